/*
 * Sends injected requests to a Fastify app and checks what a client gets back: path matching,
 * envelopes, session codes, headers, rate limits and the served pages. `probeRoutes` adds small
 * endpoints whose handlers echo, throw or return a particular shape, and the main block reaches
 * them by path alongside the real catalogue. Tests that need another configuration, such as a
 * client directory or a low global limit, open a harness of their own with `withHarness`. Session
 * ages are made by moving the harness clock, so nothing here waits for real time to pass.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import { catalogue } from '@tavoro/contract';
import { endpoint } from '@tavoro/contract/endpoint';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { answer } from '../src/core/envelope.ts';
import { DomainError } from '../src/core/errors.ts';
import { defineRoute, registerUnbuilt, routeKey } from '../src/core/route.ts';
import { DAY_MS } from '../src/core/time.ts';
import { revokeSessions } from '../src/modules/session/session.service.ts';
import { describeEachDialect, withHarness } from './helpers.ts';

// Endpoints of this test's own, to drive the route helper and the error mapping.
const echo = endpoint({
  method: 'GET',
  path: '/index/Probe/echo',
  access: 'public',
  query: Type.Object({ page: Type.Integer({ minimum: 1 }), wd: Type.Optional(Type.String()) }),
  data: Type.Unknown(),
  summary: 'echo',
});
/**
 * Declared without a leading slash and in mixed case, while the tests ask for
 * `/index/probe/whoami`; they pass only if registration and lookup normalise paths alike.
 */
const whoami = endpoint({ method: 'GET', path: 'index/probe/whoAmI', access: 'member', data: Type.Unknown(), summary: 'whoami' });
/**
 * The `title` of `mobile` is what refusal messages call the field. The pattern wants a 1 and ten
 * more digits, so 13800000000 passes and 123 does not.
 */
const save = endpoint({
  method: 'POST',
  path: '/api/Probe/save',
  access: 'member',
  body: Type.Object({ mobile: Type.String({ pattern: '^1\\d{10}$', title: '手机号' }), note: Type.Optional(Type.String()) }),
  data: Type.Unknown(),
  summary: 'save',
});
const refuse = endpoint({ method: 'POST', path: '/api/Probe/refuse', access: 'public', data: Type.Unknown(), summary: 'refuse' });
const boom = endpoint({ method: 'GET', path: '/api/Probe/boom', access: 'public', data: Type.Unknown(), summary: 'boom' });
/**
 * With `statusEnvelope` the answer carries its number under `status`, and the exact comparison
 * below leaves no room for a `code` beside it.
 */
const slides = endpoint({ method: 'GET', path: '/api/Probe/slides', access: 'public', statusEnvelope: true, data: Type.Unknown(), summary: 's' });
const share = endpoint({ method: 'GET', path: '/api/Probe/share', access: 'public', data: Type.Unknown(), summary: 'share' });
const paged = endpoint({ method: 'GET', path: '/api/Probe/paged', access: 'public', data: Type.Unknown(), summary: 'paged' });
const plain = endpoint({ method: 'GET', path: '/api/Probe/plain', access: 'public', data: Type.Unknown(), summary: 'plain' });
const limited = endpoint({ method: 'POST', path: '/api/Probe/limited', access: 'public', data: Type.Unknown(), summary: 'limited' });
const unbuiltPublic = endpoint({ method: 'GET', path: '/api/Probe/later', access: 'public', data: Type.Unknown(), summary: 'later' });
const unbuiltMember = endpoint({ method: 'POST', path: 'index/probe/laterMember', access: 'member', data: Type.Unknown(), summary: 'later' });

function probeRoutes(app: FastifyInstance) {
  // The `null` matters: JSON drops an undefined property, and the tests expect `member` to be
  // present and null for an unknown caller.
  defineRoute(app, echo, ({ query, member }) => ({ query, member: member?.id ?? null }));
  defineRoute(app, whoami, ({ member }) => ({ id: member.id }));
  defineRoute(app, save, ({ body }) => answer(body, '保存成功'));
  defineRoute(app, refuse, () => {
    // The second argument becomes the envelope's `code`; the HTTP status stays 200.
    throw new DomainError('库存不足', 409);
  });
  defineRoute(app, boom, () => {
    // The path in this message is a marker: the word "secret" must be absent from the answer,
    // while the message itself must reach the log.
    throw new Error('connection refused at /var/lib/secret.sqlite');
  });
  defineRoute(app, slides, () => [{ image: '/storage/home/banner-1.jpg' }]);
  // `code: 999` collides with the envelope's own field on purpose. The expected answer keeps 200
  // and drops 999, while `imginfo` passes through.
  defineRoute(app, share, () => answer(null, 'ok', { imginfo: 'data:image/png;base64,AAAA', code: 999 }));
  defineRoute(app, paged, () => ({ data: [{ id: 1 }], total: 1 }));
  defineRoute(app, plain, () => ({ data: { id: 5 }, msg: '已收藏' }));
  // Two requests a minute for each client address. A test that calls this endpoint uses up part of
  // its address's allowance, so the limit test sends from addresses of its own.
  defineRoute(app, limited, () => 'ok', { rateLimit: { max: 2, timeWindow: 60_000 } });
  // `echo` already has a handler from the first line of this function, so listing it here checks
  // that the placeholder does not replace it. This call therefore stays after the `defineRoute`
  // calls.
  registerUnbuilt(app, [unbuiltPublic, unbuiltMember, echo]);
}

describeEachDialect('the backend core', { routes: [probeRoutes] }, (t) => {
  describe('routes', () => {
    it('match a path in any letter case, with or without its leading slash', async () => {
      const answers = await Promise.all(
        ['index/Category/index', '/index/category/INDEX', '/index/Category/index/'].map((url) => t.inject({ method: 'GET', url })),
      );
      const bodies = answers.map((r) => JSON.parse(r.body));
      // Without this check the two comparisons below would also hold if all three spellings were
      // equally unknown.
      expect(bodies[0].code).not.toBe(404);
      expect(bodies[1]).toEqual(bodies[0]);
      expect(bodies[2]).toEqual(bodies[0]);
      // The page number travels as query text and comes back as the number 2, so validation also
      // converts the value to the schema's type.
      const probe = await t.get('/INDEX/PROBE/ECHO', { page: 2 });
      expect(probe).toEqual({ code: 200, msg: '操作成功', data: { query: { page: 2 }, member: null } });
    });

    it('give every endpoint of the catalogue an envelope, built or not', async () => {
      // Walks the catalogue itself, so an endpoint added there is covered without touching this
      // test. Requests carry no fields, so a refusal for missing input passes too; what fails is a
      // missing number or a 404.
      for (const e of catalogue) {
        // Some paths are declared without a leading slash, which a request URL needs.
        const res = await t.inject({ method: e.method, url: e.path.startsWith('/') ? e.path : `/${e.path}` });
        const body = JSON.parse(res.body);
        const code = body.code ?? body.status;
        expect(typeof code, `${e.method} ${e.path}`).toBe('number');
        expect(code, `${e.method} ${e.path}`).not.toBe(404);
        // Reads `body.code` and not the fallback above, so a session refusal must carry `code`
        // whichever envelope the endpoint uses. As no fields were sent either, 401 has to win over
        // any complaint about them.
        if (e.access === 'member') expect(body.code, `${e.method} ${e.path} without a session`).toBe(401);
      }
    });

    it('answer an endpoint not built yet with a refusal, keeping the session rule', async () => {
      expect(await t.get('/api/probe/later')).toEqual({ code: 501, msg: '该功能暂未开放', data: null });
      // The session is checked before the refusal for being unbuilt: the same request gives 401
      // without a token and 501 with one.
      expect((await t.post('/index/Probe/laterMember')).code).toBe(401);
      const member = await t.createMember();
      expect(await t.post('/index/Probe/laterMember', {}, member.token)).toMatchObject({ code: 501, msg: '该功能暂未开放' });
      // An endpoint that a module registered is left alone.
      expect((await t.get('/index/Probe/echo', { page: 1 })).code).toBe(200);
      // The key is built from a differently cased path than the declared one, so `routeKey` has to
      // fold case for this lookup to succeed.
      expect(t.app.tavoro.routes.has(routeKey('GET', '/api/probe/LATER'))).toBe(true);
    });

    it('refuse unknown API paths with an envelope and other paths with a plain 404', async () => {
      // The last address shows that the API prefix is recognised in any letter case as well.
      for (const url of ['/index/nothing/here', '/api/Nothing', '/INDEX/x']) {
        const res = await t.inject({ method: 'POST', url });
        expect(res.statusCode).toBe(200);
        expect(JSON.parse(res.body)).toEqual({ code: 404, msg: '接口不存在', data: null });
      }
      const page = await t.inject({ method: 'GET', url: '/no/such/page.txt' });
      expect(page.statusCode).toBe(404);
    });
  });

  describe('sessions', () => {
    it('answer code 401 for no token, an empty one or an unknown one', async () => {
      // The 500-character token must end as an ordinary unknown one, not as an error from the
      // lookup.
      for (const token of [undefined, '', 'not-a-session', 'x'.repeat(500)]) {
        expect(await t.get('/index/probe/whoami', {}, token)).toEqual({ code: 401, msg: '请先登录', data: null });
      }
    });

    it('name the member of a live token, on member and public endpoints', async () => {
      const member = await t.createMember();
      expect((await t.get('/index/probe/whoami', {}, member.token)).data).toEqual({ id: member.id });
      expect((await t.get('/index/probe/echo', { page: 1 }, member.token)).data.member).toBe(member.id);
      // A public endpoint does not refuse a dead token; it just does not know the caller.
      expect((await t.get('/index/probe/echo', { page: 1 }, 'unknown')).data.member).toBeNull();
    });

    it('answer code 201 once a session has been revoked', async () => {
      const member = await t.createMember();
      const other = await t.signIn(member.id);
      // Takes the harness clock, so the revocation is dated on the same time line as the sessions
      // it ends.
      await revokeSessions(t.db, member.id, { now: t.clock.now });
      for (const token of [member.token, other]) {
        // A session that existed and ended gives 201 with its own message, while a token never
        // issued gives 401. The server must therefore still recognise a revoked token.
        expect(await t.get('/index/probe/whoami', {}, token)).toEqual({ code: 201, msg: '登录已失效，请重新登录', data: null });
      }
      // Revocation ends the sessions that exist at that moment; a later sign-in works.
      expect((await t.get('/index/probe/whoami', {}, await t.signIn(member.id))).code).toBe(200);
    });

    it('end a session after 30 days without use, and keep a used one alive', async () => {
      const idle = await t.createMember();
      const busy = await t.createMember();
      // Use on day 20 restarts the 30 days for `busy`. On day 40 `idle` has gone 40 days unused
      // and is refused, while `busy` has gone only 20 and is accepted, although both sessions are
      // equally old.
      t.clock.advance(20 * DAY_MS);
      expect((await t.get('/index/probe/whoami', {}, busy.token)).code).toBe(200);
      t.clock.advance(20 * DAY_MS);
      expect((await t.get('/index/probe/whoami', {}, idle.token)).code).toBe(201);
      expect((await t.get('/index/probe/whoami', {}, busy.token)).code).toBe(200);
    });

    it('end the sessions of a closed account', async () => {
      const member = await t.createMember();
      // Changes only the member row and leaves the session row alone, so the refusal has to come
      // from the member's status.
      await t.db.updateTable('members').set({ status: 0 }).where('id', '=', member.id).execute();
      expect((await t.get('/index/probe/whoami', {}, member.token)).code).toBe(201);
    });

    it('keep only a digest of the token', async () => {
      const member = await t.createMember();
      const rows = await t.db.selectFrom('sessions').select('token_hash').where('member_id', '=', member.id).execute();
      expect(rows).toHaveLength(1);
      // 64 hex digits are 32 bytes, and the token below is 43 URL-safe base64 characters, which
      // also hold 32 bytes without padding. The different formats show that the raw token is not
      // what is stored.
      expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
      expect(rows[0].token_hash).not.toContain(member.token);
      expect(member.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    });
  });

  describe('envelopes', () => {
    it('carry the handler message, top-level fields and status for status endpoints', async () => {
      const member = await t.createMember();
      expect(await t.post('/api/probe/save', { mobile: '13800000000' }, member.token)).toEqual({
        code: 200,
        msg: '保存成功',
        data: { mobile: '13800000000' },
      });
      expect(await t.get('/api/probe/slides')).toEqual({ status: 200, msg: '操作成功', data: [{ image: '/storage/home/banner-1.jpg' }] });
      // A paged list is data; only { data, msg } is read as data with a message.
      expect(await t.get('/api/probe/paged')).toEqual({ code: 200, msg: '操作成功', data: { data: [{ id: 1 }], total: 1 } });
      expect(await t.get('/api/probe/plain')).toEqual({ code: 200, msg: '已收藏', data: { id: 5 } });
      // Extra fields go beside code, never over it.
      expect(await t.get('/api/probe/share')).toEqual({ code: 200, msg: 'ok', data: null, imginfo: 'data:image/png;base64,AAAA' });
    });

    it('map a domain refusal to its code with HTTP 200', async () => {
      const res = await t.inject({ method: 'POST', url: '/api/probe/refuse' });
      expect(res.statusCode).toBe(200);
      expect(JSON.parse(res.body)).toEqual({ code: 409, msg: '库存不足', data: null });
    });

    // `page` has no title in its schema, so the messages use the bare field name. A wrong type and
    // a value below the minimum of 1 share one message; an absent field has another.
    it.each([
      ['a field of the wrong type', '/index/probe/echo?page=abc', '参数 page 无效'],
      ['a value out of range', '/index/probe/echo?page=0', '参数 page 无效'],
      ['a missing field', '/index/probe/echo', '缺少参数 page'],
    ])('name the field of a refused query: %s', async (_case, url, msg) => {
      expect(JSON.parse((await t.inject({ method: 'GET', url })).body)).toEqual({ code: 400, msg, data: null });
    });

    it('name a body field by its title, and check the session before the fields', async () => {
      // The mobile number is invalid too, so getting 401 and not 400 proves the order of the
      // checks.
      expect((await t.post('/api/probe/save', { mobile: '123' })).code).toBe(401);
      const member = await t.createMember();
      expect(await t.post('/api/probe/save', { mobile: '123' }, member.token)).toMatchObject({ code: 400, msg: '手机号格式不正确' });
      expect(await t.post('/api/probe/save', { note: 'x' }, member.token)).toMatchObject({ code: 400, msg: '请填写手机号' });
    });

    it('read form bodies and empty JSON bodies, and refuse broken JSON', async () => {
      const member = await t.createMember();
      const form = await t.inject({
        method: 'POST',
        url: '/api/probe/save',
        headers: { authorization: member.token, 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'mobile=13800000000&note=a%26b',
      });
      expect(JSON.parse(form.body).data).toEqual({ mobile: '13800000000', note: 'a&b' });
      // Fastify's default JSON parser rejects an empty body sent with this content type, so the
      // app has to accept it explicitly.
      const empty = await t.inject({ method: 'POST', url: '/api/probe/limited', headers: { 'content-type': 'application/json' }, payload: '' });
      expect(JSON.parse(empty.body).code).toBe(200);
      const broken = await t.inject({
        method: 'POST',
        url: '/api/probe/save',
        headers: { authorization: member.token, 'content-type': 'application/json' },
        payload: '{"mobile":',
      });
      expect(JSON.parse(broken.body)).toEqual({ code: 400, msg: '请求数据格式有误', data: null });
    });

    it('log an unexpected error with the request id and answer without its details', async () => {
      const res = await t.inject({ method: 'GET', url: '/api/probe/boom' });
      expect(res.statusCode).toBe(500);
      expect(JSON.parse(res.body)).toEqual({ code: 500, msg: '服务器开小差了，请稍后再试', data: null });
      expect(res.body).not.toContain('secret');
      const requestId = res.headers['x-request-id'];
      expect(requestId).toMatch(/^[0-9a-f]{16}$/);
      // The id in the response header ties the answer to its log entry, where the details withheld
      // from the client are kept. Level 50 is pino's error level.
      const logged = t.logs.find((l) => l.level === 50 && l.reqId === requestId);
      expect(logged?.err?.message).toContain('connection refused');
      expect(logged?.err?.stack).toBeTruthy();
    });
  });

  describe('protection', () => {
    it('sends a page the whole set of security headers and an API answer the lean set', async () => {
      const api = await t.inject({ method: 'GET', url: '/index/probe/echo?page=1' });
      // An exact match: an API answer carries this single directive, while the page policy below
      // is checked piece by piece.
      expect(api.headers['content-security-policy']).toBe("frame-ancestors 'none'");
      expect(api.headers['x-content-type-options']).toBe('nosniff');
      expect(api.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
      for (const name of ['x-frame-options', 'permissions-policy', 'cross-origin-opener-policy', 'x-ratelimit-limit', 'x-ratelimit-remaining']) {
        expect(api.headers[name], name).toBeUndefined();
      }

      // The random suffix keeps runs that share the temporary directory apart.
      const dir = join(tmpdir(), `tavoro-client-${randomBytes(4).toString('hex')}`);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tavoro</title>');
      await withHarness('sqlite', { config: { clientDir: dir } }, async (h) => {
        // The second address has no file in the directory, so it checks that the fallback page
        // gets the same headers as the index.
        for (const url of ['/', '/pages/shop/index']) {
          const page = await h.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
          const csp = String(page.headers['content-security-policy']);
          expect(csp, url).toContain("default-src 'self'");
          expect(csp, url).toContain("script-src 'self'");
          expect(csp, url).toContain("style-src 'self' 'unsafe-inline'");
          expect(csp, url).toContain("img-src 'self' data: blob:");
          expect(csp, url).toContain("frame-ancestors 'none'");
          // This directive would make browsers fetch the page's assets over HTTPS, which breaks a
          // server reached over plain HTTP.
          expect(csp, url).not.toContain('upgrade-insecure-requests');
          expect(page.headers['x-content-type-options'], url).toBe('nosniff');
          expect(page.headers['x-frame-options'], url).toBe('SAMEORIGIN');
          expect(page.headers['permissions-policy'], url).toContain('camera=()');
        }
      });
    });

    it('applies a route limit of its own and refuses beyond it with an envelope', async () => {
      const codes = [];
      for (let i = 0; i < 3; i++) {
        const res = await t.inject({ method: 'POST', url: '/api/probe/limited', remoteAddress: '10.0.0.9' });
        // Unlike a domain refusal, a rate limit refusal shows in the HTTP status as well as in the
        // envelope.
        codes.push([res.statusCode, JSON.parse(res.body).code]);
      }
      expect(codes).toEqual([
        [200, 200],
        [200, 200],
        [429, 429],
      ]);
      const refused = await t.inject({ method: 'POST', url: '/api/probe/limited', remoteAddress: '10.0.0.9' });
      expect(refused.headers['retry-after']).toBeTruthy();
      // Another client address has its own allowance.
      const other = await t.inject({ method: 'POST', url: '/api/probe/limited', remoteAddress: '10.0.0.10' });
      expect(JSON.parse(other.body).code).toBe(200);
    });
  });
});

describe('the global rate limit', () => {
  it('refuses a client that exceeds it, on API and unknown paths alike', async () => {
    await withHarness('sqlite', { config: { rateLimit: { max: 3, timeWindowMs: 60_000 } } }, async (t) => {
      const codes = [];
      // Two addresses, each asked twice, against a limit of 3. The fourth request is refused only
      // if all paths share one count; counted separately, neither address would pass 2.
      for (const url of ['/index/Category/index', '/index/x', '/index/Category/index', '/index/x']) {
        codes.push(JSON.parse((await t.inject({ method: 'GET', url })).body).code);
      }
      expect(codes.slice(3)).toEqual([429]);
      expect(codes.slice(0, 3)).not.toContain(429);
    });
  });
});

describe('the phone client', () => {
  it('is served from the origin when built, with the index at "/" and for other page addresses', async () => {
    const dir = join(tmpdir(), `tavoro-client-${randomBytes(4).toString('hex')}`);
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tavoro</title><script type="module" src="/assets/app.js"></script>');
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
    await withHarness('sqlite', { config: { clientDir: dir } }, async (t) => {
      const index = await t.inject({ method: 'GET', url: '/' });
      expect(index.statusCode).toBe(200);
      expect(index.body).toContain('<title>Tavoro</title>');
      // The index must be revalidated on each load so that a new build is noticed, while files
      // under `assets` may be cached for good.
      expect(index.headers['cache-control']).toBe('no-cache');
      const script = await t.inject({ method: 'GET', url: '/assets/app.js' });
      expect(script.headers['content-type']).toContain('javascript');
      expect(script.headers['cache-control']).toContain('immutable');
      // No such file exists: a page address gets the index, which leaves the routing to the
      // client.
      const deep = await t.inject({ method: 'GET', url: '/pages/shop/index', headers: { accept: 'text/html' } });
      expect(deep.body).toContain('<title>Tavoro</title>');
      // Serving the client must not swallow unknown API addresses, which still answer with the
      // envelope.
      expect(JSON.parse((await t.inject({ method: 'GET', url: '/index/none' })).body).code).toBe(404);
    });
  });

  it('is replaced by a plain message while it is not built', async () => {
    // No `clientDir` is given here, and the root address still answers 200, with a text that names
    // the build command.
    await withHarness('sqlite', {}, async (t) => {
      const res = await t.inject({ method: 'GET', url: '/' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/plain');
      expect(res.body).toContain('npm run build');
    });
  });
});
