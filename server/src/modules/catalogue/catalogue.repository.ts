import { sql } from 'kysely';
import type { Conn } from '../../db/index.ts';

/*
 * Goods on sale, as the product list and the product detail read them. The list walks the
 * (status, sort, id) or (category_id, status, sort, id) index in its own order, so a page costs the
 * same whichever page it is apart from stepping over the earlier index entries.
 */

export interface GoodsFilter {
  /** Only goods of this category; absent for every category. */
  categoryId?: number;
  /** A LIKE pattern already escaped with "\", matched against the lower-cased name. */
  namePattern?: string;
}

const ON_SALE = 1;

function onSale(db: Conn, filter: GoodsFilter) {
  let query = db.selectFrom('goods').where('goods.status', '=', ON_SALE);
  if (filter.categoryId !== undefined) query = query.where('goods.category_id', '=', filter.categoryId);
  if (filter.namePattern !== undefined) {
    query = query.where(sql<boolean>`lower(goods.goods_name) like lower(${filter.namePattern}) escape '\\'`);
  }
  return query;
}

export async function countGoods(db: Conn, filter: GoodsFilter): Promise<number> {
  const row = await onSale(db, filter)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Where a page starts: after `offset` goods, or at a known place in the list order. */
export type PageStart = { offset: number } | { from: ListKey };

/** A place in the list order: the (sort, id) of a goods, and whether the page starts at it or after it. */
export interface ListKey {
  sort: number;
  id: number;
  inclusive: boolean;
}

/**
 * One page of goods in list order, each goods with its SKUs in their own order (one row per SKU;
 * goods without SKUs come with a row of nulls). The ids of the page are found on the index alone
 * and only then are the page's rows read, so a deep page does not read the rows it steps over; from
 * a known place in the order the index is entered right there and nothing is stepped over at all.
 */
export function pageOfGoods(db: Conn, filter: GoodsFilter, start: PageStart, limit: number) {
  let pageIds = onSale(db, filter).select('goods.id').orderBy('goods.sort').orderBy('goods.id').limit(limit);
  if ('offset' in start) pageIds = pageIds.offset(start.offset);
  else {
    const { sort, id, inclusive } = start.from;
    pageIds = pageIds.where((eb) => eb(eb.refTuple('goods.sort', 'goods.id'), inclusive ? '>=' : '>', eb.tuple(sort, id)));
  }
  return db
    .selectFrom('goods')
    .leftJoin('skus', 'skus.goods_id', 'goods.id')
    .select([
      'goods.id',
      'goods.sort',
      'goods.store_id',
      'goods.goods_name',
      'goods.goods_img',
      'skus.id as sku_id',
      'skus.name as sku_name',
      'skus.price_cents',
      'skus.stock',
      'skus.img as sku_img',
      'skus.specs_arr',
    ])
    .where('goods.id', 'in', pageIds)
    .orderBy('goods.sort')
    .orderBy('goods.id')
    .orderBy('skus.sort')
    .orderBy('skus.id')
    .execute();
}

export function findGoodsOnSale(db: Conn, id: number) {
  return db.selectFrom('goods').selectAll().where('id', '=', id).where('status', '=', ON_SALE).executeTakeFirst();
}

/** The SKUs of several goods, each goods' SKUs in their own order (the first is the default). */
export function skusOfGoods(db: Conn, goodsIds: readonly number[]) {
  if (goodsIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('skus')
    .select(['id', 'goods_id', 'name', 'price_cents', 'stock', 'img', 'specs_arr'])
    .where('goods_id', 'in', goodsIds)
    .orderBy('goods_id')
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** Categories to show, in their order. */
export function listCategories(db: Conn) {
  return db
    .selectFrom('categories')
    .select(['id', 'category_name', 'pid', 'status', 'display'])
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/**
 * SKUs with what a cart line or an order line needs of their goods and store: whether the goods are
 * on sale, which goods and store they belong to, and the texts an order keeps.
 */
export function findSkusForSale(db: Conn, skuIds: readonly number[]) {
  if (skuIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('skus')
    .innerJoin('goods', 'goods.id', 'skus.goods_id')
    .innerJoin('stores', 'stores.id', 'goods.store_id')
    .select([
      'skus.id',
      'skus.goods_id',
      'skus.name',
      'skus.specs_arr',
      'skus.price_cents',
      'skus.stock',
      'skus.img',
      'goods.store_id',
      'goods.category_id',
      'goods.goods_name',
      'goods.goods_img',
      'goods.freight_cents',
      'goods.status as goods_status',
      'stores.store_name',
    ])
    .where('skus.id', 'in', skuIds)
    .execute();
}

export type SkuForSale = Awaited<ReturnType<typeof findSkusForSale>>[number];
