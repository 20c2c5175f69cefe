import type { Category, Product, ProductSummary, Sku, SpecGroup } from '@tavoro/contract/records';
import type { GoodsData, GoodsQuery } from '@tavoro/contract/category';
import type { Conn } from '../../db/index.ts';
import { DomainError } from '../../core/errors.ts';
import { formatMoney } from '../../core/money.ts';
import * as repo from './catalogue.repository.ts';

export const CATALOGUE_MSG = {
  goodsMissing: '商品不存在或已下架',
  skuMissing: '请选择商品规格',
  skuUnknown: '商品规格不存在',
  storeMismatch: '商品与店铺不符',
} as const;

interface SkuRow {
  id: number;
  name: string;
  price_cents: number;
  stock: number;
  img: string;
  specs_arr: string;
}

/** A SKU as every answer carries it: the price as decimal text. */
export function skuRecord(row: SkuRow): Sku {
  return { id: row.id, name: row.name, price: formatMoney(row.price_cents), stock: row.stock, img: row.img, specs_arr: row.specs_arr };
}

/** A JSON list column read back; anything but a list (a hand-edited row) reads as empty. */
export function parseList<T>(text: string): T[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as T[]) : [];
  } catch {
    return [];
  }
}

/** The picture paths of a goods row, keeping only texts. */
export function goodsPictures(goodsImg: string): string[] {
  return parseList<unknown>(goodsImg).filter((p): p is string => typeof p === 'string');
}

/**
 * A keyword as a LIKE pattern for a substring anywhere in the name. "%", "_" and "\" that the
 * member typed are escaped so that they match themselves.
 */
export function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The categories in use (status 1), in their order; the app shows every one it gets as a tab. */
export async function categoryIndex(db: Conn): Promise<Category[]> {
  return repo.listCategories(db);
}

/**
 * How long a counted total, or the place where a page starts, is reused. Goods go on and off sale
 * rarely and pages are asked for all the time; within this window a change may show on one page
 * before the total follows it.
 */
export const LIST_CACHE_TTL_MS = 5_000;
const MAX_ENTRIES = 2_000;

/** Values kept for LIST_CACHE_TTL_MS, one store per database so that databases never share them. */
class ListCache<V> {
  private readonly stores = new WeakMap<object, Map<string, { value: V; at: number }>>();

  get(db: Conn, key: string, now: number): V | undefined {
    const hit = this.stores.get(db)?.get(key);
    return hit && now - hit.at >= 0 && now - hit.at < LIST_CACHE_TTL_MS ? hit.value : undefined;
  }

  set(db: Conn, key: string, value: V, now: number): void {
    let store = this.stores.get(db);
    if (!store) this.stores.set(db, (store = new Map()));
    if (store.size >= MAX_ENTRIES) store.clear();
    store.set(key, { value, at: now });
  }

  forget(db: Conn): void {
    this.stores.delete(db);
  }
}

// Counting walks every matching index entry, which costs more than reading a page.
const totals = new ListCache<number>();
// Where pages start in the list order, learnt from the pages served: the next page, and the same
// page asked again, then start right there instead of stepping over everything before them.
const pageStarts = new ListCache<repo.ListKey>();

/** Drops what the product list keeps of a database, for code that has just put goods on or off sale. */
export function forgetListCaches(db: Conn): void {
  totals.forget(db);
  pageStarts.forget(db);
}

async function countGoods(db: Conn, filter: repo.GoodsFilter, filterKey: string, now: number): Promise<number> {
  const cached = totals.get(db, filterKey, now);
  if (cached !== undefined) return cached;
  const total = await repo.countGoods(db, filter);
  totals.set(db, filterKey, total, now);
  return total;
}

/**
 * The product list: goods on sale, of one category (`cid`, 0 or absent for all) and/or whose name
 * holds the keyword `wd` (any length, letter case ignored; blank matches everything), in a fixed
 * order (sort, then id) so that pages neither repeat nor skip goods.
 */
export async function goodsList(db: Conn, query: GoodsQuery, now: number): Promise<GoodsData> {
  const keyword = query.wd?.trim() ?? '';
  const filter: repo.GoodsFilter = {
    ...(query.cid ? { categoryId: query.cid } : {}),
    ...(keyword ? { namePattern: containsPattern(keyword) } : {}),
  };
  const filterKey = `${filter.categoryId ?? 0}\u0000${filter.namePattern ?? ''}`;
  const pageKey = (page: number) => `${filterKey}\u0000${query.limit}\u0000${page}`;
  const offset = (query.page - 1) * query.limit;
  const known = query.page > 1 ? pageStarts.get(db, pageKey(query.page), now) : undefined;
  const rows = await repo.pageOfGoods(db, filter, known ? { from: known } : { offset }, query.limit);

  const data: ProductSummary[] = [];
  let last: (typeof rows)[number] | undefined;
  for (const row of rows) {
    if (last?.id !== row.id) {
      data.push({ id: row.id, store_id: row.store_id, goods_name: row.goods_name, goods_img: goodsPictures(row.goods_img), sku: [] });
      if (!last) pageStarts.set(db, pageKey(query.page), { sort: row.sort, id: row.id, inclusive: true }, now);
    }
    last = row;
    if (row.sku_id !== null) {
      data[data.length - 1].sku.push(
        skuRecord({
          id: row.sku_id,
          name: row.sku_name ?? '',
          price_cents: row.price_cents ?? 0,
          stock: row.stock ?? 0,
          img: row.sku_img ?? '',
          specs_arr: row.specs_arr ?? '',
        }),
      );
    }
  }
  if (last && data.length === query.limit) pageStarts.set(db, pageKey(query.page + 1), { sort: last.sort, id: last.id, inclusive: false }, now);

  // A page that is neither full nor past the end is the last one, and then it tells the total itself.
  const total =
    data.length < query.limit && (data.length > 0 || offset === 0) ? offset + data.length : await countGoods(db, filter, filterKey, now);
  return { data, total };
}

/** One product on sale with its option groups and SKUs; the first SKU is the default. */
export async function goodsInfo(db: Conn, id: number): Promise<Product> {
  const goods = await repo.findGoodsOnSale(db, id);
  if (!goods) throw new DomainError(CATALOGUE_MSG.goodsMissing, 404);
  const skus = await repo.skusOfGoods(db, [goods.id]);
  return {
    id: goods.id,
    store_id: goods.store_id,
    category_id: goods.category_id,
    goods_name: goods.goods_name,
    goods_img: goodsPictures(goods.goods_img),
    goods_info: goods.goods_info,
    goods_detail: goods.goods_detail,
    delivery_place: goods.delivery_place,
    delivery_time: goods.delivery_time,
    spec_type: goods.spec_type,
    specs: goods.spec_type === 0 ? [] : parseList<SpecGroup>(goods.specs),
    sku: skus.map(skuRecord),
  };
}

/** What a line of the cart or of a new order names: goods, SKU and store. */
export interface LineRef {
  goods_id: number;
  sku_id?: number;
  store_id: number;
}

/** Refuses a line without a SKU, before anything is looked up. */
export function requireSku<L extends LineRef>(line: L): L & { sku_id: number } {
  if (line.sku_id === undefined) throw new DomainError(CATALOGUE_MSG.skuMissing);
  return line as L & { sku_id: number };
}

/**
 * Checks that the SKU exists, belongs to the goods and the goods to the store the line names, and
 * that the goods are on sale. Returns the SKU's row.
 */
export function checkSku(line: LineRef & { sku_id: number }, sku: repo.SkuForSale | undefined): repo.SkuForSale {
  if (!sku || sku.goods_id !== line.goods_id) throw new DomainError(CATALOGUE_MSG.skuUnknown);
  if (sku.goods_status !== 1) throw new DomainError(CATALOGUE_MSG.goodsMissing);
  if (sku.store_id !== line.store_id) throw new DomainError(CATALOGUE_MSG.storeMismatch);
  return sku;
}

/** "西湖龙井（250g）": the goods' name with the SKU's label, for messages about one line. */
export function lineTitle(sku: Pick<repo.SkuForSale, 'goods_name' | 'name' | 'specs_arr'>): string {
  const label = sku.name || sku.specs_arr;
  return label ? `${sku.goods_name}（${label}）` : sku.goods_name;
}

export function stockShort(sku: Pick<repo.SkuForSale, 'goods_name' | 'name' | 'specs_arr' | 'stock'>): DomainError {
  return new DomainError(sku.stock > 0 ? `${lineTitle(sku)}库存不足，仅剩${sku.stock}件` : `${lineTitle(sku)}已售罄`);
}
