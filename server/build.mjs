// Builds the backend to JavaScript once, as the client is built: server/dist/main.js, which `npm start`
// and the service units run with plain `node` (no TypeScript loader in the serving process). The
// contract's TypeScript is bundled in; the installed packages stay imports of node_modules.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const pkg = JSON.parse(readFileSync(join(here, 'package.json'), 'utf8'));
const external = [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {})].filter((name) => name !== '@tavoro/contract');

await build({
  // The import of goods files runs in a worker thread of its own, from a file of its own.
  entryPoints: { main: join(here, 'src', 'main.ts'), 'import.worker': join(here, 'src', 'modules', 'catalogue', 'import.worker.ts') },
  outdir: join(here, 'dist'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  sourcemap: true,
  external,
  // Bundled CommonJS helpers that call require() need one in an ES module.
  banner: { js: "import { createRequire as __tavoroRequire } from 'node:module'; const require = __tavoroRequire(import.meta.url);" },
  logLevel: 'warning',
});
console.log('built the server: server/dist/main.js (and import.worker.js)');
