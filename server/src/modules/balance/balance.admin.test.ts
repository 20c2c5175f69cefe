/*
 * Runs the console's money endpoints on each database dialect: confirming top-ups, listing and
 * exporting the log, and reconciling. The tests move money through endpoints, operator functions
 * and shared helpers, then compare the answers with amounts worked out by hand. The ledger check
 * runs after every test, so a test that upsets the books on purpose has to repair them before it
 * ends.
 */
import * as api from '@tavoro/contract/balance.admin';
import { afterEach, expect, it } from 'vitest';
import { describeEachDialect } from '../../../test/helpers.ts';
import { expectLedgerHolds } from '../../../test/ledger.ts';
import { paidOrder } from '../../../test/orders.ts';
import { refund } from '@tavoro/contract/order.admin';
import { topupPaid, creditBalance } from '../../operator.ts';
import { formatTime } from '../../core/time.ts';

describeEachDialect('the console money pages', { seed: 'fixture', fresh: 'test' }, (t) => {
  afterEach(() => expectLedgerHolds(t.db));

  // Opens a top-up through the member's own endpoint and leaves it unpaid. The answer carries no
  // id, so the row is read back by its member, who is new and has just this one.
  async function topup(money: string) {
    const member = await t.createMember();
    expect((await t.post('index/balance/create', { money }, member.token)).code).toBe(200);
    const row = await t.db.selectFrom('topups').select(['id', 'code']).where('member_id', '=', member.id).executeTakeFirstOrThrow();
    return { member, ...row };
  }
  const balanceOf = async (id: number) => (await t.db.selectFrom('members').select('balance_cents').where('id', '=', id).executeTakeFirstOrThrow()).balance_cents;

  it('lists top-ups by state and confirms one once, as `topup-paid` does', async () => {
    const staff = await t.staff('orders');
    const a = await topup('20.00');
    const b = await topup('30.50');
    // Both are unpaid, and the later one comes first because the list sorts by id downwards.
    expect((await staff.call(api.topups, { page: 1, limit: 20, status: 0 })).data.data.map((r) => r.code)).toEqual([b.code, a.code]);
    expect((await staff.call(api.topups, { page: 1, limit: 20, keyword: a.member.phone! })).data.data.map((r) => r.id)).toEqual([a.id]);

    const res = await staff.call(api.confirmTopup, { id: a.id });
    expect([res.code, res.data]).toEqual([200, { amount: '20.00', balance: '20.00' }]);
    expect((await staff.call(api.topups, { page: 1, limit: 20, status: 1 })).data.data.map((r) => [r.code, r.paid_at])).toEqual([[a.code, formatTime(t.clock.now, t.config.timeZone)]]);

    // Once: the console's second press and the command line after it are refused and credit nothing.
    const again = await staff.call(api.confirmTopup, { id: a.id });
    expect([again.code, again.msg]).toEqual([409, `充值单 ${a.code} 已支付过，未重复入账`]);
    await expect(topupPaid(t.db, a.code, t.clock.now)).rejects.toThrow('已支付过');
    // 2000 cents is a single credit of 20.00; a second one would have made it 4000.
    expect(await balanceOf(a.member.id)).toBe(2000);
    expect((await staff.call(api.confirmTopup, { id: 999_999 })).code).toBe(404);
    // The command line's confirmation of the other is then refused by the console.
    await topupPaid(t.db, b.code, t.clock.now);
    expect((await staff.call(api.confirmTopup, { id: b.id })).code).toBe(409);
    expect(await balanceOf(b.member.id)).toBe(3050);
    const entries = await t.db.selectFrom('operation_log').select(['kind', 'target']).where('kind', '=', 'topup.confirm').execute();
    // One entry for three successful or refused attempts on `a` and the refused one on `b`: a
    // refusal throws before the operation is recorded, and the command line's confirmation records
    // none.
    expect(entries).toEqual([{ kind: 'topup.confirm', target: `topup:${a.id}` }]);
  });

  it('lists and exports the balance log of every member with signed amounts, by kind and member', async () => {
    const staff = await t.staff('orders');
    const made = await paidOrder(t);
    await staff.call(refund, { id: made.orderId, reason: '缺货' });
    const log = await staff.call(api.logs, { page: 1, limit: 20, member: made.member.phone! });
    // Newest first, with the sign taken from the type: the payment of 99.00 shows as negative and
    // its refund as positive.
    expect(log.data.data.map((r) => [r.type, r.amount, r.title])).toEqual([
      [3, '99.00', '订单退款'],
      [2, '-99.00', `订单支付 ${made.code}`],
    ]);
    expect((await staff.call(api.logs, { page: 1, limit: 20, type: 3 })).data.total).toBe(1);
    expect((await staff.call(api.logs, { page: 1, limit: 20, member: String(made.member.id) })).data.total).toBe(2);
    // A well-formed phone that belongs to no member must give an empty list, not the unfiltered
    // log.
    expect((await staff.call(api.logs, { page: 1, limit: 20, member: '13000000000' })).data.total).toBe(0);
    expect((await staff.call(api.logs, { page: 1, limit: 20, member: 'abc' })).msg).toBe('请输入会员手机号或ID');
    const csv = (await staff.call(api.exportLogs, { member: made.member.phone! })).data.csv.trim().split('\r\n');
    // The header and two entries.
    expect(csv).toHaveLength(3);
    // The first 订单退款 is the label of type 3 and the second is the entry's title; they happen to be
    // the same text.
    expect(csv[1]).toContain(',订单退款,99.00,订单退款,');
  });

  it('reconciles: the panel holds after top-ups, payments, refunds and credits, and shows a balance changed without its entry', async () => {
    const staff = await t.staff('orders');
    const a = await topup('50.00');
    await staff.call(api.confirmTopup, { id: a.id });
    // The coupon brings this order down from 99.00 to 89.00, which is also what its refund
    // returns.
    const made = await paidOrder(t, { coupon: true });
    await staff.call(refund, { id: made.orderId, reason: '缺货' });
    await paidOrder(t);
    await creditBalance(t.db, a.member.phone!, '5.00', t.clock.now);

    const panel = (await staff.call(api.reconcile, {})).data;
    // Spendings are 89.00 + 99.00 = 188.00, and the net is 50.00 + 89.00 + 5.00 − 188.00 = −44.00.
    // The operator's credit of 5.00 has no top-up order, so it lands in the adjustments.
    expect(panel.total).toMatchObject({ topups: '50.00', refunds: '89.00', adjustments: '5.00', spendings: '188.00', net: '-44.00', difference: '0.00' });
    const today = panel.days[0];
    expect(today).toMatchObject({ day: formatTime(t.clock.now, t.config.timeZone).slice(0, 10), topups_paid: '50.00', orders_paid: '188.00', orders_refunded: '89.00', difference: '0.00' });
    // No range was asked for, so the default of 30 days applies, and days without any movement are
    // listed too.
    expect(panel.days).toHaveLength(30);

    // A balance moved without its entry, and an entry without its order: both show.
    await t.db.updateTable('members').set((eb) => ({ balance_cents: eb('balance_cents', '+', 123) })).where('id', '=', a.member.id).execute();
    await t.db.deleteFrom('balance_logs').where('type', '=', 3).execute();
    const faulty = (await staff.call(api.reconcile, {})).data;
    // The extra 123 cents raise the balances by 1.23, and the deleted refund entry lowers the
    // expected sum by 89.00, so the gap is 1.23 + 89.00 = 90.23.
    expect(faulty.total.difference).toBe('90.23');
    // The day compares only log and orders: 0.00 refunded in the log against 89.00 on the order.
    // The altered balance has no date and shows in the total alone.
    expect(faulty.days[0].difference).toBe('89.00');
    // Put right, so that the ledger check after the test holds.
    await t.db.updateTable('members').set((eb) => ({ balance_cents: eb('balance_cents', '-', 123) })).where('id', '=', a.member.id).execute();
    // The refund's entry is gone, so the 8900 cents it stood for leave the member's balance as
    // well.
    await t.db.updateTable('members').set((eb) => ({ balance_cents: eb('balance_cents', '-', 8900) })).where('id', '=', made.member.id).execute();
    // The order must stop claiming a refund that the log no longer holds.
    await t.db.updateTable('orders').set({ refunded_at: null, refund_cents: 0 }).where('id', '=', made.orderId).execute();
  });
});
