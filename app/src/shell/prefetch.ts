/**
 * The screens a shopper most often opens next — a product from the home grid, and the cart — are
 * fetched while the first screen is idle: after the page's load event, in an idle period (at most
 * `IDLE_TIMEOUT` ms later). Their code, styles and the chunks they share are then in memory (and
 * kept by the service worker with every other file of the build), and the connection to the
 * origin is warm, so the first tap waits only for the product's own answer.
 * Nothing is fetched when the browser asks to save data.
 */
import type { ScreenLoader } from '../app.config.ts';

export const NEXT_SCREENS = ['pages/shop/product', 'pages/car/car'] as const;
const IDLE_TIMEOUT = 3000;

interface IdleWindow {
  document: Document;
  navigator: Navigator & { connection?: { saveData?: boolean } };
  addEventListener(type: 'load', listener: () => void, options?: AddEventListenerOptions): void;
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  setTimeout(callback: () => void, ms: number): unknown;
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
  const whenIdle = () => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(fetchAll, { timeout: IDLE_TIMEOUT });
    else win.setTimeout(fetchAll, 200);
  };
  if (win.document.readyState === 'complete') whenIdle();
  else win.addEventListener('load', whenIdle, { once: true });
}
