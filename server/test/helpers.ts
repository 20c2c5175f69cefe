/**
 * The backend's test harness: one suite, run on a fresh SQLite database and, when TEST_DATABASE_URL is
 * set, again on a fresh PostgreSQL schema.
 *
 *   import { describe, expect, it } from 'vitest';
 *   import { describeEachDialect } from '../../../test/helpers.ts';
 *   import * as cart from '@tavoro/contract/cart';
 *
 *   describeEachDialect('cart', { seed: 'fixture' }, (t) => {
 *     it('adds a line', async () => {
 *       const alice = await t.createMember({ balance: '50.00' });
 *       const { tea } = t.fixture.goods;
 *       const res = await t.post('/index/cart/createCart',
 *         { goods_id: tea.id, sku_id: tea.skus[0], num: 1, store_id: t.fixture.storeId }, alice.token);
 *       expect(res.code).toBe(200);
 *       // or typed by the contract: await t.call(cart.createCart, { ... }, alice.token)
 *     });
 *   });
 *
 * Options: `seed` — 'none' (empty tables), 'fixture' (the small shop below, ids in `t.fixture`) or
 * 'full' (the demo shop of db/seed); `fresh` — 'suite' (one database for the suite, the default) or
 * 'test' (emptied and seeded again before every test); `config` — settings to override; `routes` —
 * extra route modules (endpoints of the test's own).
 * A test that needs settings of its own builds its own app: `await withHarness('sqlite', { config }, async (t) => …)`.
 *
 * What `t` offers (inside tests and hooks, not at suite level):
 * - `t.app`, `t.db`, `t.config`, `t.deps`, `t.dialect`;
 * - `t.get(path, query?, token?)`, `t.post(path, body?, token?)`, `t.call(endpoint, fields?, token?)`,
 *   `t.upload(path, file, token?)`: the parsed envelope; `t.inject(options)`: the raw response;
 * - `t.createMember({ phone?, password?, balance?, coin?, scroll?, inviterId?, nickname? })` gives
 *   `{ id, phone, inviteCode, token }` (a signed-in session); `t.signIn(memberId)` another token;
 * - `t.staff(role, { temporary? })` gives a signed-in console account of that role: `{ id, account, role,
 *   password, token, call(endpoint, fields) }` (its password already set unless `temporary`);
 * - `t.createCoupon(memberId, { name?, cost?, category?, minSpend?, state?, expiresAt? })` gives its id;
 * - `t.sms.lastCode(phone)` / `t.sms.sent`: codes the app sent; `t.storage.files`: stored pictures;
 * - `t.clock.now`, `t.clock.advance(ms)`: the app's clock; `t.logs`: parsed log lines of the app.
 */
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AnswerOf, Endpoint, RequestOf, StaffRole } from '@tavoro/contract/endpoint';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import type { Deps } from '../src/core/types.ts';
import { hashPassword } from '../src/core/password.ts';
import { DAY_MS } from '../src/core/time.ts';
import { parseMoney } from '../src/core/money.ts';
import { randomDigits } from '../src/core/random.ts';
import { openDb, migrateToLatest, type Db, type Dialect } from '../src/db/index.ts';
import { clearAll, seed } from '../src/db/seed/index.ts';
import type { RouteModule } from '../src/modules/index.ts';
import { createSession } from '../src/modules/session/session.service.ts';
import { addStaff, openStaffSession } from '../src/modules/staff/staff.service.ts';
import { createMemorySms } from '../src/providers/sms.ts';
import { createMemoryStorage } from '../src/providers/storage.ts';
import { createDevWechat } from '../src/providers/wechat.ts';
import { seedFixture, type Fixture } from './fixture.ts';

export type { Fixture } from './fixture.ts';

/** A parsed envelope; `data` is left loose so that tests can reach into it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;
export interface EnvelopeJson {
  code?: number;
  status?: number;
  msg: string;
  data: Json;
  [extra: string]: Json;
}

export interface HarnessOptions {
  seed?: 'none' | 'fixture' | 'full';
  fresh?: 'suite' | 'test';
  config?: Partial<Config>;
  routes?: RouteModule[];
  /** SQLite: a database file instead of one in memory (for tests where another process opens it too). */
  sqliteFile?: string;
}

export interface NewTestMember {
  phone?: string | null;
  password?: string;
  nickname?: string;
  /** Yuan, e.g. "50.00". */
  balance?: string;
  coin?: string;
  scroll?: string;
  inviterId?: number | null;
  openid?: string | null;
}

/** A coupon for `t.createCoupon`: amounts in cents, `state` its use status (1 unused). */
export interface NewTestCoupon {
  name?: string;
  cost?: number;
  category?: number | null;
  minSpend?: number;
  state?: number;
  expiresAt?: number;
}

export interface TestMember {
  id: number;
  phone: string | null;
  inviteCode: string;
  token: string;
}

/** A signed-in staff account of the console (see `t.staff`). */
export interface TestStaff {
  id: number;
  account: string;
  role: StaffRole;
  password: string;
  token: string;
  /** Calls an endpoint with this account's token. */
  call<E extends Endpoint>(endpoint: E, fields?: RequestOf<E>): Promise<AnswerOf<E>>;
}

export interface UploadFile {
  content: Buffer | string;
  filename?: string;
  contentType?: string;
  /** The form field; "file" unless given. */
  field?: string;
}

export const dialects: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** Settings for tests: nothing on disk that matters, a limit no test reaches, no built client. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  const dir = join(tmpdir(), `tavoro-test-${randomBytes(6).toString('hex')}`);
  return {
    ...loadConfig({ DATA_DIR: dir, CLIENT_DIR: join(dir, 'no-client'), CONSOLE_DIR: join(dir, 'no-console'), LOG_LEVEL: 'info' }),
    rateLimit: { max: 100_000, timeWindowMs: 60_000 },
    signInRateMax: 100_000,
    ...overrides,
  };
}

interface Database {
  db: Db;
  drop(): Promise<void>;
}

async function openTestDatabase(dialect: Dialect, sqliteFile = ':memory:'): Promise<Database> {
  if (dialect === 'sqlite') {
    const db = openDb({ dialect: 'sqlite', sqliteFile });
    return { db, drop: () => db.destroy() };
  }
  // One database per suite: Kysely's migrator reads the catalogue of the whole database, which would
  // trip over the schemas that suites running alongside create and drop.
  const url = process.env.TEST_DATABASE_URL!;
  const name = `tavoro_t_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: (db: Kysely<unknown>) => Promise<unknown>) => {
    const db = openDb({ dialect: 'postgres', databaseUrl: url, poolSize: 1 }) as unknown as Kysely<unknown>;
    try {
      await statement(db);
    } finally {
      await db.destroy();
    }
  };
  await admin((db) => sql`create database ${sql.id(name)}`.execute(db));
  const own = new URL(url);
  own.pathname = `/${name}`;
  const db = openDb({ dialect: 'postgres', databaseUrl: own.toString(), poolSize: 4 });
  return {
    db,
    async drop() {
      await db.destroy();
      await admin(async (d) => {
        try {
          await sql`drop database if exists ${sql.id(name)} with (force)`.execute(d);
        } catch (err) {
          // FORCE may not end a worker of another role (an autovacuum after a large seed); a plain
          // drop makes the server stop its own autovacuum worker there.
          if ((err as { code?: string }).code !== '42501') throw err;
          await sql`drop database if exists ${sql.id(name)}`.execute(d);
        }
      });
    },
  };
}

/** The session header of a request, when a token is given (an empty one is sent as it is). */
function authorization(token: string | undefined): Record<string, string> {
  return token === undefined ? {} : { authorization: token };
}

function multipart(file: UploadFile): { body: Buffer; contentType: string } {
  const boundary = `----tavoro${randomBytes(8).toString('hex')}`;
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.filename ?? 'picture.png'}"\r\n` +
    `Content-Type: ${file.contentType ?? 'image/png'}\r\n\r\n`;
  const body = Buffer.concat([Buffer.from(head), Buffer.from(file.content), Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

export class Harness {
  readonly sms = createMemorySms();
  readonly storage = createMemoryStorage();
  readonly clock = {
    now: Date.now(),
    advance(ms: number) {
      this.now += ms;
    },
  };
  readonly logs: Record<string, Json>[] = [];
  private state?: { app: FastifyInstance; database: Database; config: Config; deps: Deps; fixture?: Fixture };
  private members = 0;
  private staffCount = 0;

  constructor(
    readonly dialect: Dialect,
    private readonly options: HarnessOptions = {},
  ) {}

  private get s() {
    if (!this.state) throw new Error('the test app is not built yet: use t inside tests or hooks');
    return this.state;
  }
  get app() {
    return this.s.app;
  }
  get db() {
    return this.s.database.db;
  }
  get config() {
    return this.s.config;
  }
  get deps() {
    return this.s.deps;
  }
  /** Ids of the fixture's rows (with `seed: 'fixture'`). */
  get fixture(): Fixture {
    if (!this.s.fixture) throw new Error("this suite has no fixture: use { seed: 'fixture' }");
    return this.s.fixture;
  }

  async setup(): Promise<void> {
    const database = await openTestDatabase(this.dialect, this.options.sqliteFile);
    await migrateToLatest(database.db, this.dialect);
    const config = testConfig(this.options.config);
    const deps: Deps = {
      db: database.db,
      sms: this.sms,
      storage: this.storage,
      wechat: createDevWechat(),
      now: () => this.clock.now,
    };
    const logStream = new Writable({
      write: (chunk, _enc, done) => {
        for (const line of String(chunk).split('\n')) if (line.trim()) this.logs.push(JSON.parse(line));
        done();
      },
    });
    const app = await buildApp(config, deps, { logStream, routes: this.options.routes });
    await app.ready();
    this.state = { app, database, config, deps };
    await this.fill();
  }

  private async fill(): Promise<void> {
    const kind = this.options.seed ?? 'none';
    if (kind === 'fixture') this.s.fixture = await seedFixture(this.db, this.clock.now);
    if (kind === 'full') await seed(this.db, { ...this.config, storage: this.storage, now: this.clock.now });
  }

  /** Empties every table and seeds again (what `fresh: 'test'` does before each test). */
  async reset(): Promise<void> {
    await clearAll(this.db);
    this.sms.sent.length = 0;
    this.storage.files.clear();
    this.logs.length = 0;
    await this.fill();
  }

  async teardown(): Promise<void> {
    if (!this.state) return;
    await this.state.app.close();
    await this.state.database.drop();
    this.state = undefined;
  }

  inject(options: InjectOptions) {
    return this.app.inject(options);
  }

  private async envelope(options: InjectOptions): Promise<EnvelopeJson> {
    const res = await this.app.inject(options);
    try {
      return JSON.parse(res.body) as EnvelopeJson;
    } catch {
      throw new Error(`not a JSON answer (${res.statusCode}): ${res.body.slice(0, 200)}`);
    }
  }

  get(path: string, query: Record<string, string | number | undefined> = {}, token?: string): Promise<EnvelopeJson> {
    const q: Record<string, string> = {};
    for (const [k, v] of Object.entries(query)) if (v !== undefined) q[k] = String(v);
    return this.envelope({ method: 'GET', url: path, query: q, headers: authorization(token) });
  }

  post(path: string, body: Record<string, unknown> = {}, token?: string): Promise<EnvelopeJson> {
    return this.envelope({
      method: 'POST',
      url: path,
      payload: body,
      headers: authorization(token),
    });
  }

  /** Calls an endpoint of the contract with its request fields; the answer is typed by the contract. */
  async call<E extends Endpoint>(endpoint: E, fields?: RequestOf<E>, token?: string): Promise<AnswerOf<E>> {
    const path = endpoint.path.startsWith('/') ? endpoint.path : `/${endpoint.path}`;
    const record = (fields ?? {}) as Record<string, string | number | undefined>;
    const res = endpoint.method === 'GET' ? await this.get(path, record, token) : await this.post(path, record, token);
    return res as AnswerOf<E>;
  }

  upload(path: string, file: UploadFile, token?: string): Promise<EnvelopeJson> {
    const { body, contentType } = multipart(file);
    return this.envelope({
      method: 'POST',
      url: path,
      payload: body,
      headers: { 'content-type': contentType, ...authorization(token) },
    });
  }

  /** A member straight in the database, signed in (its `token` is a fresh session). */
  async createMember(wanted: NewTestMember = {}): Promise<TestMember> {
    this.members++;
    const phone = wanted.phone === undefined ? `139${String(Date.now() % 100_000).padStart(5, '0')}${String(this.members).padStart(3, '0')}` : wanted.phone;
    const cents = (yuan?: string) => (yuan === undefined ? 0 : parseMoney(yuan)!);
    const inviteCode = randomDigits(8);
    const row = await this.db
      .insertInto('members')
      .values({
        phone,
        password_hash: wanted.password === undefined ? null : await hashPassword(wanted.password),
        nickname: wanted.nickname ?? '',
        balance_cents: cents(wanted.balance),
        coin_cents: cents(wanted.coin),
        scroll_cents: cents(wanted.scroll),
        invite_code: inviteCode,
        inviter_id: wanted.inviterId ?? null,
        openid: wanted.openid ?? null,
        created_at: this.clock.now,
        updated_at: this.clock.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, phone, inviteCode, token: await this.signIn(row.id) };
  }

  /**
   * A coupon of the member's straight in the database: unused, with no category and no minimum
   * spend, worth 10.00 and expiring a day from now unless told otherwise. Gives its id.
   */
  async createCoupon(memberId: number, wanted: NewTestCoupon = {}): Promise<number> {
    const row = await this.db
      .insertInto('coupons')
      .values({
        member_id: memberId,
        name: wanted.name ?? '测试券',
        cost_cents: wanted.cost ?? 1000,
        category_id: wanted.category ?? null,
        min_spend_cents: wanted.minSpend ?? 0,
        use_status: wanted.state ?? 1,
        expires_at: wanted.expiresAt ?? this.clock.now + DAY_MS,
        created_at: this.clock.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * A staff account of `role`, made by the service the CLI and the console use, signed in. Its
   * password is set (not a one-time one) unless `temporary`.
   */
  async staff(role: StaffRole, wanted: { account?: string; temporary?: boolean } = {}): Promise<TestStaff> {
    this.staffCount++;
    const account = wanted.account ?? `${role}-${this.staffCount}-${randomBytes(3).toString('hex')}`;
    const { staff, password } = await addStaff(this.db, { account, role }, { now: this.clock.now, timeZone: this.config.timeZone });
    if (!wanted.temporary) await this.db.updateTable('staff').set({ password_temporary: 0 }).where('id', '=', staff.id).execute();
    const { token } = await openStaffSession(this.db, staff.id, { now: this.clock.now, staffSessionIdleMs: this.config.staffSessionIdleMs });
    return {
      id: staff.id,
      account,
      role,
      password,
      token,
      call: (endpoint, fields) => this.call(endpoint, fields, token),
    };
  }

  async signIn(memberId: number): Promise<string> {
    const { token } = await createSession(this.db, memberId, { now: this.clock.now, idleMs: this.config.sessionIdleMs });
    return token;
  }
}

/** Builds a harness of its own for one test (settings that a whole suite must not share), and tears it down. */
export async function withHarness(dialect: Dialect, options: HarnessOptions, fn: (t: Harness) => Promise<void>): Promise<void> {
  const t = new Harness(dialect, options);
  await t.setup();
  try {
    await fn(t);
  } finally {
    await t.teardown();
  }
}

/** Runs `fn` once per dialect, each time inside a describe block with its own database and app. */
export function describeEachDialect(title: string, fn: (t: Harness) => void): void;
export function describeEachDialect(title: string, options: HarnessOptions, fn: (t: Harness) => void): void;
export function describeEachDialect(
  title: string,
  optionsOrFn: HarnessOptions | ((t: Harness) => void),
  maybeFn?: (t: Harness) => void,
): void {
  const options = typeof optionsOrFn === 'function' ? {} : optionsOrFn;
  const fn = typeof optionsOrFn === 'function' ? optionsOrFn : maybeFn!;
  for (const dialect of dialects) {
    describe(`${title} [${dialect}]`, () => {
      const t = new Harness(dialect, options);
      beforeAll(() => t.setup());
      afterAll(() => t.teardown());
      if (options.fresh === 'test') beforeEach(() => t.reset());
      fn(t);
    });
  }
}

/** The same as describeEachDialect with one describe block per dialect and the dialect passed in. */
export function forEachDialect(fn: (dialect: Dialect) => void): void {
  for (const dialect of dialects) fn(dialect);
}
