import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DAY_MS } from './core/time.ts';

/** Every setting of the backend, read from the environment once at start-up. */
export interface Config {
  host: string;
  port: number;
  /** Holds the SQLite file, the stored uploads and the dev SMS outbox. */
  dataDir: string;
  /** A postgres:// URL switches the backend to PostgreSQL; null keeps the embedded SQLite file. */
  databaseUrl: string | null;
  dialect: 'sqlite' | 'postgres';
  /** The SQLite file (ignored on PostgreSQL); ":memory:" keeps the database in memory. */
  sqliteFile: string;
  /**
   * SQLite's flushing to disk: 'normal' (a commit survives a crash of the process; a power loss may
   * take the last commits) or 'full' (every commit is flushed to disk before it answers).
   */
  sqliteSynchronous: 'normal' | 'full';
  /** The built phone client that "/" serves (index.html and its assets). */
  clientDir: string;
  /** The built console (console/dist), served at /console/. */
  consoleDir: string;
  demoPhone: string;
  demoPassword: string;
  /** The operator named in the policy documents. */
  operatorName: string;
  uploadMaxBytes: number;
  /** Requests per client address and window across all routes; single routes may set tighter limits. */
  rateLimit: { max: number; timeWindowMs: number };
  /** A session that goes unused this long has ended. */
  sessionIdleMs: number;
  /** A staff (console) session that goes unused this long has ended. */
  staffSessionIdleMs: number;
  /** Seals the staff accounts' TOTP secrets in the database; never logged. */
  staffSecretKey: string;
  /**
   * How long a connection may take over its headers, its whole request and the pause between two
   * requests, how long a silent socket lives, how many connections are served at once, and how
   * long a stop waits for the requests in flight before it closes what is left.
   */
  server: {
    headersTimeoutMs: number;
    requestTimeoutMs: number;
    keepAliveTimeoutMs: number;
    idleTimeoutMs: number;
    maxConnections: number;
    shutdownGraceMs: number;
  };
  /** Sign-in, registration and reset attempts per client address and minute. */
  signInRateMax: number;
  /**
   * SMS codes a client address may ask for in 24 hours over all phones, and for one phone (which
   * gets at most 10 a day from anywhere).
   */
  sms: { dailyPerAddress: number; dailyPerPhoneAddress: number };
  /** Password hashes that run at once, and how many may wait for a turn before requests are refused. */
  passwordHashing: { concurrency: number; queue: number };
  /** Orders: an unpaid order is cancelled after this long, its stock returned; lapsed orders are looked for every `sweepMs`. */
  orders: { payMinutes: number; sweepMs: number; maxUnpaid: number; maxLineQuantity: number };
  /** Times that answers show ("2024-05-01 12:30:00") are written in this zone. */
  timeZone: string;
  logLevel: string;
  /** Behind a load balancer: take the client address from X-Forwarded-For. */
  trustProxy: boolean;
  /** Migrate the database and seed the demo shop (when empty) as the server starts. */
  seedOnStart: boolean;
  /** Keep public catalogue answers as ready bytes until the catalogue changes (off: every request reads the database). */
  answerCache: boolean;
  /**
   * PostgreSQL connections the server opens (and keeps open) before it listens, running the
   * catalogue's busiest reads on them, so that the first requests find connections and warm pages; 0: none.
   */
  dbPoolWarm: number;
  /**
   * The origin of the links the shop hands out (the share code's registration link); null answers
   * each request with the address it reached the server at.
   */
  publicUrl: string | null;
  /** The WeChat app id that payments and sign-in run under. */
  wechatAppId: string;
  /** The app secret of the WeChat sign-in code exchange; never logged. */
  wechatAppSecret: string;
  /** The merchant key that signs WeChat payment parameters; never logged. */
  wechatPayKey: string;
}

export class ConfigError extends Error {}

const here = dirname(fileURLToPath(import.meta.url));
const defaultClientDir = resolve(here, '..', '..', 'app', 'dist');
const defaultConsoleDir = resolve(here, '..', '..', 'console', 'dist');

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function whole(env: Env, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const takes = max === Number.MAX_SAFE_INTEGER ? `a whole number of at least ${min}` : `a whole number from ${min} to ${max}`;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) throw new ConfigError(`${name} must be ${takes}, got "${raw}"`);
  return value;
}

/** One of `values`, case-insensitive. */
function oneOf<T extends string>(env: Env, name: string, values: readonly T[], fallback: T): T {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (!(values as readonly string[]).includes(raw)) {
    const takes = values.length === 2 ? values.join(' or ') : `one of ${values.join(', ')}`;
    throw new ConfigError(`${name} must be ${takes}, got "${raw}"`);
  }
  return raw as T;
}

function timeZone(env: Env): string {
  const zone = text(env, 'TIME_ZONE', 'Asia/Shanghai');
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new ConfigError(`TIME_ZONE must be a time zone of the IANA database (such as Asia/Shanghai), got "${zone}"`);
  }
  return zone;
}

/** The SMS sends a phone gets in 24 hours, from any address; the per-address share can't exceed it. */
export const SMS_DAILY_PER_PHONE = 10;

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${name} must be on or off, got "${raw}"`);
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export function loadConfig(env: Env = process.env): Config {
  const dataDir = resolve(text(env, 'DATA_DIR', './data'));
  const databaseUrl = env.DATABASE_URL?.trim() || null;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    // Only the scheme is repeated: the rest of the URL may hold a password.
    throw new ConfigError(`DATABASE_URL must be a postgres:// URL, got one that starts "${databaseUrl.split('//')[0]}"`);
  }
  const dialect = databaseUrl ? 'postgres' : 'sqlite';
  const sqliteFile = text(env, 'SQLITE_FILE', join(dataDir, 'tavoro.sqlite'));
  const publicUrl = env.PUBLIC_URL?.trim().replace(/\/+$/, '') || null;
  if (publicUrl !== null && !/^https?:\/\/[^/\s]+(\/\S*)?$/.test(publicUrl)) {
    throw new ConfigError(`PUBLIC_URL must be an http(s):// URL, got "${publicUrl}"`);
  }
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: whole(env, 'PORT', 8080, 0, 65535),
    dataDir,
    databaseUrl,
    dialect,
    sqliteFile: sqliteFile === ':memory:' ? sqliteFile : resolve(sqliteFile),
    sqliteSynchronous: oneOf(env, 'SQLITE_SYNCHRONOUS', ['normal', 'full'], 'normal'),
    clientDir: resolve(text(env, 'CLIENT_DIR', defaultClientDir)),
    consoleDir: resolve(text(env, 'CONSOLE_DIR', defaultConsoleDir)),
    demoPhone: text(env, 'DEMO_PHONE', '13800000000'),
    demoPassword: text(env, 'DEMO_PASSWORD', 'demo123456'),
    operatorName: text(env, 'OPERATOR_NAME', 'Tavoro'),
    uploadMaxBytes: whole(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024),
    rateLimit: {
      max: whole(env, 'RATE_LIMIT_MAX', 600, 1),
      timeWindowMs: whole(env, 'RATE_LIMIT_WINDOW_MS', 60_000, 1000),
    },
    sessionIdleMs: whole(env, 'SESSION_IDLE_DAYS', 30, 1, 3650) * DAY_MS,
    staffSessionIdleMs: whole(env, 'STAFF_SESSION_IDLE_HOURS', 8, 1, 720) * 3_600_000,
    staffSecretKey: text(env, 'STAFF_SECRET_KEY', 'tavoro-dev-staff-secret-key'),
    server: {
      headersTimeoutMs: whole(env, 'HEADERS_TIMEOUT_MS', 10_000, 100, 600_000),
      requestTimeoutMs: whole(env, 'REQUEST_TIMEOUT_MS', 60_000, 100, 3_600_000),
      keepAliveTimeoutMs: whole(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 600_000),
      idleTimeoutMs: whole(env, 'IDLE_TIMEOUT_MS', 30_000, 100, 3_600_000),
      maxConnections: whole(env, 'MAX_CONNECTIONS', 1000, 1, 1_000_000),
      shutdownGraceMs: whole(env, 'SHUTDOWN_GRACE_MS', 5_000, 0, 60_000),
    },
    signInRateMax: whole(env, 'SIGN_IN_RATE_MAX', 30, 1),
    sms: {
      dailyPerAddress: whole(env, 'SMS_DAILY_PER_ADDRESS', 20, 1, 1_000_000),
      dailyPerPhoneAddress: whole(env, 'SMS_DAILY_PER_PHONE_ADDRESS', 5, 1, SMS_DAILY_PER_PHONE),
    },
    passwordHashing: {
      concurrency: whole(env, 'PASSWORD_HASH_CONCURRENCY', 2, 1, 64),
      queue: whole(env, 'PASSWORD_HASH_QUEUE', 64, 0, 10_000),
    },
    orders: {
      payMinutes: whole(env, 'ORDER_PAY_MINUTES', 30, 1, 7 * 24 * 60),
      sweepMs: whole(env, 'ORDER_SWEEP_SECONDS', 30, 1, 3600) * 1000,
      maxUnpaid: whole(env, 'MAX_UNPAID_ORDERS', 5, 1, 1000),
      maxLineQuantity: whole(env, 'MAX_LINE_QUANTITY', 99, 1, 100_000),
    },
    timeZone: timeZone(env),
    logLevel: oneOf(env, 'LOG_LEVEL', LOG_LEVELS, 'info'),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    seedOnStart: flag(env, 'SEED_ON_START', dialect === 'sqlite'),
    answerCache: flag(env, 'ANSWER_CACHE', true),
    dbPoolWarm: whole(env, 'DB_POOL_WARM', 4, 0, 10) /* the pool holds 10 */,
    publicUrl,
    wechatAppId: text(env, 'WECHAT_APP_ID', 'wx-dev-tavoro'),
    wechatAppSecret: text(env, 'WECHAT_APP_SECRET', 'tavoro-dev-wechat-secret'),
    wechatPayKey: text(env, 'WECHAT_PAY_KEY', 'tavoro-dev-wechat-pay-key'),
  };
}

/**
 * The settings of a command (the server, an operator command): a setting it can't take ends the
 * process with one line naming the setting, what it got and what it takes, and exit code 2.
 */
export function loadConfigOrExit(env: Env = process.env): Config {
  try {
    return loadConfig(env);
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err;
    process.stderr.write(`${err.message}\n`);
    process.exit(2);
  }
}
