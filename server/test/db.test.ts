/*
 * Checks the database layer in two groups. The first runs on the seeded shop once per dialect and
 * covers refused rows, number types and migrations; its tests share one database, so their order
 * counts. The second needs no harness: it opens a raw in-memory SQLite handle, wraps it in the
 * statement cache, then compares the rows with the bare driver's and counts how often a statement
 * is really prepared.
 */
import SQLite from 'better-sqlite3';
import { NO_MIGRATIONS } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { migrator, withStatementCache } from '../src/db/index.ts';
import { describeEachDialect } from './helpers.ts';

describeEachDialect('the database', { seed: 'fixture' }, (t) => {
  it('refuses rows that would break the money and stock rules', async () => {
    const member = await t.createMember({ balance: '1.00' });
    const { tea } = t.fixture.goods;
    // Each attempt starts only when awaited, so that no refusal goes unhandled while another runs.
    const attempts = [
      () => t.db.updateTable('members').set({ balance_cents: -1 }).where('id', '=', member.id).execute(),
      () => t.db.updateTable('members').set({ coin_cents: -1 }).where('id', '=', member.id).execute(),
      () => t.db.updateTable('skus').set({ stock: -1 }).where('id', '=', tea.skus[0]).execute(),
      () => t.db
        .insertInto('cart_lines')
        .values({ member_id: member.id, goods_id: tea.id, sku_id: tea.skus[0], store_id: t.fixture.storeId, num: 0, created_at: 0, updated_at: 0 })
        .execute(),
    ];
    for (const attempt of attempts) await expect(attempt()).rejects.toThrow();
    const row = await t.db.selectFrom('members').select('balance_cents').where('id', '=', member.id).executeTakeFirstOrThrow();
    // The balance '1.00' is stored as 100 cents and must still be 100, so the refused update left
    // nothing behind.
    expect(row.balance_cents).toBe(100);
  });

  it('keeps one cart line per member and SKU', async () => {
    const member = await t.createMember();
    const { tea } = t.fixture.goods;
    const line = { member_id: member.id, goods_id: tea.id, sku_id: tea.skus[0], store_id: t.fixture.storeId, num: 1, created_at: 0, updated_at: 0 };
    await t.db.insertInto('cart_lines').values(line).execute();
    // The second insert has exactly the same values, so the tables themselves must refuse it; no
    // service code is involved that could merge the lines.
    await expect(t.db.insertInto('cart_lines').values(line).execute()).rejects.toThrow();
  });

  it('reads times and counts back as numbers', async () => {
    const member = await t.createMember();
    const row = await t.db.selectFrom('members').select(['created_at']).where('id', '=', member.id).executeTakeFirstOrThrow();
    // toBe compares strictly, so a driver that hands 64-bit integers or counts back as text would
    // fail here: '3' is not 3. The clock stands still unless advanced, hence the exact time.
    expect(row.created_at).toBe(t.clock.now);
    const count = await t.db.selectFrom('goods').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    expect(count.n).toBe(3);
  });

  // Has to stay the last test of this group: it drops the tables and brings them back empty, so
  // the ids in t.fixture no longer point to rows.
  it('migrates down to nothing and up again', async () => {
    const m = migrator(t.db, t.dialect);
    const down = await m.migrateTo(NO_MIGRATIONS);
    // Kysely's migrator reports a failed migration in its result instead of throwing, so the error
    // must be looked at or a failure would pass unnoticed.
    expect(down.error).toBeUndefined();
    await expect(t.db.selectFrom('members').select('id').execute()).rejects.toThrow();
    await expect(t.db.selectFrom('sessions').select('id').execute()).rejects.toThrow();
    const up = await m.migrateToLatest();
    expect(up.error).toBeUndefined();
    expect(await t.db.selectFrom('members').select('id').execute()).toEqual([]);
  });
});

describe('the SQLite statement cache', () => {
  function open(size?: number) {
    const raw = new SQLite(':memory:');
    raw.exec(`create table t (id integer primary key, name text, price integer);
      insert into t (name, price) values ('茶', 990), (null, 0), ('袜', 1290);`);
    // The spy still calls the real prepare. It is set after the table is filled and before the
    // cache gets the handle, so whatever the cache prepares is counted.
    const prepare = vi.spyOn(raw, 'prepare');
    return { raw, prepare, db: withStatementCache(raw, size) };
  }

  it.each([
    ['every column', 'select * from t order by id'],
    ['aliases and a repeated name, the later value kept', 'select id, name as n, price as n, id from t'],
    ['no rows', 'select * from t where id < 0'],
    ['a join with two columns called id', 'select * from t a join t b on b.id = a.id'],
    ['a column called __proto__', 'select name as "__proto__" from t'],
  ])('answers the rows better-sqlite3 builds: %s', (_case, sql) => {
    const { raw, db } = open();
    const expected = raw.prepare(sql).all();
    // The first pass has to prepare the text, the second can reuse the cached statement; both must
    // give the same rows.
    for (let i = 0; i < 2; i++) {
      const rows = db.prepare(sql).all([]);
      expect(rows).toEqual(expected);
      // toEqual ignores the order of keys, so the key lists are compared as well. For the repeated
      // alias the first row is { id: 1, n: 990 }: n holds the price, not the name.
      expect(rows.map((r) => Object.keys(r as object))).toEqual(expected.map((r) => Object.keys(r as object)));
    }
  });

  it('prepares a query once, keeps the most recently used, and runs writes and transactions', () => {
    const { prepare, db } = open(2);
    const byId = 'select name from t where id = ?';
    expect(db.prepare(byId).all([1])).toEqual([{ name: '茶' }]);
    expect(db.prepare(byId).all([3])).toEqual([{ name: '袜' }]);
    // Two runs with different parameters, one text: the text alone decides whether a statement is
    // reused.
    expect(prepare).toHaveBeenCalledTimes(1);

    db.prepare('begin').run([]);
    expect(db.inTransaction).toBe(true);
    // 990 + 10 gives the 1000 read back after the commit.
    expect(db.prepare('update t set price = price + ? where id = ?').run([10, 1]).changes).toBe(1);
    db.prepare('commit').run([]);
    expect(db.inTransaction).toBe(false);
    // Four texts with room for two: the update and the commit pushed the first query out.
    expect(db.prepare('select price from t where id = ?').all([1])).toEqual([{ price: 1000 }]);
    // Only the difference counts, so this check does not depend on how many statements were
    // prepared above.
    const calls = prepare.mock.calls.length;
    db.prepare(byId).all([1]);
    expect(prepare.mock.calls.length).toBe(calls + 1);
  });

  // The same select text is used three times on purpose: a remembered column list would still say
  // name after the rename, or leave out stock.
  it('learns the columns again after a schema change', () => {
    const { raw, db } = open();
    expect(db.prepare('select * from t where id = 1').all([])).toEqual([{ id: 1, name: '茶', price: 990 }]);
    db.prepare('alter table t rename column name to title').run([]);
    expect(db.prepare('select * from t where id = 1').all([])).toEqual([{ id: 1, title: '茶', price: 990 }]);
    // A column added past the cache (as another connection would) shows as well.
    raw.exec('alter table t add column stock integer not null default 5');
    expect(db.prepare('select * from t where id = 1').all([])).toEqual([{ id: 1, title: '茶', price: 990, stock: 5 }]);
  });

  it('gives a query of its own while the same statement is still being iterated', () => {
    const { db } = open();
    const sql = 'select id from t order by id';
    const seen: unknown[] = [];
    // better-sqlite3 refuses to run a statement that is still being iterated, so the inner query,
    // with the same text, needs a statement of its own. It must see all 3 rows each time without
    // disturbing the outer loop.
    for (const row of db.prepare(sql).iterate([])) seen.push([row, db.prepare(sql).all([]).length]);
    expect(seen).toEqual([
      [{ id: 1 }, 3],
      [{ id: 2 }, 3],
      [{ id: 3 }, 3],
    ]);
  });
});
