// Shared set-up for component and unit tests.
import { afterEach } from 'vitest';

// Apps mounted by test/harness.ts register here; each test starts with none of them and empty storage.
// (The page itself is not emptied: the control kit keeps its toast and dialog hosts in it.)
const MOUNTED = Symbol.for('tavoro.test.mounted');

afterEach(() => {
  const apps = (globalThis as unknown as Record<symbol, Set<{ unmount(): void }> | undefined>)[MOUNTED];
  for (const app of [...(apps ?? [])]) app.unmount();
  if (typeof document !== 'undefined') document.title = '';
  globalThis.localStorage?.clear();
});

// jsdom has no canvas; it answers getContext() with null and a console complaint. Keep the null, drop
// the noise (the control kit's lazy images probe the canvas for WebP support).
if (typeof HTMLCanvasElement !== 'undefined') {
  HTMLCanvasElement.prototype.getContext = (() => null) as unknown as HTMLCanvasElement['getContext'];
}
