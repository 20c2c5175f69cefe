import { createHook } from 'node:async_hooks';

/*
 * Every answer goes through several of Node's own `process.nextTick` calls (the stream and HTTP
 * callbacks), and each call makes a queue entry as an object literal of four fields. V8 keeps the
 * hidden classes of such objects only while some object of them is alive: a full collection while
 * the server is idle (V8's own collection for an idle heap comes seconds after start) finds no
 * entry alive, clears them, and the entries made after that take a slow path at each field for the
 * life of the process. Measured on the hottest reads: a server that had been idle for 10 s answered
 * about 20 % slower than one loaded at once, and its profile put the difference on those fields.
 * Keeping two real entries alive (one with arguments, one without) keeps their hidden classes, so a
 * rest changes nothing. They are caught with an async hook enabled for two calls, then disabled.
 */

const kept: object[] = [];

function noop(): void {}

/** Catches and keeps two of Node's nextTick queue entries; later calls do nothing. */
export function keepTickEntryShape(): void {
  if (kept.length > 0) return;
  const hook = createHook({
    init(_id, type, _trigger, resource) {
      if (type === 'TickObject' && kept.length < 2) kept.push(resource);
    },
  });
  hook.enable();
  try {
    process.nextTick(noop);
    process.nextTick(noop, undefined);
  } finally {
    hook.disable();
  }
}

/** The entries kept (for tests). */
export function keptTickEntries(): readonly object[] {
  return kept;
}
