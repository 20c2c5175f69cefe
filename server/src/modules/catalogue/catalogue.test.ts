/*
 * Checks the shop's catalogue reads end to end: requests go through `t`, and the answers are
 * compared with the fixture, with rows the suite inserts, or with the database itself. The
 * catalogue tests share one set of goods, so a test that alters a row puts it back before it ends.
 * Answers are kept between requests, so a direct write to the tables shows up reliably only after
 * `catalogueChanged`; stock moved by an order shows once the test clock has passed
 * `STOCK_MAX_AGE_MS`. The name-piece test needs no database.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { describeEachDialect, type Json } from '../../../test/helpers.ts';
import { catalogueChanged } from '../../core/catalogueVersion.ts';
import { keptAnswers, STOCK_MAX_AGE_MS } from '../../core/answerCache.ts';
import { foldText, piecesOf } from './catalogue.search.ts';

const GOODS = '/index/Category/goods';

describe('name pieces', () => {
  it('folds only A–Z and cuts a name into its distinct one- and two-character pieces', () => {
    // `Ä` keeps its case although it has a lower-case form, which a plain `toLowerCase()` would
    // have given it.
    expect(foldText('AbÄ T恤')).toBe('abÄ t恤');
    // Four characters give the singles 茶, a and 😀 (茶 once, though it occurs twice) and the pairs
    // 茶茶, 茶a and a😀. The emoji is two UTF-16 units but stays whole, so the cut must go by code
    // point. Both sides are sorted because the order of the pieces is not part of the rule.
    expect(piecesOf('茶茶a😀').sort()).toEqual(['茶', '茶茶', 'a', '茶a', 'a😀', '😀'].sort());
  });
});

describeEachDialect('catalogue', { seed: 'fixture' }, (t) => {
  // The fixture has 3 goods; the suite adds 42 more (45 on sale) and one withdrawn, with ties in
  // `sort` so that the order has to fall back on the id.
  let extra: number[] = [];
  // Filled in by `beforeAll`; until then it is 0, so code that runs while the tests are being
  // declared must not read it.
  let withdrawnId = 0;

  // These inserts need no `catalogueChanged`, as they come before the suite's first request.
  beforeAll(async () => {
    const { storeId, categories } = t.fixture;
    // The last two names carry `%` and `_` for the keyword tests. None of the 42 contains 茶 or T恤,
    // so those searches find fixture goods only.
    const names = Array.from({ length: 40 }, (_, i) => `测试商品 ${i + 1}`).concat(['100%纯棉袜', 'A_B 收纳盒']);
    extra = [];
    for (const [i, name] of names.entries()) {
      // Positions 0–2 get sort 0, positions 3–5 sort 1, and so on up to 13. Even positions go to
      // tea, so 测试商品 1, 3, 5 … are tea and the even-numbered names are clothes.
      const goods = await t.db
        .insertInto('goods')
        .values({
          store_id: storeId,
          category_id: i % 2 === 0 ? categories.tea : categories.clothes,
          goods_name: name,
          goods_img: JSON.stringify([`/uploads/goods/x${i}.svg`]),
          sort: Math.floor(i / 3),
          created_at: t.clock.now,
          updated_at: t.clock.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await t.db.insertInto('skus').values({ goods_id: goods.id, name: '默认', price_cents: 1000 + i, stock: 3 }).execute();
      extra.push(goods.id);
    }
    // The name contains 茶 on purpose: the keyword test for 茶 would list it if search ignored the
    // status.
    const gone = await t.db
      .insertInto('goods')
      .values({ store_id: storeId, category_id: categories.tea, goods_name: '下架的茶', goods_img: '[]', status: 0, created_at: t.clock.now, updated_at: t.clock.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    withdrawnId = gone.id;
    // The category test compares the whole list, so this switched-off category would make it fail
    // if it were shown.
    await t.db.insertInto('categories').values({ category_name: '停用分类', sort: 0, status: 0 }).execute();
  });

  // Walks the pages from 1 until one comes back short. When the goods divide evenly, as 45 do by
  // 15, the short page is an empty fourth one, and its total is collected too. The cap of 10 pages
  // stops an endless walk, but it also means a limit under 5 could not reach all 45 goods.
  async function allPages(query: Record<string, string | number>, limit: number): Promise<{ ids: number[]; totals: number[] }> {
    const ids: number[] = [];
    const totals: number[] = [];
    for (let page = 1; page <= 10; page++) {
      const res = await t.get(GOODS, { ...query, page, limit });
      expect(res.code).toBe(200);
      totals.push(res.data.total);
      ids.push(...idsOf(res));
      if (res.data.data.length < limit) break;
    }
    return { ids, totals };
  }

  it('lists the categories on show in their order', async () => {
    const res = await t.get('/index/Category/index');
    expect(res.code).toBe(200);
    expect(res.data).toEqual([
      { id: t.fixture.categories.tea, category_name: '茶饮', pid: 0, status: 1, display: 1 },
      { id: t.fixture.categories.clothes, category_name: '服饰', pid: 0, status: 1, display: 1 },
    ]);
  });

  it('pages every goods on sale exactly once, in the same order on every call', async () => {
    // The expected order is read straight from the table, so it doesn't depend on the paging code
    // under test.
    const rows = await t.db.selectFrom('goods').select('id').where('status', '=', 1).orderBy('sort').orderBy('id').execute();
    const expected = rows.map((r) => r.id);
    expect(expected).toHaveLength(45);

    // 45 goods: 20 + 20 + 5; 15 goods a page: three full pages, then one past the end. A page
    // boundary falls inside a run of equal `sort` values, where only the id keeps the order.
    for (const limit of [20, 15]) {
      const { ids, totals } = await allPages({}, limit);
      expect(ids).toEqual(expected);
      // A set of one value shows that every page, even the empty one past the end, reported the
      // same total.
      expect(new Set(totals)).toEqual(new Set([45]));
    }
    const past = await t.get(GOODS, { page: 9, limit: 20 });
    expect(past.data).toEqual({ data: [], total: 45 });

    // Walking on, a page starts where the page before ended; after a change it is walked from the
    // top again. Both give the same goods.
    await catalogueChanged(t.db);
    // Page 3 is asked for first, when no page before it has been read since the change, so it
    // can't continue from page 2. It holds positions 40–44, page 2 positions 20–39. The lower-case
    // path has to work as well.
    for (const page of [3, 2]) {
      expect(idsOf(await t.get('/index/category/goods', { page, limit: 20 }))).toEqual(expected.slice((page - 1) * 20, page * 20));
    }
  });

  it('gives each goods its SKUs in their order, with prices as decimal text', async () => {
    // A limit of 50 fits all 23 tea goods on one page, so the lookup below can't miss the product.
    const res = await t.get(GOODS, { page: 1, limit: 50, cid: t.fixture.categories.tea });
    const tea = res.data.data.find((g: Json) => g.id === t.fixture.goods.tea.id);
    expect(tea).toEqual({
      id: t.fixture.goods.tea.id,
      store_id: t.fixture.storeId,
      goods_name: '西湖龙井&白茶',
      goods_img: ['/uploads/goods/test-1.svg'],
      sku: [
        { id: t.fixture.goods.tea.skus[0], name: '250g', price: '99.00', stock: 10, img: '/uploads/goods/test-1.svg', specs_arr: '' },
        { id: t.fixture.goods.tea.skus[1], name: '500g', price: '188.00', stock: 0, img: '/uploads/goods/test-1.svg', specs_arr: '' },
      ],
    });
  });

  it('filters by category; cid 0 or none means every category', async () => {
    const tea = await allPages({ cid: t.fixture.categories.tea }, 20);
    // 茶饮: the fixture's two teas and the 21 even-numbered extra goods.
    expect(tea.ids).toHaveLength(23);
    expect(tea.totals.every((n) => n === 23)).toBe(true);
    // Listed goods carry no `category_id`, so the category is looked up in the database.
    const teaRows = await t.db.selectFrom('goods').select('category_id').where('id', 'in', tea.ids).execute();
    expect(new Set(teaRows.map((r) => r.category_id))).toEqual(new Set([t.fixture.categories.tea]));
    expect((await t.get(GOODS, { page: 1, limit: 20, cid: 0 })).data.total).toBe(45);
    expect((await t.get(GOODS, { page: 1, limit: 20, cid: 999_999 })).data).toEqual({ data: [], total: 0 });
  });

  // The names are expected in list order. Taken as a wildcard, `%` or `_` would match all 45 goods
  // instead of one.
  it.each([
    ['one Chinese character', '茶', ['西湖龙井&白茶', '港式奶茶粉']],
    ['two characters', '奶茶', ['港式奶茶粉']],
    ['"&" as typed', '&', ['西湖龙井&白茶']],
    ['"%" as itself, not as a wildcard', '%', ['100%纯棉袜']],
    ['"_" as itself, not as a wildcard', '_', ['A_B 收纳盒']],
    ['letters in any case', 't恤', ['纯棉T恤']],
    ['surrounding spaces trimmed', ' T恤 ', ['纯棉T恤']],
    ['a word in no name', '咖啡', []],
  ])('finds goods by %s', async (_case, wd, names) => {
    const res = await t.get(GOODS, { page: 1, limit: 20, wd });
    expect(res.code).toBe(200);
    expect(res.data.data.map((g: Json) => g.goods_name)).toEqual(names);
    expect(res.data.total).toBe(names.length);
  });

  it('matches every goods with a blank keyword, and combines keyword and category', async () => {
    expect((await t.get(GOODS, { page: 1, limit: 20, wd: '' })).data.total).toBe(45);
    expect((await t.get(GOODS, { page: 1, limit: 20, wd: '   ' })).data.total).toBe(45);
    // The keyword matches 11 names in all, 测试商品 1 and 10 to 19; the category leaves the six below.
    const res = await t.get(GOODS, { page: 1, limit: 20, wd: '测试商品 1', cid: t.fixture.categories.tea });
    // "测试商品 1", "测试商品 11" … "测试商品 19": the odd positions of the extra list are tea.
    expect(res.data.data.map((g: Json) => g.goods_name)).toEqual(['测试商品 1', '测试商品 11', '测试商品 13', '测试商品 15', '测试商品 17', '测试商品 19']);
  });

  it('answers from what it keeps until the catalogue changes, then reads afresh', async () => {
    const first = await t.inject({ method: 'GET', url: `${GOODS}?page=1&limit=20` });
    // The same fields in another order. The raw bodies are compared as text, so even the order of
    // the JSON keys has to agree.
    const again = await t.inject({ method: 'GET', url: `${GOODS}?limit=20&page=1` });
    expect(again.body).toBe(first.body);
    expect(again.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(first.json().data.total).toBe(45);
    await t.db.updateTable('goods').set({ status: 0 }).where('id', '=', extra[0]).execute();
    // The `finally` puts the goods back on sale even when an expectation fails; otherwise later
    // tests would count 44 instead of 45.
    try {
      await catalogueChanged(t.db);
      const after = await t.get(GOODS, { page: 1, limit: 20 });
      expect(after.data.total).toBe(44);
      expect(idsOf(after)).not.toContain(extra[0]);
      // Of the 11 names this keyword matches, the first extra goods, 测试商品 1, is now off sale.
      expect((await t.get(GOODS, { page: 1, limit: 20, wd: '测试商品 1' })).data.total).toBe(10);
    } finally {
      await t.db.updateTable('goods').set({ status: 1 }).where('id', '=', extra[0]).execute();
      // Without this second change the answers kept with 44 goods could still be served below.
      await catalogueChanged(t.db);
    }
    expect((await t.get(GOODS, { page: 1, limit: 20 })).data.total).toBe(45);
  });

  it('shows a new stock and price on the next read after a change', async () => {
    const { tea } = t.fixture.goods;
    const url = `/index/Category/getGoodsInfo?id=${tea.id}`;
    expect((await t.get(url)).data.sku[0]).toMatchObject({ price: '99.00', stock: 10 });
    // The version moves inside the transaction that changes the SKU, so both take effect together
    // at the commit.
    await t.db.transaction().execute(async (trx) => {
      await trx.updateTable('skus').set({ stock: 7, price_cents: 8900 }).where('id', '=', tea.skus[0]).execute();
      await catalogueChanged(trx);
    });
    try {
      expect((await t.get(url)).data.sku[0]).toMatchObject({ price: '89.00', stock: 7 });
      const listed = (await t.get(GOODS, { page: 1, limit: 50, cid: t.fixture.categories.tea })).data.data.find((g: Json) => g.id === tea.id);
      expect(listed.sku[0]).toMatchObject({ price: '89.00', stock: 7 });
    } finally {
      await t.db.updateTable('skus').set({ stock: 10, price_cents: 9900 }).where('id', '=', tea.skus[0]).execute();
      await catalogueChanged(t.db);
    }
  });

  it("an order's stock shows within a second on the product and the list, and comes back when it is cancelled, while other kept answers stay", async () => {
    const { milkTea } = t.fixture.goods;
    const detail = `/index/Category/getGoodsInfo?id=${milkTea.id}`;
    const stockInList = async () =>
      (await t.get(GOODS, { page: 1, limit: 50, cid: t.fixture.categories.tea })).data.data.find((g: Json) => g.id === milkTea.id).sku[0].stock;
    // One millisecond past the limit, so stock read before this call is too old to be shown again.
    const later = async () => t.clock.advance(STOCK_MAX_AGE_MS + 1);
    await later();
    // On PostgreSQL nothing is kept while an earlier change settles: read until the answers are kept.
    let kept = 0;
    // Three different answers are asked for: detail, list and categories. The pause is real time,
    // at most 39 waits of 100 ms, and leaves `t.clock` where it is.
    for (let tries = 0; tries < 40 && kept < 3; tries++) {
      if (tries > 0) await new Promise((resolve) => setTimeout(resolve, 100));
      await t.get(detail);
      await stockInList();
      await t.get('/index/Category/index');
      kept = keptAnswers(t.db);
    }
    expect(kept).toBeGreaterThanOrEqual(3);
    const before = (await t.get(detail)).data.sku[0].stock;
    expect(await stockInList()).toBe(before);
    const alice = await t.createMember();
    const line = { goods_id: milkTea.id, sku_id: milkTea.skus[0], num: 3, store_id: t.fixture.storeId };
    const created = await t.post('/index/order/createOrder', { goods_info: JSON.stringify([line]) }, alice.token);
    expect(created.code).toBe(200);
    // The order leaves what is kept in place: the shown stock is at most a second old.
    expect(keptAnswers(t.db)).toBe(kept);
    // The clock has not moved since the last read, so the old number is still shown. With 100 in
    // stock, an order of 3 shows as 97 only after `later()`.
    expect((await t.get(detail)).data.sku[0].stock).toBe(before);
    await later();
    expect((await t.get(detail)).data.sku[0].stock).toBe(before - 3);
    expect(await stockInList()).toBe(before - 3);
    // Cancelling also returns the fixture to its 100 pieces, which the flat product test further
    // down expects.
    expect((await t.post('/index/order/cancelOrder', { id: created.data.order_id }, alice.token)).code).toBe(200);
    await later();
    expect((await t.get(detail)).data.sku[0].stock).toBe(before);
    expect(await stockInList()).toBe(before);
  });

  it('writes no access log lines for catalogue reads at the default level, as other requests still do', async () => {
    // Empties the array in place, so that lines from earlier tests don't count.
    t.logs.length = 0;
    await t.get('/index/Category/index');
    await t.get(GOODS, { page: 1, limit: 20 });
    expect(t.logs.filter((line) => line.msg === 'request completed' || line.msg === 'incoming request')).toEqual([]);
    // The counter-check: without a request that does log, the empty result above would also pass
    // if no lines were captured at all.
    await t.post('/index/Login/login', {});
    expect(t.logs.some((line) => line.msg === 'request completed')).toBe(true);
  });

  it('refuses paging fields out of range, naming the field', async () => {
    // One field is wrong at a time, so the message shows which of them was refused.
    expect(await t.get(GOODS, { page: 0, limit: 20 })).toMatchObject({ code: 400, msg: '页码格式不正确' });
    expect(await t.get(GOODS, { page: 1, limit: 101 })).toMatchObject({ code: 400, msg: '每页数量格式不正确' });
  });

  describe('product detail', () => {
    it('gives a product with option groups and its SKUs', async () => {
      const { shirt } = t.fixture.goods;
      const res = await t.get(`/index/Category/getGoodsInfo?id=${shirt.id}`);
      expect(res.code).toBe(200);
      expect(res.data).toMatchObject({
        id: shirt.id,
        store_id: t.fixture.storeId,
        category_id: t.fixture.categories.clothes,
        goods_name: '纯棉T恤',
        goods_img: ['/uploads/goods/test-1.svg'],
        goods_info: '纯棉T恤的简介',
        goods_detail: '<p>纯棉T恤</p>',
        delivery_place: '浙江杭州',
        delivery_time: 48,
        spec_type: 1,
        specs: [
          { name: '颜色', item: ['红', '蓝'] },
          { name: '尺码', item: ['S', 'M'] },
        ],
      });
      // The first group varies slowest: both sizes of 红, then both of 蓝.
      expect(res.data.sku.map((s: Json) => [s.id, s.specs_arr, s.price, s.stock])).toEqual([
        [shirt.skus['红-S'], '红-S', '59.00', 5],
        [shirt.skus['红-M'], '红-M', '59.00', 5],
        [shirt.skus['蓝-S'], '蓝-S', '59.00', 5],
        [shirt.skus['蓝-M'], '蓝-M', '59.00', 5],
      ]);
    });

    it('gives a flat product no option groups', async () => {
      const res = await t.get('/index/Category/getGoodsInfo', { id: t.fixture.goods.milkTea.id });
      expect(res.data).toMatchObject({ spec_type: 0, specs: [], sku: [{ name: '袋装', price: '12.90', stock: 100 }] });
    });

    // The ids are functions because this table is built before `beforeAll` runs; a plain
    // `withdrawnId` would be passed as 0.
    it.each([
      ['a withdrawn product', () => withdrawnId],
      ['an unknown id', () => 999_999],
    ])('refuses %s', async (_case, id) => {
      expect(await t.get('/index/Category/getGoodsInfo', { id: id() })).toEqual({ code: 404, msg: '商品不存在或已下架', data: null });
    });

    it('does not list withdrawn goods either', async () => {
      const { ids: listed } = await allPages({}, 50);
      expect(listed).not.toContain(withdrawnId);
    });
  });
});

/**
 * The outer `data` is the answer's envelope, the inner one the goods of the page.
 */
function idsOf(res: Json): number[] {
  return res.data.data.map((g: Json) => g.id);
}
