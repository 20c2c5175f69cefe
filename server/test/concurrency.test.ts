/**
 * Money and stock under parallel requests, on SQLite and PostgreSQL: every request of a burst is sent
 * at once and the books are checked afterwards. Exactly as many units are sold as there were, one
 * order is charged once, a coupon is used once, coins buy as many coupons as they cover, and the
 * ledger reconciles with no figure below zero. Orders sent with one `Idempotency-Key` make one order;
 * without a key each request is an order of its own. Of two requests racing over one address or
 * one cart line, the loser is refused with the domain's message, never with a 500.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../src/db/schema.ts';
import { describe, expect, it } from 'vitest';
import { balancePay, createOrder } from '../src/modules/order/order.service.ts';
import { describeEachDialect, type EnvelopeJson, type Harness } from './helpers.ts';
import { expectLedgerHolds } from './ledger.ts';
import { placedOrder } from './orders.ts';

const codes = (answers: EnvelopeJson[]) => {
  const counts: Record<string, number> = {};
  for (const a of answers) counts[`${a.code} ${a.msg}`] = (counts[`${a.code} ${a.msg}`] ?? 0) + 1;
  return counts;
};
const succeeded = (answers: EnvelopeJson[]) => answers.filter((a) => a.code === 200).length;

function orderOf(t: Harness, goodsId: number, skuId: number, num = 1) {
  return { goods_info: JSON.stringify([{ goods_id: goodsId, sku_id: skuId, num, store_id: t.fixture.storeId }]) };
}

async function withAddress(t: Harness, token: string, contacts = '收货人'): Promise<void> {
  const res = await t.post(
    'index/member/createAddress',
    { province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路1号', contacts, phone: '13700000009', default: 1 },
    token,
  );
  expect(res.code).toBe(200);
}

/** A POST with an `Idempotency-Key` header (none when `key` is undefined). */
async function postKeyed(t: Harness, path: string, body: Record<string, unknown>, token: string, key?: string): Promise<EnvelopeJson> {
  const res = await t.inject({ method: 'POST', url: path, payload: body, headers: { authorization: token, ...(key === undefined ? {} : { 'idempotency-key': key }) } });
  return res.json() as EnvelopeJson;
}

async function newestAddress(t: Harness, memberId: number): Promise<number> {
  return (await t.db.selectFrom('addresses').select('id').where('member_id', '=', memberId).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
}

async function balanceOf(t: Harness, memberId: number): Promise<number> {
  return (await t.db.selectFrom('members').select('balance_cents').where('id', '=', memberId).executeTakeFirstOrThrow()).balance_cents;
}

describeEachDialect('parallel requests', { seed: 'fixture', fresh: 'test', config: { orders: { payMinutes: 30, sweepMs: 3_600_000, maxUnpaid: 100, maxLineQuantity: 99 } } }, (t) => {
  it('200 parallel orders for a SKU of 5 in stock sell exactly 5', { timeout: 60_000 }, async () => {
    const { shirt } = t.fixture.goods;
    const sku = shirt.skus['红-S'];
    const buyers = await Promise.all(Array.from({ length: 200 }, () => t.createMember()));
    const answers = await Promise.all(buyers.map((m) => t.post('/index/order/createOrder', orderOf(t, shirt.id, sku), m.token)));
    expect(succeeded(answers), JSON.stringify(codes(answers))).toBe(5);
    expect(answers.every((a) => a.code !== 500)).toBe(true);

    const stock = (await t.db.selectFrom('skus').select('stock').where('id', '=', sku).executeTakeFirstOrThrow()).stock;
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

  // PostgreSQL sends an order's writes, its stock takes last, and the COMMIT as one message, and a
  // payment's changes and its COMMIT as another: a take that finds too little there (the SKU read
  // showed enough), a cart line removed meanwhile, or a balance spent meanwhile must undo the whole
  // order or payment, other SKUs' takes included. Another transaction makes the change and holds the
  // row until the request waits for it.
  async function whileHeld(change: (conn: Kysely<Database>) => Promise<unknown>, request: () => Promise<EnvelopeJson>): Promise<EnvelopeJson> {
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let changed!: () => void;
    const isChanged = new Promise<void>((r) => (changed = r));
    const other = t.db.connection().execute(async (conn) => {
      await sql`begin`.execute(conn);
      await change(conn);
      changed();
      await released;
      await sql`commit`.execute(conn);
    });
    await isChanged;
    const answer = request();
    for (let i = 0; ; i++) {
      const waiting = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and datname = current_database()`.execute(t.db);
      if (waiting.rows[0].n > 0) break;
      if (i > 200) throw new Error('the request never waited for the row');
      await new Promise((r) => setTimeout(r, 10));
    }
    release();
    await other;
    return answer;
  }

  it.runIf(t.dialect === 'postgres').each([
    { case: 'two SKUs, the second short', lines: [[0, 1], [1, 2]] },
    { case: 'one SKU', lines: [[1, 2]] },
  ])('an order ($case) whose SKU runs out between the read and the stock take is refused whole', async ({ lines }) => {
    const { shirt } = t.fixture.goods;
    const [first, second] = [shirt.skus['红-S'], shirt.skus['蓝-M']].sort((a, b) => a - b);
    const buyer = await t.createMember();
    await withAddress(t, buyer.token);
    const line = (skuId: number, num: number) => ({ goods_id: shirt.id, sku_id: skuId, num, store_id: t.fixture.storeId });
    const goodsInfo = JSON.stringify(lines.map(([k, num]) => line([first, second][k], num)));

    // The order has read 5 in stock and waits on the row in its stock take while the other sells it down to 1.
    const refused = await whileHeld(
      (conn) => conn.updateTable('skus').set({ stock: 1 }).where('id', '=', second).execute(),
      () => t.post('/index/order/createOrder', { goods_info: goodsInfo }, buyer.token),
    );
    expect(refused.code).not.toBe(200);
    expect(refused.msg).toMatch(/库存不足，仅剩1件$/);

    const stocks = await t.db.selectFrom('skus').select(['id', 'stock']).where('id', 'in', [first, second]).orderBy('id').execute();
    expect(stocks).toEqual([{ id: first, stock: 5 }, { id: second, stock: 1 }]);
    const orders = await t.db.selectFrom('orders').select('id').where('member_id', '=', buyer.id).execute();
    expect(orders).toEqual([]);
    // The connection that refused is clean: the buyer's next order goes through.
    expect((await t.post('/index/order/createOrder', { goods_info: JSON.stringify([line(first, 1)]) }, buyer.token)).code).toBe(200);
  });

  it.runIf(t.dialect === 'postgres')('an order whose cart line is removed between the read and its removal is refused whole', async () => {
    const { shirt } = t.fixture.goods;
    const sku = shirt.skus['红-S'];
    const buyer = await t.createMember();
    await withAddress(t, buyer.token);
    expect((await t.post('/index/cart/createCart', { goods_id: shirt.id, sku_id: sku, num: 1, store_id: t.fixture.storeId }, buyer.token)).code).toBe(200);
    const cartLine = (await t.db.selectFrom('cart_lines').select('id').where('member_id', '=', buyer.id).executeTakeFirstOrThrow()).id;
    const goodsInfo = JSON.stringify([{ goods_id: shirt.id, sku_id: sku, num: 2, store_id: t.fixture.storeId, car_id: cartLine }]);

    const refused = await whileHeld(
      (conn) => conn.deleteFrom('cart_lines').where('id', '=', cartLine).execute(),
      () => t.post('/index/order/createOrder', { goods_info: goodsInfo }, buyer.token),
    );
    expect(refused).toMatchObject({ code: 400, msg: '购物车商品不存在，请刷新购物车后重试' });
    expect((await t.db.selectFrom('skus').select('stock').where('id', '=', sku).executeTakeFirstOrThrow()).stock).toBe(5);
    expect(await t.db.selectFrom('orders').select('id').where('member_id', '=', buyer.id).execute()).toEqual([]);
  });

  it.runIf(t.dialect === 'postgres')('a payment whose balance is spent between the read and its debit is refused whole', async () => {
    const { member: buyer, orderId } = await placedOrder(t);

    const refused = await whileHeld(
      (conn) => conn.updateTable('members').set({ balance_cents: 1 }).where('id', '=', buyer.id).execute(),
      () => t.post('/index/order/balancePay', { id: orderId, coupon: '' }, buyer.token),
    );
    expect(refused).toMatchObject({ code: 400, msg: '余额不足，请先充值' });
    expect(await t.db.selectFrom('orders').select(['status', 'paid_at']).where('id', '=', orderId).executeTakeFirstOrThrow()).toEqual({ status: 1, paid_at: null });
    expect(await balanceOf(t, buyer.id)).toBe(1);
    expect(await t.db.selectFrom('balance_logs').select('id').where('member_id', '=', buyer.id).execute()).toEqual([]);
    expect(await t.db.selectFrom('credit_logs').select('id').where('member_id', '=', buyer.id).execute()).toEqual([]);
  });

  it('an order keeps the goods and SKU names as they are, quotes and backslashes included', async () => {
    const { shirt } = t.fixture.goods;
    const sku = shirt.skus['红-M'];
    const name = "O'Brien\\'s \\x27 茶'); drop table skus; --";
    await t.db.updateTable('goods').set({ goods_name: name }).where('id', '=', shirt.id).execute();
    await t.db.updateTable('skus').set({ name: "大号\\'" }).where('id', '=', sku).execute();
    const buyer = await t.createMember();
    await withAddress(t, buyer.token);
    const created = await t.post('/index/order/createOrder', orderOf(t, shirt.id, sku, 2), buyer.token);
    expect(created.code, created.msg).toBe(200);
    const lines = await t.db.selectFrom('order_lines').select(['goods_name', 'sku_name', 'num', 'cart_line_id']).where('order_id', '=', created.data.order_id as number).execute();
    expect(lines).toEqual([{ goods_name: name, sku_name: "大号\\'", num: 2, cart_line_id: null }]);
    expect((await t.db.selectFrom('skus').select('stock').where('id', '=', sku).executeTakeFirstOrThrow()).stock).toBe(3);
  });

  it('100 parallel payments of one order charge it once', async () => {
    const { milkTea } = t.fixture.goods;
    const payer = await t.createMember({ balance: '100.00' });
    await withAddress(t, payer.token);
    const order = await t.post('/index/order/createOrder', orderOf(t, milkTea.id, milkTea.skus[0]), payer.token);
    expect(order.code).toBe(200);
    const id = order.data.order_id as number;
    const before = await balanceOf(t, payer.id);

    const answers = await Promise.all(Array.from({ length: 100 }, () => t.post('index/order/balancePay', { id, coupon: '' }, payer.token)));
    expect(succeeded(answers), JSON.stringify(codes(answers))).toBe(1);

    const row = await t.db.selectFrom('orders').select(['status', 'pay_cents']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.status).toBe(2);
    expect(await balanceOf(t, payer.id)).toBe(before - row.pay_cents);
    const spent = await t.db.selectFrom('balance_logs').select('id').where('member_id', '=', payer.id).where('type', '=', 2).execute();
    expect(spent).toHaveLength(1);
    await expectLedgerHolds(t.db);
  });

  it('a coupon offered to 50 parallel payments is used once', async () => {
    const { tea } = t.fixture.goods;
    await t.db.updateTable('skus').set({ stock: 5_000 }).where('id', '=', tea.skus[0]).execute();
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

    const answers = await Promise.all(orders.map((id) => t.post('index/order/balancePay', { id, coupon }, payer.token)));
    expect(succeeded(answers), JSON.stringify(codes(answers))).toBe(1);
    const withCoupon = await t.db.selectFrom('orders').select(['id', 'status', 'discount_cents']).where('coupon_id', '=', coupon).execute();
    expect(withCoupon).toHaveLength(1);
    expect(withCoupon[0]).toMatchObject({ status: 2, discount_cents: 1000 });
    const paid = await t.db.selectFrom('orders').select('id').where('member_id', '=', payer.id).where('status', '=', 2).execute();
    expect(paid).toHaveLength(1);
    const state = await t.db.selectFrom('coupons').selectAll().where('id', '=', coupon).executeTakeFirstOrThrow();
    expect(state).toMatchObject({ use_status: 2, order_id: withCoupon[0].id });
    await expectLedgerHolds(t.db);
  });

  it('20 identical orders sent at once with one key make one order; without a key, as many as the stock allows', async () => {
    const { tea, milkTea } = t.fixture.goods;
    const body = { goods_info: JSON.stringify([{ goods_id: tea.id, sku_id: tea.skus[0], num: 2, store_id: t.fixture.storeId }, { goods_id: milkTea.id, sku_id: milkTea.skus[0], num: 1, store_id: t.fixture.storeId }]) };
    const alice = await t.createMember();
    const keyed = await Promise.all(Array.from({ length: 20 }, () => postKeyed(t, '/index/order/createOrder', body, alice.token, 'press-1')));
    expect(codes(keyed)).toEqual({ '200 下单成功': 20 });
    const ids = new Set(keyed.map((a) => a.data.order_id));
    expect(ids.size).toBe(1);
    expect(await t.db.selectFrom('orders').select('id').where('member_id', '=', alice.id).execute()).toEqual([{ id: [...ids][0] }]);

    // Tea has 10 in stock, 2 of which the keyed order holds: four more orders of 2, the rest refused.
    const bob = await t.createMember();
    const plain = await Promise.all(Array.from({ length: 20 }, () => postKeyed(t, '/index/order/createOrder', body, bob.token)));
    expect(succeeded(plain), JSON.stringify(codes(plain))).toBe(4);
    expect(plain.filter((a) => a.code !== 200).every((a) => a.code === 400 && /库存不足|已售罄/.test(a.msg)), JSON.stringify(codes(plain))).toBe(true);
    expect(new Set(plain.filter((a) => a.code === 200).map((a) => a.data.order_id)).size).toBe(4);
    await expectLedgerHolds(t.db);
  });

  it('an address deleted while an order picks it is refused with the address message, never a 500', async () => {
    const { milkTea } = t.fixture.goods;
    const alice = await t.createMember();
    await withAddress(t, alice.token, '旧地址');
    const order = await t.post('/index/order/createOrder', orderOf(t, milkTea.id, milkTea.skus[0]), alice.token);
    expect(order.code).toBe(200);
    const id = order.data.order_id as number;
    // What the order holds: the copy of the address saved last, and that address's id while it is kept.
    let kept = { contacts: '旧地址', address_id: (await t.db.selectFrom('orders').select('address_id').where('id', '=', id).executeTakeFirstOrThrow()).address_id };
    expect(kept.address_id).not.toBeNull();
    const seen: Record<string, number> = {};
    for (let round = 0; round < 30; round++) {
      await withAddress(t, alice.token, `地址${round}`);
      const address = await newestAddress(t, alice.id);
      const [saved, deleted] = await Promise.all([
        t.post('/index/order/saveAddress', { id, address_id: address }, alice.token),
        t.post('/index/member/deleteAddress', { id: address }, alice.token),
      ]);
      seen[`${saved.code} ${saved.msg}`] = (seen[`${saved.code} ${saved.msg}`] ?? 0) + 1;
      expect(deleted.code, deleted.msg).toBe(200);
      expect([200, 400], JSON.stringify(saved)).toContain(saved.code);
      // Saved before the deletion, the order keeps the copy and loses the link to the deleted row.
      if (saved.code === 200) kept = { contacts: `地址${round}`, address_id: null };
      else expect(saved.msg).toBe('收货地址不存在');
      const row = await t.db.selectFrom('orders').select(['contacts', 'address_id']).where('id', '=', id).executeTakeFirstOrThrow();
      expect(row, JSON.stringify(seen)).toEqual(kept);
    }

    // The order's own address saved again while it is deleted: both wait their turn, no deadlock.
    for (let round = 0; round < 20; round++) {
      await withAddress(t, alice.token, `同一地址${round}`);
      const address = await newestAddress(t, alice.id);
      expect((await t.post('/index/order/saveAddress', { id, address_id: address }, alice.token)).code).toBe(200);
      const [saved, deleted] = await Promise.all([
        t.post('/index/order/saveAddress', { id, address_id: address }, alice.token),
        t.post('/index/member/deleteAddress', { id: address }, alice.token),
      ]);
      expect(deleted.code, deleted.msg).toBe(200);
      expect([200, 400], JSON.stringify(saved)).toContain(saved.code);
      if (saved.code !== 200) expect(saved.msg).toBe('收货地址不存在');
      const row = await t.db.selectFrom('orders').select(['contacts', 'address_id']).where('id', '=', id).executeTakeFirstOrThrow();
      expect(row).toEqual({ contacts: `同一地址${round}`, address_id: null });
    }

    // An order made while its member's only address goes: made with that address's copy or none.
    const bob = await t.createMember();
    for (let round = 0; round < 30; round++) {
      await withAddress(t, bob.token, `新地址${round}`);
      const address = await newestAddress(t, bob.id);
      const [made, deleted] = await Promise.all([
        t.post('/index/order/createOrder', orderOf(t, milkTea.id, milkTea.skus[0]), bob.token),
        t.post('/index/member/deleteAddress', { id: address }, bob.token),
      ]);
      expect(deleted.code, deleted.msg).toBe(200);
      expect(made.code, JSON.stringify(made)).toBe(200);
      const row = await t.db.selectFrom('orders').select(['contacts', 'address_id']).where('id', '=', made.data.order_id).executeTakeFirstOrThrow();
      expect([`新地址${round}`, ''], JSON.stringify(row)).toContain(row.contacts);
      expect(row.address_id).toBeNull();
      expect((await t.post('/index/order/cancelOrder', { id: made.data.order_id }, bob.token)).code).toBe(200);
    }
  });

  it('two removals of one cart line at once: one removes it, the other is refused', { timeout: 60_000 }, async () => {
    const { milkTea } = t.fixture.goods;
    const alice = await t.createMember();
    for (let round = 0; round < 40; round++) {
      const added = await t.post('/index/cart/createCart', { goods_id: milkTea.id, sku_id: milkTea.skus[0], num: 1, store_id: t.fixture.storeId }, alice.token);
      expect(added.code).toBe(200);
      const line = (await t.db.selectFrom('cart_lines').select('id').where('member_id', '=', alice.id).executeTakeFirstOrThrow()).id;
      const answers = await Promise.all([1, 2].map(() => t.post('/index/cart/removeGoods', { ids: String(line) }, alice.token)));
      expect(codes(answers), `round ${round}`).toEqual({ '200 删除成功': 1, '400 购物车商品不存在，请刷新购物车后重试': 1 });
    }
  });

  it('100 parallel coin exchanges with coins for 10 buy 10 coupons', { timeout: 30_000 }, async () => {
    const buyer = await t.createMember({ coin: '100.00' });
    const answers = await Promise.all(Array.from({ length: 100 }, () => t.post('index/coupon/exchange', { cid: t.fixture.offerId }, buyer.token)));
    expect(succeeded(answers), JSON.stringify(codes(answers))).toBe(10);
    const coupons = await t.db.selectFrom('coupons').select('id').where('member_id', '=', buyer.id).execute();
    expect(coupons).toHaveLength(10);
    const coins = (await t.db.selectFrom('members').select('coin_cents').where('id', '=', buyer.id).executeTakeFirstOrThrow()).coin_cents;
    expect(coins).toBe(0);
    const logged = await t.db.selectFrom('coin_logs').select('id').where('member_id', '=', buyer.id).execute();
    expect(logged).toHaveLength(10);
    await expectLedgerHolds(t.db);
  });

  // A process makes the orders that come in while one of its transactions of orders is under way
  // together, in one transaction; each must still end as if it had been made alone.
  describe.runIf(t.dialect === 'postgres')('orders made together', () => {
    const made = (sku: number) =>
      t.db
        .selectFrom('order_lines')
        .innerJoin('orders', 'orders.id', 'order_lines.order_id')
        .select(['orders.member_id', 'orders.code', 'order_lines.num'])
        .where('order_lines.sku_id', '=', sku)
        .execute();

    async function orderAll(nums: number[], beforeWrites?: () => Promise<void>) {
      const { shirt } = t.fixture.goods;
      const sku = shirt.skus['红-S'];
      const buyers = await Promise.all(nums.map(() => t.createMember()));
      const options = { now: t.clock.now, timeZone: t.config.timeZone, limits: t.config.orders, beforeWrites };
      const answers = await Promise.allSettled(
        buyers.map((b, i) => createOrder(t.db, b.id, JSON.stringify([{ goods_id: shirt.id, sku_id: sku, num: nums[i], store_id: t.fixture.storeId }]), options)),
      );
      const stock = (await t.db.selectFrom('skus').select('stock').where('id', '=', sku).executeTakeFirstOrThrow()).stock;
      const lines = await made(sku);
      return { sku, buyers, answers, stock, lines };
    }

    /** Each order was made or refused for its own sake: what was refused would not fit in what is left. */
    function expectEachOnItsOwn({ answers, stock, lines, buyers }: Awaited<ReturnType<typeof orderAll>>, nums: number[], before: number) {
      const refused = answers.flatMap((a, i) => (a.status === 'rejected' ? [{ num: nums[i], msg: (a.reason as Error).message }] : []));
      for (const r of refused) {
        expect(r.msg).toMatch(/已售罄$|库存不足，仅剩\d+件$/);
        expect(r.num, `an order of ${r.num} refused with ${stock} left`).toBeGreaterThan(stock);
      }
      // Every order answered with an id has its own row, code and line; nothing oversold or lost.
      const madeBy = answers.flatMap((a, i) => (a.status === 'fulfilled' ? [buyers[i].id] : []));
      expect(lines.map((l) => l.member_id).sort()).toEqual(madeBy.sort());
      expect(new Set(lines.map((l) => l.code)).size).toBe(lines.length);
      expect(before - stock).toBe(lines.reduce((n, l) => n + l.num, 0));
      expect(stock).toBeGreaterThanOrEqual(0);
    }

    it('an order short of stock is refused on its own; the others are made', async () => {
      // 5 in stock: the order of 4 finds 3 left after the two before it, and the three after it fit.
      const nums = [1, 1, 4, 1, 1, 1];
      const outcome = await orderAll(nums);
      expectEachOnItsOwn(outcome, nums, 5);
      expect(outcome.answers.map((a) => a.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
      await expectLedgerHolds(t.db);
    });

    it('when the stock goes elsewhere between their reads and their take, each is made again on its own', async () => {
      const nums = [1, 1, 1, 1, 1, 1];
      let calls = 0;
      // The first order goes alone; as the next ones (together) are about to write, another sale leaves 3.
      const outcome = await orderAll(nums, async () => {
        if (++calls === 2) await t.db.updateTable('skus').set({ stock: 3 }).where('id', '=', t.fixture.goods.shirt.skus['红-S']).execute();
      });
      expect(outcome.stock).toBe(0);
      expect(outcome.lines).toHaveLength(4);
      expect(outcome.answers.filter((a) => a.status === 'rejected').map((a) => (a.reason as Error).message)).toEqual([expect.stringMatching(/已售罄$/), expect.stringMatching(/已售罄$/)]);
      await expectLedgerHolds(t.db);
    });

    it('payments made together: one the balance can not cover, or of an order paid twice, is refused on its own', async () => {
      const { tea } = t.fixture.goods;
      const buyers = await Promise.all(['500.00', '500.00', '0.01', '500.00', '500.00'].map((balance) => t.createMember({ balance })));
      const ids: number[] = [];
      for (const b of buyers) {
        await withAddress(t, b.token);
        ids.push((await t.post('/index/order/createOrder', orderOf(t, tea.id, tea.skus[0]), b.token)).data.order_id);
      }
      const before = await Promise.all(buyers.map((b) => balanceOf(t, b.id)));
      // The first goes alone; the others, and a second payment of the last order, together.
      const pays = [...buyers.map((b, i) => [b.id, ids[i]]), [buyers[4].id, ids[4]]];
      const answers = await Promise.allSettled(pays.map(([member, id]) => balancePay(t.db, member, { id, coupon: '' }, { now: t.clock.now })));
      expect(answers.map((a) => (a.status === 'fulfilled' ? 'paid' : (a.reason as Error).message))).toEqual(['paid', 'paid', '余额不足，请先充值', 'paid', 'paid', '订单已支付，请勿重复支付']);
      const after = await Promise.all(buyers.map((b) => balanceOf(t, b.id)));
      expect(before.map((cents, i) => cents - after[i])).toEqual([9900, 9900, 0, 9900, 9900]);
      const states = await t.db.selectFrom('orders').select(['id', 'status']).where('id', 'in', ids).orderBy('id').execute();
      expect(states.map((o) => o.status)).toEqual([2, 2, 1, 2, 2]);
      // The hour's sales figures count each payment once.
      const sales = await t.db.selectFrom('sales_hours').select((eb) => [eb.fn.sum<number>('paid_orders').as('n'), eb.fn.sum<number>('sales_cents').as('cents')]).executeTakeFirstOrThrow();
      expect({ n: Number(sales.n), cents: Number(sales.cents) }).toEqual({ n: 4, cents: 4 * 9900 });
      await expectLedgerHolds(t.db);
    });
  });
});

describeEachDialect('parallel orders at the unpaid limit', { seed: 'fixture', fresh: 'test', config: { orders: { payMinutes: 30, sweepMs: 3_600_000, maxUnpaid: 3, maxLineQuantity: 99 } } }, (t) => {
  it('20 identical orders without a key stop at the limit of unpaid orders', async () => {
    const { milkTea } = t.fixture.goods;
    const carol = await t.createMember();
    const answers = await Promise.all(Array.from({ length: 20 }, () => postKeyed(t, '/index/order/createOrder', orderOf(t, milkTea.id, milkTea.skus[0]), carol.token)));
    expect(codes(answers)).toEqual({ '200 下单成功': 3, '400 您已有3笔待支付订单，请先支付或取消后再下单': 17 });
  });
});


