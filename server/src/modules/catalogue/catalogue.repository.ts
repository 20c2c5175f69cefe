import { sql } from 'kysely';
import { dialectOf, type Conn, type Db } from '../../db/index.ts';

/*
 * Goods on sale, as the product list and the product detail read them, and the search index kept
 * beside them (see migration 0007). A page of the list is found as keys (sort, id) in list order,
 * walked in chunks on an index: the (status, sort, id) or (category_id, status, sort, id) index of
 * goods, or the postings of one name piece; only then are the page's rows read.
 */

const ON_SALE = 1;

/** A place in the list order. */
export interface ListKey {
  sort: number;
  id: number;
}

/** The next `n` goods on sale after `after` in list order, of one category or of all. */
export async function goodsKeys(db: Conn, categoryId: number | undefined, after: ListKey | null, n: number): Promise<ListKey[]> {
  let query = db.selectFrom('goods').select(['sort', 'id']).where('status', '=', ON_SALE);
  if (categoryId !== undefined) query = query.where('category_id', '=', categoryId);
  if (after) query = query.where((eb) => eb(eb.refTuple('sort', 'id'), '>', eb.tuple(after.sort, after.id)));
  return query.orderBy('sort').orderBy('id').limit(n).execute();
}

/** The key `n` places after `after` in the list of goods on sale (of one category or all), if there is one. */
export async function goodsKeyAfter(db: Conn, categoryId: number | undefined, after: ListKey | null, n: number): Promise<ListKey | undefined> {
  let query = db.selectFrom('goods').select(['sort', 'id']).where('status', '=', ON_SALE);
  if (categoryId !== undefined) query = query.where('category_id', '=', categoryId);
  if (after) query = query.where((eb) => eb(eb.refTuple('sort', 'id'), '>', eb.tuple(after.sort, after.id)));
  return query.orderBy('sort').orderBy('id').limit(1).offset(n - 1).executeTakeFirst();
}

/** The posting `n` places after `after` in the postings of a piece, if there is one. */
export async function pieceKeyAfter(db: Conn, piece: string, after: ListKey | null, n: number): Promise<ListKey | undefined> {
  let query = db.selectFrom('goods_grams').select(['sort', 'goods_id as id']).where('gram', '=', piece);
  if (after) query = query.where((eb) => eb(eb.refTuple('sort', 'goods_id'), '>', eb.tuple(after.sort, after.id)));
  return query.orderBy('sort').orderBy('goods_id').limit(1).offset(n - 1).executeTakeFirst();
}

/** The next `n` postings of a name piece after `after`, in list order. */
export async function pieceKeys(db: Conn, piece: string, after: ListKey | null, n: number) {
  let query = db.selectFrom('goods_grams').select(['sort', 'goods_id as id', 'category_id']).where('gram', '=', piece);
  if (after) query = query.where((eb) => eb(eb.refTuple('sort', 'goods_id'), '>', eb.tuple(after.sort, after.id)));
  return query.orderBy('sort').orderBy('goods_id').limit(n).execute();
}

/** The goods of a piece's postings in (after, upTo] that are of the category and/or whose name holds the keyword. */
function piecePostingsIn(db: Conn, piece: string, after: ListKey | null, upTo: ListKey | undefined, categoryId: number | undefined, keyword: string | undefined) {
  let query = db.selectFrom('goods_grams as p').where('p.gram', '=', piece);
  if (after) query = query.where((eb) => eb(eb.refTuple('p.sort', 'p.goods_id'), '>', eb.tuple(after.sort, after.id)));
  if (upTo) query = query.where((eb) => eb(eb.refTuple('p.sort', 'p.goods_id'), '<=', eb.tuple(upTo.sort, upTo.id)));
  if (categoryId !== undefined) query = query.where('p.category_id', '=', categoryId);
  if (keyword !== undefined) {
    const holds = dialectOf(db) === 'postgres' ? sql<boolean>`strpos(i.name_key, ${keyword}) > 0` : sql<boolean>`instr(i.name_key, ${keyword}) > 0`;
    query = query.innerJoin('goods_indexed as i', 'i.goods_id', 'p.goods_id').where(holds);
  }
  return query;
}

/** How many postings in (after, upTo] match. */
export async function countMatchingPostings(db: Conn, piece: string, after: ListKey | null, upTo: ListKey | undefined, categoryId: number | undefined, keyword: string | undefined) {
  const row = await piecePostingsIn(db, piece, after, upTo, categoryId, keyword)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The first `max` matching postings in (after, upTo], in list order (upTo undefined: to the end). */
export function matchingPostings(
  db: Conn,
  piece: string,
  after: ListKey | null,
  upTo: ListKey | undefined,
  categoryId: number | undefined,
  keyword: string | undefined,
  max: number,
) {
  return piecePostingsIn(db, piece, after, upTo, categoryId, keyword)
    .select(['p.sort', 'p.goods_id as id'])
    .orderBy('p.sort')
    .orderBy('p.goods_id')
    .limit(max)
    .execute();
}

/** How many goods on sale hold each of some pieces ('' for all goods), of one category or of all. */
export async function pieceCounts(db: Conn, pieces: readonly string[], categoryId: number | undefined): Promise<Map<string, number>> {
  let query = db
    .selectFrom('goods_counts')
    .select(['gram', (eb) => eb.fn.sum<number>('n').as('n')])
    .where('gram', 'in', pieces)
    .groupBy('gram');
  if (categoryId !== undefined) query = query.where('category_id', '=', categoryId);
  const rows = await query.execute();
  return new Map(rows.map((r) => [r.gram, Number(r.n)]));
}

/** The goods of a page, in list order, each with its SKUs in their order (goods without SKUs come with a row of nulls). */
export function pageRows(db: Conn, goodsIds: readonly number[]) {
  if (goodsIds.length === 0) return Promise.resolve([]);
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
    .where('goods.id', 'in', goodsIds)
    .orderBy('goods.sort')
    .orderBy('goods.id')
    .orderBy('skus.sort')
    .orderBy('skus.id')
    .execute();
}

/** Goods whose postings wait to be brought up to date. */
export async function queuedGoods(db: Conn, n: number): Promise<number[]> {
  const rows = await db.selectFrom('goods_index_queue').select('goods_id').orderBy('goods_id').limit(n).execute();
  return rows.map((r) => r.goods_id);
}

/**
 * Brings the postings and counts of some queued goods up to date, in one transaction: the postings
 * made from what was indexed go, and a goods on sale gets postings of what it is now. `pieces` makes
 * a name's pieces, `fold` its key. On PostgreSQL an advisory lock keeps two servers from doing it at
 * once; the queue is read again under it.
 */
export async function reindexGoods(
  db: Db,
  goodsIds: readonly number[],
  fold: (name: string) => string,
  pieces: (key: string) => string[],
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    if (dialectOf(db) === 'postgres') await sql`select pg_advisory_xact_lock(7240501)`.execute(trx);
    const queued = (await trx.selectFrom('goods_index_queue').select('goods_id').where('goods_id', 'in', goodsIds).execute()).map((r) => r.goods_id);
    if (queued.length === 0) return 0;
    const delta = new Map<string, number>();
    const add = (piece: string, categoryId: number, d: number) => {
      const key = `${categoryId}\u0000${piece}`;
      delta.set(key, (delta.get(key) ?? 0) + d);
    };

    const old = await trx.selectFrom('goods_indexed').selectAll().where('goods_id', 'in', queued).execute();
    for (const row of old) {
      const list = pieces(row.name_key);
      for (let i = 0; i < list.length; i += 500) {
        await trx
          .deleteFrom('goods_grams')
          .where('gram', 'in', list.slice(i, i + 500))
          .where('sort', '=', row.sort)
          .where('goods_id', '=', row.goods_id)
          .execute();
      }
      for (const piece of list) add(piece, row.category_id, -1);
      add('', row.category_id, -1);
    }
    if (old.length > 0) await trx.deleteFrom('goods_indexed').where('goods_id', 'in', queued).execute();

    const now = await trx
      .selectFrom('goods')
      .select(['id', 'goods_name', 'sort', 'category_id'])
      .where('id', 'in', queued)
      .where('status', '=', ON_SALE)
      .execute();
    const postings: { gram: string; sort: number; goods_id: number; category_id: number }[] = [];
    for (const goods of now) {
      const key = fold(goods.goods_name);
      await trx.insertInto('goods_indexed').values({ goods_id: goods.id, name_key: key, sort: goods.sort, category_id: goods.category_id }).execute();
      for (const piece of pieces(key)) {
        postings.push({ gram: piece, sort: goods.sort, goods_id: goods.id, category_id: goods.category_id });
        add(piece, goods.category_id, 1);
      }
      add('', goods.category_id, 1);
    }
    for (let i = 0; i < postings.length; i += 1000) await trx.insertInto('goods_grams').values(postings.slice(i, i + 1000)).execute();

    const changes = [...delta].filter(([, d]) => d !== 0);
    for (let i = 0; i < changes.length; i += 1000) {
      const values = changes.slice(i, i + 1000).map(([key, n]) => {
        const cut = key.indexOf('\u0000');
        return { category_id: Number(key.slice(0, cut)), gram: key.slice(cut + 1), n };
      });
      await trx
        .insertInto('goods_counts')
        .values(values)
        .onConflict((oc) => oc.columns(['gram', 'category_id']).doUpdateSet((eb) => ({ n: eb('goods_counts.n', '+', eb.ref('excluded.n')) })))
        .execute();
    }
    await trx.deleteFrom('goods_index_queue').where('goods_id', 'in', queued).execute();
    return queued.length;
  });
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
 * The read of SKUs with what a cart line or an order line needs of their goods and store: whether
 * the goods are on sale, which goods and store they belong to, and the texts an order keeps. The
 * caller adds which SKUs.
 */
export function skusForSaleQuery(db: Conn) {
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
    ]);
}

/** SKUs by id, read as `skusForSaleQuery` reads them. */
export function findSkusForSale(db: Conn, skuIds: readonly number[]) {
  if (skuIds.length === 0) return Promise.resolve([]);
  return skusForSaleQuery(db).where('skus.id', 'in', skuIds).execute();
}

export type SkuForSale = Awaited<ReturnType<typeof findSkusForSale>>[number];
