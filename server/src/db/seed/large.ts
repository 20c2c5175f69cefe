import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { searchIndexChanged } from '../../core/catalogueVersion.ts';
import { hanRuns, wordsOf, type Word } from '../../modules/catalogue/catalogue.pinyin.ts';
import { foldText, piecesOf } from '../../modules/catalogue/catalogue.search.ts';
import { syncSearchIndex } from '../../modules/catalogue/catalogue.service.ts';
import { dialectOf, type Db } from '../index.ts';
import { isEmpty, seed, type SeedOptions } from './index.ts';

/*
 * A large catalogue for trying the shop at scale: `count` more goods (with one to three SKUs each)
 * over the demo shop's stores and categories, and their search postings and counts. On SQLite the
 * rows go in through a connection of its own with prepared statements, and the postings are sorted
 * by SQLite before they enter their table; on PostgreSQL the postings are made by the database
 * itself from the folded names. The words of the names and their pinyin (for search by pinyin) are
 * made once per distinct run of Chinese characters and counted in memory, then written at once; their
 * rank postings come with the other postings. Names combine a word, a thing and a model number; a few rare things
 * give keywords that match only a handful of goods.
 */

const WORDS = ['经典', '精选', '家用', '便携', '升级', '加厚', '原味', '轻薄', '大号', '限定', '进口', '手工', '迷你', '加大', '新款', '复古', '简约', '高端', 'Pro', 'Max'];
const THINGS = [
  '保温水杯', '西湖绿茶', '坚果礼盒', '纯棉T恤', '蓝牙耳机', '收纳盒子', '橄榄油瓶', '洗衣凝珠', '拼装积木', '保湿面霜',
  '乌龙茶叶', '运动短袜', '电动牙刷', '陶瓷茶杯', '护手霜膏', '猫咪玩具', '竹制筷子', '羊毛围巾', '充电宝盒', '无线鼠标',
  '香薰蜡烛', '不锈钢锅', '帆布背包', '速干毛巾', '玻璃饭盒', '真丝眼罩', '芝麻酥饼', '核桃仁粒', '草莓果酱', '牛肉干条',
  'USB Hub', 'LED台灯', '防晒喷雾', '儿童水壶', '宠物梳子', '瑜伽垫子', '折叠雨伞', '木质相框', '抱枕套装', '车载香片',
];
/** One goods in RARE_EVERY gets a rare thing. */
const RARE_EVERY = 50_000;
const RARE = ['紫檀木梳', '琥珀手串'];

export interface LargeGoods {
  id: number;
  store_id: number;
  category_id: number;
  goods_name: string;
  sort: number;
  skus: number;
}

/** The i-th goods of the large catalogue (0-based), given the shop's stores and categories. */
export function largeGoods(i: number, id: number, stores: number[], categories: number[]): LargeGoods {
  const thingIndex = (i * 7 + Math.floor(i / 40)) % THINGS.length;
  const thing = i % RARE_EVERY === RARE_EVERY - 1 ? RARE[Math.floor(i / RARE_EVERY) % RARE.length] : THINGS[thingIndex];
  return {
    id,
    store_id: stores[i % stores.length],
    category_id: categories[thingIndex % categories.length],
    goods_name: `${WORDS[i % WORDS.length]}${thing} ${(i + 1).toString(36).toUpperCase()}型`,
    sort: 1000 + Math.floor(i / 100),
    skus: 1 + (i % 3),
  };
}

export interface LargeOptions extends SeedOptions {
  sqliteFile: string;
  log?: (line: string) => void;
}

const SKU_NAMES = ['小号', '中号', '大号'];

export async function seedLarge(db: Db, count: number, options: LargeOptions): Promise<{ goods: number; seconds: number }> {
  const started = Date.now();
  const log = options.log ?? (() => {});
  if (await isEmpty(db)) {
    await seed(db, options);
    log('seeded the demo shop first');
  }
  // Whatever is queued is indexed now, so that the counts made below start from an index in order.
  await syncSearchIndex(db);
  const stores = (await db.selectFrom('stores').select('id').orderBy('id').execute()).map((r) => r.id);
  const categories = (await db.selectFrom('categories').select('id').where('status', '=', 1).orderBy('sort').orderBy('id').execute()).map((r) => r.id);
  if (stores.length === 0 || categories.length === 0) throw new Error('the shop has no store or no category to put goods in');
  const picture = (await db.selectFrom('goods').select('goods_img').orderBy('id').executeTakeFirst())?.goods_img ?? '[]';
  const top = await db.selectFrom('goods').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  const firstId = Number(top?.id ?? 0) + 1;
  const now = Date.now();

  const words = new WordCounter();
  if (dialectOf(db) === 'sqlite') loadSqlite(options.sqliteFile, count, firstId, { stores, categories, picture, now, log, words });
  else await loadPostgres(db, count, firstId, { stores, categories, picture, now, log, words });
  await writeWords(db, words.rows());

  await searchIndexChanged(db);
  return { goods: count, seconds: (Date.now() - started) / 1000 };
}

/**
 * Counts the words of many names: names are counted per distinct set of runs of Chinese characters,
 * and each set's words (and their pinyin) are made once, when the counts are read.
 */
class WordCounter {
  private readonly byRuns = new Map<string, number>();

  add(key: string): void {
    const runs = hanRuns(key).join('|');
    this.byRuns.set(runs, (this.byRuns.get(runs) ?? 0) + 1);
  }

  rows(): (Word & { n: number })[] {
    const counts = new Map<string, Word & { n: number }>();
    for (const [runs, n] of this.byRuns) {
      for (const word of wordsOf(runs)) {
        const id = `${word.word}\u0000${word.spell}`;
        const entry = counts.get(id);
        if (entry) entry.n += n;
        else counts.set(id, { ...word, n });
      }
    }
    return [...counts.values()];
  }
}

/** Adds counted words to `search_words` (words the shop already had keep theirs and add these). */
async function writeWords(db: Db, rows: (Word & { n: number })[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto('search_words')
      .values(rows.slice(i, i + 500))
      .onConflict((oc) => oc.columns(['word', 'spell']).doUpdateSet((eb) => ({ n: eb('search_words.n', '+', eb.ref('excluded.n')) })))
      .execute();
  }
}

interface LoadContext {
  stores: number[];
  categories: number[];
  picture: string;
  now: number;
  log: (line: string) => void;
  words: WordCounter;
}

function priceOf(i: number, s: number): number {
  return 990 + (i % 50) * 100 + s * 500;
}

/** Whether a code point is a Chinese character as search reads them (see catalogue.pinyin.ts). */
const HAN_SQL = (c: string) => `(${c} between 13312 and 19903 or ${c} between 19968 and 40959 or ${c} between 63744 and 64255)`;

function loadSqlite(file: string, count: number, firstId: number, c: LoadContext): void {
  const raw = new SQLite(file);
  try {
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = OFF');
    raw.pragma('cache_size = -262144');
    raw.pragma('temp_store = FILE');
    raw.exec('create temp table postings (gram text, sort integer, goods_id integer, category_id integer)');
    const goods = raw.prepare(
      `insert into goods (id, store_id, category_id, goods_name, goods_img, goods_info, goods_detail, sort, created_at, updated_at)
       values (?, ?, ?, ?, ?, '批量生成的商品', '<p>批量生成的商品</p>', ?, ?, ?)`,
    );
    const sku = raw.prepare('insert into skus (goods_id, name, price_cents, stock, sort) values (?, ?, ?, ?, ?)');
    const indexed = raw.prepare('insert into goods_indexed (goods_id, name_key, sort, category_id) values (?, ?, ?, ?)');
    const posting = raw.prepare('insert into temp.postings (gram, sort, goods_id, category_id) values (?, ?, ?, ?)');
    const batch = raw.transaction((from: number, to: number) => {
      for (let i = from; i < to; i++) {
        const g = largeGoods(i, firstId + i, c.stores, c.categories);
        goods.run(g.id, g.store_id, g.category_id, g.goods_name, c.picture, g.sort, c.now, c.now);
        for (let s = 0; s < g.skus; s++) sku.run(g.id, SKU_NAMES[s], priceOf(i, s), 100 + s, s);
        const key = foldText(g.goods_name);
        indexed.run(g.id, key, g.sort, g.category_id);
        for (const piece of piecesOf(key)) posting.run(piece, g.sort, g.id, g.category_id);
        c.words.add(key);
      }
    });
    const step = 50_000;
    for (let from = 0; from < count; from += step) {
      batch(from, Math.min(count, from + step));
      c.log(`goods: ${Math.min(count, from + step)} of ${count}`);
    }
    c.log('sorting the search postings');
    raw.transaction(() => {
      raw.exec('insert into goods_grams (gram, sort, goods_id, category_id) select gram, sort, goods_id, category_id from temp.postings order by gram, sort, goods_id');
      // The rank postings: the pieces made only of Chinese characters (the ranges the server reads as
      // such). New goods have no sales yet, and their sort grows with their id, so the postings come
      // in the order of their table.
      raw
        .prepare(
          `insert into goods_words (gram, sales, goods_id) select gram, 0, goods_id from goods_grams
           where goods_id >= ? and ${HAN_SQL('unicode(gram)')} and (length(gram) = 1 or ${HAN_SQL('unicode(substr(gram, 2))')})`,
        )
        .run(firstId);
      raw.prepare('delete from goods_index_queue where goods_id >= ?').run(firstId);
      recount(raw);
    })();
    raw.exec('drop table temp.postings');
    c.log('updating the query planner statistics');
    raw.pragma('analysis_limit = 1000');
    raw.exec('analyze');
    raw.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    raw.close();
  }
}

function recount(raw: SQLite.Database): void {
  raw.exec('delete from goods_counts');
  raw.exec('insert into goods_counts (gram, category_id, n) select gram, category_id, count(*) from goods_grams group by gram, category_id');
  raw.exec("insert into goods_counts (gram, category_id, n) select '', category_id, count(*) from goods_indexed group by category_id");
}

async function loadPostgres(db: Db, count: number, firstId: number, c: LoadContext): Promise<void> {
  const step = 2_000;
  for (let from = 0; from < count; from += step) {
    const list = Array.from({ length: Math.min(count, from + step) - from }, (_, k) => largeGoods(from + k, firstId + from + k, c.stores, c.categories));
    for (const g of list) c.words.add(foldText(g.goods_name));
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('goods')
        .values(
          list.map((g) => ({
            id: g.id,
            store_id: g.store_id,
            category_id: g.category_id,
            goods_name: g.goods_name,
            goods_img: c.picture,
            goods_info: '批量生成的商品',
            goods_detail: '<p>批量生成的商品</p>',
            sort: g.sort,
            created_at: c.now,
            updated_at: c.now,
          })),
        )
        .execute();
      const skus = list.flatMap((g, k) =>
        Array.from({ length: g.skus }, (_, s) => ({ goods_id: g.id, name: SKU_NAMES[s], price_cents: priceOf(from + k, s), stock: 100 + s, sort: s })),
      );
      await trx.insertInto('skus').values(skus).execute();
    });
    if ((from / step) % 25 === 24 || from + step >= count) c.log(`goods: ${Math.min(count, from + step)} of ${count}`);
  }
  const lastId = firstId + count - 1;
  await sql`select setval(pg_get_serial_sequence('goods', 'id'), (select max(id) from goods))`.execute(db);
  c.log('making the search postings');
  await db.transaction().execute(async (trx) => {
    await sql`
      insert into goods_indexed (goods_id, name_key, sort, category_id, sales)
      select id, lower(goods_name collate "C"), sort, category_id, sales from goods where id between ${firstId} and ${lastId} and status = 1
    `.execute(trx);
    // Distinct one- and two-character pieces of each folded name, by characters (code points), as the
    // server makes them.
    await sql`
      insert into goods_grams (gram, sort, goods_id, category_id)
      select distinct substr(g.name_key, p.i, w.n), g.sort, g.goods_id, g.category_id
      from goods_indexed g
      cross join (values (1), (2)) w(n)
      cross join lateral generate_series(1, char_length(g.name_key) - w.n + 1) p(i)
      where g.goods_id between ${firstId} and ${lastId}
    `.execute(trx);
    // The rank postings: the pieces made only of Chinese characters (the ranges the server reads as
    // such). New goods have no sales yet; in the order of the table's key, so that it fills in order.
    await sql`
      insert into goods_words (gram, sales, goods_id)
      select gram, 0, goods_id from goods_grams
      where goods_id between ${firstId} and ${lastId}
        and ${sql.raw(HAN_SQL('ascii(gram)'))} and (char_length(gram) = 1 or ${sql.raw(HAN_SQL('ascii(substr(gram, 2))'))})
      order by gram, goods_id
    `.execute(trx);
    await sql`delete from goods_index_queue where goods_id between ${firstId} and ${lastId}`.execute(trx);
    await sql`delete from goods_counts`.execute(trx);
    await sql`insert into goods_counts (gram, category_id, n) select gram, category_id, count(*) from goods_grams group by gram, category_id`.execute(trx);
    await sql`insert into goods_counts (gram, category_id, n) select '', category_id, count(*) from goods_indexed group by category_id`.execute(trx);
  });
  // A vacuum marks the new pages all-visible, so that the postings are read by index-only scans in
  // list order; before it PostgreSQL visits the table for every posting and sorts them.
  c.log('vacuuming and updating the query planner statistics');
  for (const table of ['goods', 'skus', 'goods_grams', 'goods_indexed', 'goods_counts', 'goods_words']) await sql`vacuum analyze ${sql.table(table)}`.execute(db);
}
