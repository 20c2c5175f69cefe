/*
 * Mounts the member centre over a scripted backend and checks what it shows, which requests it
 * sends and which screens it opens. A test scripts its answers through `centreBackend`, replacing
 * single ones with `on`, then opens the screen with `openCentre` and reads the rendered page.
 * Timers are faked before each test because opening the screen moves the clock forward, and
 * `endTest` puts the real ones back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import MemberCentre from '@/pages/user/index.vue';
import { createBackend, settle, useScreenTimers, type FakeBackend } from '../harness.ts';
import type { BackendRequest } from '../harness.ts';
import { endTest, member, ok, openScreens, paged, refuse, tap, wait } from './helpers.ts';

const CENTRE = 'pages/user/index';

/**
 * The order list answers with no rows and a total picked by the requested status: 3 for '1', 0 for
 * '2', 1 for '3', and 0 for anything else. With the rows empty, a count on screen can only come
 * from `total`.
 */
function centreBackend(record: Record<string, unknown> = member, merchant: unknown = ok({ status: 1 })) {
  return createBackend()
    .on('GET', '/index/Member/getMemberInfo', ok(record))
    .on('GET', 'index/login/index', merchant)
    .on('GET', 'index/order/getOrderList', (req: BackendRequest) => paged([], ({ '1': 3, '2': 0, '3': 1 } as Record<string, number>)[req.query.status] ?? 0));
}

/**
 * `stored` seeds the session before the app starts and is separate from the record the backend
 * returns, so a test can make the two differ. The one-second wait runs on the fake clock and needs
 * `useScreenTimers` to have been called.
 */
async function openCentre(backend: FakeBackend, stored: Record<string, unknown> = member) {
  const app = await openScreens({ [CENTRE]: MemberCentre }, `/${CENTRE}`, { backend, userinfo: stored });
  await wait(app, 1000);
  return app;
}

const figures = (app: Awaited<ReturnType<typeof openCentre>>) =>
  app.screen().findAll('.tile').map((t) => t.find('.tile__figure').text());
const entries = (app: Awaited<ReturnType<typeof openCentre>>) => app.screen().findAll('.entries .van-cell__title').map((c) => c.text());

describe('member centre', () => {
  beforeEach(useScreenTimers);
  afterEach(endTest);

  it('shows the refreshed record: nickname, days, coins, credit and the cash balance with two decimals', async () => {
    // Nickname, balance and coin differ from the backend's record, so a value left over from
    // storage would fail the checks below.
    const stored = { ...member, nickname: '旧昵称', balance: '1.00', coin: 1 };
    const backend = centreBackend({ ...member, balance: 12.5 });
    const app = await openCentre(backend, stored);
    expect(app.screen().find('.nickname').text()).toBe('小陶');
    expect(app.screen().find('.days').text()).toBe('QZ币已经生产9天');
    // The cash balance is the refreshed record's too, not the one stored before it arrived.
    expect(figures(app)).toEqual(['3个', '42张', '12.50元']);
    // The store keeps the number 12.5 as received; the two decimals in '12.50元' belong to the
    // display alone.
    expect(app.store.userinfo.balance).toBe(12.5);
    expect(app.screen().find('img.avatar').attributes('src')).toBe('http://backend.test/uploads/a7.png');
  });

  it('keeps the stored record when the refresh is refused, and says what is not set', async () => {
    // Blanks four fields in different ways (empty string, undefined, 0) to reach each fallback.
    // Coin and scroll keep their stored values, which is why 3 and 42 still appear below.
    const stored = { ...member, nickname: '', days: undefined, avatar: 0, balance: '' };
    const backend = centreBackend().on('GET', '/index/Member/getMemberInfo', refuse('服务繁忙', 500));
    const app = await openCentre(backend, stored);
    expect(app.screen().find('.nickname').text()).toBe('还没有设置昵称');
    expect(app.screen().find('.days').text()).toBe('QZ币已经生产0天');
    expect(app.screen().find('img.avatar').exists()).toBe(false);
    expect(figures(app)).toEqual(['3个', '42张', '0.00元']);
    expect(app.toasts()).toEqual([]);
  });

  it('counts orders by state from each answer\'s total, with no badge at 0', async () => {
    const backend = centreBackend();
    const app = await openCentre(backend);
    for (const status of ['1', '2', '3']) {
      // Calls are looked up by status, so the order in which the screen sends them doesn't matter.
      // The expected values are strings because the fake backend reads them from the URL.
      expect(backend.callsTo('GET', 'index/order/getOrderList').find((c) => c.query.status === status)?.query).toEqual({ page: '1', limit: '100', status });
    }
    const badges = app.screen().findAll('.order-entry').map((e) => e.find('.van-badge').exists() ? e.find('.van-badge').text() : null);
    // Totals 3, 0 and 1 become '3', no badge and '1' on the first three entries; the fourth entry
    // carries none.
    expect(badges).toEqual(['3', null, '1', null]);
  });

  it.each([
    ['1 shows it first', ok({ status: 1 }), true],
    ['0 hides it', ok({ status: 0 }), false],
    ['a refusal leaves it hidden', refuse('err', 500), false],
  ])('merchant switch %s', async (_case, answer, shown) => {
    const app = await openCentre(centreBackend(member, answer));
    expect(entries(app)[0] === '商家入驻').toBe(shown);
    // Dropping the merchant row when it is shown leaves the same four entries, in the same order,
    // for all three cases.
    expect(entries(app).slice(shown ? 1 : 0)).toEqual(['我的优惠券', '收货地址', '我邀请的', '设置']);
    // Every row but the merchant entry ends in an arrow, whether or not that entry is shown.
    const arrows = app.screen().findAll('.entries .van-cell').map((c) => c.find('.van-cell__right-icon').exists());
    expect(arrows).toEqual(shown ? [false, true, true, true, true] : [true, true, true, true]);
  });

  it('keeps the merchant entry through a refused answer on the next show', async () => {
    const backend = centreBackend();
    const app = await openCentre(backend);
    expect(entries(app)[0]).toBe('商家入驻');
    // Replaces the accepted answer before the screen is shown again, so the first show succeeds
    // and the second is refused. The count of 2 below proves that the second request was really
    // sent.
    backend.on('GET', 'index/login/index', refuse('err', 500));
    await app.push('/pages/user/setup');
    await app.back();
    await settle(app);
    expect(backend.callsTo('GET', 'index/login/index')).toHaveLength(2);
    expect(entries(app)[0]).toBe('商家入驻');
  });

  it('order entries commit their tab before opening the order list; the header keeps the last tab', async () => {
    const app = await openCentre(centreBackend());
    await tap(app, '.order-entry__caption', '待收货');
    expect(app.route()).toBe('pages/user/order');
    // The order list is an empty page here, so this value can't have been set by that screen.
    expect(app.store.orderStatus).toBe(2);
    await app.back();
    await tap(app, '.orders__head');
    expect(app.route()).toBe('pages/user/order');
    expect(app.store.orderStatus).toBe(2);
  });

  it.each([
    ['.tile', 0, 'pages/user/balance'],
    ['.tile', 1, 'pages/user/coupon'],
    ['.tile', 2, 'pages/user/withdraw'],
    ['.strip', 0, 'pages/user/introduction'],
    ['.entries .van-cell', 0, 'pages/user/auth'],
    ['.entries .van-cell', 1, 'pages/user/my_coupon'],
    ['.entries .van-cell', 2, 'pages/user/address'],
    ['.entries .van-cell', 3, 'pages/user/share'],
    ['.entries .van-cell', 4, 'pages/user/setup'],
  ])('%s #%i opens %s', async (selector, index, route) => {
    // The default merchant answer shows the merchant row, which therefore takes index 0 of the
    // entries and moves the others down by one.
    const app = await openCentre(centreBackend());
    await app.screen().findAll(selector)[index].trigger('click');
    await settle(app);
    // Comparing the whole stack also checks that the target opens on top of the centre instead of
    // replacing it.
    expect(app.stack()).toEqual(['pages/user/index', route]);
  });
});
