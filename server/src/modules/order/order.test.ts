/*
 * Drives order creation through posted requests and then reads the tables directly, so both the
 * answer and the stored rows are checked. The first suite covers what a successful order writes,
 * the refusals, and orders racing for the last stock; the second feeds malformed numbers to the
 * order and cart endpoints; the third follows the session through ordering and paying. Refusal
 * tests read the affected tables before and after and expect no difference. Expected stocks are
 * exact and some queries read a whole table without a filter, so a test here depends on starting
 * from the fixture rows and not from what another test left.
 */
import { describe, expect, it } from 'vitest';
import { describeEachDialect, type Harness, type Json } from '../../../test/helpers.ts';

const CREATE = '/index/order/createOrder';

type Fx = Harness['fixture'];
/**
 * Deliberately loose, so that a test can send what the server has to judge: a line without its
 * SKU, a quantity as text, or an extra key such as a price.
 */
interface LineIn {
  goods_id: number;
  sku_id?: number;
  num: number | string;
  store_id: number;
  car_id?: number;
  [extra: string]: unknown;
}

/**
 * The lines travel as JSON text inside the body, not as a nested array. Tests of malformed text
 * therefore post goods_info themselves.
 */
const order = (lines: LineIn[]) => ({ goods_info: JSON.stringify(lines) });

describeEachDialect('create an order', { seed: 'fixture', fresh: 'test' }, (t) => {
  async function stock(skuId: number): Promise<number> {
    return (await t.db.selectFrom('skus').select('stock').where('id', '=', skuId).executeTakeFirstOrThrow()).stock;
  }

  // Adds through the cart endpoint, then finds the new line as the one with the highest id for
  // that SKU. The lookup does not filter by member, so await one call before starting another for
  // the same SKU, or the wrong line's id may come back.
  async function addToCart(token: string, line: { goods_id: number; sku_id: number; num: number }): Promise<number> {
    expect((await t.post('/index/cart/createCart', { ...line, store_id: t.fixture.storeId }, token)).code).toBe(200);
    const row = await t.db.selectFrom('cart_lines').select('id').where('sku_id', '=', line.sku_id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    return row.id;
  }

  /** What an order left behind, to compare before and after a refusal. */
  async function snapshot() {
    // Orders and order lines are compared by id, which shows added rows; SKUs and cart lines also
    // carry their quantity, which a half-applied order could change without adding a row. Those
    // two are sorted because toEqual compares arrays by position.
    return {
      orders: await t.db.selectFrom('orders').select('id').execute(),
      lines: await t.db.selectFrom('order_lines').select('id').execute(),
      stock: await t.db.selectFrom('skus').select(['id', 'stock']).orderBy('id').execute(),
      cart: await t.db.selectFrom('cart_lines').select(['id', 'num']).orderBy('id').execute(),
    };
  }

  it('creates an unpaid order at the SKU prices, keeps what was bought and reserves the stock', async () => {
    const { shirt } = t.fixture.goods;
    const alice = await t.createMember();
    // A price sent along is not the shop's to take.
    const res = await t.post(CREATE, order([{ goods_id: shirt.id, sku_id: shirt.skus['蓝-M'], num: 2, store_id: t.fixture.storeId, price: '0.01' }]), alice.token);
    expect(res).toEqual({ code: 200, msg: '下单成功', data: { order_id: expect.any(Number) } });

    const row = await t.db.selectFrom('orders').selectAll().where('id', '=', res.data.order_id).executeTakeFirstOrThrow();
    // 2 × 59.00 gives 11800 cents; had the posted price of 0.01 counted, it would be 2. This
    // member has no address, so address_id stays null. The time can be matched exactly because it
    // comes from the test clock.
    expect(row).toMatchObject({
      member_id: alice.id,
      status: 1,
      goods_cents: 11800,
      freight_cents: 0,
      discount_cents: 0,
      pay_cents: 11800,
      coupon_id: null,
      address_id: null,
      good_category_id: t.fixture.categories.clothes,
      created_at: t.clock.now,
    });
    // Matched as text: 22 digits are more than a JavaScript number can hold exactly.
    expect(row.code).toMatch(/^\d{22}$/);
    const lines = await t.db.selectFrom('order_lines').selectAll().where('order_id', '=', row.id).execute();
    // Names, specs, image and unit price are stored on the order line itself. cart_line_id is null
    // because the request named no cart line.
    expect(lines).toEqual([
      expect.objectContaining({
        goods_id: shirt.id,
        sku_id: shirt.skus['蓝-M'],
        store_id: t.fixture.storeId,
        store_name: '测试小店',
        goods_name: '纯棉T恤',
        sku_name: '',
        specs_arr: '蓝-M',
        img: '/uploads/goods/test-1.svg',
        price_cents: 5900,
        num: 2,
        cart_line_id: null,
      }),
    ]);
    // 5 − 2 = 3 for the SKU bought, while another SKU of the same shirt keeps its own 5.
    expect(await stock(shirt.skus['蓝-M'])).toBe(3);
    expect(await stock(shirt.skus['红-M'])).toBe(5);
  });

  it('checks out cart lines: one order, freight once per store, the consumed lines removed', async () => {
    const { tea, milkTea, shirt } = t.fixture.goods;
    const alice = await t.createMember();
    const teaLine = await addToCart(alice.token, { goods_id: tea.id, sku_id: tea.skus[0], num: 1 });
    const milkLine = await addToCart(alice.token, { goods_id: milkTea.id, sku_id: milkTea.skus[0], num: 1 });
    // This line is left out of the checkout below, to show that only the cart lines named in the
    // order are removed.
    const keptLine = await addToCart(alice.token, { goods_id: shirt.id, sku_id: shirt.skus['红-S'], num: 1 });
    // The request carries no address; the order is expected to pick up this one and copy its
    // fields, as checked further down.
    await t.db
      .insertInto('addresses')
      .values({ member_id: alice.id, contacts: '张三', phone: '13800000001', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 1 号', is_default: 1, created_at: t.clock.now, updated_at: t.clock.now })
      .execute();

    // The quantity shown in the cart (3) goes with the order, not the one the cart line holds.
    const res = await t.post(
      CREATE,
      order([
        { car_id: teaLine, goods_id: tea.id, sku_id: tea.skus[0], num: 3, store_id: t.fixture.storeId },
        { car_id: milkLine, goods_id: milkTea.id, sku_id: milkTea.skus[0], num: '2', store_id: t.fixture.storeId },
      ]),
      alice.token,
    );
    expect(res.code).toBe(200);
    const row = await t.db.selectFrom('orders').selectAll().where('id', '=', res.data.order_id).executeTakeFirstOrThrow();
    // 3 × 99.00 + 2 × 12.90, and the store's highest freight (6.00) once.
    expect(row).toMatchObject({ goods_cents: 32280, freight_cents: 600, pay_cents: 32880, good_category_id: t.fixture.categories.tea });
    expect(row).toMatchObject({ contacts: '张三', phone: '13800000001', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 1 号' });
    // Sorted by id, the lines come back in the order they were sent, and the quantity posted as
    // '2' is stored as the number 2.
    const lines = await t.db.selectFrom('order_lines').select(['sku_id', 'num', 'price_cents', 'cart_line_id']).where('order_id', '=', row.id).orderBy('id').execute();
    expect(lines).toEqual([
      { sku_id: tea.skus[0], num: 3, price_cents: 9900, cart_line_id: teaLine },
      { sku_id: milkTea.skus[0], num: 2, price_cents: 1290, cart_line_id: milkLine },
    ]);
    expect((await t.db.selectFrom('cart_lines').select('id').execute()).map((r) => r.id)).toEqual([keptLine]);
    // Tea goes from 10 to 7 and milk tea from 100 to 98, following the posted quantities and not
    // the 1 held by each cart line.
    expect([await stock(tea.skus[0]), await stock(milkTea.skus[0])]).toEqual([7, 98]);
  });

  describe('refusals: the whole order is refused and nothing changes', () => {
    // Each row holds a function of the fixture and not finished lines, because the table is
    // evaluated while tests are being collected; the ids are read once the test runs. In the case
    // of two lines of one SKU, 3 and 3 each fit the stock of 5 but their sum of 6 does not, and
    // the message still names 5, so the first line must not have been deducted on its own.
    it.each<[string, (f: Fx) => LineIn[], string]>([
      ['a line without sku_id', (f) => [{ goods_id: f.goods.tea.id, num: 1, store_id: f.storeId }], '请选择商品规格'],
      ['a SKU of another product', (f) => [{ goods_id: f.goods.tea.id, sku_id: f.goods.shirt.skus['红-S'], num: 1, store_id: f.storeId }], '商品规格不存在'],
      ['another store', (f) => [{ goods_id: f.goods.tea.id, sku_id: f.goods.tea.skus[0], num: 1, store_id: f.storeId + 1 }], '商品与店铺不符'],
      ['a quantity above the stock', (f) => [{ goods_id: f.goods.tea.id, sku_id: f.goods.tea.skus[0], num: 11, store_id: f.storeId }], '西湖龙井&白茶（250g）库存不足，仅剩10件'],
      ['a sold-out SKU', (f) => [{ goods_id: f.goods.tea.id, sku_id: f.goods.tea.skus[1], num: 1, store_id: f.storeId }], '西湖龙井&白茶（500g）已售罄'],
      [
        'two lines of one SKU that together pass the stock',
        (f) => [
          { goods_id: f.goods.shirt.id, sku_id: f.goods.shirt.skus['红-S'], num: 3, store_id: f.storeId },
          { goods_id: f.goods.shirt.id, sku_id: f.goods.shirt.skus['红-S'], num: 3, store_id: f.storeId },
        ],
        '纯棉T恤（红-S）库存不足，仅剩5件',
      ],
      [
        // The tea's stock is taken first (lower SKU id); the shirt's refusal must give it back.
        'a good line followed by a bad one',
        (f) => [
          { goods_id: f.goods.tea.id, sku_id: f.goods.tea.skus[0], num: 2, store_id: f.storeId },
          { goods_id: f.goods.shirt.id, sku_id: f.goods.shirt.skus['蓝-S'], num: 6, store_id: f.storeId },
        ],
        '纯棉T恤（蓝-S）库存不足，仅剩5件',
      ],
      ['a quantity of 0', (f) => [{ goods_id: f.goods.tea.id, sku_id: f.goods.tea.skus[0], num: 0, store_id: f.storeId }], '商品信息格式有误'],
      ['no lines at all', () => [], '商品信息格式有误'],
    ])('%s', async (_case, lines, msg) => {
      const alice = await t.createMember();
      const before = await snapshot();
      expect(await t.post(CREATE, order(lines(t.fixture)), alice.token)).toEqual({ code: 400, msg, data: null });
      expect(await snapshot()).toEqual(before);
    });

    it.each([
      ['text that is not JSON', '[{goods_id: 1'],
      ['a record in place of a list', '{"goods_id":1}'],
    ])('goods_info as %s', async (_case, goods_info) => {
      const alice = await t.createMember();
      expect(await t.post(CREATE, { goods_info }, alice.token)).toEqual({ code: 400, msg: '商品信息格式有误', data: null });
    });

    it("another member's cart line, or a cart line of another SKU", async () => {
      const { tea, milkTea } = t.fixture.goods;
      const alice = await t.createMember();
      const bob = await t.createMember();
      const bobLine = await addToCart(bob.token, { goods_id: tea.id, sku_id: tea.skus[0], num: 1 });
      const aliceLine = await addToCart(alice.token, { goods_id: milkTea.id, sku_id: milkTea.skus[0], num: 1 });
      const before = await snapshot();
      // The first try names a line Alice does not own, the second a line of hers that holds milk
      // tea while the order asks for tea. Both get the same message.
      const tries: LineIn[][] = [
        [{ car_id: bobLine, goods_id: tea.id, sku_id: tea.skus[0], num: 1, store_id: t.fixture.storeId }],
        [{ car_id: aliceLine, goods_id: tea.id, sku_id: tea.skus[0], num: 1, store_id: t.fixture.storeId }],
      ];
      for (const lines of tries) {
        expect(await t.post(CREATE, order(lines), alice.token)).toEqual({ code: 400, msg: '购物车商品不存在，请刷新购物车后重试', data: null });
      }
      // Valid when sent once: her own cart line, the matching SKU, and enough stock. Only the
      // repetition can cause this refusal.
      const twice: LineIn = { car_id: aliceLine, goods_id: milkTea.id, sku_id: milkTea.skus[0], num: 1, store_id: t.fixture.storeId };
      expect(await t.post(CREATE, order([twice, twice]), alice.token)).toMatchObject({ code: 400, msg: '同一件购物车商品不能重复下单' });
      // One snapshot covers all three refusals above, since none of them may change anything.
      expect(await snapshot()).toEqual(before);
    });

    it('a signed-out caller', async () => {
      const { tea } = t.fixture.goods;
      const res = await t.post(CREATE, order([{ goods_id: tea.id, sku_id: tea.skus[0], num: 1, store_id: t.fixture.storeId }]));
      expect(res.code).toBe(401);
      expect(await t.db.selectFrom('orders').selectAll().execute()).toEqual([]);
    });
  });

  it('a cart checkout after the same "立即购买" is an order of its own: it empties its lines, and its cart checks run', async () => {
    const { tea } = t.fixture.goods;
    const alice = await t.createMember();
    const bob = await t.createMember();
    const line = { goods_id: tea.id, sku_id: tea.skus[0], num: 1, store_id: t.fixture.storeId };
    // Bought directly, without a car_id. The later checkout differs from this order only in naming
    // a cart line.
    const bought = await t.post(CREATE, order([line]), alice.token);
    expect(bought.code).toBe(200);

    // The same lines naming a cart line that is gone, or another member's, are refused.
    const bobLine = await addToCart(bob.token, { goods_id: tea.id, sku_id: tea.skus[0], num: 1 });
    for (const carId of [999_999, bobLine]) {
      expect(await t.post(CREATE, order([{ ...line, car_id: carId }]), alice.token)).toEqual({ code: 400, msg: '购物车商品不存在，请刷新购物车后重试', data: null });
    }
    const aliceLine = await addToCart(alice.token, { goods_id: tea.id, sku_id: tea.skus[0], num: 1 });
    const checkout = await t.post(CREATE, order([{ ...line, car_id: aliceLine }]), alice.token);
    expect(checkout.code).toBe(200);
    // A different id shows that the checkout was not answered with the earlier order, although
    // product, SKU and quantity are the same.
    expect(checkout.data.order_id).not.toBe(bought.data.order_id);
    expect(await t.db.selectFrom('cart_lines').select('id').where('member_id', '=', alice.id).execute()).toEqual([]);
    // 10 − 1 − 1 = 8: the two successful orders took one unit each, and the two refused ones took
    // none.
    expect(await stock(tea.skus[0])).toBe(8);
  });

  it('sells the last units once when orders race for them', async () => {
    const { shirt } = t.fixture.goods;
    const line = { goods_id: shirt.id, sku_id: shirt.skus['红-M'], num: 2, store_id: t.fixture.storeId };
    const buyers = await Promise.all(Array.from({ length: 6 }, () => t.createMember()));
    // 6 orders of 2 against a stock of 5: two can be served, with 1 left over.
    const answers: Json[] = await Promise.all(buyers.map((b) => t.post(CREATE, order([line]), b.token)));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(2);
    // The stock goes 5, 3, 1 as the two winners are served, and an order for 2 still fits at 3. So
    // a refusal can only come at 1, and each of the four losers has to report that number.
    expect(answers.filter((a) => a.code === 400).map((a) => a.msg)).toEqual(Array(4).fill('纯棉T恤（红-M）库存不足，仅剩1件'));
    expect(await stock(shirt.skus['红-M'])).toBe(1);
    // Cross-checks the stock from the other side: 4 sold plus 1 left is the original 5. Number()
    // is needed because a database driver may return a SUM as text, whatever the type argument
    // says.
    const sold = await t.db.selectFrom('order_lines').select((eb) => eb.fn.sum<number>('num').as('n')).where('sku_id', '=', line.sku_id).executeTakeFirstOrThrow();
    expect(Number(sold.n)).toBe(4);
  });
});

describeEachDialect('counts and ids are whole numbers written as one', { seed: 'fixture', fresh: 'test' }, (t) => {
  // Each is refused in every count and id field; 0 and -1 are out of range for counts and ids alike.
  const unsound: unknown[] = [1.5, 2.9, '1e2', '0x10', true, false, null, [2], {}, '', ' 1', '1 ', '+1', '2.0', -1, 0, '0', 2 ** 31, '99999999999', 1e20];
  // Maps each field to the label createCart puts in front of 格式不正确. car_id is absent because it is
  // tried on createOrder only.
  const fields = { goods_id: '商品', sku_id: '规格', num: '数量', store_id: '店铺' } as const;

  async function made() {
    return {
      orders: await t.db.selectFrom('orders').select('id').execute(),
      cart: await t.db.selectFrom('cart_lines').select(['id', 'num']).execute(),
      stock: await t.db.selectFrom('skus').select(['id', 'stock']).orderBy('id').execute(),
    };
  }

  it('refuses each unsound value in each field of createOrder and createCart, and makes nothing', async () => {
    const { milkTea } = t.fixture.goods;
    const alice = await t.createMember();
    // A real cart line is needed so that the order line is sound in every field but the one being
    // replaced; otherwise a refusal could have another cause.
    const carLine = (await t.post('/index/cart/createCart', { goods_id: milkTea.id, sku_id: milkTea.skus[0], num: 1, store_id: t.fixture.storeId }, alice.token)).code;
    expect(carLine).toBe(200);
    const car_id = (await t.db.selectFrom('cart_lines').select('id').executeTakeFirstOrThrow()).id;
    const sound = { goods_id: milkTea.id, sku_id: milkTea.skus[0], num: 1, store_id: t.fixture.storeId };
    const before = await made();
    // Failures are collected and compared once at the end, so a single run lists every value and
    // field that went wrong instead of stopping at the first.
    const wrong: string[] = [];
    // Several of these would slip through a plain Number() conversion: '1e2' gives 100, ' 1' gives
    // 1, [2] gives 2 and true gives 1. 2 ** 31 is one past the largest signed 32-bit integer.
    for (const value of unsound) {
      for (const field of [...Object.keys(fields), 'car_id'] as (keyof typeof fields | 'car_id')[]) {
        // The computed key comes last so that it overrides the sound value, including the valid
        // car_id.
        const res = await t.post(CREATE, { goods_info: JSON.stringify([{ ...sound, car_id, [field]: value }]) }, alice.token);
        // Sending null is not the same as leaving a field out: a missing sku_id has its own
        // message and a missing car_id is accepted, but null in either is a format error.
        if (res.code !== 400 || res.msg !== '商品信息格式有误') wrong.push(`createOrder ${field}=${JSON.stringify(value)}: ${res.code} ${res.msg}`);
        if (field === 'car_id') continue;
        const cart = await t.post('/index/cart/createCart', { ...sound, [field]: value }, alice.token);
        if (cart.code !== 400 || cart.msg !== `${fields[field]}格式不正确`) wrong.push(`createCart ${field}=${JSON.stringify(value)}: ${cart.code} ${cart.msg}`);
      }
    }
    expect(wrong).toEqual([]);
    expect(await made()).toEqual(before);
  });

  it('takes a count or id as a JSON number or a string of its digits', async () => {
    const { milkTea } = t.fixture.goods;
    const alice = await t.createMember();
    const text = { goods_id: String(milkTea.id), sku_id: String(milkTea.skus[0]), num: '2', store_id: String(t.fixture.storeId) };
    expect((await t.post('/index/cart/createCart', text, alice.token)).code).toBe(200);
    const car_id = String((await t.db.selectFrom('cart_lines').select('id').executeTakeFirstOrThrow()).id);
    const res = await t.post(CREATE, { goods_info: JSON.stringify([{ ...text, car_id }]) }, alice.token);
    // The second argument is shown when the check fails, so the server's message appears beside
    // the code.
    expect(res.code, res.msg).toBe(200);
    const lines = await t.db.selectFrom('order_lines').select(['sku_id', 'num', 'cart_line_id']).execute();
    expect(lines).toEqual([{ sku_id: milkTea.skus[0], num: 2, cart_line_id: Number(car_id) }]);
  });
});

describeEachDialect('the session of an order and of its payment', { seed: 'fixture', fresh: 'test' }, (t) => {
  const PAY = '/index/order/balancePay';
  // Takes the first session found for the member, which is enough as long as a test gives each
  // member just one.
  const session = (memberId: number) => t.db.selectFrom('sessions').select(['last_used_at', 'expires_at']).where('member_id', '=', memberId).executeTakeFirstOrThrow();
  const buy = () => {
    const { tea } = t.fixture.goods;
    return order([{ goods_id: tea.id, sku_id: tea.skus[0], num: 1, store_id: t.fixture.storeId }]);
  };
  // Joins id and status, so that a payment that went through shows up as well as an added order.
  const ordersNow = async () => (await t.db.selectFrom('orders').select(['id', 'status']).orderBy('id').execute()).map((o) => `${o.id}:${o.status}`);

  it('writes each use, refused or not, as every member endpoint does', async () => {
    const alice = await t.createMember({ balance: '500.00' });
    const idle = t.config.sessionIdleMs;
    // Moves the clock on before each use; without this, times already in the row could equal the
    // expected ones and the check would prove nothing.
    t.clock.advance(120_000);
    const made = await t.post(CREATE, buy(), alice.token);
    expect(made.code).toBe(200);
    // Each use moves the expiry too: it is a full idle period from now, not from the start of the
    // session.
    expect(await session(alice.id)).toEqual({ last_used_at: t.clock.now, expires_at: t.clock.now + idle });
    // Refused (no address yet): the use is written all the same.
    t.clock.advance(120_000);
    expect(await t.post(PAY, { id: made.data.order_id, coupon: '' }, alice.token)).toMatchObject({ code: 400, msg: '请先选择收货地址' });
    expect(await session(alice.id)).toEqual({ last_used_at: t.clock.now, expires_at: t.clock.now + idle });
  });

  it('refuses an ended session with 201 and an unknown one with 401 before anything else, and does nothing', async () => {
    const revoked = await t.createMember({ balance: '500.00' });
    const expired = await t.createMember({ balance: '500.00' });
    // Both orders are placed while the sessions still work, so the payment attempts below name
    // orders that exist and are unpaid.
    const unpaid = { revoked: (await t.post(CREATE, buy(), revoked.token)).data.order_id, expired: (await t.post(CREATE, buy(), expired.token)).data.order_id };
    expect((await t.post('index/Login/logout', {}, revoked.token)).code).toBe(200);
    // The second session is left unused past its end.
    t.clock.advance(t.config.sessionIdleMs + 1);
    const before = await ordersNow();
    const wrong: string[] = [];
    for (const [who, token, code] of [
      ['revoked', revoked.token, 201],
      ['expired', expired.token, 201],
      ['unknown', 'no-such-token', 401],
    ] as const) {
      // The unknown token belongs to no member, so it borrows the revoked member's order to have a
      // real id to send.
      const id = who === 'unknown' ? unpaid.revoked : unpaid[who];
      // Sound bodies are mixed with ones that would be refused for their content. Getting the
      // session code for all of them shows that the session is judged before the body.
      for (const [path, body] of [
        [CREATE, buy()],
        [CREATE, { goods_info: 'not json' }],
        [CREATE, {}],
        [PAY, { id, coupon: '' }],
        [PAY, { id: 'x', coupon: '' }],
      ] as const) {
        const got = await t.post(path, body, token);
        if (got.code !== code) wrong.push(`${who} ${path} ${JSON.stringify(body)}: ${JSON.stringify(got)}`);
      }
    }
    expect(wrong).toEqual([]);
    expect(await ordersNow()).toEqual(before);
    // 500.00 is 50,000 cents, so neither member was charged by the payment attempts.
    expect((await t.db.selectFrom('members').select('balance_cents').where('id', 'in', [revoked.id, expired.id]).execute()).map((m) => m.balance_cents)).toEqual([50_000, 50_000]);
  });
});
