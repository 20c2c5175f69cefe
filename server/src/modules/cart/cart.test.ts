/*
 * Drives the cart endpoints over requests and then reads `cart_lines` directly, so that a refusal
 * is judged by what it left in the table as well as by its answer. The first suite covers adding
 * and merging, the second listing and removal. Both ask for a fresh fixture per test, which lets
 * tests change goods, prices and stock use without disturbing one another.
 */
import { expect, it } from 'vitest';
import { describeEachDialect, type Harness } from '../../../test/helpers.ts';

const ADD = '/index/cart/createCart';

/**
 * Selects the same fields a request body carries, so a stored line can be compared with the body
 * that made it. Ordering by id gives the order in which lines were first added.
 */
function lines(t: Harness, memberId: number) {
  return t.db.selectFrom('cart_lines').select(['goods_id', 'sku_id', 'store_id', 'num']).where('member_id', '=', memberId).orderBy('id').execute();
}

describeEachDialect('add to cart', { seed: 'fixture', fresh: 'test' }, (t) => {
  it('adds a line, and a second add of the same SKU raises its quantity', async () => {
    const { tea, shirt } = t.fixture.goods;
    const storeId = t.fixture.storeId;
    const alice = await t.createMember();
    const line = { goods_id: tea.id, sku_id: tea.skus[0], num: 2, store_id: storeId };
    expect(await t.post(ADD, line, alice.token)).toEqual({ code: 200, msg: '加入购物车成功', data: null });
    expect((await t.post(ADD, { ...line, num: 3 }, alice.token)).code).toBe(200);
    expect((await t.post(ADD, { goods_id: shirt.id, sku_id: shirt.skus['蓝-M'], num: 1, store_id: storeId }, alice.token)).code).toBe(200);
    // The tea line holds 2 + 3 = 5 and keeps its first place, because the second add updated the
    // row instead of inserting one.
    expect(await lines(t, alice.id)).toEqual([
      { goods_id: tea.id, sku_id: tea.skus[0], store_id: storeId, num: 5 },
      { goods_id: shirt.id, sku_id: shirt.skus['蓝-M'], store_id: storeId, num: 1 },
    ]);

    // Another member's add of the same SKU is a line of their own.
    const bob = await t.createMember();
    expect((await t.post(ADD, { ...line, num: 1 }, bob.token)).code).toBe(200);
    expect(await lines(t, bob.id)).toEqual([{ goods_id: tea.id, sku_id: tea.skus[0], store_id: storeId, num: 1 }]);
    expect((await lines(t, alice.id))[0].num).toBe(5);
  });

  it('merges two adds sent at once into one line', async () => {
    const { milkTea } = t.fixture.goods;
    const alice = await t.createMember();
    const line = { goods_id: milkTea.id, sku_id: milkTea.skus[0], num: 1, store_id: t.fixture.storeId };
    // Three adds of 1 race for the same member and SKU. The unique key turns the later inserts
    // into updates that add to the stored quantity, so the result is one line of 3 with no add
    // lost.
    const answers = await Promise.all([1, 2, 3].map(() => t.post(ADD, line, alice.token)));
    expect(answers.map((a) => a.code)).toEqual([200, 200, 200]);
    expect(await lines(t, alice.id)).toEqual([{ ...line, num: 3 }]);
  });

  // The bodies are functions of the fixture because this table is built while tests are being
  // collected, and the fixture's ids are read only when a test runs. The stock case asks for 11 of
  // a SKU that has 10.
  it.each([
    ['no SKU chosen', (f: Fx) => ({ goods_id: f.goods.tea.id, num: 1, store_id: f.storeId }), '请选择商品规格'],
    ['a SKU of another product', (f: Fx) => ({ goods_id: f.goods.tea.id, sku_id: f.goods.shirt.skus['红-S'], num: 1, store_id: f.storeId }), '商品规格不存在'],
    ['an unknown SKU', (f: Fx) => ({ goods_id: f.goods.tea.id, sku_id: 999_999, num: 1, store_id: f.storeId }), '商品规格不存在'],
    ['another store', (f: Fx) => ({ goods_id: f.goods.tea.id, sku_id: f.goods.tea.skus[0], num: 1, store_id: f.storeId + 1 }), '商品与店铺不符'],
    ['more than the stock', (f: Fx) => ({ goods_id: f.goods.tea.id, sku_id: f.goods.tea.skus[0], num: 11, store_id: f.storeId }), '西湖龙井&白茶（250g）库存不足，仅剩10件'],
    ['a sold-out SKU', (f: Fx) => ({ goods_id: f.goods.tea.id, sku_id: f.goods.tea.skus[1], num: 1, store_id: f.storeId }), '西湖龙井&白茶（500g）已售罄'],
    ['a quantity of 0', (f: Fx) => ({ goods_id: f.goods.tea.id, sku_id: f.goods.tea.skus[0], num: 0, store_id: f.storeId }), '数量格式不正确'],
  ])('refuses %s and adds nothing', async (_case, body, msg) => {
    const alice = await t.createMember();
    expect(await t.post(ADD, body(t.fixture), alice.token)).toEqual({ code: 400, msg, data: null });
    expect(await lines(t, alice.id)).toEqual([]);
  });

  it('refuses an add that would take the line past the stock, and keeps the line as it was', async () => {
    const { tea } = t.fixture.goods;
    const alice = await t.createMember();
    const line = { goods_id: tea.id, sku_id: tea.skus[0], num: 8, store_id: t.fixture.storeId };
    expect((await t.post(ADD, line, alice.token)).code).toBe(200);
    // 8 + 3 = 11 exceeds the stock of 10. The service raises the line first and compares
    // afterwards, so the 8 checked below depends on the transaction being rolled back.
    expect(await t.post(ADD, { ...line, num: 3 }, alice.token)).toMatchObject({ code: 400, msg: '西湖龙井&白茶（250g）库存不足，仅剩10件' });
    expect((await lines(t, alice.id))[0].num).toBe(8);
  });

  it('refuses goods taken off sale', async () => {
    const { tea } = t.fixture.goods;
    // Only the goods row changes; the SKU still exists and has stock, so the refusal comes from
    // the sale status.
    await t.db.updateTable('goods').set({ status: 0 }).where('id', '=', tea.id).execute();
    const alice = await t.createMember();
    const res = await t.post(ADD, { goods_id: tea.id, sku_id: tea.skus[0], num: 1, store_id: t.fixture.storeId }, alice.token);
    expect(res).toMatchObject({ code: 400, msg: '商品不存在或已下架' });
  });

  it('asks a signed-out caller to sign in', async () => {
    const { tea } = t.fixture.goods;
    const res = await t.post(ADD, { goods_id: tea.id, sku_id: tea.skus[0], num: 1, store_id: t.fixture.storeId });
    expect(res.code).toBe(401);
    // Looks at the whole table, since without a session there is no member to filter by.
    expect(await t.db.selectFrom('cart_lines').selectAll().execute()).toEqual([]);
  });
});

type Fx = Harness['fixture'];

describeEachDialect('cart list and removal', { seed: 'fixture', fresh: 'test' }, (t) => {
  // Adds through the endpoint and returns the line's id, which the answer does not contain. The id
  // is taken from the newest line of that SKU, whoever owns it, so a call must create a new line;
  // one that merged into an older line could return another member's.
  async function add(token: string, line: { goods_id: number; sku_id: number; num: number }): Promise<number> {
    expect((await t.post(ADD, { ...line, store_id: t.fixture.storeId }, token)).code).toBe(200);
    const row = await t.db.selectFrom('cart_lines').select('id').where('sku_id', '=', line.sku_id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    return row.id;
  }

  it('lists the member’s lines by store, newest first, with each SKU as it is now', async () => {
    const { tea, shirt } = t.fixture.goods;
    const alice = await t.createMember();
    const bob = await t.createMember();
    const teaLine = await add(alice.token, { goods_id: tea.id, sku_id: tea.skus[0], num: 2 });
    const shirtLine = await add(alice.token, { goods_id: shirt.id, sku_id: shirt.skus['蓝-M'], num: 1 });
    await add(bob.token, { goods_id: tea.id, sku_id: tea.skus[0], num: 1 });
    // The price changes after the line was added, and the list must show 89.00, from 8900 cents,
    // because it reads the SKU at the time of the request.
    await t.db.updateTable('skus').set({ price_cents: 8900 }).where('id', '=', tea.skus[0]).execute();

    const res = await t.get('/index/cart/getCartList', {}, alice.token);
    // The shirt comes first as the later line. Its SKU name is empty, so the label falls back to
    // the option text 蓝-M. Comparing the full answer also shows that the other member's tea line
    // is absent.
    expect(res).toEqual({
      code: 200,
      msg: '操作成功',
      data: [
        {
          id: t.fixture.storeId,
          store_name: '测试小店',
          item: [
            {
              car_id: shirtLine,
              goods_id: shirt.id,
              sku_id: shirt.skus['蓝-M'],
              store_id: t.fixture.storeId,
              num: 1,
              goods_name: '纯棉T恤',
              sku: [{ id: shirt.skus['蓝-M'], name: '', price: '59.00', stock: 5, img: '/uploads/goods/test-1.svg', specs_arr: '蓝-M' }],
              label: '蓝-M',
              delivery: '48小时内发货',
            },
            expect.objectContaining({ car_id: teaLine, num: 2, label: '250g', sku: [expect.objectContaining({ price: '89.00' })] }),
          ],
        },
      ],
    });
    expect((await t.get('/index/cart/getCartList', {}, (await t.createMember()).token)).data).toEqual([]);
  });

  it('removes the lines named, all or none: a line not the member’s refuses the whole removal', async () => {
    const { tea, milkTea, shirt } = t.fixture.goods;
    const alice = await t.createMember();
    const bob = await t.createMember();
    const a1 = await add(alice.token, { goods_id: tea.id, sku_id: tea.skus[0], num: 1 });
    const a2 = await add(alice.token, { goods_id: milkTea.id, sku_id: milkTea.skus[0], num: 1 });
    const a3 = await add(alice.token, { goods_id: shirt.id, sku_id: shirt.skus['红-S'], num: 1 });
    const b1 = await add(bob.token, { goods_id: tea.id, sku_id: tea.skus[0], num: 1 });
    // Reads the ids of all members' lines, so a wrongly deleted line of either member would show.
    const ids = async () => (await t.db.selectFrom('cart_lines').select('id').orderBy('id').execute()).map((r) => r.id);

    // Covers a mix of own and foreign, foreign alone, an unknown id, and a number above the 32-bit
    // limit of 2147483647, which is refused before any query. They share one message, so the
    // answer does not reveal whether a line exists.
    for (const foreign of [`${a1},${b1}`, `${b1}`, `${a1},999999`, `${a1},99999999999`]) {
      expect(await t.post('/index/cart/removeGoods', { ids: foreign }, alice.token)).toEqual({ code: 400, msg: '购物车商品不存在，请刷新购物车后重试', data: null });
    }
    expect(await ids()).toEqual([a1, a2, a3, b1]);
    expect((await t.post('/index/cart/removeGoods', { ids: '1,x' }, alice.token)).code).toBe(400);

    // `a1` is named twice. The ids are made distinct before they are counted, giving 2 ids and 2
    // owned lines; counting 3 against 2 would refuse the removal.
    expect(await t.post('/index/cart/removeGoods', { ids: `${a1},${a3},${a1}` }, alice.token)).toEqual({ code: 200, msg: '删除成功', data: null });
    expect(await ids()).toEqual([a2, b1]);
  });
});
