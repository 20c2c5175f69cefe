/*
 * Checks the catalogue helpers behind the goods editor, pictures, banner links and import jobs as
 * plain functions, without mounting a view. The goods tests share one pair of option groups, from
 * which the SKU table is generated, then filled in and checked as a draft. The remaining tests
 * pass literal values and compare the results.
 */
import { describe, expect, it } from 'vitest';
import { bannerLink, linkOf } from '../src/lib/banner.ts';
import { checkDraft, emptyDraft, moveItem, saveBody, skuTable, type GoodsDraft } from '../src/lib/goodsForm.ts';
import { jobPercent } from '../src/lib/importJob.ts';
import { pictureCopy, pictureProblem } from '../src/lib/pictures.ts';

/**
 * Two colours by three sizes make the six SKUs expected below.
 */
const groups = [
  { name: '颜色', item: ['红', '蓝'] },
  { name: '尺码', item: ['S', 'M', 'L'] },
];

describe('the goods editor', () => {
  it('generates the SKU table from the groups and keeps what was typed in rows that stay', () => {
    const table = skuTable(groups, []);
    expect(table.map((r) => r.specs_arr)).toEqual(['红-S', '红-M', '红-L', '蓝-S', '蓝-M', '蓝-L']);
    table[1].price = '12.50';
    // Rows are matched by their joined options: 红-M keeps its 12.50 although it moves from second
    // to first, 蓝-M was there with no price, and the other four rows go.
    const fewer = skuTable([groups[0], { name: '尺码', item: ['M'] }], table);
    expect(fewer.map((r) => [r.specs_arr, r.price])).toEqual([['红-M', '12.50'], ['蓝-M', '']]);
    // No groups (or only unnamed, empty ones): one SKU.
    expect(skuTable([{ name: '', item: [] }], fewer)).toHaveLength(1);
  });

  it('checks the form field by field before it is sent', () => {
    // A draft that passes every check, so in the cases below the reported field can come only from
    // the one change made to it.
    const good: GoodsDraft = { ...emptyDraft(), goods_name: '卫衣', category_id: 2, goods_img: ['/uploads/pic/a.jpg'], specs: groups, skus: skuTable(groups, []).map((r) => ({ ...r, price: '99', stock: 1 })) };
    expect(checkDraft(good)).toBeNull();
    // A hyphen in a group's name is refused, as are two groups alike. Prices fail for a third
    // decimal and for zero.
    const cases: [Partial<GoodsDraft>, string][] = [
      [{ goods_name: ' ' }, 'goods_name'],
      [{ category_id: undefined }, 'category_id'],
      [{ goods_img: [] }, 'goods_img'],
      [{ code: '编码' }, 'code'],
      [{ specs: [{ name: '颜-色', item: ['红'] }] }, 'specs'],
      [{ specs: [groups[0], groups[0]] }, 'specs'],
      [{ skus: [{ ...good.skus[0], price: '1.234' }] }, 'skus'],
      [{ skus: [{ ...good.skus[0], price: '0' }] }, 'skus'],
    ];
    // The changed part is given as the assertion's message, which tells the failing case apart
    // inside the loop.
    for (const [change, field] of cases) expect(checkDraft({ ...good, ...change })?.field, JSON.stringify(change)).toBe(field);
    expect(saveBody(good).skus).toHaveLength(6);
  });

  it('moves pictures (the first is the main one) and names their copies', () => {
    expect(moveItem(['a', 'b', 'c'], 2, 0)).toEqual(['c', 'a', 'b']);
    // A target beyond the end leaves the list as it was.
    expect(moveItem(['a', 'b'], 0, 5)).toEqual(['a', 'b']);
    const id = '0123456789abcdef0123456789abcdef';
    expect(pictureCopy(`/uploads/pic/${id}.png`)).toBe(`/uploads/pic/${id}-w375.webp`);
    // A picture outside the upload naming is returned unchanged, with no copy's name made up for
    // it.
    expect(pictureCopy('/storage/home/001.jpg')).toBe('/storage/home/001.jpg');
    // Ten bytes is far below the limit, so the refusal is about the type; the next line does the
    // reverse with an accepted type of 11 MB.
    expect(pictureProblem({ type: 'image/gif', size: 10 })).not.toBeNull();
    expect(pictureProblem({ type: 'image/jpeg', size: 11 * 1024 * 1024 })).toBe('图片不能超过 10 MB');
  });

  it('reads and writes banner links, and shows honest job progress', () => {
    expect(bannerLink('/pages/shop/product?id=12')).toMatchObject({ kind: 'goods', goodsId: 12 });
    // A goods link with no goods chosen yet has no address to save.
    expect(linkOf({ kind: 'goods', goodsId: undefined, route: '' })).toBeNull();
    expect(linkOf(bannerLink('/pages/coupon/index'))).toBe('/pages/coupon/index');
    expect(jobPercent({ state: 'running', rows_read: 50, rows_total: 100 })).toBe(50);
    // All rows are read but the job still runs, so it stops at 99; 100 is left for the done state.
    expect(jobPercent({ state: 'running', rows_read: 100, rows_total: 100 })).toBe(99);
    expect(jobPercent({ state: 'cancelled', rows_read: 10, rows_total: 100 })).toBe(10);
    expect(jobPercent({ state: 'done', rows_read: 100, rows_total: 100 })).toBe(100);
  });
});
