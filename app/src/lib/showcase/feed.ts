/**
 * The endless sample feeds of the rewards screens: ten random copies of the sample records per
 * load, per bottom reach (after a 1000 ms wait) and per footer tap. Each bottom reach runs its own
 * wait, so three quick reaches add thirty. `dispose` cancels the waits still running, so a closed
 * screen leaves no timer behind.
 */
import { randomInt, uniqueId } from '@/platform/kit.ts';
import type { LoadStatus } from '@/lib/paging.ts';

export const BATCH = 10;
export const REACH_DELAY = 1000;

export interface FeedTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: FeedTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface FeedState<T> {
  loadStatus: LoadStatus;
  flowList: Array<T & { id: string }>;
}

/** Ten times: a deep copy of a random record of `list` with a fresh unique `id`, appended to `into`. */
export function addRandomData<T extends object>(into: Array<T & { id: string }>, list: readonly T[]): void {
  if (list.length === 0) return;
  for (let i = 0; i < BATCH; i += 1) {
    const copy = structuredClone(list[randomInt(0, list.length - 1)]);
    into.push({ ...copy, id: uniqueId() });
  }
}

export interface Feed {
  /** The first ten. */
  load(): void;
  /** Footer on `loading`; 1000 ms later ten more and back to `loadmore`. */
  reachBottom(): void;
  /** A tap on the footer while it shows `loadmore`: ten more at once, the state unchanged. */
  tapFooter(): void;
  /** Cancels the waits still running. */
  dispose(): void;
}

/** `state` is changed in place, so a reactive object can be handed in. */
export function createFeed<T extends object>(state: FeedState<T>, list: readonly T[], timers: FeedTimers = globalTimers): Feed {
  const waits = new Set<unknown>();
  const add = () => addRandomData(state.flowList, list);
  return {
    load: add,
    reachBottom() {
      state.loadStatus = 'loading';
      const handle = timers.setTimeout(() => {
        waits.delete(handle);
        add();
        state.loadStatus = 'loadmore';
      }, REACH_DELAY);
      waits.add(handle);
    },
    tapFooter() {
      if (state.loadStatus === 'loadmore') add();
    },
    dispose() {
      for (const handle of waits) timers.clearTimeout(handle);
      waits.clear();
    },
  };
}

/**
 * A footer over a fixed list (the energy log, the notices): a bottom reach shows `loading` for
 * 1000 ms and then `loadmore` again; the rows never change and a tap on the footer does nothing.
 */
export function createFixedFooter(state: { loadStatus: LoadStatus }, timers: FeedTimers = globalTimers) {
  const waits = new Set<unknown>();
  return {
    reachBottom() {
      state.loadStatus = 'loading';
      const handle = timers.setTimeout(() => {
        waits.delete(handle);
        // Another reach may still be waiting: the footer spins until the last wait ends.
        if (waits.size === 0) state.loadStatus = 'loadmore';
      }, REACH_DELAY);
      waits.add(handle);
    },
    dispose() {
      for (const handle of waits) timers.clearTimeout(handle);
      waits.clear();
    },
  };
}
