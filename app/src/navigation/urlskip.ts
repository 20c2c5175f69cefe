/**
 * How screens open one another: `urlskip(route, mode)`.
 *
 *   urlskip('/pages/user/order?status=2', 'push');
 *   urlskip(buildRoute('/pages/shop/product', { id, title }), 'push');   // values URL-encoded
 *
 * Modes:
 *   'push'      open the screen over the current one; back returns to the current one
 *   'replace'   close the current screen and open the given one in its place
 *   'relaunch'  close every screen, tab screens included, and open the given one alone
 *   'switchTab' the tab switch, handled exactly as 'relaunch' (the tab screen opens fresh and runs its
 *               onLoad again); the tab bar's own tap is the platform's switch, not this
 * An empty route, an empty or unknown mode, or a route the registry doesn't know does nothing, and
 * nothing is reported back. Back is asked of the navigator directly: `navigator.back()`.
 *
 * Build a route with query values through `buildRoute`, which encodes each value: a product name with
 * "&" or "=" then arrives whole in the opened screen's onLoad query.
 */
import { navigator } from '../platform/index.ts';

export { buildRoute } from '../platform/route.ts';

export type UrlskipMode = 'push' | 'replace' | 'relaunch' | 'switchTab';

export function urlskip(route: string, mode: UrlskipMode | '' | undefined): void {
  if (!route) return;
  if (!mode) return;
  switch (mode) {
    case 'push':
      navigator.push(route);
      break;
    case 'replace':
      navigator.replace(route);
      break;
    case 'relaunch':
    case 'switchTab':
      navigator.relaunch(route);
      break;
    default:
      break;
  }
}
