/**
 * Generated requests over every endpoint of the contract's catalogue, built from each endpoint's own
 * schemas: mostly sound values with a few fields broken at a time (wrong types, missing and extra
 * fields, huge texts, control and unpaired surrogate characters, numbers at the edges, SQL/LIKE/HTML
 * payloads, ids of another member's rows), sent as a second member, signed out, or with a forged or
 * ended token; console endpoints (`/admin/`) also as a staff account of each role, an ended staff
 * session and a member. Every answer must be an envelope below HTTP 500, carry none of the first member's
 * texts (unless a staff account asked: staff read members' orders), and leave every row of the first
 * member as it was (a staff change that succeeded becomes the new starting point); afterwards the
 * ledger still reconciles.
 * No log line of a request may hold a code, open id, token or password that the request carried.
 *
 * FUZZ_RUNS sets the number of requests (10 000 in CI, 1 500 otherwise), FUZZ_SEED the seed; a
 * failure prints the request that broke the rule and the seed and path to run it again.
 */
import { catalogue } from '@tavoro/contract';
import { STAFF_ROLES, type Endpoint, type StaffRole } from '@tavoro/contract/endpoint';
import { logout } from '@tavoro/contract/login';
import { signOut } from '@tavoro/contract/staff.admin';
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { openStaffSession } from '../src/modules/staff/staff.service.ts';
import { describeEachDialect, type Harness } from './helpers.ts';
import { expectLedgerHolds } from './ledger.ts';
import { leaks, memberSnapshot, seedVictim, type Victim } from './members.ts';

const RUNS = Number(process.env.FUZZ_RUNS ?? (process.env.CI ? 10_000 : 1_500));
const SEED = Number(process.env.FUZZ_SEED ?? 20_261_224);

interface Schema {
  type?: string;
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  anyOf?: Schema[];
  enum?: unknown[];
  const?: unknown;
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  multipleOf?: number;
  minItems?: number;
  maxItems?: number;
}

const hostileTexts = [
  "' OR '1'='1",
  "1; DROP TABLE members; --",
  '%',
  '_',
  '%_%',
  '\\',
  '\\%',
  "'\"`",
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '../../etc/passwd',
  '\u0000',
  'a\u0000b',
  '\ud800',
  '\u202e\u0301\ufeff',
  '😀'.repeat(40),
  '0x10',
  ' 1',
  'Infinity',
  '-Infinity',
  'NaN',
  '1e309',
  '-0',
  '92233720368547758',
  '9007199254740993',
  '__proto__',
  'constructor',
  '{"$gt":""}',
  'null',
  'true',
  '[]',
];

const edgeNumbers = [0, -1, 1, 2 ** 31 - 1, 2 ** 31, 2 ** 53, -(2 ** 31), 1e308, -1e308, 0.5, 1.5, 1e-9, Number.MAX_SAFE_INTEGER];

/** Anything of the wrong kind, or a payload. */
const hostile = (): fc.Arbitrary<unknown> =>
  fc.oneof(
    fc.constantFrom(...hostileTexts),
    fc.constantFrom(...edgeNumbers),
    fc.constantFrom(null, true, false, [], {}, [1, 2], { a: 1 }),
    fc.string({ unit: 'binary', maxLength: 40 }),
    fc.string({ unit: 'grapheme', minLength: 200, maxLength: 400 }),
    fc.constantFrom('x'.repeat(5_000), '字'.repeat(3_000), '9'.repeat(400)),
    fc.jsonValue({ maxDepth: 3 }),
  );

/** A sound value of the schema; integer fields also take the ids of the victim's rows. */
function sound(schema: Schema, forged: number[]): fc.Arbitrary<unknown> {
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map((branch) => sound(branch, forged)));
  if (schema.const !== undefined) return fc.constant(schema.const);
  if (schema.enum) return fc.constantFrom(...schema.enum);
  switch (schema.type) {
    case 'integer': {
      const min = schema.minimum ?? -1000;
      const max = Math.min(schema.maximum ?? 1_000_000, 2 ** 31 - 1);
      const inRange = forged.filter((id) => id >= min && id <= max);
      return fc.oneof(fc.integer({ min, max: Math.min(max, min + 50) }), fc.integer({ min, max }), ...(inRange.length ? [fc.constantFrom(...inRange)] : []));
    }
    case 'number': {
      const min = schema.minimum ?? -1e6;
      const max = schema.maximum ?? 1e6;
      if (schema.multipleOf) {
        const steps = Math.floor((max - min) / schema.multipleOf);
        return fc.integer({ min: 0, max: steps }).map((n) => min + n * schema.multipleOf!);
      }
      return fc.double({ min, max, noNaN: true, noDefaultInfinity: true });
    }
    case 'string': {
      if (schema.pattern) {
        const pattern = new RegExp(schema.pattern);
        try {
          return fc.stringMatching(pattern);
        } catch {
          // A pattern fast-check cannot generate from (a lookahead): texts of the right size that match.
          return fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 20 }).filter((text) => pattern.test(text));
        }
      }
      const minLength = schema.minLength ?? 0;
      const maxLength = Math.min(schema.maxLength ?? 60, 200);
      return fc.oneof(
        fc.string({ minLength, maxLength: Math.min(maxLength, minLength + 12) }),
        fc.string({ unit: 'grapheme', minLength, maxLength }),
        fc.constantFrom(...hostileTexts.filter((s) => s.length >= minLength && s.length <= maxLength)),
        ...(forged.length ? [fc.constantFrom(...forged.map(String))] : []),
      );
    }
    case 'boolean':
      return fc.boolean();
    case 'array':
      return fc.array(schema.items ? sound(schema.items, forged) : fc.jsonValue(), {
        minLength: schema.minItems ?? 0,
        maxLength: Math.min(schema.maxItems ?? 5, 5),
      });
    case 'object':
      return fields(schema, forged);
    default:
      return fc.jsonValue({ maxDepth: 2 });
  }
}

/** The fields of an object schema: each one sound, broken, or left out now and then; sometimes extra ones. */
function fields(schema: Schema, forged: number[]): fc.Arbitrary<Record<string, unknown>> {
  const props = Object.entries(schema.properties ?? {});
  const entries = props.map(([name, prop]) =>
    fc
      .oneof(
        { weight: 14, arbitrary: sound(prop, forged) },
        { weight: 3, arbitrary: hostile() },
        { weight: 1, arbitrary: fc.constant(undefined) },
      )
      .map((value) => [name, value] as const),
  );
  const extra = fc.oneof(
    { weight: 4, arbitrary: fc.constant([] as [string, unknown][]) },
    { weight: 1, arbitrary: fc.array(fc.tuple(fc.oneof(fc.constantFrom('member_id', 'uid', 'id', 'status', 'balance', '__proto__'), fc.string()), hostile()), { maxLength: 3 }) },
  );
  return fc.tuple(fc.tuple(...entries), extra).map(([own, more]) => {
    const record: Record<string, unknown> = {};
    for (const [name, value] of own) if (value !== undefined) record[name] = value;
    for (const [name, value] of more) Object.defineProperty(record, name, { value, enumerable: true, configurable: true, writable: true });
    return record;
  });
}

/** How a generated request is sent. */
interface Request {
  /** "METHOD path" of the endpoint (see `byRoute`), so that a counterexample reads short. */
  route: string;
  caller: 'member' | 'none' | 'forged' | 'ended' | 'staffEnded' | StaffRole;
  fields: Record<string, unknown>;
  /** For POST: JSON (mostly), a form body, or raw text that is not what the type says. */
  encoding: 'json' | 'form' | 'raw';
  raw: string;
  upload: { bytes: Uint8Array; contentType: string };
}

const byRoute = new Map(catalogue.map((e) => [`${e.method} ${e.path}`, e]));
const endpointOf = (req: Request): Endpoint => byRoute.get(req.route)!;

const isAdmin = (endpoint: Endpoint) => /^\/?admin\//i.test(endpoint.path);

/** Who sends a request: mostly a member for the app's endpoints, mostly staff of each role for the console's. */
function callers(endpoint: Endpoint): fc.Arbitrary<Request['caller']> {
  if (isAdmin(endpoint)) {
    return fc.oneof(
      { weight: 12, arbitrary: fc.constantFrom<Request['caller']>(...STAFF_ROLES) },
      { weight: 1, arbitrary: fc.constant('member' as const) },
      { weight: 1, arbitrary: fc.constant('none' as const) },
      { weight: 1, arbitrary: fc.constant('forged' as const) },
      { weight: 1, arbitrary: fc.constant('staffEnded' as const) },
    );
  }
  return fc.oneof(
    { weight: 12, arbitrary: fc.constant('member' as const) },
    { weight: 2, arbitrary: fc.constant('none' as const) },
    { weight: 1, arbitrary: fc.constant('forged' as const) },
    { weight: 1, arbitrary: fc.constant('ended' as const) },
  );
}

function requests(forged: number[]): fc.Arbitrary<Request> {
  return fc.oneof(...catalogue.map((endpoint) =>
    fc.record({
      route: fc.constant(`${endpoint.method} ${endpoint.path}`),
      caller: callers(endpoint),
      fields: fields(((endpoint.method === 'GET' ? endpoint.query : endpoint.body) ?? {}) as Schema, forged),
      encoding: fc.oneof({ weight: 10, arbitrary: fc.constant('json' as const) }, fc.constant('form' as const), fc.constant('raw' as const)),
      raw: fc.oneof(fc.string({ unit: 'binary', maxLength: 60 }), fc.constantFrom('{', '[]', '"x"', 'null', '{"a":', '1e309', '{"__proto__":{"x":1}}')),
      upload: fc.record({
        bytes: fc.oneof(
          fc.uint8Array({ maxLength: 200 }),
          fc.uint8Array({ maxLength: 100 }).map((tail) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...tail])),
        ),
        contentType: fc.constantFrom('multipart/form-data; boundary=XyZ', 'multipart/form-data', 'image/png', 'multipart/form-data; boundary='),
      }),
    }),
  ));
}

function queryText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value) ?? '';
}

interface Answer {
  status: number;
  body: string;
}

async function send(t: Harness, req: Request, tokens: Record<Request['caller'], string | undefined>): Promise<Answer> {
  const endpoint = endpointOf(req);
  const path = `/${endpoint.path.replace(/^\/+/, '')}`;
  const headers: Record<string, string> = {};
  const token = tokens[req.caller];
  if (token !== undefined) headers.authorization = token;
  let res;
  if (endpoint.method === 'GET') {
    const search = new URLSearchParams();
    for (const [k, v] of Object.entries(req.fields)) {
      if (Array.isArray(v)) for (const item of v) search.append(k, queryText(item));
      else search.append(k, queryText(v));
    }
    res = await t.inject({ method: 'GET', url: `${path}?${search.toString()}`, headers });
  } else if (endpoint.multipart) {
    const { bytes, contentType } = req.upload;
    const body = contentType.includes('boundary=XyZ')
      ? Buffer.concat([
          Buffer.from(`--XyZ\r\nContent-Disposition: form-data; name="${endpoint.multipart.fileField}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
          Buffer.from(bytes),
          Buffer.from(req.encoding === 'raw' ? '' : '\r\n--XyZ--\r\n'),
        ])
      : Buffer.from(bytes);
    res = await t.inject({ method: 'POST', url: path, headers: { ...headers, 'content-type': contentType }, payload: body });
  } else if (req.encoding === 'json') {
    res = await t.inject({ method: 'POST', url: path, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(req.fields) });
  } else if (req.encoding === 'form') {
    const form = new URLSearchParams(Object.entries(req.fields).map(([k, v]): [string, string] => [k, queryText(v)]));
    res = await t.inject({ method: 'POST', url: path, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: form.toString() });
  } else {
    res = await t.inject({ method: 'POST', url: path, headers: { ...headers, 'content-type': 'application/json' }, payload: req.raw });
  }
  return { status: res.statusCode, body: res.body };
}

/** Field names whose values are secrets the log must not hold. */
const SECRET_FIELD = /^(?:.*_)?(?:code|openid|token|password|pwd)$/i;

/**
 * The secrets a request carried, as they may be written: the session token, and the values of its
 * secret fields, raw and as sent in a query or form. Short values and values that another field of
 * the request carries as well (so that the log may rightly show them) are left out.
 */
function secretsOf(req: Request, token: string | undefined): string[] {
  const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
  const open = new Set(Object.entries(req.fields).filter(([name]) => !SECRET_FIELD.test(name)).map(([, value]) => queryText(value)));
  const values = Object.entries(req.fields)
    .filter(([name]) => SECRET_FIELD.test(name))
    .map(([, value]) => text(value))
    .filter((value) => value.length >= 6 && !open.has(value));
  if (token && token.length >= 6) values.push(token);
  return [...new Set(values.flatMap((value) => [value, new URLSearchParams({ v: value }).toString().slice(2), encodeURIComponent(value)]))];
}

/** Every text of a parsed log line. */
function textsOf(value: unknown, out: string[] = []): string[] {
  if (typeof value === 'string') out.push(value);
  else if (value && typeof value === 'object') for (const item of Object.values(value)) textsOf(item, out);
  return out;
}

/** What is wrong with an answer, or null; `staff` answers may carry the victim's texts (staff read members' orders). */
function fault(answer: Answer, victim: Victim, staff: boolean): string | null {
  if (answer.status >= 500) return `HTTP ${answer.status}`;
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(answer.body) as Record<string, unknown>;
  } catch {
    return 'not JSON';
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return 'not an envelope';
  const code = body.code ?? body.status;
  if (!Number.isInteger(code) || typeof body.msg !== 'string' || !('data' in body)) return 'not an envelope';
  if (code === 500) return 'code 500';
  if (staff) return null;
  const leaked = leaks(answer.body, victim);
  return leaked.length ? `carries the victim's ${leaked.join(', ')}` : null;
}

describeEachDialect('fuzz over the catalogue', { seed: 'fixture' }, (t) => {
  it(`${RUNS} generated requests: no 5xx, every answer an envelope, nothing of another member read or changed`, async () => {
    const victim = await seedVictim(t);
    let before = await memberSnapshot(t.db, victim.member.id);
    const attacker = await t.createMember({ balance: '500.00', coin: '50.00' });
    const ended = await t.signIn(attacker.id);
    await t.call(logout, {}, ended);
    const staff = Object.fromEntries(await Promise.all(STAFF_ROLES.map(async (role) => [role, await t.staff(role)] as const))) as Record<StaffRole, Awaited<ReturnType<typeof t.staff>>>;
    const staffEnded = (await t.staff('owner')).token;
    await t.call(signOut, {}, staffEnded);
    const tokens: Record<Request['caller'], string | undefined> = {
      member: attacker.token,
      none: undefined,
      forged: 'A'.repeat(43),
      ended,
      staffEnded,
      ...(Object.fromEntries(STAFF_ROLES.map((role) => [role, staff[role].token])) as Record<StaffRole, string>),
    };
    // A staff request may end a staff session (a sign-out, a reset or a disabling of a caller's
    // account): each staff request gets a fresh session of its account, so later ones still get in.
    const staffToken = async (role: StaffRole) => {
      await t.db.updateTable('staff').set({ status: 1, password_temporary: 0 }).where('id', '=', staff[role].id).execute();
      await t.db.updateTable('staff').set({ role }).where('id', '=', staff[role].id).execute();
      return (await openStaffSession(t.db, staff[role].id, { now: t.clock.now, staffSessionIdleMs: t.config.staffSessionIdleMs })).token;
    };
    const forged = Object.values(victim.ids).filter((id): id is number => typeof id === 'number');
    const seen = new Map<string, number>();

    await fc.assert(
      fc.asyncProperty(requests(forged), async (req) => {
        const endpoint = endpointOf(req);
        seen.set(endpoint.path, (seen.get(endpoint.path) ?? 0) + 1);
        // Signing out would end the attacker's session for the requests that follow: use a fresh one.
        let own = /logout$/i.test(endpoint.path) && req.caller === 'member' ? { ...tokens, member: await t.signIn(attacker.id) } : tokens;
        if ((STAFF_ROLES as readonly string[]).includes(req.caller)) own = { ...tokens, [req.caller]: await staffToken(req.caller as StaffRole) };
        const logged = t.logs.length;
        const answer = await send(t, req, own);
        const isStaff = (STAFF_ROLES as readonly string[]).includes(req.caller);
        const wrong = fault(answer, victim, isStaff);
        if (wrong) throw new Error(`${req.route}: ${wrong}\n${answer.status} ${answer.body.slice(0, 300)}`);
        const texts = t.logs.slice(logged).flatMap((line) => textsOf(line));
        const secret = secretsOf(req, own[req.caller]).find((value) => texts.some((line) => line.includes(value)));
        if (secret) throw new Error(`${req.route}: the log holds the secret ${JSON.stringify(secret)} the request carried\n${texts.find((line) => line.includes(secret))}`);
        if (endpoint.method === 'POST' && req.caller === 'member') {
          expect(await memberSnapshot(t.db, victim.member.id), `${req.route} changed the victim's rows`).toEqual(before);
        }
        // Staff may change a member's rows (ship, refund …): what they did is the new starting point.
        if (endpoint.method === 'POST' && isStaff) before = await memberSnapshot(t.db, victim.member.id);
      }),
      { numRuns: RUNS, seed: SEED, endOnFailure: true },
    );

    expect(await memberSnapshot(t.db, victim.member.id)).toEqual(before);
    // Whatever the attacker managed to do with its own money, the books still add up.
    await expectLedgerHolds(t.db);
    const missed = catalogue.filter((e) => !seen.has(e.path)).map((e) => e.path);
    expect(missed, 'endpoints that got no request').toEqual([]);
    expect(t.logs.filter((line) => line.level >= 50).map((line) => line.err?.message ?? line.msg)).toEqual([]);
  }, 600_000);
});
