/*
 * Checks that the bulk loader's search index equals the one the server's own update makes. For
 * each dialect it loads 500 goods, records the index tables, empties them, queues every goods and
 * lets `syncSearchIndex` rebuild them, then compares the two records. Row order is left out of the
 * comparison, and `goods_grams` is rebuilt but not compared.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { describeEachDialect } from '../../../test/helpers.ts';
import { createMemoryStorage } from '../../providers/storage.ts';
import { syncSearchIndex } from '../../modules/catalogue/catalogue.service.ts';
import { migrateToLatest, openDb, type Db } from '../index.ts';
import { seedLarge } from './large.ts';

/** The search index tables, in a fixed order (counts as numbers). */
async function snapshot(db: Db) {
  const words = await db.selectFrom('search_words').selectAll().execute();
  const ranked = await db.selectFrom('goods_words').selectAll().execute();
  const indexed = await db.selectFrom('goods_indexed').selectAll().execute();
  const counts = await db.selectFrom('goods_counts').selectAll().execute();
  // JSON.stringify throws on a bigint, so those become numbers first; sorting the resulting
  // strings makes insertion order irrelevant.
  const key = (o: object) => JSON.stringify(Object.values(o).map((v) => (typeof v === 'bigint' ? Number(v) : v)));
  return {
    words: words.map((w) => key({ ...w, n: Number(w.n) })).sort(),
    ranked: ranked.map(key).sort(),
    indexed: indexed.map(key).sort(),
    counts: counts.map((c) => key({ ...c, n: Number(c.n) })).sort(),
  };
}

describeEachDialect('seed-large', { seed: 'none' }, (t) => {
  it('builds the same pinyin words and rank postings as the server makes from its queue', async () => {
    let db = t.db;
    let dir: string | undefined;
    const options = { storage: createMemoryStorage(), operatorName: '运营', demoPhone: '13800000000', demoPassword: 'demo123456', sqliteFile: '' };
    if (t.dialect === 'sqlite') {
      // The SQLite load writes through a connection of its own: a database in a file.
      dir = mkdtempSync(join(tmpdir(), 'tavoro-large-'));
      options.sqliteFile = join(dir, 'shop.db');
      db = openDb({ dialect: 'sqlite', sqliteFile: options.sqliteFile });
      await migrateToLatest(db);
    }
    try {
      // The database starts empty, so this seeds the demo shop first; its goods are in the
      // snapshot too.
      await seedLarge(db, 500, options);
      const built = await snapshot(db);
      // Two empty snapshots would also be equal, so these minimums prove the load wrote something.
      expect(built.words.length).toBeGreaterThan(100);
      expect(built.ranked.length).toBeGreaterThan(1000);
      // The index made afresh by the server's own index update, from every goods.
      for (const table of ['goods_grams', 'goods_counts', 'goods_indexed', 'goods_words', 'search_words'] as const) await db.deleteFrom(table).execute();
      // Queues the demo goods as well, since their index rows were deleted too.
      await db.insertInto('goods_index_queue').columns(['goods_id']).expression(db.selectFrom('goods').select('id')).execute();
      await syncSearchIndex(db);
      expect(await snapshot(db)).toEqual(built);
    } finally {
      // `dir` is set only when the test opened its own database, which is closed before its files
      // are removed.
      if (dir) {
        await db.destroy();
        rmSync(dir, { recursive: true, force: true });
      }
    }
  });
});
