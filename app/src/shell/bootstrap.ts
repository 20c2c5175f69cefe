/**
 * Start-up, in this order:
 * 1. the platform backends are set and the session store is created, restoring "token" and
 *    "userinfo" from storage before any screen exists;
 * 2. the lazy pictures' directive (`v-lazy`, one IntersectionObserver) is installed (the kit's
 *    controls are imported by name where they are used, so only those ship) and the store and API client are made reachable from every
 *    screen (`this.$store` / `this.$http` in templates, or `useStore()` / `import { http }`);
 * 3. the app object is mounted (it has no hooks of its own);
 * 4. the navigator opens the entry screen, the home tab, then the screen of the address the page
 *    was opened at, if any; the splash screen closes once the first screen has rendered.
 */
import { createApp, type App as VueApp, type Plugin } from 'vue';
import { createPinia, type Pinia } from 'pinia';
import App from '../App.vue';
import { screenLoader, type ScreenLoader } from '../app.config.ts';
import { http, type Http } from '../api/http.ts';
import { configurePlatform, navigator, type PlatformOptions } from '../platform/index.ts';
import { LifecycleBridge } from '../platform/lifecycle.ts';
import { lazyPicture } from '../lib/lazyPicture.ts';
import { useStore, type SessionStore } from '../store/index.ts';
import { SHELL } from './context.ts';
import { prefetchNextScreens } from './prefetch.ts';

declare module 'vue' {
  interface ComponentCustomProperties {
    $store: SessionStore;
    $http: Http;
  }
  interface GlobalDirectives {
    vLazy: typeof lazyPicture;
  }
}

export interface TavoroOptions extends PlatformOptions {
  /** Finds a route's screen component; the files under pages/ by default. */
  resolveScreen?: (route: string) => ScreenLoader | undefined;
  /** Runs once the first screen has rendered (closes the splash screen by default). */
  onFirstRender?: () => void;
}

export interface Tavoro {
  pinia: Pinia;
  store: SessionStore;
  /** Installs the store, the control kit and the shell on a Vue app of `App`. */
  plugin: Plugin;
  /** Opens the entry screen, then the screen of the address the page was opened at. */
  open(): void;
  /** Waits until every screen component asked for so far has loaded. */
  idle(): Promise<void>;
}

function closeSplash() {
  document.getElementById('splash')?.remove();
}

/** Steps 1 and 2 of start-up; the app is created and mounted by the caller (`createTavoroApp` or a test). */
export function prepareTavoro(options: TavoroOptions = {}): Tavoro {
  configurePlatform(options);
  const pinia = createPinia();
  const store = useStore(pinia);
  const loading = new Set<Promise<unknown>>();
  let firstRender = options.onFirstRender ?? closeSplash;
  const link = options.history?.initial() ?? '';

  const plugin: Plugin = {
    install(app) {
      app.use(pinia);
      app.directive('lazy', lazyPicture);
      app.config.globalProperties.$store = store;
      app.config.globalProperties.$http = http;

      const lifecycle = new LifecycleBridge(navigator);
      app.provide(SHELL, {
        navigator,
        lifecycle,
        resolveScreen: options.resolveScreen ?? screenLoader,
        track(promise) {
          const settled = promise.then(
            () => undefined,
            () => undefined,
          );
          loading.add(settled);
          settled.then(() => loading.delete(settled));
        },
        rendered() {
          const once = firstRender;
          firstRender = () => {};
          once();
        },
      });
      app.onUnmount(() => {
        navigator.reset(null);
        lifecycle.dispose();
      });
    },
  };

  return {
    pinia,
    store,
    plugin,
    open: () => navigator.start(link),
    async idle() {
      while (loading.size > 0) await Promise.all([...loading]);
    },
  };
}

export interface TavoroApp extends Tavoro {
  app: VueApp;
  /** Mounts the app and opens the first screens. */
  start(target: string | Element): void;
}

/** The browser's app: `prepareTavoro` on a new Vue app, which also fetches the likely next screens when idle. */
export function createTavoroApp(options: TavoroOptions = {}): TavoroApp {
  const tavoro = prepareTavoro(options);
  const app = createApp(App);
  app.use(tavoro.plugin);
  return {
    ...tavoro,
    app,
    start(target) {
      app.mount(target);
      tavoro.open();
      prefetchNextScreens(window, options.resolveScreen ?? screenLoader);
    },
  };
}
