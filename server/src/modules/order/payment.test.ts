/*
 * Runs the order endpoints and the order service against a seeded database, following orders from
 * creation through payment, shipping, receipt, cancellation and deletion. Helpers place orders and
 * pay over HTTP, then tests read the tables directly, so both the answer and the stored effect are
 * checked. Refusals are compared by a snapshot taken before and after the request. Concurrency
 * tests fire requests together and expect a single winner. Time comes from the shared test clock,
 * which tests move forward to make orders lapse. Amounts are decimal strings in requests and
 * answers, but integer cents in the tables.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../app.ts';
import { expectLedgerHolds } from '../../../test/ledger.ts';
import { describeEachDialect, type Json, type TestMember } from '../../../test/helpers.ts';
import { shipOrder } from '../../operator.ts';
import { sweepers } from './order.routes.ts';
import { balancePay, expireLapsedOrders, startSweeper } from './order.service.ts';

const CREATE = '/index/order/createOrder';
const PAY = '/index/order/balancePay';
/**
 * In milliseconds, the unit of the clock and of the stored times; 24 * 60 * MINUTE is 86,400,000,
 * one day.
 */
const MINUTE = 60_000;

/**
 * The keys are the names sent to the server, since arrays of these lines go into goods_info
 * through JSON.stringify as they are.
 */
interface LineIn {
  goods_id: number;
  sku_id: number;
  num: number;
  store_id: number;
}

describeEachDialect('order payment and states', { seed: 'fixture', fresh: 'test' }, (t) => {
  // A test passes only if the database it leaves behind also satisfies this shared check, whatever
  // its own assertions cover.
  afterEach(() => expectLedgerHolds(t.db));

  // These are functions rather than constants so that t.fixture is read while a test runs, not
  // while the suite is being collected.
  const tea = (num = 1): LineIn => ({ goods_id: t.fixture.goods.tea.id, sku_id: t.fixture.goods.tea.skus[0], num, store_id: t.fixture.storeId });
  const milk = (num = 1): LineIn => ({ goods_id: t.fixture.goods.milkTea.id, sku_id: t.fixture.goods.milkTea.skus[0], num, store_id: t.fixture.storeId });
  // The combo picks the SKU, so shirt(1) and shirt(1, '蓝-S') share a goods_id but make two
  // distinct lines.
  const shirt = (num = 1, combo: '红-S' | '红-M' | '蓝-S' | '蓝-M' = '红-S'): LineIn => ({
    goods_id: t.fixture.goods.shirt.id,
    sku_id: t.fixture.goods.shirt.skus[combo],
    num,
    store_id: t.fixture.storeId,
  });

  // Adds a default address, which an order placed afterwards takes without being told to. Tests
  // that need an order with no address, or a member who never orders, call t.createMember
  // directly.
  async function member(balance = '500.00', inviterId?: number): Promise<TestMember> {
    const m = await t.createMember({ balance, inviterId });
    await t.db
      .insertInto('addresses')
      .values({ member_id: m.id, contacts: '李四', phone: '13900000002', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 2 号', is_default: 1, created_at: t.clock.now, updated_at: t.clock.now })
      .execute();
    return m;
  }

  // Fails at once if the order is refused, with the server's message in the assertion, so a broken
  // setup isn't mistaken for a fault in the step under test. It sends no Idempotency-Key, so equal
  // calls make separate orders.
  async function buy(m: TestMember, lines: LineIn[] = [tea()]): Promise<number> {
    const res = await t.post(CREATE, { goods_info: JSON.stringify(lines) }, m.token);
    expect(res.code, res.msg).toBe(200);
    return res.data.order_id;
  }

  // Money here is in cents, unlike the decimal string that member() takes: cost 1000 is 10.00 off.
  const coupon = (memberId: number, values: { cost?: number; category?: number | null; minSpend?: number; state?: number; expiresAt?: number } = {}) =>
    t.createCoupon(memberId, values);

  // Hands back the answer without checking it, unlike buy, because many callers expect a refusal.
  // An empty string in the coupon field stands for paying without one.
  const pay = (m: TestMember, id: number, couponId: number | '' = '') => t.post(PAY, { id, coupon: couponId }, m.token);
  const orderRow = (id: number) => t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const memberRow = (id: number) => t.db.selectFrom('members').select(['balance_cents', 'coin_cents', 'scroll_cents']).where('id', '=', id).executeTakeFirstOrThrow();
  const stock = async (skuId: number) => (await t.db.selectFrom('skus').select('stock').where('id', '=', skuId).executeTakeFirstOrThrow()).stock;

  /** Everything a refused request must leave as it was. */
  async function snapshot() {
    // Lists are sorted by id because SQL promises no row order without it, and toEqual would then
    // fail on unchanged data. Whole tables are read, so a change to another member's rows shows up
    // too.
    return {
      orders: await t.db.selectFrom('orders').selectAll().orderBy('id').execute(),
      members: await t.db.selectFrom('members').select(['id', 'balance_cents', 'coin_cents', 'scroll_cents']).orderBy('id').execute(),
      coupons: await t.db.selectFrom('coupons').selectAll().orderBy('id').execute(),
      balanceLogs: await t.db.selectFrom('balance_logs').selectAll().orderBy('id').execute(),
      creditLogs: await t.db.selectFrom('credit_logs').selectAll().orderBy('id').execute(),
      stock: await t.db.selectFrom('skus').select(['id', 'stock']).orderBy('id').execute(),
      addresses: await t.db.selectFrom('addresses').selectAll().orderBy('id').execute(),
    };
  }

  it('pays with a coupon: debits money less coupon, uses the coupon, logs the spending, credits member and inviter', async () => {
    const inviter = await t.createMember();
    const alice = await member('200.00', inviter.id);
    const id = await buy(alice, [tea(1), milk(2)]);
    // 99.00 + 2 × 12.90 + freight 6.00 = 130.80; the tea coupon (10.00 off tea from 50.00) applies.
    const couponId = await coupon(alice.id, { cost: 1000, category: t.fixture.categories.tea, minSpend: 5000 });

    // Read before payment, so order_money is still the full 130.80; the list further down shows
    // 120.80 once the coupon has been taken off. The address was never picked: it is the member's
    // default one.
    const detail = await t.get('/index/order/getOrder', { id }, alice.token);
    expect(detail).toMatchObject({
      code: 200,
      data: {
        id,
        status: 1,
        order_money: '130.80',
        express_com: '',
        express_code: '',
        good_category_id: t.fixture.categories.tea,
        address: { contacts: '李四', phone: '13900000002', address: '浙江省 杭州市 西湖区 文三路 2 号' },
        store: [
          {
            id: t.fixture.storeId,
            store_name: '测试小店',
            item: [
              { goods_id: t.fixture.goods.tea.id, good: { goods_name: '西湖龙井&白茶', num: 1, goods_sku: [{ name: '250g', price: '99.00' }] } },
              { goods_id: t.fixture.goods.milkTea.id, good: { goods_name: '港式奶茶粉', num: 2, goods_sku: [{ name: '袋装', price: '12.90' }] } },
            ],
          },
        ],
      },
    });
    // The coupon is offered because the tea line alone, 99.00, already reaches the 50.00 minimum
    // in the coupon's category.
    const offered = await t.get('/index/coupon/getList', { order_id: id }, alice.token);
    expect(offered.data.data).toEqual([{ id: couponId, name: '测试券', cost: '10.00', use_status: 1, use: 1 }]);

    expect(await pay(alice, id, couponId)).toEqual({ code: 200, msg: '支付成功', data: null });

    // 13,080 − 1,000 = 12,080 cents. Payment also clears the pay deadline, and the time paid comes
    // from the test clock, which makes an exact match possible.
    expect(await orderRow(id)).toMatchObject({ status: 2, discount_cents: 1000, pay_cents: 12080, coupon_id: couponId, paid_at: t.clock.now, pay_deadline_at: null });
    // The credit is a tenth of what was really paid, not of the full price: 12,080 / 10 = 1,208,
    // and the balance drops from 20,000 to 7,920. The inviter earns the same amount.
    expect(await memberRow(alice.id)).toMatchObject({ balance_cents: 20000 - 12080, scroll_cents: 1208 });
    expect(await memberRow(inviter.id)).toMatchObject({ scroll_cents: 1208 });
    expect(await t.db.selectFrom('coupons').select(['use_status', 'order_id']).where('id', '=', couponId).executeTakeFirstOrThrow()).toEqual({ use_status: 2, order_id: id });
    // The table is read without a member filter, so this also shows that the inviter's credit
    // makes no balance entry.
    expect(await t.db.selectFrom('balance_logs').select(['member_id', 'type', 'amount_cents', 'order_id']).execute()).toEqual([
      { member_id: alice.id, type: 2, amount_cents: 12080, order_id: id },
    ]);
    // The inviter's entry names the paying member as its source, while the payer's own entry has
    // none.
    expect(await t.db.selectFrom('credit_logs').select(['member_id', 'type', 'money_cents', 'source_member_id']).orderBy('id').execute()).toEqual([
      { member_id: alice.id, type: 1, money_cents: 1208, source_member_id: null },
      { member_id: inviter.id, type: 3, money_cents: 1208, source_member_id: alice.id },
    ]);
    const list = await t.get('/index/order/getOrderList', { page: 1, limit: 10, status: 2 }, alice.token);
    expect(list.data).toMatchObject({ total: 1, data: [{ id, order_money: '120.80', evaluate: 0, goods_arr: [{ goods_id: t.fixture.goods.tea.id }, { goods_id: t.fixture.goods.milkTea.id }] }] });
    expect((await t.get('/index/order/getOrderList', { page: 1, limit: 10, status: 1 }, alice.token)).data).toEqual({ total: 0, data: [] });
  });

  // The order costs 12.90 + 6.00 freight = 18.90 and the coupon is worth 50.00. The discount is
  // cut to 1,890 cents, so the amount to pay stops at 0 instead of going negative. A balance of
  // 1.00 couldn't have covered the order, which proves that no charge was tried.
  it('a coupon worth more than the order pays it whole: nothing is charged or logged, and nothing earned', async () => {
    const alice = await member('1.00');
    const id = await buy(alice, [milk(1)]);
    const couponId = await coupon(alice.id, { cost: 5000 });
    expect((await pay(alice, id, couponId)).code).toBe(200);
    expect(await orderRow(id)).toMatchObject({ status: 2, discount_cents: 1890, pay_cents: 0 });
    expect(await memberRow(alice.id)).toMatchObject({ balance_cents: 100, scroll_cents: 0 });
    expect(await t.db.selectFrom('balance_logs').selectAll().execute()).toEqual([]);
  });

  describe('refusals change nothing', () => {
    // Holds the test name, a setup that builds the state and describes the request to be refused,
    // and the expected message. The setup is a function because its database work has to wait
    // until the test runs.
    type Case = [string, () => Promise<{ who: TestMember; path: string; body: Record<string, unknown> }>, string];
    const cases: Case[] = [
      [
        'paying twice',
        async () => {
          const alice = await member();
          const id = await buy(alice);
          expect((await pay(alice, id)).code).toBe(200);
          return { who: alice, path: PAY, body: { id, coupon: '' } };
        },
        '订单已支付，请勿重复支付',
      ],
      [
        "paying another member's order",
        async () => {
          const alice = await member();
          const bob = await member();
          return { who: bob, path: PAY, body: { id: await buy(alice), coupon: '' } };
        },
        '订单不存在',
      ],
      [
        'a used coupon',
        async () => {
          const alice = await member();
          return { who: alice, path: PAY, body: { id: await buy(alice), coupon: await coupon(alice.id, { state: 2 }) } };
        },
        '优惠券已使用',
      ],
      [
        "another member's coupon",
        async () => {
          const alice = await member();
          const bob = await member();
          return { who: alice, path: PAY, body: { id: await buy(alice), coupon: await coupon(bob.id) } };
        },
        '优惠券不存在',
      ],
      [
        'a coupon past its expiry date',
        async () => {
          const alice = await member();
          // One millisecond past expiry. No state is passed, so the refusal has to come from the
          // date and not from a used mark.
          return { who: alice, path: PAY, body: { id: await buy(alice), coupon: await coupon(alice.id, { expiresAt: t.clock.now - 1 }) } };
        },
        '优惠券已过期',
      ],
      [
        'a coupon of another category',
        async () => {
          const alice = await member();
          // The order holds shirts only, so no line falls in the tea category that the coupon asks
          // for.
          return { who: alice, path: PAY, body: { id: await buy(alice, [shirt(1)]), coupon: await coupon(alice.id, { category: t.fixture.categories.tea }) } };
        },
        '该订单不满足此优惠券的使用条件',
      ],
      [
        'a coupon whose minimum spend the order misses',
        async () => {
          const alice = await member();
          return { who: alice, path: PAY, body: { id: await buy(alice, [shirt(1)]), coupon: await coupon(alice.id, { minSpend: 6000 }) } };
        },
        '该订单不满足此优惠券的使用条件',
      ],
      [
        'a balance too small',
        async () => {
          // One cent short of the 99.00 that a single tea costs, which pins the comparison at its
          // edge.
          const alice = await member('98.99');
          return { who: alice, path: PAY, body: { id: await buy(alice), coupon: '' } };
        },
        '余额不足，请先充值',
      ],
      [
        'an order without an address',
        async () => {
          // Uses t.createMember, not member(), because the latter would add a default address. The
          // order can still be created; only its payment is refused.
          const alice = await t.createMember({ balance: '500.00' });
          return { who: alice, path: PAY, body: { id: await buy(alice), coupon: '' } };
        },
        '请先选择收货地址',
      ],
      [
        'cancelling a paid order',
        async () => {
          const alice = await member();
          const id = await buy(alice);
          await pay(alice, id);
          return { who: alice, path: '/index/order/cancelOrder', body: { id } };
        },
        '只有待支付的订单可以取消',
      ],
      [
        "cancelling another member's order",
        async () => {
          const alice = await member();
          const bob = await member();
          return { who: bob, path: '/index/order/cancelOrder', body: { id: await buy(alice) } };
        },
        '订单不存在',
      ],
      [
        'confirming an order not yet shipped',
        async () => {
          const alice = await member();
          const id = await buy(alice);
          await pay(alice, id);
          return { who: alice, path: '/index/order/delivery', body: { id } };
        },
        '订单尚未发货，不能确认收货',
      ],
      [
        'deleting an open order',
        async () => {
          const alice = await member();
          const id = await buy(alice);
          await pay(alice, id);
          return { who: alice, path: '/index/order/deleteOrder', body: { id } };
        },
        '只有已完成的订单可以删除',
      ],
      [
        "saving another member's address on an order",
        async () => {
          const alice = await member();
          const bob = await member();
          // Bob's address id is a real one, so the refusal shows that ownership is checked and not
          // just existence.
          const bobs = await t.db.selectFrom('addresses').select('id').where('member_id', '=', bob.id).executeTakeFirstOrThrow();
          return { who: alice, path: '/index/order/saveAddress', body: { id: await buy(alice), address_id: bobs.id } };
        },
        '收货地址不存在',
      ],
      [
        'a sixth unpaid order',
        async () => {
          // Five open orders are allowed and the sixth is refused. The teas take only 3 of the 10
          // in stock, so they don't run short before the limit is reached.
          const alice = await member();
          await buy(alice, [tea(1)]);
          await buy(alice, [tea(2)]);
          await buy(alice, [milk(1)]);
          await buy(alice, [milk(2)]);
          await buy(alice, [shirt(1)]);
          return { who: alice, path: CREATE, body: { goods_info: JSON.stringify([shirt(2)]) } };
        },
        '您已有5笔待支付订单，请先支付或取消后再下单',
      ],
      [
        'a line of more than 99 units',
        async () => {
          const alice = await member();
          return { who: alice, path: CREATE, body: { goods_info: JSON.stringify([milk(100)]) } };
        },
        '每件商品每单最多购买99件',
      ],
    ];

    // The snapshot must come after setup, which itself creates orders and may pay; taken earlier,
    // it would differ even when the refused request wrote nothing.
    it.each(cases)('%s', async (_case, setup, msg) => {
      const { who, path, body } = await setup();
      const before = await snapshot();
      expect(await t.post(path, body, who.token)).toEqual({ code: 400, msg, data: null });
      expect(await snapshot()).toEqual(before);
    });
  });

  it('moves an order only along 1 → 2 → 3 → 4; a cancel returns the stock; a delete hides the order and keeps it', async () => {
    const alice = await member();
    const teaSku = t.fixture.goods.tea.skus[0];
    const dropped = await buy(alice, [tea(3)]);
    expect(await stock(teaSku)).toBe(7);
    expect(await t.post('/index/order/cancelOrder', { id: dropped }, alice.token)).toEqual({ code: 200, msg: '取消成功', data: null });
    expect(await stock(teaSku)).toBe(10);
    expect(await orderRow(dropped)).toMatchObject({ status: 5, cancelled_at: t.clock.now });
    // A cancelled order is answered as if it didn't exist. The stock check after this guards
    // against a second return: giving the 3 units back again would make 13.
    expect(await t.post('/index/order/cancelOrder', { id: dropped }, alice.token)).toMatchObject({ code: 400, msg: '订单不存在' });
    expect(await stock(teaSku)).toBe(10);
    expect(await pay(alice, dropped)).toMatchObject({ code: 400, msg: '订单不存在' });

    const id = await buy(alice, [tea(1)]);
    expect((await pay(alice, id)).code).toBe(200);
    // Shipping is done by calling shipOrder directly, as the step that takes the order from 2 to 3
    // between two member requests.
    await shipOrder(t.db, id, '顺丰速运', 'SF100001', t.clock.now);
    const shipped = await t.get('/index/order/getOrder', { id }, alice.token);
    expect(shipped.data).toMatchObject({ status: 3, express_com: '顺丰速运', express_code: 'SF100001' });
    expect(await t.post('/index/order/deleteOrder', { id }, alice.token)).toMatchObject({ code: 400, msg: '只有已完成的订单可以删除' });
    expect(await t.post('/index/order/delivery', { id }, alice.token)).toEqual({ code: 200, msg: '收货成功', data: null });
    expect(await t.post('/index/order/delivery', { id }, alice.token)).toMatchObject({ code: 400, msg: '订单已确认收货' });
    expect((await t.get('/index/order/getOrderList', { page: 1, limit: 10, status: 4 }, alice.token)).data.total).toBe(1);

    expect(await t.post('/index/order/deleteOrder', { id }, alice.token)).toEqual({ code: 200, msg: '删除成功', data: null });
    expect((await t.get('/index/order/getOrderList', { page: 1, limit: 10, status: 4 }, alice.token)).data).toEqual({ total: 0, data: [] });
    expect(await t.get('/index/order/getOrder', { id }, alice.token)).toMatchObject({ code: 400, msg: '订单不存在' });
    // The row is still there with status 4 and its amount; the member_deleted mark is what hides
    // it from the member's list and detail.
    expect(await orderRow(id)).toMatchObject({ status: 4, member_deleted: 1, pay_cents: 9900 });
  });

  it('saves a picked address on an unpaid order, and no longer once it is paid', async () => {
    const alice = await member();
    const id = await buy(alice);
    // Not marked as default, so the order keeps the first address until this one is saved on it.
    const other = await t.db
      .insertInto('addresses')
      .values({ member_id: alice.id, contacts: '王五', phone: '13700000003', province: '上海市', city: '上海市', area: '徐汇区', address: '漕溪北路 3 号', created_at: t.clock.now, updated_at: t.clock.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(await t.post('/index/order/saveAddress', { id, address_id: other.id }, alice.token)).toMatchObject({ code: 200 });
    // The order row carries the address text as well as the id, so both have to change together.
    expect(await orderRow(id)).toMatchObject({ address_id: other.id, contacts: '王五', province: '上海市', address: '漕溪北路 3 号' });
    expect((await pay(alice, id)).code).toBe(200);
    expect(await t.post('/index/order/saveAddress', { id, address_id: other.id }, alice.token)).toMatchObject({ code: 400, msg: '订单已支付，不能再修改收货地址' });
  });

  it('charges once when 100 payments of one order arrive together', async () => {
    // The balance would cover five payments of 198.00, so a shortage of money can't be what stops
    // the second. Only the order's own state can, which is why one message is expected for all 99
    // refusals.
    const alice = await member('1000.00');
    const id = await buy(alice, [tea(2)]);
    const answers: Json[] = await Promise.all(Array.from({ length: 100 }, () => pay(alice, id)));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    expect(new Set(answers.filter((a) => a.code !== 200).map((a) => a.msg))).toEqual(new Set(['订单已支付，请勿重复支付']));
    // 100,000 − 19,800 = 80,200 cents left, with credit of a tenth of one payment. Crediting per
    // request would show here even if the debit happened once.
    expect(await memberRow(alice.id)).toMatchObject({ balance_cents: 100_000 - 19_800, scroll_cents: 1980 });
    expect(await t.db.selectFrom('balance_logs').select('amount_cents').execute()).toEqual([{ amount_cents: 19_800 }]);
    expect(await t.db.selectFrom('credit_logs').select('id').execute()).toHaveLength(1);
  });

  it('never takes the balance below zero when two orders compete for it', async () => {
    const alice = await member('150.00');
    // Either order fits in 150.00 alone, but not both. Two shirt colours give the second order two
    // lines.
    const orders = [await buy(alice, [tea(1)]), await buy(alice, [shirt(1), shirt(1, '蓝-S')])];
    const answers = await Promise.all(orders.map((id) => pay(alice, id)));
    expect(answers.map((a) => a.code).sort()).toEqual([200, 400]);
    expect(answers.find((a) => a.code === 400)!.msg).toBe('余额不足，请先充值');
    // Which order wins depends on timing, so the expected balance is worked out from the one that
    // was paid: if the tea wins, 15,000 − 9,900 = 5,100.
    const paid = (await t.db.selectFrom('orders').select('pay_cents').where('status', '=', 2).execute()).map((o) => o.pay_cents);
    expect(paid).toHaveLength(1);
    expect((await memberRow(alice.id)).balance_cents).toBe(15_000 - paid[0]);
  });

  it('uses one coupon once when two orders are paid with it together', async () => {
    const alice = await member('1000.00');
    const first = await buy(alice, [tea(1)]);
    const second = await buy(alice, [shirt(1)]);
    // No category is given, so the coupon fits both the tea and the shirt order, and the balance
    // covers both. The coupon is then the only thing the two payments compete for.
    const couponId = await coupon(alice.id, { cost: 500 });
    const answers = await Promise.all([pay(alice, first, couponId), pay(alice, second, couponId)]);
    expect(answers.map((a) => a.code).sort()).toEqual([200, 400]);
    expect(answers.find((a) => a.code === 400)!.msg).toBe('优惠券已使用');
    expect(await t.db.selectFrom('orders').select('id').where('coupon_id', '=', couponId).execute()).toHaveLength(1);
  });

  // Returns the parsed answer unchecked. The header is left out only when key is undefined; an
  // empty string is still sent, which the test of invalid keys relies on.
  const keyed = async (m: TestMember, lines: LineIn[] | string, key?: string | string[]): Promise<Json> => {
    const goods_info = typeof lines === 'string' ? lines : JSON.stringify(lines);
    const res = await t.inject({ method: 'POST', url: CREATE, payload: { goods_info }, headers: { authorization: m.token, ...(key === undefined ? {} : { 'idempotency-key': key }) } });
    return res.json();
  };

  it('answers a repeated Idempotency-Key of the member with the first order, for 24 hours', async () => {
    const alice = await member();
    // Twenty simultaneous requests must all get the same successful answer, losers of the race
    // included. The stock check below shows that 2 teas were taken once: 10 − 2 = 8.
    const answers: Json[] = await Promise.all(Array.from({ length: 20 }, () => keyed(alice, [tea(2), milk(1)], 'press-a')));
    expect(new Set(answers.map((a) => JSON.stringify(a)))).toEqual(new Set([JSON.stringify({ code: 200, msg: '下单成功', data: { order_id: answers[0].data.order_id } })]));
    const id = answers[0].data.order_id;
    expect(await t.db.selectFrom('orders').select('id').execute()).toEqual([{ id }]);
    expect(await stock(t.fixture.goods.tea.skus[0])).toBe(8);

    // Paid or not, the key keeps its answer; the same key with other lines is refused and makes nothing.
    expect((await pay(alice, id)).code).toBe(200);
    expect((await keyed(alice, [tea(2), milk(1)], 'press-a')).data.order_id).toBe(id);
    // The same goods in another order count as different lines, so a client has to repeat its
    // request with the lines in the same sequence.
    expect(await keyed(alice, [milk(1), tea(2)], 'press-a')).toEqual({ code: 400, msg: '该下单请求已提交过，且商品信息不同，请重新下单', data: null });
    expect(await t.db.selectFrom('orders').select('id').execute()).toEqual([{ id }]);

    // A key is the member's own: another member's same key makes that member's order.
    const bob = await member();
    const bobs = (await keyed(bob, [tea(2), milk(1)], 'press-a')).data.order_id;
    expect(bobs).not.toBe(id);

    // A day later the key counts no more (and the sweep takes it away). The key's row is aged
    // rather than the clock moved, which would end the sessions too.
    const age = (ms: number) => t.db.updateTable('idempotency_keys').set({ created_at: t.clock.now - ms }).where('member_id', '=', alice.id).execute();
    // At exactly 24 hours the key still answers with the first order; one millisecond more and it
    // has lapsed. The lapsed key is then taken over by new lines, which would have been refused a
    // moment earlier.
    await age(24 * 60 * MINUTE);
    expect((await keyed(alice, [tea(2), milk(1)], 'press-a')).data.order_id).toBe(id);
    await age(24 * 60 * MINUTE + 1);
    const later = (await keyed(alice, [tea(1), milk(1)], 'press-a')).data.order_id;
    expect([id, bobs]).not.toContain(later);
    expect((await keyed(alice, [tea(1), milk(1)], 'press-a')).data.order_id).toBe(later);
    await age(24 * 60 * MINUTE + 1);
    // Besides cancelling lapsed orders, a sweep also removes keys older than a day.
    await sweepers.get(t.deps)!.run();
    expect(await t.db.selectFrom('idempotency_keys').select('member_id').execute()).toEqual([{ member_id: bob.id }]);
  });

  it('never takes requests without a key for one another, and keeps no key for a refused request', async () => {
    const alice = await member();
    const first = await buy(alice, [tea(2)]);
    const second = await buy(alice, [tea(2)]);
    expect(second).not.toBe(first);

    // Refused (short stock): the key is not kept, so its retry is tried afresh.
    expect((await keyed(alice, [tea(7)], 'press-b')).msg).toBe('西湖龙井&白茶（250g）库存不足，仅剩6件');
    expect(await t.db.selectFrom('idempotency_keys').select('key').execute()).toEqual([]);
    // Asks for 6 instead of 7 under the same key. Had the refused attempt kept the key, this would
    // be turned down for differing lines.
    expect((await keyed(alice, [tea(6)], 'press-b')).code).toBe(200);

    // Covers an empty key, one over 100 characters, a space, non-ASCII text, and a comma list,
    // which is how Node joins a header sent twice.
    for (const bad of ['', 'x'.repeat(101), 'with space', '钥匙', 'k1, k2']) {
      expect(await keyed(alice, [milk(1)], bad), JSON.stringify(bad)).toEqual({ code: 400, msg: '下单请求标识无效，请重新下单', data: null });
    }
    // The two orders without a key plus the one for 6 teas; the invalid keys added none.
    expect(await t.db.selectFrom('orders').select('id').execute()).toHaveLength(3);
  });

  it('rolls the whole payment back when it fails between the debit and the state change', async () => {
    const alice = await member();
    const id = await buy(alice);
    const couponId = await coupon(alice.id);
    const before = await snapshot();
    const fault = new Error('injected write failure');
    // The service is called directly to pass in afterDebit, which runs inside the payment once the
    // money is taken. Comparing with toBe makes sure the failure is the injected one and not an
    // earlier refusal.
    await expect(
      balancePay(t.db, alice.id, { id, coupon: couponId }, { now: t.clock.now, afterDebit: () => Promise.reject(fault) }),
    ).rejects.toBe(fault);
    expect(await snapshot()).toEqual(before);
    // The same payment without the fault goes through.
    expect((await pay(alice, id, couponId)).code).toBe(200);
  });

  it('cancels unpaid orders after the pay time and gives their stock back, also after a restart', async () => {
    const alice = await member();
    const teaSku = t.fixture.goods.tea.skus[0];
    const swept = await buy(alice, [tea(2)]);
    const paid = await buy(alice, [milk(1)]);
    expect((await pay(alice, paid)).code).toBe(200);
    expect(await stock(teaSku)).toBe(8);

    t.clock.advance(29 * MINUTE);
    // The result is the number of orders cancelled. At 29 minutes nothing has lapsed; one minute
    // later, at exactly 30, the order counts as lapsed.
    expect(await expireLapsedOrders(t.db, t.clock.now)).toBe(0);
    t.clock.advance(MINUTE);
    // The app's own sweeper, on the app's clock.
    expect(await sweepers.get(t.deps)!.run()).toBe(1);
    expect(await orderRow(swept)).toMatchObject({ status: 5, cancelled_at: t.clock.now });
    expect(await stock(teaSku)).toBe(10);
    expect((await orderRow(paid)).status).toBe(2);
    expect(await sweepers.get(t.deps)!.run()).toBe(0);

    // A lapsed order that no sweep has reached yet is not paid either: it is cancelled there and then.
    const late = await buy(alice, [tea(3)]);
    t.clock.advance(31 * MINUTE);
    // This refusal does write: the cancellation and the return of 3 teas must be kept although the
    // payment is turned down. Rolling back everything on refusal would leave the order open and
    // its stock held.
    expect(await pay(alice, late)).toMatchObject({ code: 400, msg: '订单已超时取消，请重新下单' });
    expect(await orderRow(late)).toMatchObject({ status: 5 });
    expect(await stock(teaSku)).toBe(10);

    // Servers sweeping side by side cancel an order, and give its stock back, once.
    const shared = await buy(alice, [tea(5)]);
    t.clock.advance(31 * MINUTE);
    // The three counts must add up to 1, whichever sweep wins. Returning the 5 units twice would
    // leave 15 in stock.
    const counts = await Promise.all([1, 2, 3].map(() => expireLapsedOrders(t.db, t.clock.now)));
    expect(counts.reduce((a, b) => a + b, 0)).toBe(1);
    expect((await orderRow(shared)).status).toBe(5);
    expect(await stock(teaSku)).toBe(10);

    // The deadline is in the database: a server started later sweeps what lapsed while none ran.
    const waiting = await buy(alice, [tea(4)]);
    t.clock.advance(45 * MINUTE);
    // The copy gives the second app its own key in sweepers while sharing the same members, such
    // as the clock. With t.deps itself, the lookup couldn't tell the two apps apart.
    const deps = { ...t.deps };
    const restarted = await buildApp(t.config, deps, { logStream: { write: () => true } as unknown as NodeJS.WritableStream });
    await restarted.ready();
    try {
      await sweepers.get(deps)!.run();
    } finally {
      // Closing also takes the app's entry out of sweepers, as the next line checks, so it has to
      // happen even if the sweep throws.
      await restarted.close();
    }
    expect(sweepers.has(deps)).toBe(false);
    expect((await orderRow(waiting)).status).toBe(5);
    expect(await stock(teaSku)).toBe(10);
  });

  it('logs a failed sweep and sweeps again on the next round', async () => {
    const alice = await member();
    const id = await buy(alice, [tea(2)]);
    t.clock.advance(31 * MINUTE);
    let fail = true;
    // The first query of the first sweep fails, as when the database connection drops.
    const flaky = new Proxy(t.db, {
      get(target, prop) {
        if (prop === 'selectFrom' && fail) {
          fail = false;
          throw new Error('connection lost');
        }
        const value = Reflect.get(target, prop);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const errors: unknown[] = [];
    // An interval of one hour is far longer than the test, so the timer never fires here and later
    // rounds come from run() alone.
    const sweeper = startSweeper(flaky, () => t.clock.now, 3_600_000, (err) => errors.push(err));
    try {
      // The failure goes to the error callback instead of rejecting this call, and the lapsed
      // order is still cancelled. stop() then ends the timer even if the expectation fails.
      expect(await sweeper.run()).toBe(1);
    } finally {
      await sweeper.stop();
    }
    expect(errors).toEqual([new Error('connection lost')]);
    expect((await orderRow(id)).status).toBe(5);
    expect(await stock(t.fixture.goods.tea.skus[0])).toBe(10);
  });
});
