/*
 * Runs small screens in a mounted app and checks in which order the page hooks fire as screens
 * open, cover one another, come back and close. The screens append a line to a log array from each
 * hook, and the tests compare that array after driving the app with pushes, back steps or tab
 * taps, so a missing or extra call fails as surely as a misplaced one. Setting `log.length = 0`
 * part-way limits an assertion to what follows. The later tests turn to scroll reports, the title,
 * and hooks registered by a component nested in a screen.
 */
import { describe, expect, test } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import {
  onHide,
  onLoad,
  onPageScroll,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
  useScreen,
} from '../../src/platform/lifecycle.ts';
import { mountApp } from '../harness.ts';

/** A screen that logs its lifecycle as "<name> <hook>". */
function logged(name: string, log: string[], extra?: () => void) {
  return defineComponent({
    setup() {
      onLoad((query) => log.push(`${name} load ${JSON.stringify(query)}`));
      onShow(() => log.push(`${name} show`));
      onReady(() => log.push(`${name} ready`));
      onHide(() => log.push(`${name} hide`));
      onUnload(() => log.push(`${name} unload`));
      // Called inside `setup`, so hooks that `extra` registers belong to the same screen instance
      // as the ones above.
      extra?.();
      return () => h('div', { style: 'height: 3000px' }, name);
    },
  });
}

describe('page lifecycle', () => {
  test('load, show, ready on open; hide and show when covered and uncovered; unload on close', async () => {
    const log: string[] = [];
    const app = await mountApp({
      screens: { 'pages/shop/index': logged('home', log), 'pages/shop/product': logged('product', log) },
      onlyScreens: true,
    });
    // Unencoded, the `&` in the title would end the value and start another parameter; the load
    // line below shows it decoded again.
    await app.push('/pages/shop/product?id=7&title=' + encodeURIComponent('茶 & 咖啡'));
    // Going back closes the product, which logs `unload` with no `hide` before it. The home is
    // only uncovered, so it logs `show` without a second `load` or `ready`.
    await app.back();
    expect(log).toEqual([
      'home load {}',
      'home show',
      'home ready',
      'home hide',
      'product load {"id":"7","title":"茶 & 咖啡"}',
      'product show',
      'product ready',
      'product unload',
      'home show',
    ]);
  });

  test('a screen opened under a linked one loads but is not shown until uncovered', async () => {
    const log: string[] = [];
    const app = await mountApp({
      at: '/pages/user/order?status=3',
      screens: { 'pages/shop/index': logged('home', log), 'pages/user/order': logged('order', log) },
      onlyScreens: true,
    });
    // The home lies beneath the linked order screen: it is loaded and ready, but has no `show`
    // because it has not been on top yet.
    expect(log.filter((l) => l.startsWith('home'))).toEqual(['home load {}', 'home ready']);
    expect(log).toContain('order load {"status":"3"}');
    log.length = 0;
    await app.browserBack();
    expect(log).toEqual(['order unload', 'home show']);
  });

  test("the tab bar's own switch shows a kept-alive tab screen again without loading it", async () => {
    const log: string[] = [];
    const app = await mountApp({
      screens: { 'pages/shop/index': logged('home', log), 'pages/car/car': logged('cart', log) },
      onlyScreens: true,
    });
    await app.tapTab('购物车');
    await app.tapTab('商城');
    await app.tapTab('购物车');
    // The first tap opens the cart with load, show and ready. Leaving it gives `hide`, and the
    // third tap finds it still alive, so only `show` follows.
    expect(log.filter((l) => l.startsWith('cart'))).toEqual([
      'cart load {}',
      'cart show',
      'cart ready',
      'cart hide',
      'cart show',
    ]);
  });

  test('scrolling reports the offset and reaching the bottom once per arrival', async () => {
    const log: string[] = [];
    const screen = logged('list', log, () => {
      onPageScroll(({ scrollTop }) => log.push(`scroll ${scrollTop}`));
      onReachBottom(() => log.push('bottom'));
    });
    const app = await mountApp({ at: '/pages/user/balance', screens: { 'pages/user/balance': screen }, onlyScreens: true });
    const body = app.screen().find('.screen__body');
    const el = body.element as HTMLElement;
    // With these fixed sizes the furthest offset is 3000 - 700 = 2300, which is what the offsets
    // below are measured against.
    Object.defineProperty(el, 'clientHeight', { value: 700 });
    Object.defineProperty(el, 'scrollHeight', { value: 3000 });
    log.length = 0;

    // 2260 leaves 40 to go and counts as the bottom; 2300 is the same arrival and reports nothing
    // new. Going up to 1000 ends that arrival, so 2290, with 10 to go, reports the bottom again.
    for (const top of [100, 2260, 2300, 1000, 2290]) {
      el.scrollTop = top;
      await body.trigger('scroll');
    }
    expect(log).toEqual(['scroll 100', 'scroll 2260', 'bottom', 'scroll 2300', 'scroll 1000', 'scroll 2290', 'bottom']);
  });

  test('setTitle changes the bar and the document; after the screen has closed it is dropped', async () => {
    // Taken out of `setup` so that the test can call it once the screen is gone, as a slow answer
    // would.
    let setTitle: (text: string) => void = () => {};
    const Product = defineComponent({
      setup() {
        const screen = useScreen();
        setTitle = screen.setTitle;
        onLoad((q) => screen.setTitle(q.title));
        return () => h('p', screen.route);
      },
    });
    const app = await mountApp({ screens: { 'pages/shop/product': Product }, onlyScreens: true });
    await app.push('/pages/shop/product?title=' + encodeURIComponent('乌龙茶'));
    expect([app.title(), app.documentTitle()]).toEqual(['乌龙茶', '乌龙茶']);

    await app.back();
    setTitle('late answer');
    await app.settle();
    // The home is on top again, so a title set by the closed product must not replace the home's.
    expect(app.documentTitle()).toBe('商城');
  });

  test('a component inside a screen gets the query, and its hooks stop when it goes away', async () => {
    const log: string[] = [];
    const shown = ref(true);
    const Child = defineComponent({
      setup() {
        onLoad((q) => log.push(`child load ${q.id}`));
        onShow(() => log.push('child show'));
        return () => h('span', 'child');
      },
    });
    const Screen = defineComponent({ setup: () => () => h('div', shown.value ? [h(Child)] : []) });
    const app = await mountApp({ screens: { 'pages/shop/product': Screen }, onlyScreens: true });
    await app.push('/pages/shop/product?id=4');
    // Only the child is unmounted; its screen stays open. Uncovering that screen afterwards must
    // not reach the child's `onShow`.
    shown.value = false;
    await app.push('/pages/shop/comment');
    await app.back();
    // There is no `child show` from the opening either: the nested component gets the load with
    // its query, but not that first show.
    expect(log).toEqual(['child load 4']);
  });
});
