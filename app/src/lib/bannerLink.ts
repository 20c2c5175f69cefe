/**
 * What a tap on a home banner opens. The console stores a banner's link as a screen route of this
 * app ("/pages/shop/product?id=12", "/pages/classify/index", "/pages/user/coupon") or as nothing; it
 * takes no web addresses. The app reads a link by the same rule and opens it only when one of its
 * screens has that route: anything else (a web address, a `javascript:` link, a route with "..", a
 * route of no screen) opens nothing, so a banner never takes the shopper out of the shop or into script.
 */
import type { Navigator } from '../platform/navigator.ts';
import type { Registry } from '../platform/registry.ts';

/** Nothing, a screen pushed over the home, or one of the tab bar's screens brought to front. */
export type BannerTap = { kind: 'none' } | { kind: 'push' | 'tab'; route: string };

/** "/pages/area/screen" with up to three more parts and an optional plain query, as the console checks it. */
const ROUTE = /^\/pages\/[a-z0-9_]+(?:\/[a-z0-9_]+){1,3}(?:\?[A-Za-z0-9_]+=[A-Za-z0-9_%.-]*(?:&[A-Za-z0-9_]+=[A-Za-z0-9_%.-]*)*)?$/;

const NONE: BannerTap = { kind: 'none' };

export function bannerTap(link: unknown, registry: Pick<Registry, 'find'>): BannerTap {
  if (typeof link !== 'string') return NONE;
  const route = link.trim();
  if (!ROUTE.test(route) || route.includes('..')) return NONE;
  const entry = registry.find(route.split('?')[0]);
  if (!entry) return NONE;
  return { kind: entry.isTabBar ? 'tab' : 'push', route };
}

/**
 * Opens a banner's link through the navigator: a screen over the current one (back returns to the
 * home), or the tab bar's own switch for a tab screen. True when something opened.
 */
export function openBanner(link: unknown, navigator: Pick<Navigator, 'registry' | 'push' | 'switchTab'>): boolean {
  const tap = bannerTap(link, navigator.registry);
  if (tap.kind === 'push') return navigator.push(tap.route);
  if (tap.kind === 'tab') return navigator.switchTab(tap.route);
  return false;
}
