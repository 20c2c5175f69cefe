/**
 * Money and stock under parallel requests, on SQLite and PostgreSQL: every request of a burst is sent
 * at once and the books are checked afterwards. Exactly as many units are sold as there were, one
 * order is charged once, a coupon is used once, coins buy as many coupons as they cover, and the
 * ledger reconciles with no figure below zero.
 */
import { expect, it } from 'vitest';
import { describeEachDialect, type EnvelopeJson, type Harness } from './helpers.ts';
import { expectLedgerHolds } from './ledger.ts';

/**
 * Counts the answers by code and message, for example { "409 库存不足": 195 }. The tests attach this
 * to their assertions, so a wrong number of successes also shows how the other requests were
 * answered.
 */
const codes = (answers: EnvelopeJson[]) => {
  const counts: Record<string, number> = {};
  for (const a of answers) counts[`${a.code} ${a.msg}`] = (counts[`${a.code} ${a.msg}`] ?? 0) + 1;
  return counts;
};
const succeeded = (answers: EnvelopeJson[]) => answers.filter((a) => a.code === 200).length;

/**
 * The order endpoint takes goods_info as a JSON string inside the body, not as a nested array.
 */
function orderOf(t: Harness, goodsId: number, skuId: number, num = 1) {
  return { goods_info: JSON.stringify([{ goods_id: goodsId, sku_id: skuId, num, store_id: t.fixture.storeId }]) };
}

/**
 * Checks its own result, so a failed setup shows up here and not later as a refused payment.
 */
async function withAddress(t: Harness, token: string): Promise<void> {
  const res = await t.post(
    'index/member/createAddress',
    { province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路1号', contacts: '收货人', phone: '13700000009', default: 1 },
    token,
  );
  expect(res.code).toBe(200);
}

async function balanceOf(t: Harness, memberId: number): Promise<number> {
  return (await t.db.selectFrom('members').select('balance_cents').where('id', '=', memberId).executeTakeFirstOrThrow()).balance_cents;
}

// The coupon test leaves one member with 50 unpaid orders of up to 50 units, which maxUnpaid 100
// and maxLineQuantity 99 allow. A sweepMs of one hour is far longer than a burst takes.
describeEachDialect('parallel requests', { seed: 'fixture', fresh: 'test', config: { orders: { payMinutes: 30, sweepMs: 3_600_000, maxUnpaid: 100, maxLineQuantity: 99 } } }, (t) => {
  it('200 parallel orders for a SKU of 5 in stock sell exactly 5', async () => {
    const { shirt } = t.fixture.goods;
    const sku = shirt.skus['红-S'];
    // Each order comes from a different member, so the requests compete for the stock alone and
    // not for one member's row.
    const buyers = await Promise.all(Array.from({ length: 200 }, () => t.createMember()));
    const answers = await Promise.all(buyers.map((m) => t.post('/index/order/createOrder', orderOf(t, shirt.id, sku), m.token)));
    expect(succeeded(answers), JSON.stringify(codes(answers))).toBe(5);
    // The 195 losers must be turned down in an orderly way; a lock or constraint error that
    // surfaced as 500 would fail here.
    expect(answers.every((a) => a.code !== 500)).toBe(true);

    const stock = (await t.db.selectFrom('skus').select('stock').where('id', '=', sku).executeTakeFirstOrThrow()).stock;
    // Adds up the units held by orders whose status is not 5. The coalesce gives 0 when no line
    // matches, and the Number call below is needed because the PostgreSQL driver returns such sums
    // as strings.
    const reserved = await t.db
      .selectFrom('order_lines')
      .innerJoin('orders', 'orders.id', 'order_lines.order_id')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('order_lines.num'), eb.lit(0)).as('n'))
      .where('order_lines.sku_id', '=', sku)
      .where('orders.status', '!=', 5)
      .executeTakeFirstOrThrow();
    expect({ stock, reserved: Number(reserved.n) }).toEqual({ stock: 0, reserved: 5 });
    await expectLedgerHolds(t.db);
  });

  it('100 parallel payments of one order charge it once', async () => {
    const { milkTea } = t.fixture.goods;
    const payer = await t.createMember({ balance: '100.00' });
    await withAddress(t, payer.token);
    const order = await t.post('/index/order/createOrder', orderOf(t, milkTea.id, milkTea.skus[0]), payer.token);
    expect(order.code).toBe(200);
    const id = order.data.order_id as number;
    // Read after the order is placed, so the difference measured later is due to the payments
    // alone.
    const before = await balanceOf(t, payer.id);

    const answers = await Promise.all(Array.from({ length: 100 }, () => t.post('index/order/balancePay', { id, coupon: '' }, payer.token)));
    expect(succeeded(answers), JSON.stringify(codes(answers))).toBe(1);

    const row = await t.db.selectFrom('orders').select(['status', 'pay_cents']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.status).toBe(2);
    // The balance drops by exactly one pay_cents; a second charge would take it twice. The single
    // log row of type 2 confirms this from the ledger side.
    expect(await balanceOf(t, payer.id)).toBe(before - row.pay_cents);
    const spent = await t.db.selectFrom('balance_logs').select('id').where('member_id', '=', payer.id).where('type', '=', 2).execute();
    expect(spent).toHaveLength(1);
    await expectLedgerHolds(t.db);
  });

  it('a coupon offered to 50 parallel payments is used once', async () => {
    const { tea } = t.fixture.goods;
    // The fifty orders take 1 + 2 + … + 50 = 1,275 units, so 5,000 in stock keeps a shortage from
    // refusing any of them.
    await t.db.updateTable('skus').set({ stock: 5_000 }).where('id', '=', tea.skus[0]).execute();
    // The 10.00 coins cover a single exchange, so there is one coupon to fight over.
    const payer = await t.createMember({ balance: '200000.00', coin: '10.00' });
    await withAddress(t, payer.token);
    expect((await t.post('index/coupon/exchange', { cid: t.fixture.offerId }, payer.token)).code).toBe(200);
    const coupon = (await t.db.selectFrom('coupons').select('id').where('member_id', '=', payer.id).executeTakeFirstOrThrow()).id;
    // Fifty different orders (a different quantity each, so that none repeats another).
    const orders: number[] = [];
    for (let n = 1; n <= 50; n++) {
      const res = await t.post('/index/order/createOrder', orderOf(t, tea.id, tea.skus[0], n), payer.token);
      expect(res.code, res.msg).toBe(200);
      orders.push(res.data.order_id);
    }

    // Every payment names a different order but the same coupon, so the coupon is what they
    // compete for.
    const answers = await Promise.all(orders.map((id) => t.post('index/order/balancePay', { id, coupon }, payer.token)));
    expect(succeeded(answers), JSON.stringify(codes(answers))).toBe(1);
    const withCoupon = await t.db.selectFrom('orders').select(['id', 'status', 'discount_cents']).where('coupon_id', '=', coupon).execute();
    expect(withCoupon).toHaveLength(1);
    // 1000 cents is a discount of 10.00.
    expect(withCoupon[0]).toMatchObject({ status: 2, discount_cents: 1000 });
    const paid = await t.db.selectFrom('orders').select('id').where('member_id', '=', payer.id).where('status', '=', 2).execute();
    // Counts all paid orders of the member, with or without a coupon: a payment that loses the
    // coupon must fail as a whole and not go through at full price.
    expect(paid).toHaveLength(1);
    const state = await t.db.selectFrom('coupons').selectAll().where('id', '=', coupon).executeTakeFirstOrThrow();
    // The coupon and the order must point at each other, so both sides were written for the same
    // winner.
    expect(state).toMatchObject({ use_status: 2, order_id: withCoupon[0].id });
    await expectLedgerHolds(t.db);
  });

  it('100 parallel coin exchanges with coins for 10 buy 10 coupons', async () => {
    // One coupon costs 10.00 coins, so 100.00 covers ten and the other 90 requests must be
    // refused.
    const buyer = await t.createMember({ coin: '100.00' });
    const answers = await Promise.all(Array.from({ length: 100 }, () => t.post('index/coupon/exchange', { cid: t.fixture.offerId }, buyer.token)));
    expect(succeeded(answers), JSON.stringify(codes(answers))).toBe(10);
    const coupons = await t.db.selectFrom('coupons').select('id').where('member_id', '=', buyer.id).execute();
    expect(coupons).toHaveLength(10);
    const coins = (await t.db.selectFrom('members').select('coin_cents').where('id', '=', buyer.id).executeTakeFirstOrThrow()).coin_cents;
    // Exactly zero: a lost update would leave coins over, and an unchecked deduction would go
    // below zero.
    expect(coins).toBe(0);
    const logged = await t.db.selectFrom('coin_logs').select('id').where('member_id', '=', buyer.id).execute();
    // One log row per coupon, so no refused exchange left a trace in the ledger.
    expect(logged).toHaveLength(10);
    await expectLedgerHolds(t.db);
  });
});
