/*
 * Captures nextTick entries through a real async hook and checks their fields, so a Node release
 * that builds them differently fails here.
 */
import { describe, expect, it } from 'vitest';
import { keepTickEntryShape, keptTickEntries } from './tickShape.ts';

describe('keeping the nextTick entries alive', () => {
  it("keeps two of Node's own queue entries, one with arguments", () => {
    keepTickEntryShape();
    // Returns early because the list is already filled, so the count stays 2.
    keepTickEntryShape();
    const entries = keptTickEntries() as { callback?: unknown; args?: unknown }[];
    // Nothing is awaited: the hook's `init` runs synchronously inside `process.nextTick`.
    expect(entries).toHaveLength(2);
    for (const entry of entries) {
      expect(typeof entry.callback).toBe('function');
      // The entry's own async id and trigger id, as Node names them.
      expect(Object.getOwnPropertySymbols(entry).map((s) => s.description)).toEqual(['async_id_symbol', 'trigger_async_id_symbol']);
    }
    expect(entries[0].args).toBeUndefined();
    // An explicit `undefined` still counts as an argument, hence one element.
    expect(entries[1].args).toEqual([undefined]);
  });
});
