import type { Category, Product, ProductSummary, Sku, SpecGroup } from '@tavoro/contract/records';
import type { GoodsData, GoodsQuery } from '@tavoro/contract/category';
import { dialectOf, type Conn, type Db } from '../../db/index.ts';
import { searchIndexChanged, searchIndexVersion } from '../../core/catalogueVersion.ts';
import { DomainError } from '../../core/errors.ts';
import { formatMoney } from '../../core/money.ts';
import * as repo from './catalogue.repository.ts';
import { foldText, isShortKeyword, keywordPieces, piecesOf, yieldToLoop } from './catalogue.search.ts';
import { fuzzyPage, fuzzyTotals } from './catalogue.fuzzy.ts';
import { hanPiecesOf, wordsOf } from './catalogue.pinyin.ts';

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

/** The categories in use (status 1), in their order; the app shows every one it gets as a tab. */
export async function categoryIndex(db: Conn): Promise<Category[]> {
  return repo.listCategories(db);
}

/**
 * How the list walks its order: `chunk` goods looked at per query, so that each query stays short;
 * `skip` goods stepped over per query inside the database where every goods of a source matches;
 * `count` postings checked per query when a keyword's matches are counted.
 * (Tests make them small to walk many chunks on a small shop.)
 */
export const listWalk = { chunk: 2_000, skip: 10_000, count: 4_000 };
/** Goods taken off the index queue per transaction. */
const REINDEX_BATCH = 50;
const MAX_MEMO_FILTERS = 2_000;

/** A place in the list order of one filter: `pos` goods match up to and including `key`. */
interface Mark {
  pos: number;
  key: repo.ListKey;
}

/**
 * What one version of the search index has taught the list: for each filter, totals that had to be
 * counted, and marks in its order, so that the next page (or a page near one seen) starts right
 * there instead of walking from the top. Dropped when the index changes (a new stock or price
 * leaves it as it is).
 */
interface Memo {
  version: number;
  totals: Map<string, number>;
  marks: Map<string, Mark[]>;
}

const memos = new WeakMap<object, Memo>();

function memoOf(db: Conn): Memo {
  const key = db.getExecutor().adapter;
  const version = searchIndexVersion(db);
  let memo = memos.get(key);
  if (!memo || memo.version !== version) memos.set(key, (memo = { version, totals: new Map(), marks: new Map() }));
  if (memo.marks.size > MAX_MEMO_FILTERS) memo.marks.clear();
  if (memo.totals.size > MAX_MEMO_FILTERS) memo.totals.clear();
  return memo;
}

function mark(memo: Memo, filterKey: string, pos: number, key: repo.ListKey): void {
  let list = memo.marks.get(filterKey);
  if (!list) memo.marks.set(filterKey, (list = []));
  if (list.some((m) => m.pos === pos)) return;
  if (list.length >= 256) list.splice(0, list.length);
  list.push({ pos, key });
}

function nearestMark(memo: Memo, filterKey: string, pos: number): Mark | undefined {
  let best: Mark | undefined;
  for (const m of memo.marks.get(filterKey) ?? []) if (m.pos <= pos && (!best || m.pos > best.pos)) best = m;
  return best;
}

/** How the server indexes a name: its key, pieces, pieces of Chinese characters and words with their pinyin. */
export const nameIndexer: repo.NameIndexer = { fold: foldText, pieces: piecesOf, hanPieces: hanPiecesOf, words: wordsOf };

const reindexing = new WeakMap<object, Promise<void>>();

/**
 * Brings the search index up to date with the goods table, a few goods per transaction with the
 * event loop free in between. Queued goods come from triggers, so writes of any code are caught.
 */
export function syncSearchIndex(db: Db): Promise<void> {
  const key = db.getExecutor().adapter;
  const running = reindexing.get(key);
  if (running) return running;
  const run = (async () => {
    let changed = 0;
    try {
      for (;;) {
        const ids = await repo.queuedGoods(db, REINDEX_BATCH);
        if (ids.length === 0) break;
        changed += await repo.reindexGoods(db, ids, nameIndexer);
        await yieldToLoop();
      }
    } finally {
      reindexing.delete(key);
    }
    if (changed > 0) await searchIndexChanged(db);
  })();
  reindexing.set(key, run);
  return run;
}

/** Where the goods of one filter come from, chunk by chunk, in list order, and which of them match. */
interface Source {
  /**
   * The next `n` goods after `after`: those of them that match, in order, whether each does, how
   * many were looked at (fewer than `n`: the source has ended), and the last one looked at.
   */
  next(after: repo.ListKey | null, n: number, wanted: number): Promise<{ keys: repo.ListKey[]; matches: boolean[]; scanned: number; last: repo.ListKey | null }>;
  /** True when every goods the source gives matches. */
  exact: boolean;
  /** For exact sources: the key `n` places after `after`, stepping over the goods between inside the database. */
  skip?(after: repo.ListKey | null, n: number): Promise<repo.ListKey | undefined>;
}

function goodsSource(db: Conn, categoryId: number | undefined): Source {
  return {
    exact: true,
    skip: (after, n) => repo.goodsKeyAfter(db, categoryId, after, n),
    async next(after, n) {
      const keys = await repo.goodsKeys(db, categoryId, after, n);
      return { keys, matches: keys.map(() => true), scanned: keys.length, last: keys.at(-1) ?? null };
    },
  };
}

/**
 * The postings of a piece, narrowed to a category and/or to names holding the whole keyword. The
 * postings are taken `listWalk.chunk` at a time (the end of a chunk found by stepping inside the database),
 * and the database gives only the matches of each chunk.
 */
function pieceSource(db: Conn, piece: string, categoryId: number | undefined, keyword: string | undefined): Source {
  const exact = categoryId === undefined && keyword === undefined;
  return {
    exact,
    skip: (after, n) => repo.pieceKeyAfter(db, piece, after, n),
    async next(after, n, wanted) {
      if (exact) {
        const keys = (await repo.pieceKeys(db, piece, after, n)).map((r) => ({ sort: r.sort, id: r.id }));
        return { keys, matches: keys.map(() => true), scanned: keys.length, last: keys.at(-1) ?? null };
      }
      const upTo = await repo.pieceKeyAfter(db, piece, after, n);
      // No more matches than the walk still wants: a walk that stops inside the chunk ends at its last one.
      const keys = await repo.matchingPostings(db, piece, after, upTo, categoryId, keyword, wanted);
      return { keys, matches: keys.map(() => true), scanned: upTo ? n : 0, last: upTo ?? null };
    },
  };
}

/**
 * Counts the goods of a piece's postings whose name holds the keyword (of the category, if given),
 * `listWalk.count` postings per query with the event loop free in between.
 */
async function countMatches(db: Conn, piece: string, categoryId: number | undefined, keyword: string): Promise<number> {
  // PostgreSQL counts on its own server while the event loop goes on: one statement is both the cheapest
  // and the fastest. SQLite runs on this thread, so there the count goes in steps with the loop free between.
  if (dialectOf(db) === 'postgres') return repo.countMatchingPostings(db, piece, null, undefined, categoryId, keyword);
  let total = 0;
  let after: repo.ListKey | null = null;
  for (let first = true; ; first = false) {
    if (!first) await yieldToLoop();
    const upTo = await repo.pieceKeyAfter(db, piece, after, listWalk.count);
    total += await repo.countMatchingPostings(db, piece, after, upTo, categoryId, keyword);
    if (!upTo) return total;
    after = upTo;
  }
}

/**
 * Walks a source from the nearest mark up to `end` matches (or its end), chunk by chunk with the
 * event loop free in between, and gives the keys of the matches from `start` on and how many
 * matches it has seen in all.
 */
async function walk(source: Source, memo: Memo, filterKey: string, start: number, end: number): Promise<{ keys: repo.ListKey[]; seen: number }> {
  const from = nearestMark(memo, filterKey, start);
  let pos = from?.pos ?? 0;
  let after = from?.key ?? null;
  const keys: repo.ListKey[] = [];
  // Where every goods matches, the goods before the page are stepped over inside the database.
  while (source.exact && source.skip && start - pos > listWalk.chunk) {
    const n = Math.min(listWalk.skip, start - pos);
    const key = await source.skip(after, n);
    if (!key) break;
    pos += n;
    after = key;
    mark(memo, filterKey, pos, after);
    await yieldToLoop();
  }
  for (let first = true; pos < end; first = false) {
    if (!first) await yieldToLoop();
    const n = source.exact ? Math.min(listWalk.chunk, end - pos) : listWalk.chunk;
    const chunk = await source.next(after, n, end - pos);
    let i = 0;
    for (; i < chunk.keys.length && pos < end; i++) {
      if (!chunk.matches[i]) continue;
      if (pos >= start) keys.push(chunk.keys[i]);
      pos++;
      // Where a page starts: the same page asked again starts right here.
      if (pos === start) mark(memo, filterKey, pos, chunk.keys[i]);
    }
    // Stopped inside the chunk: the walk ends at the last match taken; else at the chunk's end.
    after = i < chunk.keys.length || pos >= end ? (chunk.keys[i - 1] ?? after) : (chunk.last ?? after);
    if (after && pos > 0) mark(memo, filterKey, pos, after);
    if (chunk.scanned < n) break;
  }
  return { keys, seen: pos };
}

/**
 * The product list: goods on sale, of one category (`cid`, 0 or absent for all) and/or whose name
 * holds the keyword `wd` (any length; A–Z and a–z alike; blank matches everything), in a fixed
 * order (sort, then id) so that pages neither repeat nor skip goods. Totals come from kept counts;
 * only a keyword of three characters or more is counted, once per version of the search index, by walking the
 * postings of its rarest two-character piece.
 */
export async function goodsList(db: Db, query: GoodsQuery): Promise<GoodsData> {
  await syncSearchIndex(db);
  const keyword = foldText(query.wd?.trim() ?? '');
  const categoryId = query.cid ? query.cid : undefined;
  const filterKey = `${categoryId ?? 0}\u0000${keyword}`;
  const memo = memoOf(db);
  const offset = (query.page - 1) * query.limit;

  let source: Source;
  let total: number;
  if (!keyword) {
    total = (await repo.pieceCounts(db, [''], categoryId)).get('') ?? 0;
    source = goodsSource(db, categoryId);
  } else if (isShortKeyword(keyword)) {
    total = (await repo.pieceCounts(db, [keyword], categoryId)).get(keyword) ?? 0;
    source = pieceSource(db, keyword, categoryId, undefined);
  } else {
    const pieces = keywordPieces(keyword);
    const counts = await repo.pieceCounts(db, pieces, categoryId);
    const rarest = pieces.reduce((a, b) => ((counts.get(a) ?? 0) <= (counts.get(b) ?? 0) ? a : b));
    if ((counts.get(rarest) ?? 0) === 0) total = 0;
    else {
      source = pieceSource(db, rarest, categoryId, keyword);
      const counted = memo.totals.get(filterKey) ?? (await countMatches(db, rarest, categoryId, keyword));
      memo.totals.set(filterKey, counted);
      total = counted;
    }
    source ??= goodsSource(db, categoryId);
  }
  // After the exact matches: the keyword in the other script, in pinyin, initials, homophones.
  const exactTotal = total;
  const more = keyword ? await fuzzyTotals(db, keyword, categoryId) : [];
  total += more.reduce((a, b) => a + b, 0);
  const end = Math.min(offset + query.limit, total);
  if (offset >= total) return { data: [], total };

  const ids: number[] = [];
  if (offset < exactTotal) ids.push(...(await walk(source, memo, filterKey, offset, Math.min(end, exactTotal))).keys.map((k) => k.id));
  if (end > exactTotal) ids.push(...(await fuzzyPage(db, keyword, categoryId, more, Math.max(0, offset - exactTotal), end - exactTotal)));
  const rows = orderAs(ids, await repo.pageRows(db, ids));
  const data: ProductSummary[] = [];
  let last: (typeof rows)[number] | undefined;
  for (const row of rows) {
    if (last?.id !== row.id) data.push({ id: row.id, store_id: row.store_id, goods_name: row.goods_name, goods_img: goodsPictures(row.goods_img), sku: [] });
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
  return { data, total };
}

/** Rows of several goods (each goods' rows together) put in the order of `ids`. */
function orderAs<R extends { id: number }>(ids: readonly number[], rows: R[]): R[] {
  const place = new Map(ids.map((id, i) => [id, i]));
  // A stable sort keeps each goods' SKU rows in their order.
  return rows.sort((a, b) => (place.get(a.id) ?? 0) - (place.get(b.id) ?? 0));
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
