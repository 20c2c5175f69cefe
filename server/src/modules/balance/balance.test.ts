/*
 * Tests the balance log and top-ups, on each database dialect. Orders are opened over HTTP, but
 * payments are confirmed by calling topupPaid on the database, as no route does it. The ledger
 * helper recomputes a balance from the log, so a credit without its entry, or an entry without its
 * credit, shows up as a difference between balance and expected.
 */
import { afterEach, expect, it } from 'vitest';
import * as balance from '@tavoro/contract/balance';
import { describeEachDialect, type Harness, type Json } from '../../../test/helpers.ts';
import { expectLedgerHolds } from '../../../test/ledger.ts';
import { formatTime } from '../../core/time.ts';
import { topupPaid } from '../../operator.ts';
import { verifyPayParams } from '../../providers/pay.ts';

/** The member's balance against the log: what it started with, plus every top-up, minus every spending. */
async function ledger(t: Harness, memberId: number, openingCents: number) {
  const member = await t.db.selectFrom('members').select('balance_cents').where('id', '=', memberId).executeTakeFirstOrThrow();
  const logs = await t.db.selectFrom('balance_logs').select(['type', 'amount_cents']).where('member_id', '=', memberId).execute();
  // Amounts are stored positive for both types; the type decides whether an entry is added or
  // subtracted.
  const sum = (type: number) => logs.filter((l) => l.type === type).reduce((n, l) => n + l.amount_cents, 0);
  return { balance: member.balance_cents, expected: openingCents + sum(1) - sum(2), topups: logs.filter((l) => l.type === 1).length };
}

describeEachDialect('wallet', (t) => {
  it('pages the log by 20, newest first, with the member\'s own entries only', async () => {
    const alice = await t.createMember();
    const bob = await t.createMember();
    // Entry i is written i minutes after this base, so the newest, A044, lies 56 minutes in the
    // past.
    const base = t.clock.now - 100 * 60_000;
    await t.db
      .insertInto('balance_logs')
      .values([
        ...Array.from({ length: 45 }, (_, i) => ({
          code: `A${String(i).padStart(3, '0')}`,
          member_id: alice.id,
          type: i % 3 === 0 ? 2 : 1,
          amount_cents: 100 + i,
          created_at: base + i * 60_000,
        })),
        { code: 'BOB1', member_id: bob.id, type: 1, amount_cents: 999, created_at: base + 50 * 60_000 },
      ])
      .execute();

    const pages = [];
    for (const page of [1, 2, 3, 4]) pages.push(await t.call(balance.getList, { page, limit: 20 }, alice.token));
    // Page 3 skips (3 - 1) * 20 = 40 entries and finds the last 5. A page past the end is empty,
    // not an error, and still carries the total.
    expect(pages.map((p) => [p.code, p.data.total, p.data.data.length])).toEqual([
      [200, 45, 20],
      [200, 45, 20],
      [200, 45, 5],
      [200, 45, 0],
    ]);
    const codes = pages.flatMap((p) => p.data.data.map((e: Json) => e.code));
    // The joined pages must run from A044 down to A000, with no entry lost or repeated at a page
    // break. BOB1, at minute 50, is newer than all of them and would come first if the member
    // filter were dropped.
    expect(codes).toEqual(Array.from({ length: 45 }, (_, i) => `A${String(44 - i).padStart(3, '0')}`));
    // 44 % 3 is 2, so the entry is a top-up of 100 + 44 = 144 cents. For A042 the remainder is 0,
    // which makes it a spending.
    expect(pages[0].data.data[0]).toEqual({ code: 'A044', type: 1, amount: '1.44', create_time: formatTime(base + 44 * 60_000, t.config.timeZone) });
    expect(pages[0].data.data[2]).toMatchObject({ code: 'A042', type: 2, amount: '1.42' });
    expect((await t.call(balance.getList, { page: 1, limit: 20 }, bob.token)).data).toMatchObject({ total: 1, data: [{ code: 'BOB1' }] });
  });

  it('asks for a session', async () => {
    expect((await t.get('/index/balance/getList', { page: 1, limit: 20 })).code).toBe(401);
    expect((await t.post('/index/balance/create', { money: 10 })).code).toBe(401);
  });
});

describeEachDialect('top-up', (t) => {
  it('creates a top-up order with signed payment parameters and credits nothing yet', async () => {
    const alice = await t.createMember({ balance: '10.00' });
    const res = await t.call(balance.create, { money: '50' }, alice.token);
    expect(res.code).toBe(200);
    const pay = res.data.data;
    expect(pay).toMatchObject({ appid: t.config.wechatAppId, signType: 'HMAC-SHA256' });
    const { sign, signType: _signType, ...fields } = pay;
    // signType is left out and the timestamp turned into a string before the signature is checked.
    expect(verifyPayParams({ ...fields, timestamp: String(fields.timestamp), sign }, t.config.wechatPayKey)).toBe(true);
    const topup = await t.db.selectFrom('topups').selectAll().where('member_id', '=', alice.id).executeTakeFirstOrThrow();
    expect(topup).toMatchObject({ amount_cents: 5000, status: 0, prepay_id: pay.prepayid });
    expect(await ledger(t, alice.id, 1000)).toEqual({ balance: 1000, expected: 1000, topups: 0 });
    // The log must not show the payment key, but must name the order's code, which is what a
    // confirmation asks for.
    expect(JSON.stringify(t.logs)).not.toContain(t.config.wechatPayKey);
    expect(t.logs.some((l) => l.topup === topup.code)).toBe(true);
  });

  it('refuses amounts that are not a positive sum of at most ¥50,000', async () => {
    const alice = await t.createMember();
    // 50000.01 is 5,000,001 cents, one above the cap. 1.234 and 12.345 have a third decimal, once
    // as a string and once as a number.
    for (const money of ['0', '0.00', '-5', 'abc', '1.234', '50000.01', 12.345]) {
      const res = await t.post('/index/balance/create', { money }, alice.token);
      expect(res.code, String(money)).not.toBe(200);
      expect(res.msg, String(money)).toMatch(/充值金额|单笔充值/);
    }
    expect(await t.db.selectFrom('topups').select('id').where('member_id', '=', alice.id).execute()).toEqual([]);
    // Exactly 5,000,000 cents passes, as the cap itself is allowed.
    expect((await t.post('/index/balance/create', { money: 50000 }, alice.token)).code).toBe(200);
  });

  it('credits a paid top-up exactly once, however often and however fast the payment is confirmed', async () => {
    const alice = await t.createMember({ balance: '10.00' });
    const codes = [];
    for (const money of ['50', 20.5]) {
      await t.call(balance.create, { money }, alice.token);
      // The route does not hand out the order's code, so the newest row supplies it.
      const rows = await t.db.selectFrom('topups').select('code').where('member_id', '=', alice.id).orderBy('id', 'desc').execute();
      codes.push(rows[0].code);
    }
    expect((await topupPaid(t.db, codes[0], t.clock.now)).balance).toBe('60.00');
    await expect(topupPaid(t.db, codes[0], t.clock.now)).rejects.toThrow(/已支付/);
    // Both calls start before either is awaited. Which one wins is open, so the statuses are
    // sorted before the comparison.
    const raced = await Promise.allSettled([topupPaid(t.db, codes[1], t.clock.now), topupPaid(t.db, codes[1], t.clock.now)]);
    expect(raced.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    await expect(topupPaid(t.db, 'R-unknown', t.clock.now)).rejects.toThrow(/不存在/);

    // 1000 + 5000 + 2050 = 8050: the repeated, the raced and the unknown confirmation added
    // nothing.
    expect(await ledger(t, alice.id, 1000)).toEqual({ balance: 8050, expected: 8050, topups: 2 });
    const log = await t.call(balance.getList, { page: 1, limit: 20 }, alice.token);
    expect(log.data.data.map((e: Json) => [e.type, e.amount]).sort()).toEqual([
      [1, '20.50'],
      [1, '50.00'],
    ]);
  });

  // Registered for this block only; the wallet tests write log entries without changing a balance.
  afterEach(() => expectLedgerHolds(t.db));
});
