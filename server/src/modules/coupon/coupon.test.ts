/*
 * Exercises the coupon and credit-log endpoints through requests made with a member's token, then
 * compares the answers, and for exchanges also the stored rows, with exact values. Coupons and log
 * entries are mostly set up directly, so that states and timestamps can be chosen freely, while
 * orders, payments and exchanges go through the API. Expiry is measured against `t.clock.now`,
 * which the exact comparisons below rely on standing still during a test. A second member's rows
 * or token show that queries stay within one member.
 */
import { afterEach, expect, it } from 'vitest';
import { DAY_MS } from '../../core/time.ts';
import { expectLedgerHolds } from '../../../test/ledger.ts';
import { describeEachDialect, type Json } from '../../../test/helpers.ts';

describeEachDialect('coupons, coins and the credit log', { seed: 'fixture', fresh: 'test' }, (t) => {
  afterEach(() => expectLedgerHolds(t.db));

  const coupon = (memberId: number, name: string, values: { state?: number; expiresAt?: number; category?: number | null; minSpend?: number } = {}) =>
    t.createCoupon(memberId, { ...values, name, cost: 500 });

  it('lists the member’s coupons by state; an unused coupon past its date counts as expired', async () => {
    const alice = await t.createMember();
    const bob = await t.createMember();
    const unused = await coupon(alice.id, '未用', { category: t.fixture.categories.tea });
    const used = await coupon(alice.id, '已用', { state: 2 });
    const expired = await coupon(alice.id, '过期', { state: 3 });
    // An expiry equal to the current time is the boundary: a coupon is usable only while
    // `expires_at > now`, so this one is stored as 1 yet read as 3.
    const lapsed = await coupon(alice.id, '到期', { expiresAt: t.clock.now });
    await coupon(bob.id, '别人的');

    // The outer `data` belongs to the response envelope, the inner one to the object that
    // `listCoupons` returns.
    const ids = async (query: Record<string, number>) => ((await t.get('/index/coupon/getList', query, alice.token)).data.data as Json[]).map((c) => c.id);
    expect(await ids({ use_status: 1 })).toEqual([unused]);
    expect(await ids({ use_status: 2 })).toEqual([used]);
    // State 3 joins the stored 3 with the lapsed 1; `lapsed` comes first because ids sort
    // descending and it was created later.
    expect(await ids({ use_status: 3 })).toEqual([lapsed, expired]);
    const all = (await t.get('/index/coupon/getList', {}, alice.token)).data.data;
    expect(all.map((c: Json) => [c.id, c.use_status])).toEqual([[lapsed, 3], [expired, 3], [used, 2], [unused, 1]]);
    // There is no `use` key here: it is added only when the query names an order or a category.
    expect(all[3]).toEqual({ id: unused, name: '未用', cost: '5.00', use_status: 1 });

    // With a category: the unused ones, usable when of that category or of every category.
    const general = await coupon(alice.id, '通用');
    // `cid` is looked at before `use_status`, and that branch reads state 1 only, so the used,
    // expired and lapsed coupons drop out.
    const forClothes = (await t.get('/index/coupon/getList', { use_status: 1, cid: t.fixture.categories.clothes }, alice.token)).data.data;
    expect(forClothes.map((c: Json) => [c.id, c.use])).toEqual([[general, 1], [unused, 0]]);
    const forTea = (await t.get('/index/coupon/getList', { use_status: 1, cid: t.fixture.categories.tea }, alice.token)).data.data;
    expect(forTea.map((c: Json) => [c.id, c.use])).toEqual([[general, 1], [unused, 1]]);

    // The repository would apply no filter for a 4 and return all the coupons, so the refusal has
    // to come before the service.
    expect(await t.get('/index/coupon/getList', { use_status: 4 }, alice.token)).toMatchObject({ code: 400 });
  });

  it('marks for an order the coupons whose category and minimum spend it meets, and none once it is paid or is not the member’s', async () => {
    const alice = await t.createMember({ balance: '500.00' });
    const bob = await t.createMember();
    await t.db
      .insertInto('addresses')
      .values({ member_id: alice.id, contacts: '张三', phone: '13800000001', province: '浙江省', city: '杭州市', area: '西湖区', address: '1 号', created_at: t.clock.now, updated_at: t.clock.now })
      .execute();
    const { shirt } = t.fixture.goods;
    const order = await t.post('/index/order/createOrder', { goods_info: JSON.stringify([{ goods_id: shirt.id, sku_id: shirt.skus['红-S'], num: 1, store_id: t.fixture.storeId }]) }, alice.token);
    const id = order.data.order_id;
    // One shirt costs at least 5000 and less than 6000 cents, so this minimum is met and the next
    // one is not.
    const fits = await coupon(alice.id, '满50', { minSpend: 5000 });
    const tooHigh = await coupon(alice.id, '满60', { minSpend: 6000 });
    // Fails on category alone: no line counts towards it, and an eligible sum of 0 is refused
    // whatever the minimum spend.
    const tea = await coupon(alice.id, '茶饮', { category: t.fixture.categories.tea });
    const offered = (await t.get('/index/coupon/getList', { order_id: id }, alice.token)).data.data;
    expect(offered.map((c: Json) => [c.id, c.use])).toEqual([[tea, 0], [tooHigh, 0], [fits, 1]]);

    // The order is looked up together with the member's id, so another member's order gets the
    // same answer as one that doesn't exist.
    expect(await t.get('/index/coupon/getList', { order_id: id }, bob.token)).toEqual({ code: 400, msg: '订单不存在', data: null });
    expect((await t.post('/index/order/balancePay', { id, coupon: fits }, alice.token)).code).toBe(200);
    // Two coupons are still unused, but an order that is no longer unpaid returns an empty list
    // before any coupon is read.
    expect((await t.get('/index/coupon/getList', { order_id: id }, alice.token)).data.data).toEqual([]);
  });

  it('lists the offers on sale and exchanges coins for a coupon in one step', async () => {
    const alice = await t.createMember({ coin: '25.00' });
    const offers = await t.get('/index/coupon/getStatusList', {}, alice.token);
    expect(offers).toEqual({ code: 200, msg: '操作成功', data: { data: [{ id: t.fixture.offerId, name: '茶饮券', cost: '10.00', tip: '限茶饮类商品使用，满 50 元可用' }] } });

    expect(await t.post('/index/coupon/exchange', { cid: t.fixture.offerId }, alice.token)).toEqual({ code: 200, msg: '兑换成功', data: null });
    const coins = async () => (await t.db.selectFrom('members').select('coin_cents').where('id', '=', alice.id).executeTakeFirstOrThrow()).coin_cents;
    // 2500 cents less the offer's price of 1000.
    expect(await coins()).toBe(1500);
    const issued = await t.db.selectFrom('coupons').selectAll().where('member_id', '=', alice.id).execute();
    // The terms are copied from the offer onto the coupon, and the expiry is the exchange time
    // plus the offer's 30 valid days.
    expect(issued).toMatchObject([{ offer_id: t.fixture.offerId, name: '茶饮券', cost_cents: 1000, category_id: t.fixture.categories.tea, min_spend_cents: 5000, use_status: 1, expires_at: t.clock.now + 30 * DAY_MS }]);
    // The query has no member filter, so it also shows that the exchange wrote exactly one log
    // row; the amount is stored positive, with type 2 for spending.
    expect(await t.db.selectFrom('coin_logs').select(['type', 'amount_cents', 'coupon_id']).execute()).toEqual([{ type: 2, amount_cents: 1000, coupon_id: issued[0].id }]);

    // Three exchanges at once with coins for one: one goes through, the coins never go below zero.
    const answers = await Promise.all([1, 2, 3].map(() => t.post('/index/coupon/exchange', { cid: t.fixture.offerId }, alice.token)));
    // Sorted because any of the three may win. The balance check sits in the update's own
    // condition, so once 1500 has become 500 the other updates match no row.
    expect(answers.map((a) => a.code).sort()).toEqual([200, 400, 400]);
    expect(answers.filter((a) => a.code === 400).map((a) => a.msg)).toEqual(['QZ币不足，无法兑换', 'QZ币不足，无法兑换']);
    expect(await coins()).toBe(500);
    // One coupon from each successful exchange; a refused one throws before the insert.
    expect(await t.db.selectFrom('coupons').select('id').where('member_id', '=', alice.id).execute()).toHaveLength(2);

    // Without a condition this takes all offers off sale, so a known id now gets the same message
    // as an unknown one. The offer is looked up before coins are taken, which keeps the balance at
    // 500.
    await t.db.updateTable('coupon_offers').set({ status: 0 }).execute();
    expect(await t.post('/index/coupon/exchange', { cid: t.fixture.offerId }, alice.token)).toEqual({ code: 400, msg: '该优惠券不存在或已停止兑换', data: null });
    expect(await t.post('/index/coupon/exchange', { cid: 999_999 }, alice.token)).toMatchObject({ code: 400, msg: '该优惠券不存在或已停止兑换' });
    expect(await coins()).toBe(500);
    expect((await t.get('/index/coupon/getStatusList', {}, alice.token)).data.data).toEqual([]);
  });

  it('pages the member’s credit log, newest first', async () => {
    const alice = await t.createMember();
    const bob = await t.createMember();
    await t.db
      .insertInto('credit_logs')
      .values([
        ...[1, 2, 3].map((i) => ({ member_id: alice.id, title: `第${i}条`, type: i, money_cents: i * 150, created_at: t.clock.now + i * 1000 })),
        { member_id: bob.id, title: '别人的', type: 1, money_cents: 100, created_at: t.clock.now },
      ])
      .execute();
    const first = await t.get('/index/member/scrollLog', { page: 1, limit: 2 }, alice.token);
    // The total counts all of the member's entries, not just the page, and leaves out the other
    // member's.
    expect(first.data.total).toBe(3);
    expect(first.data.data).toEqual([
      { title: '第3条', type: 3, money: '4.50', create_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) },
      expect.objectContaining({ title: '第2条', type: 2, money: '3.00' }),
    ]);
    // The offset is (2 - 1) * 2 = 2, which leaves one entry.
    const second = await t.get('/index/member/scrollLog', { page: 2, limit: 2 }, alice.token);
    expect(second.data).toEqual({ total: 3, data: [expect.objectContaining({ title: '第1条', money: '1.50' })] });
    // Offset 4 lies past the end: the page is empty while the total stays 3.
    expect((await t.get('/index/member/scrollLog', { page: 3, limit: 2 }, alice.token)).data).toEqual({ total: 3, data: [] });
    // Page 0 would give an offset of -2, so it must be refused before the query is built.
    expect(await t.get('/index/member/scrollLog', { page: 0, limit: 2 }, alice.token)).toMatchObject({ code: 400 });
  });
});
