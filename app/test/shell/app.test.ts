/*
 * Checks the app shell with empty pages in place of the real screens: the tab bar, title bar,
 * document title, address, screen stack and the reaction to a rejected session. Each test mounts
 * its own app, optionally at a link, with seeded storage or a fake backend, moves through it and
 * reads the shell's state back. Most title cases are generated from the route table, so a newly
 * registered screen is covered without a new test.
 */
import { describe, expect, test } from 'vitest';
import { defineComponent, h } from 'vue';
import { screenEntries } from '../../src/app.config.ts';
import { http } from '../../src/api/http.ts';
import { createBackend, mountApp } from '../harness.ts';

describe('start-up and the tab bar', () => {
  test('the app opens on the home tab with its four items and "商城" selected in red', async () => {
    const app = await mountApp({ onlyScreens: true });
    expect(app.stack()).toEqual(['pages/shop/index']);
    expect(app.title()).toBe('商城');
    expect(app.documentTitle()).toBe('商城');
    expect(app.location()).toBe('/pages/shop/index');
    // Colours are compared in rgb form, the way the DOM gives them back, whatever notation the
    // source uses.
    expect(app.tabBar()).toEqual([
      { text: '商城', selected: true, color: 'rgb(255, 0, 0)' },
      { text: '分类', selected: false, color: 'rgb(144, 147, 153)' },
      { text: '购物车', selected: false, color: 'rgb(144, 147, 153)' },
      { text: '我的', selected: false, color: 'rgb(144, 147, 153)' },
    ]);
    const bar = app.wrapper.find('.tab-bar').element as HTMLElement;
    expect(bar.style.background).toBe('rgb(255, 255, 255)');
    expect(bar.style.getPropertyValue('--tab-bar-height')).toBe('50px');
  });

  test('a tap on the tab bar brings that tab to front; the bar shows only over tab screens', async () => {
    const app = await mountApp({ onlyScreens: true });
    await app.tapTab('购物车');
    expect(app.route()).toBe('pages/car/car');
    expect(app.tabBar().find((i) => i.selected)?.text).toBe('购物车');
    expect(app.documentTitle()).toBe('购物车');

    await app.push('/pages/user/order');
    // An empty list means that the bar is not shown at all over a pushed screen.
    expect(app.tabBar()).toEqual([]);
    await app.back();
    // Going back returns to the cart tab, the third, and not to the home tab.
    expect(app.tabBar().map((i) => i.selected)).toEqual([false, false, true, false]);
  });
});

describe('the registered routes, opened by link', () => {
  // Each route is wrapped in a one-element tuple because test.each spreads an array row into the
  // arguments.
  const system = screenEntries.filter((e) => e.titleBar === 'system').map((e) => [e.route] as const);

  test.each(system)('%s shows its registered title in the bar and the document', async (route) => {
    const entry = screenEntries.find((e) => e.route === route)!;
    const app = await mountApp({ at: `/${route}`, onlyScreens: true });
    // A missing title falls back to the app's name in the bar, but an empty one is kept as it is.
    // The document title uses || instead, so an empty title becomes the app's name there:
    // pages/user/share has an empty bar and a document titled Tavoro.
    const expected = entry.title ?? 'Tavoro';
    expect(app.route()).toBe(route);
    expect(app.title()).toBe(expected);
    expect(app.documentTitle()).toBe(expected || 'Tavoro');
  });

  test.each(screenEntries.filter((e) => e.titleBar === 'custom').map((e) => [e.route, e.title] as const))(
    '%s draws its own head: no shell bar, document titled %s',
    async (route, title) => {
      const app = await mountApp({ at: `/${route}`, onlyScreens: true });
      expect(app.route()).toBe(route);
      // The shell must leave out its own bar here, or the screen would have two heads. The
      // document still takes the registered title.
      expect(app.screen().find('.title-bar').exists()).toBe(false);
      expect(app.documentTitle()).toBe(title);
    },
  );

  // These titles are written out, not read from the route table. The generated cases above follow
  // any edit of the table; these fail when one of the listed titles changes.
  test.each([
    ['pages/login/login', 'Tavoro'],
    ['pages/login/forget', 'Tavoro'],
    ['pages/login/register', 'Tavoro'],
    ['pages/classify/index', 'Tavoro'],
    ['pages/user/share', ''],
    ['pages/user/feedback', '我的地址'],
  ])('%s is titled "%s"', async (route, title) => {
    const app = await mountApp({ at: `/${route}`, onlyScreens: true });
    // An untitled screen leaves the document titled with the app's name.
    expect([app.title(), app.documentTitle()]).toEqual([title, title || 'Tavoro']);
  });

  test('a screen without a component shows its bar over an empty page', async () => {
    // No screens are passed in, so even a route that has a real component gets an empty page here.
    const app = await mountApp({ at: '/pages/user/logistics', onlyScreens: true });
    expect(app.title()).toBe('物流信息');
    expect(app.screen().find('.screen__body').element.children).toHaveLength(0);
  });

  test('the linked screen opens over the home tab: it has a back arrow and back returns home', async () => {
    // The title contains an ampersand to test the round trip: it arrives as A%26B, is A&B in the
    // query and is encoded again in the location. Unencoded, it would be cut to A and leave a
    // stray B parameter.
    const app = await mountApp({ at: '/pages/shop/product?id=9&title=' + encodeURIComponent('A&B'), onlyScreens: true });
    expect(app.stack()).toEqual(['pages/shop/index', 'pages/shop/product']);
    expect(app.top()?.query).toEqual({ id: '9', title: 'A&B' });
    expect(app.location()).toBe('/pages/shop/product?id=9&title=A%26B');

    await app.screen().find('.title-bar__back').trigger('click');
    await app.settle();
    expect(app.stack()).toEqual(['pages/shop/index']);
    // Home is the bottom of the stack, so there is nothing to go back to and no arrow.
    expect(app.screen().find('.title-bar__back').exists()).toBe(false);
    expect(app.location()).toBe('/pages/shop/index');
  });

  test("the browser's back button is back", async () => {
    const app = await mountApp({ at: '/pages/user/order', onlyScreens: true });
    await app.push('/pages/user/order_details');
    expect(app.location()).toBe('/pages/user/order_details');
    await app.browserBack();
    // One press removes only the top screen, and both titles follow the screen that reappears.
    expect(app.stack()).toEqual(['pages/shop/index', 'pages/user/order']);
    expect([app.title(), app.documentTitle()]).toEqual(['我的订单', '我的订单']);
  });
});

describe('screens in the stack', () => {
  test('covered screens stay mounted, kept out of sight with their layout, and keep their scroll position', async () => {
    const Long = defineComponent({ setup: () => () => h('div', { style: 'height: 4000px' }, 'long list') });
    const app = await mountApp({ at: '/pages/user/order', screens: { 'pages/user/order': Long }, onlyScreens: true });
    // The wrapper is taken before the push, because screen() gives the top screen and would then
    // return the new one.
    const list = app.screen();
    const body = list.find('.screen__body').element as HTMLElement;
    body.scrollTop = 1234;

    await app.push('/pages/user/order_details');
    expect(list.element.isConnected).toBe(true);
    // Hidden by the covered rule (content-visibility), not display: none, which would drop the layout.
    expect(list.classes()).toContain('screen--covered');
    expect((list.element as HTMLElement).style.display).not.toBe('none');
    body.scrollTop = 0; // what some browsers do to a hidden scroller

    await app.back();
    // The same element shows that the screen was uncovered and not built again, which would have
    // lost its state.
    expect(app.screen().element).toBe(list.element);
    expect(body.scrollTop).toBe(1234);
  });
});

describe('a rejected session', () => {
  // The theme is not part of the session; it shows whether a rejection clears just the sign-in
  // data or the whole storage.
  const signedIn = { token: 'tok-1', userinfo: { id: 3, nickname: '阿青' }, theme: 'dark' };

  // The rejection is recognised in either field, code or status, and as a number or as text.
  test.each([
    ['code 401', { code: 401, msg: '请登录', data: null }],
    ['status 401 as text', { status: '401', msg: '', data: null }],
  ])('%s relaunches the sign-in screen alone and leaves storage as it was', async (_, answer) => {
    const backend = createBackend().on('GET', 'index/user/info', answer);
    const app = await mountApp({ backend, storage: signedIn, at: '/pages/user/setup', onlyScreens: true });
    let settled = false;
    // The call must stay pending: if it resolved, the caller would go on with a rejected answer
    // while the sign-in screen is opening.
    http.get('index/user/info').then(() => (settled = true));
    await app.settle();
    expect(app.stack()).toEqual(['pages/login/login']);
    // The tabs are dropped as well, so no screen of the old session is kept behind the sign-in
    // screen.
    expect(app.navigator.state().tabs).toEqual([]);
    // Storage holds JSON, hence the quotes inside the text; the store and the Authorization header
    // use the bare token.
    expect(app.storage.getItem('token')).toBe('"tok-1"');
    expect(app.store.token).toBe('tok-1');
    expect(settled).toBe(false);
    expect(backend.last()?.headers).toEqual({ Authorization: 'tok-1' });
  });

  test('code 201 empties storage, keys of other screens included, then relaunches the sign-in screen', async () => {
    const backend = createBackend().on('POST', 'index/order/getOrderList', { code: 201, msg: '', data: null });
    const app = await mountApp({ backend, storage: signedIn, at: '/pages/user/order', onlyScreens: true });
    // Nothing waits for this call; the checks look only at what the rejection does to the app.
    void http.post('/index/order/getOrderList', { page: 1 });
    await app.settle();
    expect(app.stack()).toEqual(['pages/login/login']);
    // Counts every key, so the theme must be gone along with the token and the user data.
    expect(app.storage.items.size).toBe(0);
    // The in-memory session stays until the next sign-in or launch.
    expect(app.store.token).toBe('tok-1');
  });
});
