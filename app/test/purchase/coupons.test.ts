/*
 * Checks three screens against a fake backend: the member's own coupons, the exchange of offers
 * for coupons, and the paged credit log. The coupon and log backends answer from the query they
 * receive, so a wrong filter or page number shows up in the rendered list. Pushing another page
 * and going back is how the tests make a screen load again, often after its route was given a new
 * answer. Held answers are used where a double tap must not spend twice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackend, settle, useScreenTimers, type BackendRequest, type MountedApp } from '../harness.ts';
import { endTest, ok, open, press, reachBottom, refuse } from './fixtures.ts';

beforeEach(useScreenTimers);
afterEach(endTest);

/**
 * `use_status` matches the tabs: 1 is unused, 2 used and 3 expired.
 */
const held = (id: number, use_status: number, cost = '5.00') => ({ id, name: `券${id}`, cost, use_status });

describe('my coupons', () => {
  function couponBackend() {
    const all = [held(1, 1), held(2, 2), held(3, 3)];
    // Filters as the tabs expect: with no `use_status` in the query all three coupons come back,
    // with '3' just the expired one. Query values are text, so the number is converted before
    // comparing.
    return createBackend().on('GET', 'index/coupon/getList', (req: BackendRequest) => {
      const state = req.query.use_status;
      return ok({ data: state ? all.filter((c) => String(c.use_status) === state) : all });
    });
  }
  const labels = (app: MountedApp) => app.screen().findAll('.use').map((l) => l.text());

  it('lists every coupon on show and a tab\'s state on a tab change; coming back keeps the marked tab', async () => {
    const backend = couponBackend();
    const app = await open('/pages/user/my_coupon', backend);
    expect(app.screen().findAll('.van-tab').map((t) => t.text())).toEqual(['未使用', '已使用', '已过期']);
    // The first load asks without a status, so coupons of all three states are listed although the
    // tabs are split by state.
    expect(backend.last('GET', 'index/coupon/getList')?.query).toEqual({});
    expect(labels(app)).toEqual(['去使用', '已使用', '已使用']);

    await press(app, '已过期', '.van-tab');
    expect(backend.last('GET', 'index/coupon/getList')?.query).toEqual({ use_status: '3' });
    // An expired coupon says "已使用" like a used one.
    expect(labels(app)).toEqual(['已使用']);

    // Returning loads with an empty query again, so the full list shows while the expired tab
    // stays marked.
    await app.push('/pages/user/coupon');
    await app.back();
    expect(app.screen().get('.van-tab--active').text()).toBe('已过期');
    expect(backend.last('GET', 'index/coupon/getList')?.query).toEqual({});
    expect(labels(app)).toEqual(['去使用', '已使用', '已使用']);
  });

  it('says a spent coupon cannot be used, and "去使用" leaves the category tab alone', async () => {
    const app = await open('/pages/user/my_coupon', couponBackend());
    // The tab and the button on a used coupon carry the same text, so the selector decides which
    // of them is pressed.
    await press(app, '已使用', '.van-tab');
    await press(app, '已使用', '.use');
    expect(app.toasts()).toEqual(['优惠券已使用或已过期']);
    expect(app.route()).toBe('pages/user/my_coupon');

    await press(app, '未使用', '.van-tab');
    await press(app, '去使用', '.use');
    // The category page is the sole entry in the stack, so the coupon page is not kept beneath it.
    expect(app.stack()).toEqual(['pages/classify/index']);
  });

  it('shows the placeholder without coupons and keeps the list on a refusal', async () => {
    const backend = createBackend().on('GET', 'index/coupon/getList', ok({ data: [] }));
    const app = await open('/pages/user/my_coupon', backend);
    expect(app.screen().text()).toContain('暂无优惠券~');
    // Changes the answer first, then leaves and returns; the reload on return is what brings the
    // coupon in.
    backend.on('GET', 'index/coupon/getList', ok({ data: [held(1, 1)] }));
    await app.push('/pages/user/coupon');
    await app.back();
    expect(labels(app)).toEqual(['去使用']);
    // The same round trip with a refusal: the coupon loaded before must remain, not give way to
    // the placeholder.
    backend.on('GET', 'index/coupon/getList', refuse('服务繁忙'));
    await app.push('/pages/user/coupon');
    await app.back();
    expect(labels(app)).toEqual(['去使用']);
  });
});

describe('coupon exchange', () => {
  const offer = (id: number, cost: string) => ({ id, name: `兑换券${id}`, cost, tip: '全场通用' });

  it('shows each offer\'s cost as its value and its price, and tells the outcome of an exchange either way', async () => {
    const backend = createBackend()
      .on('GET', 'index/coupon/getStatusList', ok({ data: [offer(1, '5.00'), offer(2, '20.00')] }))
      .on('POST', 'index/coupon/exchange', ok(null, '兑换成功'));
    const app = await open('/pages/user/exchange_coupon', backend);
    const first = app.screen().findAll('.offer')[0];
    // The same `cost` appears twice, as the coupon's value and as the price in coins.
    expect(first.get('.cost').text()).toBe('5.00');
    expect(first.get('.price').text()).toBe('花费5.00QZ币');
    expect(first.get('.tip').text()).toBe('全场通用');

    await first.get('.buy').trigger('click');
    await settle(app);
    expect(backend.last('POST', 'index/coupon/exchange')?.body).toEqual({ cid: 1 });
    expect(app.toasts()).toEqual(['兑换成功']);

    // The second offer costs more than the backend accepts. Its message must reach the user just
    // as the success text did.
    backend.on('POST', 'index/coupon/exchange', { code: 500, msg: 'QZ币不足，无法兑换', data: null });
    await app.screen().findAll('.offer')[1].get('.buy').trigger('click');
    await settle(app);
    expect(app.toasts()).toEqual(['QZ币不足，无法兑换']);
    // Neither outcome fetches the offers again; the one request is from opening the page.
    expect(backend.callsTo('GET', 'index/coupon/getStatusList')).toHaveLength(1);
  });

  it('spends once for a double tap on one offer', async () => {
    const backend = createBackend()
      .on('GET', 'index/coupon/getStatusList', ok({ data: [offer(1, '5.00')] }))
      .on('POST', 'index/coupon/exchange', ok(null, '兑换成功'));
    const app = await open('/pages/user/exchange_coupon', backend);
    const gate = backend.hold('POST', 'index/coupon/exchange');
    await app.screen().get('.buy').trigger('click');
    // Both taps land before the held answer is released, so the second meets an exchange still in
    // progress.
    await app.screen().get('.buy').trigger('click');
    await settle(app);
    expect(gate.waiting).toBe(1);
    await gate.release();
    await settle(app);
    expect(backend.callsTo('POST', 'index/coupon/exchange')).toHaveLength(1);
  });

  it('shows the placeholder without offers, and the refusal of the list', async () => {
    const app = await open('/pages/user/exchange_coupon', createBackend().on('GET', 'index/coupon/getStatusList', refuse('请先登录后再兑换')));
    // A refused list gives both the backend's message and the empty placeholder.
    expect(app.toasts()).toEqual(['请先登录后再兑换']);
    expect(app.screen().text()).toContain('暂无优惠券可兑换~');
  });
});

describe('credit log', () => {
  const entry = (i: number, type: number, money = '5.00') => ({ title: `记录${i}`, create_time: '2024-12-24', type, money });

  it('writes each amount with its prefix, counts the figure up to the member\'s credit, and pages twenty at a time', async () => {
    // Four entries with differing types come first, then 21 plain ones, making 25: more than one
    // page of 20, less than two.
    const all = [entry(1, 1), entry(2, 2), entry(3, 3, '2'), entry(4, 9, '1.00'), ...Array.from({ length: 21 }, (_, i) => entry(5 + i, 1))];
    const backend = createBackend().on('GET', 'index/member/scrollLog', (req: BackendRequest) => {
      const page = Number(req.query.page);
      const limit = Number(req.query.limit);
      // Pages count from 1: page 1 takes entries 0 to 19, page 2 starts at 20 and gets the
      // remaining five. `total` stays 25 on both.
      return ok({ data: all.slice((page - 1) * limit, page * limit), total: all.length });
    });
    const app = await open('/pages/user/coupon', backend);
    expect(backend.last('GET', 'index/member/scrollLog')?.query).toEqual({ page: '1', limit: '20' });
    // Type 1 gets a plus and type 2 a minus, type 3 has a label without a sign, and type 9 shows
    // the bare amount. The money text is not reformatted: '2' stays '2'.
    expect(app.screen().findAll('.amount').slice(0, 4).map((a) => a.text())).toEqual(['购物赠送 +5.00', '花费 -5.00', '下级购物赠送2', '1.00']);
    expect(app.screen().get('.load-more').text()).toBe('加载更多');

    // The figure is animated, so it does not show the member's credit at once. After two seconds
    // on the faked clock it rests at the fixture's 12.5, written with five decimals.
    expect(app.screen().get('.figure').text()).toBe('24.00000');
    await vi.advanceTimersByTimeAsync(2000);
    await settle(app);
    expect(app.screen().get('.figure').text()).toBe('12.50000');

    await reachBottom(app);
    expect(backend.last('GET', 'index/member/scrollLog')?.query).toEqual({ page: '2', limit: '20' });
    // The second page is appended to the first, 20 + 5, and with all 25 shown the footer changes
    // to its end text.
    expect(app.screen().findAll('.entry')).toHaveLength(25);
    expect(app.screen().get('.load-more').text()).toBe('实在没有了');
  });

  it('shows the footer and "暂无明细~" for an empty log, and the refusal of the log', async () => {
    const backend = createBackend().on('GET', 'index/member/scrollLog', ok({ data: [], total: 0 }));
    const app = await open('/pages/user/coupon', backend);
    // With a total of 0 there is nothing left to load, so the footer shows the end text at once,
    // together with the empty notice.
    expect(app.screen().get('.load-more').text()).toBe('实在没有了');
    expect(app.screen().text()).toContain('暂无明细~');

    backend.on('GET', 'index/member/scrollLog', refuse('服务繁忙'));
    await app.push('/pages/user/my_coupon');
    backend.on('GET', 'index/coupon/getList', ok({ data: [] }));
    await app.back();
    // Checks that the message is among the toasts, without requiring it to be the only one.
    expect(app.toasts()).toContain('服务繁忙');
  });
});
