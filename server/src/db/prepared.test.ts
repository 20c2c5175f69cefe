import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { describeEachDialect } from '../../test/helpers.ts';
import { loadConfig } from '../config.ts';
import { CHECKPOINT_MS, checkpointerRunning, createDb, openDb, pipeline, preparedQuery, type Conn } from './index.ts';

// Built once at module level, as the repositories do: the same objects serve both dialects.
const skusOfGoods = preparedQuery((db, v: { goodsId: number; minStock: number }) =>
  db.selectFrom('skus').select(['id', 'stock']).where('goods_id', '=', v.goodsId).where('stock', '>=', v.minStock).where('sort', '>=', 0).orderBy('id'),
);
const take = preparedQuery((db, v: { id: number; num: number }) =>
  db
    .updateTable('skus')
    .set((eb) => ({ stock: eb('stock', '-', v.num) }))
    .where('id', '=', v.id)
    .where('stock', '>=', v.num),
);

describeEachDialect('queries built once', { seed: 'fixture' }, (t) => {
  it('answer what the query built anew answers, for each run its own values', async () => {
    const { tea, milkTea } = t.fixture.goods;
    for (const [goodsId, minStock] of [
      [tea.id, 0],
      [milkTea.id, 0],
      [tea.id, 1_000_000],
    ]) {
      const fresh = await t.db.selectFrom('skus').select(['id', 'stock']).where('goods_id', '=', goodsId).where('stock', '>=', minStock).where('sort', '>=', 0).orderBy('id').execute();
      expect(await skusOfGoods.rows(t.db, { goodsId, minStock })).toEqual(fresh);
      expect(await skusOfGoods.first(t.db, { goodsId, minStock })).toEqual(fresh[0]);
    }
    expect((await skusOfGoods.rows(t.db, { goodsId: tea.id, minStock: 0 })).length).toBeGreaterThan(0);
  });

  it('fill a value named twice in both places, count the rows a write changed, and run inside a transaction', async () => {
    const skuId = t.fixture.goods.tea.skus[0];
    const stock = async () => (await t.db.selectFrom('skus').select('stock').where('id', '=', skuId).executeTakeFirstOrThrow()).stock;
    const before = await stock();
    expect(await take.changed(t.db, { id: skuId, num: 2 })).toBe(1);
    expect(await stock()).toBe(before - 2);
    // The condition uses the same value: more than is left changes nothing.
    expect(await take.changed(t.db, { id: skuId, num: before })).toBe(0);
    await expect(
      t.db.transaction().execute(async (trx) => {
        expect(await take.changed(trx, { id: skuId, num: 1 })).toBe(1);
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect(await stock()).toBe(before - 2);
  });

  it('go together in a pipeline: answered in order, and a failure stops the ones after it and the commit', async () => {
    const skuId = t.fixture.goods.tea.skus[0];
    const stock = async () => (await t.db.selectFrom('skus').select('stock').where('id', '=', skuId).executeTakeFirstOrThrow()).stock;
    const before = await stock();
    const { results, failed } = await pipeline(t.db, [take.compiled(t.db, { id: skuId, num: 1 }), skusOfGoods.compiled(t.db, { goodsId: t.fixture.goods.tea.id, minStock: 0 })]);
    expect(failed).toBeUndefined();
    expect(results[0].numAffectedRows).toBe(1n);
    expect(results[1].rows).toContainEqual({ id: skuId, stock: before - 1 });

    // A failing statement inside a transaction: the take before it is rolled back with it.
    const inTransaction = async (conn: Conn) => {
      const sent = await pipeline(conn, [
        take.compiled(conn, { id: skuId, num: 1 }),
        sql`select * from no_such_table`.compile(conn),
        take.compiled(conn, { id: skuId, num: 1 }),
        ...(t.dialect === 'postgres' ? [CompiledQuery.raw('commit')] : []),
      ]);
      expect(sent.results).toHaveLength(1);
      expect(sent.failed?.index).toBe(1);
      if (t.dialect === 'postgres') return;
      throw sent.failed!.error;
    };
    if (t.dialect === 'postgres') {
      await t.db.connection().execute(async (conn) => {
        await sql`begin`.execute(conn);
        await inTransaction(conn);
        // The commit was answered as a rollback: the connection is out of any transaction.
        await sql`rollback`.execute(conn);
      });
    } else {
      await expect(t.db.transaction().execute(inTransaction)).rejects.toThrow(/no_such_table|no such table/);
    }
    expect(await stock()).toBe(before - 1);
  });
});

describe('background checkpoints', () => {
  it('copy committed writes into the SQLite file while the connection itself never checkpoints', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavoro-checkpoint-'));
    const file = join(dir, 'db.sqlite');
    const db = openDb({ dialect: 'sqlite', sqliteFile: file, backgroundCheckpoints: true });
    try {
      await sql`create table t (id integer primary key, body text)`.execute(db);
      const size = () => statSync(file).size;
      // Let the thread copy the table's creation, then write some 100 pages, far fewer than the connection's
      // own checkpoint waits for.
      await new Promise((r) => setTimeout(r, CHECKPOINT_MS * 5));
      const empty = size();
      for (let i = 0; i < 200; i++) await sql`insert into t (body) values (${'x'.repeat(2000)})`.execute(db);
      const deadline = Date.now() + 5_000;
      while (size() <= empty + 50 * 4096 && Date.now() < deadline) await new Promise((r) => setTimeout(r, CHECKPOINT_MS));
      expect(size()).toBeGreaterThan(empty + 50 * 4096);
      const { rows } = await sql<{ n: number }>`select count(*) as n from t`.execute(db);
      expect(rows[0].n).toBe(200);
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
  it('runs the thread only while writes come: not for reads, and again after an idle spell', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavoro-checkpoint-'));
    const file = join(dir, 'db.sqlite');
    const idleMs = 300;
    const db = openDb({ dialect: 'sqlite', sqliteFile: file, backgroundCheckpoints: true, checkpointerIdleMs: idleMs });
    const until = async (done: () => boolean) => {
      const deadline = Date.now() + 5_000;
      while (!done() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    };
    try {
      await sql`select 1`.execute(db);
      expect(checkpointerRunning(db)).toBe(false);
      await sql`create table t (id integer primary key, body text)`.execute(db);
      expect(checkpointerRunning(db)).toBe(true);
      await until(() => !checkpointerRunning(db));
      expect(checkpointerRunning(db)).toBe(false);
      // Reads, and a write that changes nothing, leave it stopped.
      await sql`select count(*) from t`.execute(db);
      await sql`delete from t where id = 1`.execute(db);
      expect(checkpointerRunning(db)).toBe(false);
      const size = () => statSync(file).size;
      const before = size();
      await sql`insert into t (body) values (${'x'.repeat(2000)}) returning id`.execute(db);
      expect(checkpointerRunning(db)).toBe(true);
      for (let i = 0; i < 100; i++) await sql`insert into t (body) values (${'x'.repeat(2000)})`.execute(db);
      // The thread that started again copies the new rows into the file.
      await until(() => size() > before + 50 * 4096);
      expect(size()).toBeGreaterThan(before + 50 * 4096);
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('SQLite flushing', () => {
  it('is normal unless SQLITE_SYNCHRONOUS asks for full, and refuses anything else', async () => {
    const level = async (env: Record<string, string>) => {
      const db = createDb({ ...loadConfig(env), sqliteFile: ':memory:' });
      try {
        return (await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows[0].synchronous;
      } finally {
        await db.destroy();
      }
    };
    expect(await level({})).toBe(1);
    expect(await level({ SQLITE_SYNCHRONOUS: 'FULL' })).toBe(2);
    expect(() => loadConfig({ SQLITE_SYNCHRONOUS: 'off' })).toThrow('SQLITE_SYNCHRONOUS must be normal or full');
  });
});
