import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { describeEachDialect, dialects, withHarness } from '../../test/helpers.ts';
import { migrateToLatest, openDb, type Db } from '../db/index.ts';
import { keepAnswer, keptAnswer } from './answerCache.ts';
import { catalogueChanged, catalogueVersion, mayKeep, searchIndexVersion, watchCatalogue } from './catalogueVersion.ts';

// Waits for a change made elsewhere to arrive; the bound is generous, what is checked is that it comes.
const arrives = (check: () => void) => vi.waitFor(check, { timeout: 3_000, interval: 20 });

describe('catalogue version across processes on one SQLite file', () => {
  const open: Db[] = [];
  const stops: (() => void)[] = [];
  let dir = '';
  afterEach(async () => {
    for (const stop of stops.splice(0)) stop();
    for (const db of open.splice(0)) await db.destroy();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('a write committed by another connection moves the version of every watcher', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavoro-version-'));
    const file = join(dir, 'shop.sqlite');
    const [a, b] = [openDb({ dialect: 'sqlite', sqliteFile: file }), openDb({ dialect: 'sqlite', sqliteFile: file })];
    open.push(a, b);
    await migrateToLatest(a);
    stops.push(watchCatalogue(a), watchCatalogue(b));
    await arrives(() => expect(mayKeep(a, catalogueVersion(a))).toBe(true));
    const before = { version: catalogueVersion(a), index: searchIndexVersion(a) };
    keepAnswer(a, 'q', before.version, Buffer.from('old'));
    expect(keptAnswer(a, 'q', catalogueVersion(a))?.toString()).toBe('old');

    // The other process changes a price and says so on its own connection.
    await b.transaction().execute(async (trx) => {
      await sql`insert into categories (category_name) values ('新分类')`.execute(trx);
      await catalogueChanged(trx);
    });
    await arrives(() => expect(catalogueVersion(a)).toBeGreaterThan(before.version));
    expect(searchIndexVersion(a)).toBeGreaterThan(before.index);
    expect(keptAnswer(a, 'q', catalogueVersion(a))).toBeUndefined();
  });
});

describeEachDialect('catalogue version', { seed: 'none' }, (t) => {
  it('keeps nothing read before a change, and on this server sees the change at once', async () => {
    const v = catalogueVersion(t.db);
    await t.db.transaction().execute(async (trx) => catalogueChanged(trx));
    expect(catalogueVersion(t.db)).not.toBe(v);
    expect(mayKeep(t.db, v)).toBe(false);
  });

});

// Another server on PostgreSQL: its change is a number taken from the version sequence, past this
// server's own bookkeeping.
for (const dialect of dialects.filter((d) => d === 'postgres')) {
  it(`[${dialect}] learns of a change that another server made, and keeps answers again once it has settled`, async () => {
    await withHarness(dialect, { seed: 'none' }, async (t) => {
      await arrives(() => expect(mayKeep(t.db, catalogueVersion(t.db))).toBe(true));
      const v = catalogueVersion(t.db);
      const index = searchIndexVersion(t.db);
      await sql`select nextval('catalogue_version_seq')`.execute(t.db);
      await arrives(() => expect(catalogueVersion(t.db)).toBeGreaterThan(v));
      expect(searchIndexVersion(t.db)).toBe(index);
      await arrives(() => expect(mayKeep(t.db, catalogueVersion(t.db))).toBe(true));
      await sql`select nextval('goods_index_version_seq')`.execute(t.db);
      await arrives(() => expect(searchIndexVersion(t.db)).toBeGreaterThan(index));
    });
  });

  it(`[${dialect}] shows a price changed in the database by anything but the server within a second, and a stock change moves nothing`, async () => {
    await withHarness(dialect, { seed: 'fixture' }, async (t) => {
      const { milkTea } = t.fixture.goods;
      const detail = `/index/Category/getGoodsInfo?id=${milkTea.id}`;
      const taken = async () => (await sql<{ v: string }>`select last_value as v from catalogue_version_seq`.execute(t.db)).rows[0].v;
      await t.get(detail);
      const before = await taken();
      await sql`update skus set stock = stock - 1 where id = ${milkTea.skus[0]}`.execute(t.db);
      expect(await taken()).toBe(before);
      await sql`update skus set price_cents = 777 where id = ${milkTea.skus[0]}`.execute(t.db);
      expect(Number(await taken())).toBeGreaterThan(Number(before));
      await arrives(async () => expect((await t.get(detail)).data.sku[0].price).toBe('7.77'));
    });
  });
}

