/*
 * Checks the navigator's screen stack, its tab screens, its lifecycle events and the history
 * entries it keeps in step with them. Tests start from setup(), which runs the navigator on an
 * in-memory history, then navigate and compare routes, events or entries. Navigating calls report
 * the outcome in their return value, and a refused one must leave state and history untouched. The
 * second group also plays the browser's side, where the history moves first and the navigator
 * follows.
 */
import { describe, expect, test } from 'vitest';
import { registry } from '../../src/app.config.ts';
import { createMemoryHistory } from '../../src/platform/history.ts';
import { createNavigator, type Navigator, type NavigatorEvent } from '../../src/platform/navigator.ts';

function setup(link = '') {
  const history = createMemoryHistory(link);
  const nav = createNavigator({ registry, history });
  const events: string[] = [];
  nav.subscribe((e: NavigatorEvent) => {
    // Change events are left out, so the expected lists hold lifecycle steps alone.
    if (e.type !== 'change') events.push(`${e.type} ${e.screen.route}`);
  });
  nav.start(history.initial());
  // Drops the events of the start itself. The array is emptied in place because the subscriber
  // keeps writing to this same one.
  events.length = 0;
  return { nav, history, events };
}

const routes = (nav: Navigator) => nav.screens().map((s) => s.route);

describe('navigator', () => {
  test('push covers the top screen and back uncovers it, with lifecycle events in order', () => {
    const { nav, events } = setup();
    expect(routes(nav)).toEqual(['pages/shop/index']);

    expect(nav.push('/pages/shop/product?id=5')).toBe(true);
    expect(nav.push('/pages/shop/comment')).toBe(true);
    expect(routes(nav)).toEqual(['pages/shop/index', 'pages/shop/product', 'pages/shop/comment']);
    expect(nav.back()).toBe(1);
    expect(routes(nav)).toEqual(['pages/shop/index', 'pages/shop/product']);
    // The covered screen is hidden before the new one loads. On the way back the closed screen
    // goes straight to unload, without a hide of its own, and the one below is shown without
    // loading again.
    expect(events).toEqual([
      'hide pages/shop/index',
      'load pages/shop/product',
      'show pages/shop/product',
      'hide pages/shop/product',
      'load pages/shop/comment',
      'show pages/shop/comment',
      'unload pages/shop/comment',
      'show pages/shop/product',
    ]);
  });

  // Each row is a function of the navigator, so one body can check the return value, state,
  // history and events for every kind of refusal.
  test.each([
    ['an unknown route', (n: Navigator) => n.push('/pages/nowhere/index')],
    ['an empty route', (n: Navigator) => n.push('')],
    ['pushing a tab route', (n: Navigator) => n.push('/pages/car/car')],
    ['replacing with a tab route', (n: Navigator) => n.replace('/pages/user/index')],
    ['relaunching an unknown route', (n: Navigator) => n.relaunch('/pages/shop/nothing')],
    ['switching to a route that is no tab', (n: Navigator) => n.switchTab('/pages/user/order')],
  ])('%s is refused and changes nothing', (_, go) => {
    const { nav, history, events } = setup();
    nav.push('/pages/user/order');
    events.length = 0;
    // The state is kept by reference to check its identity later; the entries are copied, since
    // the history's own list could change under the test.
    const before = { state: nav.state(), entries: [...history.entries] };
    expect(go(nav)).toBe(false);
    // toBe asks for the very same object, so a refused call may not even build an equal new state.
    expect(nav.state()).toBe(before.state);
    expect(history.entries).toEqual(before.entries);
    expect(events).toEqual([]);
  });

  test('relative routes resolve against the folder of the top screen', () => {
    const { nav } = setup();
    // Puts pages/login on top as the base folder: "forget" then becomes pages/login/forget, and
    // "../user/agreement" becomes pages/user/agreement.
    nav.relaunch('/pages/login/login');
    expect(nav.push('forget')).toBe(true);
    expect(nav.top()?.route).toBe('pages/login/forget');
    expect(nav.push('../user/agreement?type=1')).toBe(true);
    expect(nav.top()?.route).toBe('pages/user/agreement');
    expect(nav.top()?.query).toEqual({ type: '1' });
    // Written from the root without its "/": still found.
    expect(nav.push('pages/user/privacy')).toBe(true);
    expect(nav.top()?.route).toBe('pages/user/privacy');
  });

  test('query values are decoded once; a stray "%" is kept as written', () => {
    const { nav, history } = setup();
    // The title is encoded because its own "&", "=" and "#" would otherwise split the query or end
    // it. The last "%" has no hex digits after it, which decodeURIComponent would reject with an
    // error.
    nav.push('/pages/shop/product?id=5&title=' + encodeURIComponent('茶&咖啡=1 #2') + '&note=100%');
    expect(nav.top()?.query).toEqual({ id: '5', title: '茶&咖啡=1 #2', note: '100%' });
    // The address bar shows the values encoded again, so the link opens the same screen.
    const again = setup(history.current()).nav;
    expect(again.top()?.query).toEqual({ id: '5', title: '茶&咖啡=1 #2', note: '100%' });
  });

  test("the tab bar's switch with three screens open leaves the tab alone and keeps tab screens alive", () => {
    const { nav, events } = setup();
    nav.switchTab('/pages/car/car');
    // Kept to prove below that the same screen object comes back, not a new one for the same
    // route.
    const cart = nav.top();
    nav.push('/pages/user/order');
    nav.push('/pages/user/order_details');
    nav.push('/pages/user/address');
    events.length = 0;

    expect(nav.switchTab('/pages/car/car')).toBe(true);
    expect(routes(nav)).toEqual(['pages/car/car']);
    expect(nav.top()).toBe(cart);
    // Screens close from the top down, then the tab is shown. There is no load, because the tab
    // screen stayed alive underneath.
    expect(events).toEqual([
      'unload pages/user/address',
      'unload pages/user/order_details',
      'unload pages/user/order',
      'show pages/car/car',
    ]);

    events.length = 0;
    nav.switchTab('/pages/shop/index');
    // Changing tabs hides the old one without unloading it, so both remain in the tabs list.
    expect(events).toEqual(['hide pages/car/car', 'show pages/shop/index']);
    expect(nav.state().tabs.map((t) => t.route)).toEqual(['pages/shop/index', 'pages/car/car']);
    // Choosing the tab that is already in front does nothing.
    events.length = 0;
    expect(nav.switchTab('/pages/shop/index')).toBe(true);
    expect(events).toEqual([]);
  });

  test('relaunch closes every screen, tab screens included', () => {
    const { nav, events } = setup();
    nav.switchTab('/pages/user/index');
    nav.push('/pages/user/setup');
    events.length = 0;

    nav.relaunch('/pages/login/login');
    expect(routes(nav)).toEqual(['pages/login/login']);
    expect(nav.state().tabs).toEqual([]);
    // Sorted because the order of closing is not part of this check.
    expect(events.filter((e) => e.startsWith('unload')).sort()).toEqual([
      'unload pages/shop/index',
      'unload pages/user/index',
      'unload pages/user/setup',
    ]);

    // A tab route is accepted here, although push and replace refuse one. Only the tab asked for
    // is opened again.
    nav.relaunch('/pages/user/index');
    expect(routes(nav)).toEqual(['pages/user/index']);
    expect(nav.state().tabs.map((t) => t.route)).toEqual(['pages/user/index']);
  });

  test('replace swaps the top screen; replacing a tab screen closes the tab layer', () => {
    const { nav } = setup();
    nav.push('/pages/shop/product?id=1');
    nav.replace('/pages/user/order_details');
    expect(routes(nav)).toEqual(['pages/shop/index', 'pages/user/order_details']);

    nav.switchTab('/pages/car/car');
    // A tab screen is on top this time, so its whole layer goes and the new screen is left alone
    // on the stack.
    nav.replace('/pages/user/order_details');
    expect(routes(nav)).toEqual(['pages/user/order_details']);
    expect(nav.state().tabs).toEqual([]);
  });

  test('back never closes the last screen and does nothing on a tab screen', () => {
    const { nav } = setup();
    expect(nav.back()).toBe(0);
    nav.push('/pages/user/order');
    nav.push('/pages/user/order_details');
    // The result is the number of screens closed: three are open and the first must stay, so
    // asking for 5 closes 2.
    expect(nav.back(5)).toBe(2);
    expect(routes(nav)).toEqual(['pages/shop/index']);

    nav.relaunch('/pages/login/login');
    nav.push('register');
    expect(nav.back(3)).toBe(1);
    expect(routes(nav)).toEqual(['pages/login/login']);
    expect(nav.back()).toBe(0);
  });

  test('a title set for a screen that has closed is dropped', () => {
    const { nav } = setup();
    nav.push('/pages/shop/product?id=1');
    const product = nav.top()!;
    expect(product.title).toBe('产品详情');
    nav.setTitle(product.id, '乌龙茶');
    expect(nav.state().top?.title).toBe('乌龙茶');
    nav.back();
    // Taken after the close, so the identity check shows that the late title changes nothing at
    // all.
    const state = nav.state();
    nav.setTitle(product.id, 'late');
    expect(nav.state()).toBe(state);
  });

  test('a listener that navigates on an event sees the finished navigation', () => {
    const { nav } = setup();
    const seen: string[] = [];
    nav.subscribe((e) => {
      // The route test keeps the push inside from triggering itself again when its own screen is
      // shown.
      if (e.type === 'show' && e.screen.route === 'pages/user/order') {
        seen.push(routes(nav).join(' > '));
        nav.push('/pages/user/address');
      }
    });
    nav.push('/pages/user/order');
    // The order screen was already on the stack when its show event arrived, and the push made
    // from the listener came on top of it.
    expect(seen).toEqual(['pages/shop/index > pages/user/order']);
    expect(routes(nav)).toEqual(['pages/shop/index', 'pages/user/order', 'pages/user/address']);
  });
});

describe('navigator and the browser history', () => {
  test('start opens the entry screen, then the linked one; a tab link opens that tab', () => {
    let s = setup('/pages/user/order?status=2');
    expect(routes(s.nav)).toEqual(['pages/shop/index', 'pages/user/order']);
    // The entry screen gets a history entry below the linked one, so back has somewhere to go.
    expect(s.history.entries).toEqual(['/pages/shop/index', '/pages/user/order?status=2']);

    s = setup('/pages/user/index');
    expect(routes(s.nav)).toEqual(['pages/user/index']);
    // The entry tab is opened as well, but a tab link takes up just one history entry.
    expect(s.nav.state().tabs.map((t) => t.route)).toEqual(['pages/shop/index', 'pages/user/index']);
    expect(s.history.entries).toEqual(['/pages/user/index']);

    s = setup('/pages/unknown/screen');
    expect(routes(s.nav)).toEqual(['pages/shop/index']);
    // The unknown address is overwritten with that of the screen really shown.
    expect(s.history.current()).toBe('/pages/shop/index');
  });

  test('push adds an entry, back leaves it, relaunch and tab switch rewrite the first one', () => {
    const { nav, history } = setup();
    nav.push('/pages/user/order');
    nav.push('/pages/user/order_details');
    expect(history.entries).toEqual(['/pages/shop/index', '/pages/user/order', '/pages/user/order_details']);
    expect(history.index).toBe(2);

    nav.back();
    // Going back moves the position in the history, so the index is checked, not the number of
    // entries.
    expect(history.index).toBe(1);
    expect(history.current()).toBe('/pages/user/order');

    nav.replace('/pages/user/setup');
    expect(history.current()).toBe('/pages/user/setup');
    // Replacing rewrites the entry at the current position, so the index stays at 1.
    expect(history.index).toBe(1);

    nav.relaunch('/pages/login/login');
    // Relaunch returns to the first entry and rewrites it, so back can't lead to the screens it
    // closed.
    expect(history.index).toBe(0);
    expect(history.current()).toBe('/pages/login/login');
  });

  test("the browser's back button closes the top screen; with nothing to close the address stays on it", () => {
    const { nav, history } = setup();
    nav.push('/pages/user/order');
    history.userBack();
    expect(routes(nav)).toEqual(['pages/shop/index']);
    // The history has moved already when the navigator hears of it; the check is that stack and
    // address agree afterwards.
    expect(history.current()).toBe('/pages/shop/index');

    // Going forward to the closed screen's entry doesn't bring it back.
    history.userForward();
    expect(routes(nav)).toEqual(['pages/shop/index']);
    // The closed screen's entry may still lie ahead, but the address returns to the screen on
    // display.
    expect(history.current()).toBe('/pages/shop/index');
  });

  test('an address opened in the tab opens its screen; an unknown one is left again', () => {
    const { nav, history } = setup();
    history.userOpen('/pages/user/coupon?x=1');
    expect(routes(nav)).toEqual(['pages/shop/index', 'pages/user/coupon']);
    expect(history.entries).toEqual(['/pages/shop/index', '/pages/user/coupon?x=1']);
    history.userBack();
    expect(routes(nav)).toEqual(['pages/shop/index']);

    history.userOpen('/pages/nowhere');
    expect(routes(nav)).toEqual(['pages/shop/index']);
    // The refused address must not stay in the bar while another screen is shown.
    expect(history.current()).toBe('/pages/shop/index');
  });
});
