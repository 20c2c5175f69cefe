import type { InjectionKey } from 'vue';
import type { ScreenLoader } from '../app.config.ts';
import type { LifecycleBridge } from '../platform/lifecycle.ts';
import type { Navigator } from '../platform/navigator.ts';

/** What the shell components share: given by the app at start-up. */
export interface ShellContext {
  navigator: Navigator;
  lifecycle: LifecycleBridge;
  resolveScreen(route: string): ScreenLoader | undefined;
  /** Called as screen components load, so that waiting for a settled app is possible. */
  track(loading: Promise<unknown>): void;
  /** A screen has rendered for the first time. */
  rendered(): void;
}

export const SHELL: InjectionKey<ShellContext> = Symbol('shell');
