/*
 * Calls `urlskip` in a mounted app and reads the result from the stack, the top screen's query and
 * the navigator's state. The call itself is not awaited, so each one is followed by `app.settle()`
 * before anything is asserted. Besides the navigation modes, the tests cover input that must leave
 * everything as it was and the encoding that lets values pass through a route unchanged.
 */
import { describe, expect, test } from 'vitest';
import { defineComponent, h } from 'vue';
import { buildRoute, urlskip, type UrlskipMode } from '../../src/navigation/urlskip.ts';
import { onLoad } from '../../src/platform/lifecycle.ts';
import { mountApp } from '../harness.ts';

describe('urlskip', () => {
  // The app starts with the home under the order screen. `push` adds a third screen, `replace`
  // swaps the order screen for the coupon one, and `relaunch` leaves the coupon screen alone on
  // the stack.
  test.each([
    ['push', ['pages/shop/index', 'pages/user/order', 'pages/user/coupon']],
    ['replace', ['pages/shop/index', 'pages/user/coupon']],
    ['relaunch', ['pages/user/coupon']],
  ] as const)('%s', async (mode, stack) => {
    const app = await mountApp({ at: '/pages/user/order', onlyScreens: true });
    urlskip('/pages/user/coupon?status=1', mode);
    await app.settle();
    expect(app.stack()).toEqual(stack);
    expect(app.top()?.query).toEqual({ status: '1' });
  });

  test('a tab switch with three screens open leaves the tab screen alone, loaded again; back stays', async () => {
    const loads: string[] = [];
    const Member = defineComponent({
      setup() {
        onLoad(() => loads.push('member'));
        return () => h('p', 'member centre');
      },
    });
    const app = await mountApp({ screens: { 'pages/user/index': Member }, onlyScreens: true });
    await app.tapTab('我的');
    await app.push('/pages/user/setup');
    await app.push('/pages/user/order');
    await app.push('/pages/user/order_details');
    expect(app.stack()).toHaveLength(4);

    urlskip('/pages/user/index', 'switchTab');
    await app.settle();
    expect(app.stack()).toEqual(['pages/user/index']);
    // The home tab visited at the start is gone from the kept tabs too, not just the pushed
    // screens.
    expect(app.navigator.state().tabs.map((t) => t.route)).toEqual(['pages/user/index']);
    // The second `member` proves that the tab screen was built anew instead of being uncovered.
    expect(loads).toEqual(['member', 'member']);

    expect(await app.back()).toBe(0);
    expect(app.stack()).toEqual(['pages/user/index']);
  });

  test.each([
    ['an empty route', '', 'push'],
    ['no mode', '/pages/user/coupon', ''],
    ['an unknown mode', '/pages/user/coupon', 'navigate'],
    ['an unregistered route', '/pages/user/nothing', 'push'],
  ])('%s changes nothing', async (_, route, mode) => {
    const app = await mountApp({ at: '/pages/user/order', onlyScreens: true });
    const before = app.navigator.state();
    urlskip(route, mode as UrlskipMode);
    await app.settle();
    // `toBe` compares identity: the navigator must still hold the same state object, not an equal
    // copy.
    expect(app.navigator.state()).toBe(before);
    expect(app.toasts()).toEqual([]);
  });

  test('buildRoute encodes values, so a name with "&" arrives whole', async () => {
    const app = await mountApp({ onlyScreens: true });
    const route = buildRoute('/pages/shop/product', { id: 12, title: '茶&咖啡=好', skip: undefined });
    // The undefined `skip` is left out, and `&` and `=` inside the value become %26 and %3D, so
    // they cannot be read as separators.
    expect(route).toBe('/pages/shop/product?id=12&title=%E8%8C%B6%26%E5%92%96%E5%95%A1%3D%E5%A5%BD');
    urlskip(route, 'push');
    await app.settle();
    expect(app.top()?.query).toEqual({ id: '12', title: '茶&咖啡=好' });
  });
});
