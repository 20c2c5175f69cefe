/*
 * These tests drive the wallet and coin balance screens through a mounted app and a scripted
 * backend, checking rendered text, the route and the recorded requests. Most wallet cases register
 * an answer for the log endpoint, open the screen, then scroll, tap or navigate and compare rows
 * and footer. A held request lets a test look at the screen before the answer arrives. Screen
 * timers are set up before each case and `endTest` runs after it, so each case opens its own app.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Wallet from '@/pages/user/withdraw.vue';
import Coins from '@/pages/user/balance.vue';
import { createBackend, NO_ANSWER, settle, useScreenTimers } from '../harness.ts';
import type { BackendRequest } from '../harness.ts';
import { emptyText, endTest, footer, member, openScreens, paged, reachBottom, refuse, tap, wait } from './helpers.ts';

const WALLET = 'pages/user/withdraw';
const LOG = 'index/balance/getList';

/**
 * Codes are unique per entry while the day cycles from 1 to 9 so the date stays valid: entry 8
 * falls on 09, entry 9 on 01 again.
 */
const entry = (i: number, type = 1, amount = '5.00') => ({ code: `B${i}`, type, amount, create_time: `2026-12-0${(i % 9) + 1} 10:00` });

/** A log of `total` entries served page by page, as the backend pages it. */
function logBackend(total: number) {
  const all = Array.from({ length: total }, (_, i) => entry(i + 1));
  return createBackend().on('GET', LOG, (req: BackendRequest) => {
    // Query values arrive as strings, so they are converted before the arithmetic. With 45
    // entries, page 3 at limit 20 slices 40 to 60 and yields the last 5.
    const page = Number(req.query.page);
    const limit = Number(req.query.limit);
    return paged(all.slice((page - 1) * limit, page * limit), total);
  });
}

const rows = (app: Awaited<ReturnType<typeof openScreens>>) => app.screen().findAll('.row');

describe('wallet screen', () => {
  beforeEach(useScreenTimers);
  afterEach(endTest);

  it('pages the balance log by 20 up to "实在没有了", then asks for nothing more', async () => {
    const backend = logBackend(45);
    const app = await openScreens({ [WALLET]: Wallet }, `/${WALLET}`, { backend });
    expect(backend.last('GET', LOG)?.query).toEqual({ page: '1', limit: '20' });
    expect(rows(app)).toHaveLength(20);
    expect(footer(app)).toBe('加载更多');
    await reachBottom(app);
    expect(rows(app)).toHaveLength(40);
    expect(footer(app)).toBe('加载更多');
    await reachBottom(app);
    expect(rows(app)).toHaveLength(45);
    expect(footer(app)).toBe('实在没有了');
    // The footer has already announced the end, so this reach must leave the recorded pages at 1,
    // 2 and 3.
    await reachBottom(app);
    expect(backend.callsTo('GET', LOG).map((c) => c.query.page)).toEqual(['1', '2', '3']);
  });

  it('a page that gets no answer stays on "努力加载中"; the next reach asks for the page after it', async () => {
    const backend = logBackend(45);
    const app = await openScreens({ [WALLET]: Wallet }, `/${WALLET}`, { backend });
    // The hold is placed after opening, so page 1 has been answered and only the request for page
    // 2 is caught.
    const gate = backend.hold('GET', LOG);
    await reachBottom(app);
    await gate.fail();
    await settle(app);
    expect(footer(app)).toBe('努力加载中');
    expect(rows(app)).toHaveLength(20);
    // The page counter is not rolled back by the lost request: page 2 was asked for and failed,
    // and this reach moves on to 3.
    await reachBottom(app);
    expect(backend.last('GET', LOG)?.query.page).toBe('3');
  });

  it('reloads page 1 on every show, keeping the rows on display until it answers; a lost reload keeps them', async () => {
    const backend = logBackend(45);
    const app = await openScreens({ [WALLET]: Wallet }, `/${WALLET}`, { backend });
    await reachBottom(app);
    await app.push('/pages/user/withdraw_post');
    // Holding before going back catches the reload in flight, which makes the 40 old rows
    // observable before page 1 replaces them with 20.
    const gate = backend.hold('GET', LOG);
    await app.back();
    await settle(app);
    expect(backend.last('GET', LOG)?.query.page).toBe('1');
    expect(rows(app)).toHaveLength(40);
    expect(emptyText(app)).toBeNull();
    await gate.release();
    await settle(app);
    expect(rows(app)).toHaveLength(20);
    expect(footer(app)).toBe('加载更多');

    backend.on('GET', LOG, NO_ANSWER);
    await app.push('/pages/user/withdraw_post');
    await app.back();
    await settle(app);
    expect(rows(app)).toHaveLength(20);
  });

  // Types 1, 3 and 4 are shown as income, 2 and 5 as spending. Type 9 stands for an unknown type:
  // it gets an empty label and a minus sign.
  it.each([
    [1, '50.00', '充值', '+50.00'],
    [2, '8.80', '消费', '-8.80'],
    [3, '89.00', '订单退款', '+89.00'],
    [4, '5.00', '余额调整', '+5.00'],
    [5, '5.00', '余额调整', '-5.00'],
    [9, '1.00', '', '-1.00'],
  ])('a type %i entry of %s reads "%s" and %s', async (type, amount, label, shown) => {
    const backend = createBackend().on('GET', LOG, paged([entry(1, type, amount)], 1));
    const app = await openScreens({ [WALLET]: Wallet }, `/${WALLET}`, { backend });
    expect(app.screen().find('.row__label').text()).toBe(label);
    expect(app.screen().find('.row__amount').text()).toBe(shown);
    expect(footer(app)).toBe('实在没有了');
  });

  it('an empty log shows its placeholder and no footer; the balance is the stored record\'s', async () => {
    const backend = createBackend().on('GET', LOG, paged([], 0));
    const app = await openScreens({ [WALLET]: Wallet }, `/${WALLET}`, { backend });
    expect(emptyText(app)).toBe('暂无现金数据~');
    expect(footer(app)).toBeNull();
    expect(app.screen().find('.head__figure').text()).toBe('￥12.50');
  });

  it('a record without balance shows ￥0.00; "立即充值" opens the top-up screen', async () => {
    // The log is refused here, and the toast check below shows that this failure stays silent.
    const backend = createBackend().on('GET', LOG, refuse('err', 500));
    const app = await openScreens({ [WALLET]: Wallet }, `/${WALLET}`, { backend, userinfo: { ...member, balance: undefined } });
    expect(app.screen().find('.head__figure').text()).toBe('￥0.00');
    expect(app.toasts()).toEqual([]);
    await tap(app, 'button', '立即充值');
    expect(app.route()).toBe('pages/user/withdraw_post');
  });
});

describe('coin balance screen', () => {
  beforeEach(useScreenTimers);
  afterEach(endTest);

  it('counts up to the stored coins with five decimals, shows no log and leads to the exchange', async () => {
    const backend = createBackend();
    const app = await openScreens({ 'pages/user/balance': Coins }, '/pages/user/balance', { backend });
    expect(app.screen().find('.figure').text()).toBe('24.00000');
    await wait(app, 1000);
    expect(app.screen().find('.figure').text()).toBe('3.00000');
    expect(emptyText(app)).toBe('暂无明细~');
    // No handler is registered and no call is recorded, so the coin figure cannot come from a
    // request.
    expect(backend.calls).toHaveLength(0);
    await tap(app, '.link');
    expect(app.route()).toBe('pages/user/exchange_coupon');
  });
});
