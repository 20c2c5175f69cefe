/**
 * Page lifecycle for screens, as composables:
 *
 *   onLoad((query) => ...)   once per screen instance, before its first render, with the decoded query
 *   onShow(() => ...)        each time the screen comes to front (first time right after onLoad)
 *   onReady(() => ...)       once, after the first render
 *   onHide(() => ...)        when another screen covers it or another tab is chosen
 *   onUnload(() => ...)      when the screen closes
 *   onReachBottom(() => ...) when its scroll container reaches the bottom
 *   onPageScroll(({ scrollTop }) => ...)
 *   useScreen()              { id, route, query, setTitle(text) }
 *
 * Call them in a screen's setup (or in a component inside a screen). Calls for a screen that has
 * closed are dropped, so a late answer can't run a closed screen's hooks or change the title.
 */
import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue';
import type { Navigator, NavigatorEvent, ScreenInstance } from './navigator.ts';
import type { Query } from './route.ts';

export interface ScrollInfo {
  scrollTop: number;
}

interface HookArgs {
  load: [Query];
  show: [];
  ready: [];
  hide: [];
  unload: [];
  reachBottom: [];
  pageScroll: [ScrollInfo];
}

export type HookName = keyof HookArgs;
type Hook<N extends HookName> = (...args: HookArgs[N]) => unknown;

function report(error: unknown) {
  // Surface a screen's own fault without breaking the navigation that ran its hook.
  queueMicrotask(() => {
    throw error;
  });
}

/** The lifecycle state of one screen instance, driven by the navigator and by the shell that renders it. */
export class ScreenRuntime {
  private readonly hooks = new Map<HookName, Set<(...args: never[]) => unknown>>();
  loaded = false;
  ready = false;
  visible = false;
  gone = false;

  constructor(
    readonly screen: ScreenInstance,
    private readonly navigator: Pick<Navigator, 'setTitle'>,
  ) {}

  register<N extends HookName>(name: N, fn: Hook<N>): () => void {
    if (this.gone) return () => {};
    let set = this.hooks.get(name);
    if (!set) this.hooks.set(name, (set = new Set()));
    const hook = fn as (...args: never[]) => unknown;
    set.add(hook);
    // A component rendered inside an already loaded screen still gets its query.
    if (name === 'load' && this.loaded) this.call(hook, [this.query()]);
    return () => this.hooks.get(name)?.delete(hook);
  }

  private query(): Query {
    return { ...this.screen.query };
  }

  private call(hook: (...args: never[]) => unknown, args: unknown[]) {
    try {
      const result = (hook as (...a: unknown[]) => unknown)(...args);
      if (result instanceof Promise) result.catch(report);
    } catch (error) {
      report(error);
    }
  }

  private run<N extends HookName>(name: N, ...args: HookArgs[N]) {
    if (this.gone) return;
    for (const hook of [...(this.hooks.get(name) ?? [])]) this.call(hook, args);
  }

  /** The screen's component is about to render for the first time. */
  beforeFirstRender() {
    if (this.gone || this.loaded) return;
    this.loaded = true;
    this.run('load', this.query());
    if (this.visible) this.run('show');
  }

  /** The screen's component has rendered for the first time. */
  afterFirstRender() {
    if (this.gone || this.ready) return;
    this.ready = true;
    this.run('ready');
  }

  setVisible(visible: boolean) {
    if (this.gone || this.visible === visible) return;
    this.visible = visible;
    if (this.loaded) this.run(visible ? 'show' : 'hide');
  }

  unload() {
    if (this.gone) return;
    if (this.loaded) this.run('unload');
    this.gone = true;
    this.hooks.clear();
  }

  scrolled(scrollTop: number) {
    if (this.visible) this.run('pageScroll', { scrollTop });
  }

  reachedBottom() {
    if (this.visible) this.run('reachBottom');
  }

  setTitle(text: string) {
    if (!this.gone) this.navigator.setTitle(this.screen.id, text);
  }
}

/** Keeps one runtime per open screen, following the navigator's events. */
export class LifecycleBridge {
  private readonly runtimes = new Map<number, ScreenRuntime>();
  private readonly unsubscribe: () => void;

  constructor(private readonly navigator: Navigator) {
    for (const screen of navigator.screens()) this.runtimeOf(screen);
    this.unsubscribe = navigator.subscribe((event) => this.handle(event));
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', this.onVisibility);
  }

  /** The app going to the background hides the screen in front; coming back shows it again. */
  private readonly onVisibility = () => {
    const top = this.navigator.top();
    if (top) this.runtimes.get(top.id)?.setVisible(document.visibilityState !== 'hidden');
  };

  private handle(event: NavigatorEvent) {
    if (event.type === 'change') return;
    const { screen } = event;
    if (event.type === 'load') {
      this.runtimeOf(screen);
    } else if (event.type === 'show' || event.type === 'hide') {
      this.runtimes.get(screen.id)?.setVisible(event.type === 'show');
    } else if (event.type === 'unload') {
      this.runtimes.get(screen.id)?.unload();
      this.runtimes.delete(screen.id);
    }
  }

  runtimeOf(screen: ScreenInstance): ScreenRuntime {
    let runtime = this.runtimes.get(screen.id);
    if (!runtime) {
      runtime = new ScreenRuntime(screen, this.navigator);
      runtime.visible = this.navigator.top() === screen;
      this.runtimes.set(screen.id, runtime);
    }
    return runtime;
  }

  dispose() {
    this.unsubscribe();
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', this.onVisibility);
    this.runtimes.clear();
  }
}

export const SCREEN: InjectionKey<ScreenRuntime> = Symbol('screen');

/** The runtime of the screen whose setup is running; none outside a component's setup. */
function screenRuntime(): ScreenRuntime | undefined {
  return getCurrentInstance() ? inject(SCREEN, undefined) : undefined;
}

function current(what: string): ScreenRuntime | undefined {
  const runtime = screenRuntime();
  if (!runtime && import.meta.env.DEV) console.warn(`${what} was called outside a screen; it has no effect`);
  return runtime;
}

function hook<N extends HookName>(name: N, label: string) {
  return (fn: Hook<N>): void => {
    const runtime = current(label);
    if (!runtime) return;
    const remove = runtime.register(name, fn);
    // A component inside a screen may go away before the screen does.
    onBeforeUnmount(remove);
  };
}

export const onLoad = hook('load', 'onLoad');
export const onShow = hook('show', 'onShow');
export const onReady = hook('ready', 'onReady');
export const onHide = hook('hide', 'onHide');
export const onUnload = hook('unload', 'onUnload');
export const onReachBottom = hook('reachBottom', 'onReachBottom');
export const onPageScroll = hook('pageScroll', 'onPageScroll');

export interface ScreenHandle {
  readonly id: number;
  readonly route: string;
  readonly query: Readonly<Query>;
  /** Changes the title in the bar and the document; dropped once the screen has closed. */
  setTitle(text: string): void;
}

export function useScreen(): ScreenHandle {
  const runtime = screenRuntime();
  if (!runtime) throw new Error('useScreen() must be called in the setup of a screen');
  return {
    id: runtime.screen.id,
    route: runtime.screen.route,
    query: runtime.screen.query,
    setTitle: (text) => runtime.setTitle(text),
  };
}
