/**
 * The browser's session history as the navigator sees it: the address bar shows the top screen as
 * "#/pages/area/screen?query", a pushed screen adds an entry, and the browser's back button closes the
 * top screen. The navigator only talks to this interface, so tests run it on the memory version.
 */

export interface HistoryListener {
  /** The user went back `steps` entries (back button, swipe-back gesture). */
  back(steps: number): void;
  /** The user went forward to an entry of a screen that has been closed. */
  forward(): void;
  /** The user typed or followed a new "#/..." address; the entry already exists. */
  open(location: string): void;
}

export interface NavHistory {
  /** The location the app was opened at ("/pages/user/order?status=2"), or "" for none. */
  initial(): string;
  push(location: string): void;
  replace(location: string): void;
  /** Goes back `steps` entries on the app's own behalf; this is not reported to the listener. */
  back(steps: number): void;
  listen(listener: HistoryListener): () => void;
}

const KEY = '__tavoro';

function locationFromHash(hash: string): string {
  const text = hash.replace(/^#/, '');
  return text.startsWith('/') && text.length > 1 ? text : '';
}

/**
 * The history of a browser window. The browser goes back asynchronously, so pushes and replaces asked
 * for while a back is under way wait for it: otherwise a push right after a back would land on the
 * entry that is being left.
 */
export function createBrowserHistory(win: Window = window): NavHistory {
  const h = win.history;
  let index = typeof h.state?.[KEY] === 'number' ? (h.state[KEY] as number) : 0;
  let expected: number | null = null;
  let fallback: ReturnType<typeof setTimeout> | undefined;
  const queue: Array<() => void> = [];
  const listeners = new Set<HistoryListener>();
  const url = (location: string) => `#${location}`;

  const run = (op: () => void) => (expected === null ? op() : queue.push(op));
  const settle = () => {
    expected = null;
    clearTimeout(fallback);
    while (queue.length > 0 && expected === null) queue.shift()!();
  };

  const onPopState = (event: PopStateEvent) => {
    const state = event.state as Record<string, unknown> | null;
    const target = typeof state?.[KEY] === 'number' ? (state[KEY] as number) : null;
    if (expected !== null && target === expected) {
      index = target;
      settle();
      return;
    }
    if (target === null) {
      index += 1;
      h.replaceState({ [KEY]: index }, '', win.location.href);
      const location = locationFromHash(win.location.hash);
      for (const l of listeners) l.open(location);
    } else if (target < index) {
      const steps = index - target;
      index = target;
      for (const l of listeners) l.back(steps);
    } else if (target > index) {
      index = target;
      for (const l of listeners) l.forward();
    }
  };

  return {
    initial: () => locationFromHash(win.location.hash),
    push: (location) =>
      run(() => {
        index += 1;
        h.pushState({ [KEY]: index }, '', url(location));
      }),
    replace: (location) => run(() => h.replaceState({ [KEY]: index }, '', url(location))),
    back: (steps) =>
      run(() => {
        if (steps <= 0) return;
        const target = Math.max(0, index - steps);
        if (target === index) return;
        expected = target;
        // A browser refuses to go back past the first entry of the tab; don't wait forever for it.
        fallback = setTimeout(() => {
          index = target;
          settle();
        }, 1000);
        h.go(target - index);
      }),
    listen: (listener) => {
      if (listeners.size === 0) win.addEventListener('popstate', onPopState);
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) win.removeEventListener('popstate', onPopState);
      };
    },
  };
}

export interface MemoryHistory extends NavHistory {
  readonly entries: readonly string[];
  readonly index: number;
  /** The address bar's location. */
  current(): string;
  /** The user presses the browser's back button. */
  userBack(): void;
  userForward(): void;
  /** The user opens a new address in the same tab. */
  userOpen(location: string): void;
}

/** Session history in memory, for tests and for running without a browser. */
export function createMemoryHistory(initial = ''): MemoryHistory {
  const entries: string[] = [initial];
  let index = 0;
  const listeners = new Set<HistoryListener>();
  return {
    get entries() {
      return entries;
    },
    get index() {
      return index;
    },
    current: () => entries[index],
    initial: () => initial,
    push(location) {
      entries.splice(index + 1, entries.length, location);
      index += 1;
    },
    replace(location) {
      entries[index] = location;
    },
    back(steps) {
      index = Math.max(0, index - Math.max(0, steps));
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    userBack() {
      if (index === 0) return;
      index -= 1;
      for (const l of listeners) l.back(1);
    },
    userForward() {
      if (index >= entries.length - 1) return;
      index += 1;
      for (const l of listeners) l.forward();
    },
    userOpen(location) {
      entries.splice(index + 1, entries.length, location);
      index += 1;
      for (const l of listeners) l.open(location);
    },
  };
}
