/**
 * Members shopping on a SQLite file while the operator's commands write to the same file from a
 * process of their own (test/operator-loop.ts: credits, shipments, top-up confirmations in a loop).
 * A transaction that read before it wrote could not wait for the other process's write once its
 * snapshot was stale, and failed with SQLITE_BUSY: an HTTP 500 on the server, an error in the
 * command. Every write transaction now takes the write lock when it begins, so each waits its turn.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { openDb } from '../src/db/index.ts';
import { withHarness, type Harness, type TestMember } from './helpers.ts';
import { expectLedgerHolds } from './ledger.ts';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const LOOP_MS = 4_000;

interface LoopReport {
  done: Record<string, number>;
  errors: string[];
  errorCount: number;
}

function runOperatorLoop(file: string, phones: string[], ms: number): Promise<LoopReport> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/operator-loop.ts', file, phones.join(','), String(ms)], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => (out += String(chunk)));
  child.stderr.on('data', (chunk) => (err += String(chunk)));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      try {
        resolve(JSON.parse(out.trim().split('\n').pop() ?? '') as LoopReport);
      } catch {
        reject(new Error(`the operator loop ended (${code}) without a report: ${err.slice(-2000)}`));
      }
    });
  });
}

/** One member's shopping until `running()` turns false; the HTTP status and path of every answer go to `seen`. */
async function shop(t: Harness, member: TestMember, running: () => boolean, seen: { status: number; path: string; msg: string }[]): Promise<void> {
  const { goods, storeId, offerId } = t.fixture;
  const send = async (path: string, body: Record<string, unknown>, method: 'GET' | 'POST' = 'POST') => {
    const res = await t.inject({
      method,
      url: path,
      ...(method === 'POST' ? { payload: body } : { query: body as Record<string, string> }),
      headers: { authorization: member.token },
    });
    const answer = JSON.parse(res.body);
    seen.push({ status: res.statusCode, path, msg: answer.msg });
    return answer;
  };
  const line = (num: number) => JSON.stringify([{ goods_id: goods.milkTea.id, sku_id: goods.milkTea.skus[0], num, store_id: storeId }]);
  for (let i = 0; running(); i++) {
    await send('/index/cart/createCart', { goods_id: goods.milkTea.id, sku_id: goods.milkTea.skus[0], num: 1, store_id: storeId });
    const cart = await send('/index/cart/getCartList', {}, 'GET');
    const carId = cart.data?.[0]?.item?.[0]?.car_id;
    if (carId) await send('/index/cart/removeGoods', { ids: String(carId) });
    // A quantity of its own for each order, so that none is taken for a repeat of another.
    const paid = await send('/index/order/createOrder', { goods_info: line(1 + (i % 50)) });
    if (paid.code === 200) await send('index/order/balancePay', { id: paid.data.order_id, coupon: '' });
    const dropped = await send('/index/order/createOrder', { goods_info: line(51 + (i % 40)) });
    if (dropped.code === 200) await send('/index/order/cancelOrder', { id: dropped.data.order_id });
    await send('index/coupon/exchange', { cid: offerId });
    if (i % 5 === 0) await send('index/balance/create', { money: '1.00' });
  }
}

it('members get no HTTP 500 while operator commands write to the SQLite file from another process', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavoro-lock-'));
  try {
    await withHarness(
      'sqlite',
      { seed: 'fixture', sqliteFile: join(dir, 'shop.sqlite'), config: { orders: { payMinutes: 30, sweepMs: 3_600_000, maxUnpaid: 1000, maxLineQuantity: 99 } } },
      async (t) => {
        await t.db.updateTable('skus').set({ stock: 1_000_000 }).execute();
        const members = await Promise.all(Array.from({ length: 4 }, () => t.createMember({ balance: '100000.00', coin: '100000.00' })));
        for (const m of members) {
          const res = await t.post(
            'index/member/createAddress',
            { province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路1号', contacts: '收货人', phone: '13700000009', default: 1 },
            m.token,
          );
          expect(res.code).toBe(200);
        }
        const seen: { status: number; path: string; msg: string }[] = [];
        let running = true;
        const loop = runOperatorLoop(join(dir, 'shop.sqlite'), members.map((m) => m.phone!), LOOP_MS).finally(() => (running = false));
        await Promise.all(members.map((m) => shop(t, m, () => running, seen)));
        const report = await loop;

        const failed = seen.filter((s) => s.status >= 500);
        const serverErrors = t.logs.filter((l) => l.level >= 50).map((l) => String(l.err?.message ?? l.msg));
        expect({ failed: failed.slice(0, 5), failedCount: failed.length, serverErrors: serverErrors.slice(0, 5) }).toEqual({ failed: [], failedCount: 0, serverErrors: [] });
        expect(report.errors, `the operator commands: ${JSON.stringify(report.done)}`).toEqual([]);
        // The two sides really overlapped: both wrote throughout.
        expect(seen.length).toBeGreaterThan(200);
        expect(report.done.credit).toBeGreaterThan(100);
        await expectLedgerHolds(t.db);
      },
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);

it('a transaction waits for the write lock of another connection with the event loop free, then reads what it wrote', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavoro-lock-'));
  const file = join(dir, 'lock.sqlite');
  const db = openDb({ dialect: 'sqlite', sqliteFile: file });
  const other = new SQLite(file);
  let timer: NodeJS.Timeout | undefined;
  try {
    await sql`create table counter (n integer not null)`.execute(db);
    await sql`insert into counter (n) values (1)`.execute(db);
    other.exec('begin immediate');
    other.exec('update counter set n = n + 1');

    let ticks = 0;
    timer = setInterval(() => ticks++, 5);
    let finished = false;
    const done = db
      .transaction()
      .execute(async (trx) => {
        const { rows } = await sql<{ n: number }>`select n from counter`.execute(trx);
        await sql`update counter set n = ${rows[0].n + 10}`.execute(trx);
      })
      .then(() => (finished = true));
    await sleep(100);
    // Timers ran while the transaction waited, and it has not begun behind the other's back.
    expect(ticks).toBeGreaterThan(5);
    expect(finished).toBe(false);
    other.exec('commit');
    await done;
    // It read after the other commit (1 + 1), not a snapshot from before it.
    expect((await sql<{ n: number }>`select n from counter`.execute(db)).rows[0].n).toBe(12);

    // A single statement outside a transaction waits the same way.
    other.exec('begin immediate');
    ticks = 0;
    const single = sql`update counter set n = n + 100`.execute(db);
    await sleep(100);
    expect(ticks).toBeGreaterThan(5);
    other.exec('commit');
    await single;
    expect((await sql<{ n: number }>`select n from counter`.execute(db)).rows[0].n).toBe(112);
  } finally {
    clearInterval(timer);
    other.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}, 20_000);
