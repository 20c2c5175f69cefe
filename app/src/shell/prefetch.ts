/**
 * The screens a shopper most often opens next — a product from the home grid, and the cart — are
 * fetched while the first screen is idle: after the page's load event, once the network has been
 * quiet for `QUIET_MS` (no file finished; at most `MAX_WAIT_MS` after the load event), in an idle
 * period. Fetched earlier they would take bandwidth from the first screen's pictures on a slow
 * network. Their code, styles and the chunks they share are then in memory (and
 * kept by the service worker with every other file of the build), and the connection to the
 * origin is warm, so the first tap waits only for the product's own answer.
 * Nothing is fetched when the browser asks to save data.
 */
import type { ScreenLoader } from '../app.config.ts';

export const NEXT_SCREENS = ['pages/shop/product', 'pages/car/car'] as const;
const QUIET_MS = 1000;
const MAX_WAIT_MS = 5000;
const IDLE_TIMEOUT = 2000;

interface IdleWindow {
  document: Document;
  navigator: Navigator & { connection?: { saveData?: boolean } };
  addEventListener(type: 'load', listener: () => void, options?: AddEventListenerOptions): void;
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: never): void;
  PerformanceObserver?: typeof PerformanceObserver;
}

/** Calls `then` once no file has finished loading for `quiet` ms, or `max` ms from now at the latest. */
function whenQuiet(win: IdleWindow, then: () => void) {
  let done = false;
  let timer: unknown;
  let observer: PerformanceObserver | null = null;
  const finish = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    then();
  };
  const wait = () => {
    if (timer !== undefined) win.clearTimeout(timer as never);
    timer = win.setTimeout(finish, QUIET_MS);
  };
  if (typeof win.PerformanceObserver === 'function') {
    observer = new win.PerformanceObserver(wait);
    observer.observe({ type: 'resource' });
  }
  wait();
  win.setTimeout(finish, MAX_WAIT_MS);
}

export function prefetchNextScreens(
  win: IdleWindow,
  resolve: (route: string) => ScreenLoader | undefined,
  routes: readonly string[] = NEXT_SCREENS,
): void {
  if (win.navigator.connection?.saveData) return;
  const fetchAll = () => {
    for (const route of routes) {
      // A failed fetch is tried again when the screen is opened; nothing to show for it here.
      resolve(route)?.().catch(() => {});
    }
  };
  const whenIdle = () =>
    whenQuiet(win, () => {
      if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(fetchAll, { timeout: IDLE_TIMEOUT });
      else fetchAll();
    });
  if (win.document.readyState === 'complete') whenIdle();
  else win.addEventListener('load', whenIdle, { once: true });
}
