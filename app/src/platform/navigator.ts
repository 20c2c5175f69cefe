/**
 * The screen stack, without Vue and without a browser: a tab layer (each tab screen created when it is
 * first shown and kept alive after) under a stack of pushed screens.
 *
 * - push opens a screen over the current one; tab screens can't be pushed.
 * - replace closes the top screen and opens another in its place; replacing a tab screen closes the
 *   tab layer with it, since tab screens only live under the tab bar.
 * - relaunch closes every screen, tab screens included, and opens one alone (and first whatever the
 *   `onRelaunch` option closes: the app's toasts, overlays and dialogs).
 * - switchTab is the tab bar's own switch: it closes the pushed screens and brings a kept-alive tab
 *   screen to front (creating it if it was never shown).
 * - back(n) closes up to n pushed screens; the last screen is never closed (a browser tab can't quit).
 * Every refused navigation (unknown route, a tab route where a tab can't go) returns false and
 * changes nothing.
 *
 * Lifecycle is reported as events: `load` when a screen is created, `show`/`hide` when it comes to
 * front or is covered, `unload` when it closes, then one `change` with the new state. Events are
 * queued, so a listener that navigates sees the state of the finished navigation.
 */
import type { NavHistory } from './history.ts';
import type { Registry, ScreenEntry } from './registry.ts';
import { formatLocation, parseRoute, resolvePath, type Query } from './route.ts';

export interface ScreenInstance {
  readonly id: number;
  readonly route: string;
  /** The decoded query the screen was opened with. */
  readonly query: Readonly<Query>;
  readonly entry: ScreenEntry;
  /** The title shown in the bar and the document; starts as the registered one. */
  title: string;
}

export interface NavigatorState {
  /** Tab screens kept alive, in the order they were created. */
  readonly tabs: readonly ScreenInstance[];
  /** The tab screen at the bottom of the stack, if the tab layer is open. */
  readonly activeTab: ScreenInstance | null;
  /** Pushed screens, bottom first. */
  readonly stack: readonly ScreenInstance[];
  readonly top: ScreenInstance | null;
}

export type LifecycleEventType = 'load' | 'show' | 'hide' | 'unload';

export type NavigatorEvent =
  | { type: LifecycleEventType; screen: ScreenInstance }
  | { type: 'change'; state: NavigatorState };

export interface Navigator {
  readonly registry: Registry;
  state(): NavigatorState;
  top(): ScreenInstance | null;
  /** The screens from the bottom of the stack to the top (the active tab first, if any). */
  screens(): ScreenInstance[];
  /** Whether a screen has another under it that back would return to. */
  hasScreenBelow(screen: ScreenInstance): boolean;
  /** "/pages/shop/product?id=5": where the address bar shows a screen. */
  locationOf(screen: ScreenInstance): string;
  /** Opens the entry screen, then `link` if given (a tab route opens that tab). */
  start(link?: string): void;
  push(route: string): boolean;
  replace(route: string): boolean;
  relaunch(route: string): boolean;
  switchTab(route: string): boolean;
  /** Closes up to `n` pushed screens and returns how many closed. */
  back(n?: number): number;
  setTitle(screenId: number, title: string): void;
  subscribe(listener: (event: NavigatorEvent) => void): () => void;
  /** Closes every screen (reporting `unload`) and continues with a new history, or none. */
  reset(history?: NavHistory | null): void;
}

export interface NavigatorOptions {
  registry: Registry;
  history?: NavHistory | null;
  /**
   * Called as a relaunch that will happen begins, before any screen closes: the place to close
   * whatever the closing screens left open over the app (toasts, overlays, dialogs).
   */
  onRelaunch?: () => void;
}

interface Target {
  entry: ScreenEntry;
  query: Query;
}

export function createNavigator({ registry, history: initialHistory = null, onRelaunch }: NavigatorOptions): Navigator {
  let tabs: ScreenInstance[] = [];
  let activeTab: ScreenInstance | null = null;
  let stack: ScreenInstance[] = [];
  let nextId = 1;
  let snapshot: NavigatorState = freeze();

  const listeners = new Set<(event: NavigatorEvent) => void>();
  const queue: NavigatorEvent[] = [];
  let dispatching = false;

  let history: NavHistory | null = null;
  let unlisten: (() => void) | null = null;
  // Entries this navigator pushed above the one the current stack started on.
  let depth = 0;

  function freeze(): NavigatorState {
    return Object.freeze({
      tabs: Object.freeze([...tabs]),
      activeTab,
      stack: Object.freeze([...stack]),
      top: stack.at(-1) ?? activeTab,
    });
  }

  const top = () => stack.at(-1) ?? activeTab;

  function emit(event: NavigatorEvent) {
    queue.push(event);
  }

  function flush() {
    if (dispatching) return;
    dispatching = true;
    try {
      while (queue.length > 0) {
        const event = queue.shift()!;
        for (const listener of [...listeners]) {
          try {
            listener(event);
          } catch (error) {
            // One failing listener must not keep the others from hearing about the navigation.
            queueMicrotask(() => {
              throw error;
            });
          }
        }
      }
    } finally {
      dispatching = false;
    }
  }

  function commit() {
    snapshot = freeze();
    emit({ type: 'change', state: snapshot });
    flush();
  }

  function resolve(route: string): Target | null {
    if (typeof route !== 'string') return null;
    const parsed = parseRoute(route);
    if (!parsed.path) return null;
    let entry: ScreenEntry | undefined;
    if (parsed.absolute) entry = registry.find(parsed.path);
    else entry = registry.find(resolvePath(parsed.path, top()?.route)) ?? registry.find(parsed.path);
    return entry ? { entry, query: parsed.query } : null;
  }

  function create({ entry, query }: Target): ScreenInstance {
    const screen: ScreenInstance = {
      id: nextId++,
      route: entry.route,
      query: Object.freeze({ ...query }),
      entry,
      title: registry.titleOf(entry),
    };
    emit({ type: 'load', screen });
    return screen;
  }

  const unload = (screen: ScreenInstance) => emit({ type: 'unload', screen });

  function closeAll() {
    while (stack.length > 0) unload(stack.pop()!);
    if (activeTab) unload(activeTab);
    for (const tab of tabs) if (tab !== activeTab) unload(tab);
    tabs = [];
    activeTab = null;
  }

  const locationOf = (screen: ScreenInstance) => formatLocation(screen.route, screen.query);

  // The address bar follows the top screen.
  function recordPush() {
    if (!history) return;
    history.push(locationOf(top()!));
    depth += 1;
  }

  function recordReplace() {
    history?.replace(locationOf(top()!));
  }

  // A relaunch or tab switch starts a new stack: return to the entry it started on, then rewrite it.
  function recordRestart() {
    if (!history) return;
    if (depth > 0) history.back(depth);
    depth = 0;
    recordReplace();
  }

  function push(route: string, record: 'push' | 'replace' = 'push'): boolean {
    const target = resolve(route);
    if (!target || target.entry.isTabBar) return false;
    const covered = top();
    if (covered) emit({ type: 'hide', screen: covered });
    const screen = create(target);
    stack.push(screen);
    emit({ type: 'show', screen });
    if (record === 'push') recordPush();
    else recordReplace();
    commit();
    return true;
  }

  function replace(route: string): boolean {
    const target = resolve(route);
    if (!target || target.entry.isTabBar) return false;
    if (stack.length > 0) unload(stack.pop()!);
    else closeAll();
    const screen = create(target);
    stack.push(screen);
    emit({ type: 'show', screen });
    recordReplace();
    commit();
    return true;
  }

  function relaunch(route: string): boolean {
    const target = resolve(route);
    if (!target) return false;
    onRelaunch?.();
    closeAll();
    const screen = create(target);
    if (target.entry.isTabBar) {
      tabs = [screen];
      activeTab = screen;
    } else {
      stack = [screen];
    }
    emit({ type: 'show', screen });
    recordRestart();
    commit();
    return true;
  }

  function switchTab(route: string): boolean {
    const target = resolve(route);
    if (!target || !target.entry.isTabBar) return false;
    const current = tabs.find((tab) => tab.route === target.entry.route);
    if (current && current === activeTab && stack.length === 0) return true;
    const wasOnTop = stack.length === 0 ? activeTab : null;
    while (stack.length > 0) unload(stack.pop()!);
    if (wasOnTop && wasOnTop !== current) emit({ type: 'hide', screen: wasOnTop });
    if (current) {
      activeTab = current;
    } else {
      activeTab = create(target);
      tabs.push(activeTab);
    }
    emit({ type: 'show', screen: activeTab });
    recordRestart();
    commit();
    return true;
  }

  function closable(n: number): number {
    const keep = activeTab ? 0 : 1;
    return Math.max(0, Math.min(n, stack.length - keep));
  }

  function close(k: number) {
    for (let i = 0; i < k; i += 1) unload(stack.pop()!);
    emit({ type: 'show', screen: top()! });
  }

  function back(n = 1): number {
    const steps = Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1;
    const k = closable(steps);
    if (k === 0) return 0;
    close(k);
    if (history) {
      const entries = Math.min(k, depth);
      if (entries > 0) history.back(entries);
      depth -= entries;
      if (entries < k) recordReplace();
    }
    commit();
    return k;
  }

  function attach(next: NavHistory | null) {
    unlisten?.();
    unlisten = null;
    history = next;
    depth = 0;
    if (!next) return;
    unlisten = next.listen({
      back(steps) {
        // The browser has already moved; close as many screens and make the address match the top.
        depth = Math.max(0, depth - steps);
        const k = closable(steps);
        if (k > 0) close(k);
        recordReplace();
        commit();
      },
      forward() {
        // The screen of that entry was closed; stay where we are.
        history?.back(1);
      },
      open(location) {
        depth += 1;
        const target = resolve(location);
        if (!target) {
          history?.back(1);
          depth -= 1;
        } else if (target.entry.isTabBar) {
          switchTab(location);
        } else {
          push(location, 'replace');
        }
      },
    });
  }

  function start(link?: string) {
    relaunch(`/${registry.entry.route}`);
    if (!link) return;
    const target = resolve(link);
    if (!target || target.entry.route === registry.entry.route) return;
    if (target.entry.isTabBar) switchTab(link);
    else push(link);
  }

  attach(initialHistory);

  return {
    registry,
    state: () => snapshot,
    top,
    screens: () => (activeTab ? [activeTab, ...stack] : [...stack]),
    hasScreenBelow(screen) {
      const i = stack.indexOf(screen);
      return i > 0 || (i === 0 && activeTab !== null);
    },
    locationOf,
    start,
    push: (route) => push(route),
    replace,
    relaunch,
    switchTab,
    back,
    setTitle(screenId, title) {
      const screen = [...tabs, ...stack].find((s) => s.id === screenId);
      if (!screen) return;
      screen.title = title == null ? '' : String(title);
      commit();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    reset(next = null) {
      closeAll();
      stack = [];
      commit();
      attach(next);
    },
  };
}
