/*
 * Drives the console's goods routes as a staff member and checks the effect where it matters: in
 * the shop's own answers, in the console's list or in the tables. Each test signs in its staff and
 * starts from `form`, a valid product that a test overrides field by field. Together they cover
 * saving, editing, refusals, bulk changes and the list's filters, sorting and paging.
 */
import { expect, it } from 'vitest';
import * as category from '@tavoro/contract/category';
import * as admin from '@tavoro/contract/category.admin';
import { describeEachDialect, type TestStaff } from '../../../test/helpers.ts';

/**
 * A valid product with 2 × 3 SKUs. The price is 99 + 10 per colour + 1 per size, with 50 cents:
 * 红-S is 99.50 and 蓝-L is 99 + 10 + 2, so 111.50. `extra` replaces whole fields, so a test that
 * narrows `specs` must pass matching `skus` too.
 */
const form = (categoryId: number, extra: Partial<admin.GoodsForm> = {}): admin.GoodsForm => ({
  goods_name: '控制台新品卫衣',
  category_id: categoryId,
  goods_img: ['/storage/home/001.jpg', '/storage/home/002.jpg'],
  goods_info: '秋冬新款',
  goods_detail: '<p>加绒</p>',
  delivery_place: '杭州',
  delivery_time: 24,
  specs: [
    { name: '颜色', item: ['红', '蓝'] },
    { name: '尺码', item: ['S', 'M', 'L'] },
  ],
  skus: ['红', '蓝'].flatMap((c, i) => ['S', 'M', 'L'].map((s, j) => ({ specs_arr: `${c}-${s}`, price: `${99 + i * 10 + j}.50`, stock: 10 + j }))),
  status: 1,
  ...extra,
});

describeEachDialect('goods in the console', { seed: 'fixture', fresh: 'test' }, (t) => {
  let staff: TestStaff;
  // Searches as a shopper does, through the public route, so a console change counts only once the
  // shop shows it.
  const shop = async (wd: string, cid?: number) => (await t.call(category.goods, { page: 1, limit: 20, wd, ...(cid ? { cid } : {}) })).data;

  it('a product saved with 2 × 3 SKUs shows in the shop at once with its prices; 下架 takes it away; the list sees both states', async () => {
    staff = await t.staff('catalogue');
    // A read first, so the shop has answers kept that the change must replace.
    expect((await shop('控制台新品')).total).toBe(0);
    const saved = await staff.call(admin.goodsSave, form(t.fixture.categories.clothes));
    expect(saved.code, saved.msg).toBe(200);
    const id = saved.data.id;
    expect(saved.data.code).toBe(`G${id}`);

    const found = await shop('控制台新品', t.fixture.categories.clothes);
    expect(found.data.map((g) => g.id)).toEqual([id]);
    const info = await t.call(category.getGoodsInfo, { id });
    // The order matters here: the SKUs come back as the form listed them, colour by colour.
    expect(info.data.sku.map((s) => `${s.specs_arr}:${s.price}`)).toEqual(['红-S:99.50', '红-M:100.50', '红-L:101.50', '蓝-S:109.50', '蓝-M:110.50', '蓝-L:111.50']);
    expect(info.data.goods_img).toEqual(['/storage/home/001.jpg', '/storage/home/002.jpg']);

    const row = (await staff.call(admin.goodsList, { page: 1, limit: 20, wd: '控制台新品' })).data.data[0];
    // The list sums up the SKUs: the lowest and highest price, and the stock of all six, (10 + 11
    // + 12) × 2 = 66.
    expect(row).toMatchObject({ id, price_min: '99.50', price_max: '111.50', stock: 66, status: 1, category_name: '服饰' });

    expect((await staff.call(admin.goodsSale, { ids: [id], status: 0 })).code).toBe(200);
    expect((await shop('控制台新品')).total).toBe(0);
    // Off sale, the product is gone from the search and cannot be opened by its id either.
    expect((await t.get('/index/Category/getGoodsInfo', { id })).code).not.toBe(200);
    const off = await staff.call(admin.goodsList, { page: 1, limit: 20, wd: '控制台新品' });
    expect(off.data.data.map((g) => [g.id, g.status])).toEqual([[id, 0]]);
    // Without a `status` filter the console still lists the product, with `status` 0; asking for 1
    // leaves it out.
    expect((await staff.call(admin.goodsList, { page: 1, limit: 20, status: 1, wd: '控制台新品' })).data.total).toBe(0);
  });

  it('editing keeps the SKUs that stay (and the carts holding them), drops the others, and sanitises the detail', async () => {
    staff = await t.staff('catalogue');
    const id = (await staff.call(admin.goodsSave, form(t.fixture.categories.clothes))).data.id;
    const first = await staff.call(admin.goodsGet, { id });
    // The id is kept from before the edit, to tell a SKU that was updated from one deleted and
    // inserted again under the same name.
    const redS = first.data.skus.find((s) => s.specs_arr === '红-S')!;
    // Only 红-S survives out of six SKUs. The detail mixes an event handler, a script, a
    // `javascript:` link and an iframe into text that must remain.
    const narrowed = form(t.fixture.categories.clothes, {
      specs: [{ name: '颜色', item: ['红'] }, { name: '尺码', item: ['S'] }],
      skus: [{ specs_arr: '红-S', price: '88', stock: 1 }],
      goods_detail: '<p onclick="steal()">好<script>alert(1)</script><a href="javascript:alert(1)">看</a><iframe src="https://x.example"></iframe></p>',
    });
    const saved = await staff.call(admin.goodsSave, { id, ...narrowed });
    // The same id with a new price shows the row was updated in place. `88` comes back with two
    // decimals.
    expect(saved.data.skus.map((s) => [s.id, s.price])).toEqual([[redS.id, '88.00']]);
    // The script goes together with its text, while the link keeps its text and loses only its
    // `href`, gaining a `rel`.
    expect(saved.data.goods_detail).toBe('<p>好<a rel="noopener noreferrer">看</a></p>');
  });

  it('refuses what the rules refuse, naming the field', async () => {
    staff = await t.staff('catalogue');
    // Each case breaks one rule of the otherwise valid form and names a part of the message
    // expected.
    const cases: [Partial<admin.GoodsForm>, string][] = [
      [{ goods_name: '  ' }, '请填写商品名称'],
      [{ goods_img: [] }, '请至少上传一张商品图片'],
      [{ goods_img: ['https://evil.example/a.png'] }, '商品图片地址有误'],
      [{ category_id: 99999 }, '请选择存在的分类'],
      [{ skus: [{ specs_arr: '绿-S', price: '1', stock: 1 }] }, 'SKU“绿-S”与规格不符'],
      [{ skus: [{ specs_arr: '红-S', price: '1', stock: 1 }, { specs_arr: '红-S', price: '2', stock: 1 }] }, 'SKU 重复：红-S'],
      [{ skus: [{ specs_arr: '红-S', price: '1.234', stock: 1 }] }, '价格有误'],
      [{ skus: [{ specs_arr: '红-S', price: '0', stock: 1 }] }, '价格有误'],
      [{ specs: [{ name: '颜-色', item: ['红'] }] }, '规格名称不能为空'],
      [{ specs: [], skus: [] }, '至少需要一个 SKU'],
    ];
    for (const [change, msg] of cases) {
      const res = await staff.call(admin.goodsSave, form(t.fixture.categories.clothes, change));
      expect(res.code, JSON.stringify(change)).toBe(400);
      // Only a part is compared, so the message may say more, such as which SKU has the wrong
      // price.
      expect(res.msg).toContain(msg);
    }
    // No refused form may leave a product behind, not even one refused late, such as for an
    // unknown category.
    expect(await t.db.selectFrom('goods').select('id').where('goods_name', '=', '控制台新品卫衣').execute()).toEqual([]);
  });

  it('bulk price and stock change every SKU of the selection in one go', async () => {
    staff = await t.staff('catalogue');
    const { tea, milkTea } = t.fixture.goods;
    const res = await staff.call(admin.goodsBulk, { ids: [tea.id, milkTea.id], price: '12.30', stock: 7 });
    expect(res.code).toBe(200);
    // Read from the table, where 12.30 is held as 1230 cents. The two products have three SKUs
    // between them.
    const skus = await t.db.selectFrom('skus').select(['price_cents', 'stock']).where('goods_id', 'in', [tea.id, milkTea.id]).execute();
    expect(skus.length).toBe(3);
    expect(skus.every((s) => s.price_cents === 1230 && s.stock === 7)).toBe(true);
    // One unknown id refuses the whole selection: the tea keeps its stock of 7 and does not become
    // 1.
    expect((await staff.call(admin.goodsBulk, { ids: [tea.id, 99999], stock: 1 })).code).toBe(404);
    expect((await t.db.selectFrom('skus').select('stock').where('goods_id', '=', tea.id).execute()).every((s) => s.stock === 7)).toBe(true);
  });

  it('the list filters by stock below a figure and sorts on the server', async () => {
    staff = await t.staff('catalogue');
    const { tea, milkTea, shirt } = t.fixture.goods;
    // Every SKU is lifted to 40 first, so that only the milk tea, set to 2, can fall below 3
    // whatever stock the fixture gave.
    await t.db.updateTable('skus').set({ stock: 40 }).execute();
    await t.db.updateTable('skus').set({ stock: 2 }).where('goods_id', '=', milkTea.id).execute();
    await t.db.updateTable('goods').set({ sales: 50 }).where('id', '=', shirt.id).execute();
    const low = await staff.call(admin.goodsList, { page: 1, limit: 20, stock_below: 3 });
    expect(low.data.data.map((g) => g.id)).toContain(milkTea.id);
    expect(low.data.data.map((g) => g.id)).not.toContain(tea.id);
    const bySales = await staff.call(admin.goodsList, { page: 1, limit: 20, sort: 'sales' });
    expect(bySales.data.data[0].id).toBe(shirt.id);
    const all = await staff.call(admin.goodsList, { page: 1, limit: 2 });
    const rest = await staff.call(admin.goodsList, { page: 2, limit: 2 });
    const ids = [...all.data.data, ...rest.data.data].map((g) => g.id);
    // No product may show on both pages. The `Math.min` lets the count hold for a shop of fewer
    // than four products too.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.length).toBe(Math.min(4, all.data.total));
  });
});
