/**
 * The server process killed at random moments under a stream of orders and payments. A child server
 * on a SQLite file serves four members who keep ordering and paying; after a random delay it gets
 * SIGKILL, mid-transaction as likely as not. After each restart the database passes SQLite's
 * integrity check, every order and payment that was answered with code 200 is there, the stock left
 * plus the units held by live orders equals the stock at the start, and the ledger reconciles.
 *
 * CRASH_ROUNDS sets the number of kills (10), CRASH_SEED the seed of the kill times and orders; a
 * failure names the round, the seed and what was answered.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { randomDigits } from '../src/core/random.ts';
import { openDb, type Db } from '../src/db/index.ts';
import { createSession } from '../src/modules/session/session.service.ts';
import { expectLedgerHolds } from './ledger.ts';

const ROUNDS = Number(process.env.CRASH_ROUNDS ?? 10);
const SEED = Number(process.env.CRASH_SEED ?? 424_242);
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A small seeded generator (mulberry32), so that a failing run can be repeated. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = a;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4_294_967_296;
  };
}

interface Server {
  child: ChildProcess;
  base: string;
  exited: Promise<void>;
}

function startServer(dataDir: string): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      CLIENT_DIR: join(dataDir, 'no-client'),
      SEED_ON_START: 'on',
      RATE_LIMIT_MAX: '1000000',
      MAX_UNPAID_ORDERS: '1000',
      ORDER_PAY_MINUTES: '10080',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${err.slice(-2000)}`)), 60_000);
    child.stderr!.on('data', (chunk) => (err += String(chunk)));
    child.stdout!.on('data', (chunk) => {
      if (out.length < 100_000) out += String(chunk);
      const m = /listening at (http:\/\/127\.0\.0\.1:\d+)/i.exec(out);
      if (m) {
        clearTimeout(timer);
        out = 'x'.repeat(100_000);
        resolve({ child, base: m[1], exited });
      }
    });
    child.once('exit', (code) => reject(new Error(`the server ended (${code}) before listening: ${err.slice(-2000)}`)));
  });
}

async function post(base: string, path: string, body: unknown, token: string): Promise<{ code: number; msg: string; data: { order_id?: number } | null }> {
  const res = await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: token }, body: JSON.stringify(body) });
  return (await res.json()) as { code: number; msg: string; data: { order_id?: number } | null };
}

interface Books {
  orders: Set<number>;
  paid: Set<number>;
}

/** One member ordering and paying until the server goes away. */
async function shopper(base: string, token: string, skus: { id: number; goods_id: number; store_id: number }[], next: () => number, books: Books): Promise<void> {
  for (;;) {
    const sku = skus[Math.floor(next() * skus.length)];
    const line = { goods_id: sku.goods_id, sku_id: sku.id, num: 1 + Math.floor(next() * 3), store_id: sku.store_id };
    try {
      const order = await post(base, '/index/order/createOrder', { goods_info: JSON.stringify([line]) }, token);
      if (order.code !== 200 || !order.data?.order_id) continue;
      books.orders.add(order.data.order_id);
      if (next() < 0.25) continue; // some orders stay unpaid
      const paid = await post(base, '/index/order/balancePay', { id: order.data.order_id, coupon: '' }, token);
      if (paid.code === 200) books.paid.add(order.data.order_id);
    } catch {
      return; // the server is gone
    }
  }
}

async function checkBooks(db: Db, books: Books, startStock: Map<number, number>, round: string): Promise<void> {
  const integrity = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
  expect(integrity.rows.map((r) => r.integrity_check), `${round}: integrity`).toEqual(['ok']);

  const orders = await db.selectFrom('orders').select(['id', 'status']).execute();
  const status = new Map(orders.map((o) => [o.id, o.status]));
  const lostOrders = [...books.orders].filter((id) => !status.has(id));
  expect(lostOrders, `${round}: answered orders missing`).toEqual([]);
  const unpaid = [...books.paid].filter((id) => !((status.get(id) ?? 0) >= 2 && status.get(id) !== 5));
  expect(unpaid, `${round}: answered payments without a paid order`).toEqual([]);
  const charges = await db.selectFrom('balance_logs').select(['order_id']).where('type', '=', 2).execute();
  const chargesOf = new Map<number, number>();
  for (const c of charges) if (c.order_id !== null) chargesOf.set(c.order_id, (chargesOf.get(c.order_id) ?? 0) + 1);
  const wrongCharges = [...books.paid].filter((id) => chargesOf.get(id) !== 1);
  expect(wrongCharges, `${round}: answered payments not charged exactly once`).toEqual([]);
  const twice = [...chargesOf].filter(([, n]) => n > 1);
  expect(twice, `${round}: orders charged more than once`).toEqual([]);

  const held = await db
    .selectFrom('order_lines')
    .innerJoin('orders', 'orders.id', 'order_lines.order_id')
    .select(['order_lines.sku_id', (eb) => eb.fn.sum<number>('order_lines.num').as('n')])
    .where('orders.status', '!=', 5)
    .groupBy('order_lines.sku_id')
    .execute();
  const heldOf = new Map(held.map((h) => [h.sku_id, Number(h.n)]));
  const skus = await db.selectFrom('skus').select(['id', 'stock']).execute();
  const uneven = skus
    .filter((s) => startStock.has(s.id) && s.stock + (heldOf.get(s.id) ?? 0) !== startStock.get(s.id))
    .map((s) => `SKU ${s.id}: ${s.stock} left + ${heldOf.get(s.id) ?? 0} held ≠ ${startStock.get(s.id)}`);
  expect(uneven, `${round}: stock`).toEqual([]);
  await expectLedgerHolds(db);
}

it(`survives ${ROUNDS} kills under orders and payments (seed ${SEED})`, async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavoro-crash-'));
  const sqliteFile = join(dataDir, 'tavoro.sqlite');
  const next = random(SEED);

  // First start: migrate and seed the demo shop; then four members with money and sessions, and stock.
  let server = await startServer(dataDir);
  server.child.kill('SIGTERM');
  await server.exited;
  const setup = openDb({ dialect: 'sqlite', sqliteFile });
  const tokens: string[] = [];
  const now = Date.now();
  for (let i = 0; i < 4; i++) {
    const member = await setup
      .insertInto('members')
      .values({ phone: `1370000${String(i).padStart(4, '0')}`, nickname: `顾客${i}`, balance_cents: 100_000_000, invite_code: randomDigits(8), created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await setup
      .insertInto('addresses')
      .values({ member_id: member.id, province: '浙江省', city: '杭州市', area: '西湖区', address: `文三路${i}号`, contacts: `顾客${i}`, phone: '13700000000', is_default: 1, created_at: now, updated_at: now })
      .execute();
    tokens.push((await createSession(setup, member.id, { now, idleMs: 30 * 86_400_000 })).token);
  }
  const skus = await setup
    .selectFrom('skus')
    .innerJoin('goods', 'goods.id', 'skus.goods_id')
    .select(['skus.id', 'skus.goods_id', 'goods.store_id'])
    .where('goods.status', '=', 1)
    .orderBy('skus.id')
    .limit(6)
    .execute();
  expect(skus.length).toBeGreaterThan(0);
  await setup.updateTable('skus').set({ stock: 100_000 }).where('id', 'in', skus.map((s) => s.id)).execute();
  const startStock = new Map((await setup.selectFrom('skus').select(['id', 'stock']).execute()).map((s) => [s.id, s.stock]));
  await setup.destroy();

  const books: Books = { orders: new Set(), paid: new Set() };
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      server = await startServer(dataDir);
      // Everything answered before this start must have survived the last kill.
      const db = openDb({ dialect: 'sqlite', sqliteFile });
      try {
        await checkBooks(db, books, startStock, `after kill ${round - 1} (seed ${SEED})`);
      } finally {
        await db.destroy();
      }
      const shoppers = tokens.map((token) => shopper(server.base, token, skus, next, books));
      await new Promise((resolve) => setTimeout(resolve, 150 + Math.floor(next() * 900)));
      server.child.kill('SIGKILL');
      await server.exited;
      await Promise.all(shoppers);
    }
    server = await startServer(dataDir);
    const db = openDb({ dialect: 'sqlite', sqliteFile });
    try {
      await checkBooks(db, books, startStock, `after kill ${ROUNDS} (seed ${SEED})`);
    } finally {
      await db.destroy();
    }
    expect(books.paid.size, 'payments answered over all rounds').toBeGreaterThan(ROUNDS);
    console.info(`crash: ${ROUNDS} kills, ${books.orders.size} orders and ${books.paid.size} payments answered, all kept (seed ${SEED})`);
  } finally {
    server.child.kill('SIGKILL');
    await server.exited;
  }
}, 300_000);
