import { sql } from 'kysely';
import { dialectOf, type Conn } from '../../db/index.ts';
import type { Word } from './catalogue.pinyin.ts';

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
 * made from what was indexed go, and a goods on sale gets postings of what it is now, and so do its
 * words (`search_words`, with their pinyin made here, once per change) and their rank postings
 * (`goods_words`). On PostgreSQL an advisory lock keeps two servers from doing it at
 * once; the queue is read again under it.
 */
export interface NameIndexer {
  /** The name's key (folded). */
  fold: (name: string) => string;
  /** The key's pieces for `goods_grams`. */
  pieces: (key: string) => string[];
  /** The key's pieces of Chinese characters for `goods_words`. */
  hanPieces: (key: string) => string[];
  /** The key's words and their pinyin for `search_words`. */
  words: (key: string) => Word[];
}

export async function reindexGoods(db: Conn, goodsIds: readonly number[], indexer: NameIndexer): Promise<number> {
  const { fold, pieces } = indexer;
  // Given an open transaction, it indexes in that one: a writer that indexes the goods it has just
  // written before it commits never leaves them queued for a reader to index (on PostgreSQL the
  // advisory lock is then held until that transaction ends).
  const inTransaction = (work: (trx: Conn) => Promise<number>) => (db.isTransaction ? work(db) : db.transaction().execute(work));
  return inTransaction(async (trx) => {
    if (dialectOf(db) === 'postgres') await sql`select pg_advisory_xact_lock(7240501)`.execute(trx);
    const queued = (await trx.selectFrom('goods_index_queue').select('goods_id').where('goods_id', 'in', goodsIds).execute()).map((r) => r.goods_id);
    if (queued.length === 0) return 0;
    const delta = new Map<string, number>();
    const add = (piece: string, categoryId: number, d: number) => {
      const key = `${categoryId}\u0000${piece}`;
      delta.set(key, (delta.get(key) ?? 0) + d);
    };
    const wordDelta = new Map<string, { word: Word; n: number }>();
    const addWord = (word: Word, d: number) => {
      const key = `${word.word}\u0000${word.spell}`;
      const entry = wordDelta.get(key);
      if (entry) entry.n += d;
      else wordDelta.set(key, { word, n: d });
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
      const han = indexer.hanPieces(row.name_key);
      if (han.length > 0) await trx.deleteFrom('goods_words').where('gram', 'in', han).where('sales', '=', row.sales).where('goods_id', '=', row.goods_id).execute();
      for (const w of indexer.words(row.name_key)) addWord(w, -1);
    }
    if (old.length > 0) await trx.deleteFrom('goods_indexed').where('goods_id', 'in', queued).execute();

    const now = await trx
      .selectFrom('goods')
      .select(['id', 'goods_name', 'sort', 'category_id', 'sales'])
      .where('id', 'in', queued)
      .where('status', '=', ON_SALE)
      .execute();
    const postings: { gram: string; sort: number; goods_id: number; category_id: number }[] = [];
    const ranked: { gram: string; sales: number; goods_id: number }[] = [];
    for (const goods of now) {
      const key = fold(goods.goods_name);
      await trx
        .insertInto('goods_indexed')
        .values({ goods_id: goods.id, name_key: key, sort: goods.sort, category_id: goods.category_id, sales: goods.sales })
        .execute();
      for (const piece of pieces(key)) {
        postings.push({ gram: piece, sort: goods.sort, goods_id: goods.id, category_id: goods.category_id });
        add(piece, goods.category_id, 1);
      }
      add('', goods.category_id, 1);
      for (const gram of indexer.hanPieces(key)) ranked.push({ gram, sales: goods.sales, goods_id: goods.id });
      for (const w of indexer.words(key)) addWord(w, 1);
    }
    for (let i = 0; i < postings.length; i += 1000) await trx.insertInto('goods_grams').values(postings.slice(i, i + 1000)).execute();
    for (let i = 0; i < ranked.length; i += 1000) await trx.insertInto('goods_words').values(ranked.slice(i, i + 1000)).execute();
    const words = [...wordDelta.values()].filter((e) => e.n !== 0);
    for (let i = 0; i < words.length; i += 500) {
      const slice = words.slice(i, i + 500);
      await trx
        .insertInto('search_words')
        .values(slice.map(({ word, n }) => ({ ...word, n })))
        .onConflict((oc) => oc.columns(['word', 'spell']).doUpdateSet((eb) => ({ n: eb('search_words.n', '+', eb.ref('excluded.n')) })))
        .execute();
      await trx
        .deleteFrom('search_words')
        .where('word', 'in', [...new Set(slice.map((e) => e.word.word))])
        .where('n', '<=', 0)
        .execute();
    }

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

/** A place in rank order: sales, then id, both from the highest down. */
export interface RankKey {
  sales: number;
  id: number;
}

/**
 * The next `n` rank postings of a piece of Chinese characters after `after` (in rank order), with the
 * key and category of each goods' name.
 */
export function rankedPostings(db: Conn, gram: string, after: RankKey | null, n: number) {
  let query = db
    .selectFrom('goods_words as w')
    .innerJoin('goods_indexed as i', 'i.goods_id', 'w.goods_id')
    .select(['w.sales', 'w.goods_id as id', 'i.name_key', 'i.category_id'])
    .where('w.gram', '=', gram);
  if (after) query = query.where((eb) => eb(eb.refTuple('w.sales', 'w.goods_id'), '<', eb.tuple(after.sales, after.id)));
  return query.orderBy('w.sales', 'desc').orderBy('w.goods_id', 'desc').limit(n).execute();
}

/**
 * PostgreSQL: how many goods of the rank postings of `pieces` hold one of `needles` and none of
 * `excluded` (of the category, if given), in one statement.
 */
export async function countRankedMatches(db: Conn, pieces: string[], needles: string[], excluded: string[], categoryId: number | undefined): Promise<number> {
  const holds = (list: string[]) => sql.join(list.map((n) => sql`strpos(i.name_key, ${n}) > 0`), sql` or `);
  let query = db
    .selectFrom('goods_words as w')
    .innerJoin('goods_indexed as i', 'i.goods_id', 'w.goods_id')
    .select(sql<number>`count(distinct w.goods_id)`.as('n'))
    .where('w.gram', 'in', pieces)
    .where(sql<boolean>`(${holds(needles)})`);
  if (excluded.length > 0) query = query.where(sql<boolean>`not (${holds(excluded)})`);
  if (categoryId !== undefined) query = query.where('i.category_id', '=', categoryId);
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Words whose pinyin (without spaces) is `pinyin`, the most held first. */
export function wordsBySpelling(db: Conn, pinyin: string, max: number) {
  return db.selectFrom('search_words').selectAll().where('pinyin', '=', pinyin).orderBy('n', 'desc').orderBy('word').limit(max).execute();
}

/** Words whose initials are `initials`, the most held first. */
export function wordsByInitials(db: Conn, initials: string, max: number) {
  return db.selectFrom('search_words').selectAll().where('initials', '=', initials).orderBy('n', 'desc').orderBy('word').limit(max).execute();
}

/** The first `max` words (in index order) whose `column` starts with `prefix`, with their pinyin and how many goods hold them. */
export function wordsStartingWith(db: Conn, column: 'word' | 'pinyin' | 'initials', prefix: string, max: number) {
  return db
    .selectFrom('search_words')
    .select(['word', 'spell', 'n'])
    .where(column, '>=', prefix)
    .where(column, '<', `${prefix}\u{10FFFF}`)
    .orderBy(column)
    .limit(max)
    .execute();
}

/** Adds searches to the counts of their keywords and days, in one statement. */
export async function addKeywordCounts(db: Conn, rows: { day: number; keyword: string; n: number }[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto('search_keywords')
      .values(rows.slice(i, i + 500))
      .onConflict((oc) => oc.columns(['day', 'keyword']).doUpdateSet((eb) => ({ n: eb('search_keywords.n', '+', eb.ref('excluded.n')) })))
      .execute();
  }
}

/** The keywords searched most on the days from `fromDay` on, the most first. */
export async function topKeywords(db: Conn, fromDay: number, max: number): Promise<{ keyword: string; n: number }[]> {
  const rows = await db
    .selectFrom('search_keywords')
    .select(['keyword', (eb) => eb.fn.sum<number>('n').as('n')])
    .where('day', '>=', fromDay)
    .groupBy('keyword')
    .orderBy('n', 'desc')
    .orderBy('keyword')
    .limit(max)
    .execute();
  return rows.map((r) => ({ keyword: r.keyword, n: Number(r.n) }));
}
