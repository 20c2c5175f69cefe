/*
 * Tests the shop's helper functions by direct calls, without mounting an app: number formatting,
 * SKU choice, column splitting and the product card. The cases settle rounding, ties and fallbacks
 * for missing data, which the screens rely on when they draw prices and cards. The last case joins
 * two helpers, since a route written by `productRoute` has to be read back whole by `parseRoute`.
 */
import { describe, expect, it } from 'vitest';
import { numberFilter } from '@/lib/numberFilter.ts';
import { chooseSpecValue, matchSku } from '@/lib/sku.ts';
import { splitColumns } from '@/lib/waterfall.ts';
import { energyOf, productRoute, toProductCard } from '@/lib/productCard.ts';
import { parseRoute } from '@/platform/route.ts';

describe('numberFilter', () => {
  // Halves round away from zero, so -2.345 gives -2.35. The double nearest 1.005 lies just below
  // it and a plain `toFixed(2)` would give 1.00, yet 1.01 is required. Empty text and null must
  // give empty text, although `Number` turns both into 0.
  it.each([
    [12, 2, '12.00'],
    [9.9, 2, '9.90'],
    ['59.90', 2, '59.90'],
    [1.005, 2, '1.01'],
    [-2.345, 2, '-2.35'],
    [0.1 + 0.2, 2, '0.30'],
    [2.5, 0, '3'],
    [1e21, 2, '1e+21'],
    ['abc', 2, ''],
    ['', 2, ''],
    [null, 2, ''],
  ])('%s with %i places gives %s', (value, places, text) => {
    expect(numberFilter(value, places)).toBe(text);
  });

  it('defaults to two places', () => {
    expect(numberFilter('7')).toBe('7.00');
  });
});

describe('SKU choice', () => {
  const colour = ['红', '蓝'];
  const size = ['S', 'M'];
  // The ids follow the order of the list: 1 is 红-S, 2 is 红-M, 3 is 蓝-S and 4 is 蓝-M.
  const skus = ['红-S', '红-M', '蓝-S', '蓝-M'].map((specs_arr, i) => ({ id: i + 1, specs_arr }));

  it('keeps one value per group, in the order the groups were first touched', () => {
    let chosen = chooseSpecValue([], colour, '蓝');
    expect(chosen).toEqual(['蓝']);
    chosen = chooseSpecValue(chosen, size, 'M');
    expect(chosen).toEqual(['蓝', 'M']);
    chosen = chooseSpecValue(chosen, colour, '红');
    // 红 takes the place that 蓝 held instead of going to the end, and choosing it again below does
    // not clear it.
    expect(chosen).toEqual(['红', 'M']);
    expect(chooseSpecValue(chosen, colour, '红')).toEqual(['红', 'M']);
  });

  it('matches all chosen values against the parts in any order, or keeps the previous SKU', () => {
    const none = {};
    // One value out of two parts is no match, and the fallback comes back as the very same object.
    expect(matchSku(skus, ['蓝'], none)).toBe(none);
    expect(matchSku(skus, ['M', '蓝'], none)).toMatchObject({ id: 4 });
    expect(matchSku(skus, ['红', 'M'], skus[3])).toMatchObject({ id: 2 });
    expect(matchSku(skus, ['绿', 'M'], skus[3])).toBe(skus[3]);
  });

  it('takes the later of two matching SKUs', () => {
    const twins = [{ id: 1, specs_arr: '红-S' }, { id: 2, specs_arr: 'S-红' }, { id: 3, specs_arr: '蓝-S' }];
    // SKUs 1 and 2 both consist of 红 and S, so the order of the list decides and id 2 wins.
    expect(matchSku(twins, ['红', 'S'], {})).toMatchObject({ id: 2 });
  });
});

describe('splitColumns', () => {
  it('alternates the cards and keeps already placed ones where they are', () => {
    const five = splitColumns([1, 2, 3, 4, 5]);
    expect(five).toEqual({ left: [1, 3, 5], right: [2, 4] });
    const seven = splitColumns([1, 2, 3, 4, 5, 6, 7]);
    // Adding a page must not move cards already on screen: the position in the list alone decides
    // the column.
    expect(seven.left.slice(0, 3)).toEqual(five.left);
    expect(seven.right.slice(0, 2)).toEqual(five.right);
  });
});

describe('product card', () => {
  const product = {
    id: 7,
    goods_name: '苹果 & 梨 #1',
    goods_img: ['/storage/a.png', '/storage/b.png'],
    sku: [
      { id: 3, name: 'A', price: '99.00', stock: 5, img: '', specs_arr: '' },
      { id: 4, name: 'B', price: '1.00', stock: 1, img: '', specs_arr: '' },
    ],
  };

  it('is built from the first picture and the first SKU', () => {
    expect(toProductCard(product, 'http://shop')).toEqual({
      uid: 7,
      title: '苹果 & 梨 #1',
      image: 'http://shop/storage/a.png',
      price: '99.00',
      market: 5,
      ticket: 1,
      sales: 0,
      energy: '9.90',
    });
    // With `'price'` as the third argument the energy is the full price, not a tenth of it.
    expect(toProductCard(product, 'http://shop', 'price').energy).toBe('99.00');
  });

  it('copes with a product without SKUs or pictures', () => {
    const card = toProductCard({ id: 1, goods_name: 'x' }, 'http://shop');
    // Without a picture the image is just the base address, and an empty price leaves the energy
    // empty instead of 0.00.
    expect(card).toMatchObject({ image: 'http://shop', price: '', market: 0, energy: '' });
    expect(energyOf(99)).toBe('9.90');
  });

  it('routes to the detail with the whole name', () => {
    const route = productRoute({ uid: 7, title: '苹果 & 梨 #1' });
    // Left unencoded, the `&` would split the query and the `#` would start a fragment, cutting
    // the name short.
    expect(parseRoute(route)).toMatchObject({ path: 'pages/shop/product', query: { id: '7', title: '苹果 & 梨 #1' } });
  });
});
