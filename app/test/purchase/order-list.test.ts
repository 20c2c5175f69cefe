/*
 * Checks the order list screen: which tab it opens on, how each tab pages, and what the cards show
 * and open. Tabs are counted from 0 and order states from 1, so tab 2 lists state 3; most mistakes
 * when changing these tests come from mixing the two. ordersBackend makes up orders and pages them
 * like a server, and asked() turns the recorded requests into short "state:page" texts, so that a
 * test can compare the whole sequence of loads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Tabs } from 'vant';
import { createBackend, NO_ANSWER, settle, useScreenTimers, type BackendRequest, type MountedApp } from '../harness.ts';
import { endTest, ok, open, press, reachBottom, refuse } from './fixtures.ts';

beforeEach(useScreenTimers);
afterEach(endTest);

/**
 * The derived ids let a test tell where a value came from: order 41 has line id 410 and goods id
 * 541. `over` is spread last and replaces whole top-level fields, so passing `goods` drops the
 * default store and its line.
 */
function entry(id: number, status: number, over: Record<string, unknown> = {}) {
  return {
    id,
    status,
    goods: [{ id: 1, store_name: '山野茶舍', item: [{ id: id * 10, goods_name: `订单${id}的货`, num: 1, goods_sku: { id: 1, name: '', specs_arr: '红-M', price: '9.90', stock: 1, img: '/s.png' } }] }],
    create_time: '2024-12-24 10:00:00',
    order_money: '9.90',
    evaluate: 0,
    goods_arr: [{ goods_id: 500 + id }],
    ...over,
  };
}

/** `counts[s - 1]` orders in state s, paged as asked. */
function ordersBackend(counts: number[]) {
  // An id is the state times 100 plus a running number from 1: counts [2, 0, 0, 0] give 101 and
  // 102, both in state 1. Ids stay unique up to 100 orders a state.
  const all = counts.flatMap((n, i) => Array.from({ length: n }, (_, k) => entry((i + 1) * 100 + k + 1, i + 1)));
  return createBackend().on('GET', 'index/order/getOrderList', (req: BackendRequest) => {
    const page = Number(req.query.page);
    const limit = Number(req.query.limit);
    const hits = all.filter((o) => o.status === Number(req.query.status));
    // With 25 hits and limit 10, page 3 takes slice(20, 30) and returns the last 5. `total` is the
    // count of the whole state, not of the page.
    return ok({ data: hits.slice((page - 1) * limit, page * limit), total: hits.length });
  });
}

const activeTab = (app: MountedApp) => app.screen().get('.van-tab--active').text();
const cards = (app: MountedApp, tab: number) => app.screen().findAll(`.pane[data-tab="${tab}"] .order-card`);
/**
 * Uses find(), so a missing footer shows up only when the result is read.
 */
const footer = (app: MountedApp, tab: number) => app.screen().find(`.pane[data-tab="${tab}"] .load-more`);
/**
 * In the order of sending: "2:1" is page 1 of state 2.
 */
const asked = (app: MountedApp) => app.backend.callsTo('GET', 'index/order/getOrderList').map((c) => `${c.query.status}:${c.query.page}`);

/** A swipe to tab `index`: the strip follows, nothing is tapped. */
async function swipeTo(app: MountedApp, index: number) {
  // Emits the event behind the strip's v-model directly. No click takes place, which matters
  // because a tapped tab reloads and a swiped one does not.
  app.wrapper.findComponent(Tabs).vm.$emit('update:active', index);
  await settle(app);
}

describe('order list: the tab it opens on', () => {
  // `committed` is a tab index put in the store, while `status` in the address is an order state.
  // Committed 2 therefore opens the third tab, and status=2 opens the second even though 3 was
  // committed.
  it.each([
    { what: 'nothing committed', committed: undefined, at: '/pages/user/order', tab: '待付款' },
    { what: 'the "待收货" shortcut', committed: 2, at: '/pages/user/order', tab: '待收货' },
    { what: 'a payment (status=2)', committed: 3, at: '/pages/user/order?status=2', tab: '待发货' },
    { what: 'a status out of range', committed: 3, at: '/pages/user/order?status=7', tab: '已完成' },
  ])('after $what it opens on $tab', async ({ committed, at, tab }) => {
    const app = await open(at, ordersBackend([1, 1, 1, 1]), (a) => {
      // Compared with undefined, so that a committed tab 0 would count as well.
      if (committed !== undefined) a.store.order_status(committed);
    });
    expect(activeTab(app)).toBe(tab);
    expect(app.title()).toBe('我的订单');
  });
});

describe('order list paging', () => {
  it('asks page 1 of all four states on show, ten a page', async () => {
    const app = await open('/pages/user/order', ordersBackend([0, 0, 0, 0]));
    const calls = app.backend.callsTo('GET', 'index/order/getOrderList');
    // All four tabs load at once, in the order of their states, although one is in view.
    expect(calls.map((c) => c.query)).toEqual([1, 2, 3, 4].map((status) => ({ page: '1', limit: '10', status: String(status) })));
  });

  it('pages 25 orders as 10, 20, 25 and then asks no further', async () => {
    const app = await open('/pages/user/order?status=3', ordersBackend([0, 0, 25, 0]));
    expect(cards(app, 2)).toHaveLength(10);
    expect(footer(app, 2).attributes('data-status')).toBe('loadmore');
    await reachBottom(app);
    expect(cards(app, 2)).toHaveLength(20);
    await reachBottom(app);
    expect(cards(app, 2)).toHaveLength(25);
    expect(footer(app, 2).attributes('data-status')).toBe('nomore');
    await reachBottom(app);
    // The fourth time the bottom is reached sends nothing. The filter is needed because the other
    // three tabs load their first page too.
    expect(asked(app).filter((a) => a.startsWith('3:'))).toEqual(['3:1', '3:2', '3:3']);
  });

  it('pages each tab on its own: after a swipe the next page is the new tab\'s page 2', async () => {
    // 30 orders fill three pages of the first tab, 15 take two pages of the second.
    const app = await open('/pages/user/order', ordersBackend([30, 15, 0, 0]));
    await reachBottom(app);
    await reachBottom(app);
    expect(cards(app, 0)).toHaveLength(30);

    await swipeTo(app, 1);
    expect(activeTab(app)).toBe('待发货');
    // A swipe loads nothing.
    expect(asked(app)).toEqual(['1:1', '2:1', '3:1', '4:1', '1:2', '1:3']);
    await reachBottom(app);
    // Page 2, not 4: the first tab has reached page 3 by now, and its counter must not carry over.
    expect(asked(app).at(-1)).toBe('2:2');
    expect(cards(app, 1)).toHaveLength(15);
    expect(cards(app, 0)).toHaveLength(30);
  });

  it('reloads a tapped tab from page 1, the current one too', async () => {
    const app = await open('/pages/user/order', ordersBackend([15, 3, 0, 0]));
    await reachBottom(app);
    expect(cards(app, 0)).toHaveLength(15);
    // The selector keeps the press to the tab strip. The tab is already the current one, yet the
    // tap starts it over: 15 cards shrink to the first 10.
    await press(app, '待付款', '.van-tab');
    expect(asked(app).at(-1)).toBe('1:1');
    expect(cards(app, 0)).toHaveLength(10);
    await press(app, '待发货', '.van-tab');
    expect(asked(app).at(-1)).toBe('2:1');
    expect(activeTab(app)).toBe('待发货');
  });

  it('asks a lost page again rather than skipping it, and keeps what the tab had', async () => {
    const backend = ordersBackend([25, 0, 0, 0]);
    const app = await open('/pages/user/order', backend);
    // Held only after opening, so the first page has loaded and the request that gets lost is the
    // one for page 2.
    const pages = backend.hold('GET', 'index/order/getOrderList');
    await reachBottom(app);
    await pages.fail();
    await settle(app);
    expect(cards(app, 0)).toHaveLength(10);
    expect(footer(app, 0).attributes('data-status')).toBe('loadmore');

    await reachBottom(app);
    // Page 2 twice: the page number may move on only when a page has arrived, or orders 11 to 20
    // would never be shown.
    expect(asked(app).slice(-2)).toEqual(['1:2', '1:2']);
    expect(cards(app, 0)).toHaveLength(20);
  });

  it('tells a tab that failed to load from one without orders', async () => {
    // State 1 gets no answer, state 2 a refusal, and states 3 and 4 a proper empty list.
    const backend = ordersBackend([0, 0, 0, 0]).on('GET', 'index/order/getOrderList', (req: BackendRequest) =>
      req.query.status === '1' ? NO_ANSWER : req.query.status === '2' ? refuse('服务繁忙') : ok({ data: [], total: 0 }),
    );
    const app = await open('/pages/user/order', backend);
    expect(app.screen().get('.pane[data-tab="0"]').text()).toContain('订单加载失败');
    // A failed load must not tell the member that there are no orders.
    expect(app.screen().get('.pane[data-tab="0"]').text()).not.toContain('您还没有相关的订单');
    await swipeTo(app, 3);
    const empty = app.screen().get('.pane[data-tab="3"]').text();
    expect(empty).toContain('您还没有相关的订单');
    expect(empty).toContain('可以去看看有那些想买的');
    await press(app, '随便逛逛');
    // The home screen is left alone on the stack; the order list is not kept under it.
    expect(app.stack()).toEqual(['pages/shop/index']);
  });
});

describe('order cards', () => {
  it('counts the pieces of every store, shows the SKU text, and offers the review only for a completed unreviewed order', async () => {
    // The pieces are 1 + 2 in the first store and 3 in the second, 6 in all. The three SKUs cover
    // the text rule: the name if there is one, else the option values, else nothing.
    const many = {
      goods: [
        { id: 1, store_name: '甲店', item: [{ id: 1, goods_name: 'A', num: 1, goods_sku: { name: '大号', price: '1.00', img: '/a.png', specs_arr: '' } }, { id: 2, goods_name: 'B', num: 2, goods_sku: { name: '', price: '2.00', img: '/b.png', specs_arr: '蓝-S' } }] },
        { id: 2, store_name: '乙店', item: [{ id: 3, goods_name: 'C', num: 3, goods_sku: { name: '', price: '3.00', img: '/c.png', specs_arr: '' } }] },
      ],
    };
    const backend = createBackend().on('GET', 'index/order/getOrderList', (req: BackendRequest) => {
      const s = Number(req.query.status);
      // State 4 returns one order without a review and one with `evaluate` 1, so both cases stand
      // side by side in one tab.
      const list = s === 4 ? [entry(41, 4, many), entry(42, 4, { evaluate: 1 })] : [entry(s * 10, s)];
      return ok({ data: list, total: list.length });
    });
    const app = await open('/pages/user/order', backend, (a) => a.store.order_status(3));
    const [first, second] = cards(app, 3);
    // The amount is the order's own order_money; it is not added up from the line prices.
    expect(first.get('.sum').text()).toBe('共6件商品 合计:￥9.90');
    expect(first.findAll('.store-name').map((s) => s.text())).toEqual(['甲店', '乙店']);
    expect(first.findAll('.sku').map((s) => s.text())).toEqual(['大号', '蓝-S', '']);
    expect(first.find('.review-button').exists()).toBe(true);
    expect(second.find('.review-button').exists()).toBe(false);
    // These orders have no review either, so here it is the state that keeps the button away.
    for (const tab of [0, 1, 2]) expect(cards(app, tab)[0].find('.review-button').exists()).toBe(false);

    await first.get('.review-button').trigger('click');
    await settle(app);
    // The shopid comes from goods_arr, 500 + 41, and not from the ids of the lines.
    expect(app.location()).toBe('/pages/user/add_comment?id=41&shopid=541');
    // A tap on the card stores its order id. The store staying empty shows that the button's tap
    // did not open the card as well.
    expect(app.store.orderId).toBe('');
  });

  it('opens the tapped order in the detail and reloads every tab on the way back', async () => {
    const app = await open('/pages/user/order', ordersBackend([2, 0, 0, 0]));
    // The second card of state 1, which ordersBackend numbered 102.
    await cards(app, 0)[1].trigger('click');
    await settle(app);
    expect(app.store.orderId).toBe(102);
    expect(app.route()).toBe('pages/user/order_details');
    // Marks the end of the log, so that only the requests sent by coming back are compared.
    const before = asked(app).length;
    await app.back();
    expect(asked(app).slice(before)).toEqual(['1:1', '2:1', '3:1', '4:1']);
    expect(activeTab(app)).toBe('待付款');
  });
});
