import type { Static, TObject, TSchema } from '@sinclair/typebox';
import { isStaffAccess, staffMayCall, type Endpoint, type StaffRole } from '@tavoro/contract/endpoint';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, preHandlerAsyncHookHandler, preValidationAsyncHookHandler } from 'fastify';
import type { Config } from '../config.ts';
import { dialectOf, type Db } from '../db/index.ts';
import { memberIdOf, resolveSession, sessionToCheck } from '../modules/session/session.service.ts';
import { resolveStaffSession, STAFF_MSG } from '../modules/staff/staff.service.ts';
import { Answer, refusal, success } from './envelope.ts';
import { DomainError } from './errors.ts';
import { validationMessage } from './http.ts';
import { screenInput } from './input.ts';
import { MSG } from './messages.ts';
import { countSuccess } from './metrics.ts';
import { hitSharedLimit, type SharedLimit } from './sharedLimit.ts';
import type { Caller, Deps, MemberRef, StaffRef } from './types.ts';

type QueryOf<E> = E extends { query: infer Q extends TSchema } ? Static<Q> : Record<string, never>;
type BodyOf<E> = E extends { body: infer B extends TSchema } ? Static<B> : Record<string, never>;
type DataOf<E> = E extends { data: infer D extends TSchema } ? Static<D> : unknown;
type ExtraOf<E> = E extends { envelopeExtra: infer X extends TObject } ? Static<X> : Record<string, unknown>;

export interface RouteContext<E extends Endpoint> {
  db: Db;
  /** The signed-in member; never null on `access: 'member'` endpoints, always null on staff ones. */
  member: E extends { access: 'member' } ? MemberRef : MemberRef | null;
  /** The signed-in staff account; never null on staff endpoints (`access: { staff: [...] }`), null elsewhere. */
  staff: E extends { access: { staff: readonly StaffRole[] } } ? StaffRef : StaffRef | null;
  query: QueryOf<E>;
  body: BodyOf<E>;
  config: Config;
  deps: Deps;
  req: FastifyRequest;
  reply: FastifyReply;
  log: FastifyBaseLogger;
}

/**
 * A handler answers with the envelope's `data`, or with `answer(data, msg, extra)` (or the plain
 * `{ data, msg }`) to choose the message and add the top-level fields the endpoint declares.
 * Refusals are thrown as `DomainError(msg, code)`.
 */
export type RouteResult<E> = DataOf<E> | Answer<DataOf<E>, Partial<ExtraOf<E>>> | { data: DataOf<E>; msg: string };
export type RouteHandler<E extends Endpoint> = (ctx: RouteContext<E>) => RouteResult<E> | Promise<RouteResult<E>>;

export interface RouteOptions {
  /**
   * A limit of this route's own in place of the global one, e.g. `{ max: 5, timeWindow: 60_000 }`
   * (see @fastify/rate-limit's route options; `keyGenerator` may key it by something other than the
   * client address), or `false` to exempt the route.
   */
  rateLimit?: false | { max: number; timeWindow: number | string; keyGenerator?: (req: FastifyRequest) => string };
  /**
   * A limit per client address counted in the database (see sharedLimit.ts), which holds across every
   * server; refused with HTTP 429 and Retry-After.
   */
  sharedLimit?: SharedLimit;
}

/** The path as the server registers it: with its leading "/", without a trailing one. */
export function routePath(path: string): string {
  const withSlash = path.startsWith('/') ? path : `/${path}`;
  return withSlash.length > 1 ? withSlash.replace(/\/+$/, '') : withSlash;
}

/** Routes match case-insensitively, so one key names every spelling of a path. */
export function routeKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${routePath(path).toLowerCase()}`;
}

/**
 * Reads the session of a request. Member endpoints refuse without one: code 401 for no token or an
 * unknown one, 201 for a session that has ended. Public endpoints still learn who is asking when a
 * valid token comes along (unless `readsSession` is false: the kept catalogue answers never depend on
 * who asks, so they spare the database that read). Staff endpoints read the staff sessions only (a member's token is unknown
 * there, and a staff token is unknown to member endpoints): 401 and 201 as for members, then code 403
 * when the account's role may not call the endpoint or its session must first set a password or its
 * second step (only endpoints marked `staffPending` are open to such a session). Runs before
 * validation, so a signed-out caller hears 401, not a field error; then screens the request's numbers
 * and texts (every route that runs this hook gets the screening).
 */
export function sessionHook(
  app: FastifyInstance,
  access: Endpoint['access'],
  options: { staffPending?: boolean; readsSession?: boolean; checkInHandler?: boolean } = {},
): preValidationAsyncHookHandler {
  const { config, deps } = app.tavoro;
  const staffAccess = isStaffAccess(access) ? access : null;
  const readsSession = options.readsSession ?? true;
  const checkInHandler = options.checkInHandler === true && access === 'member' && dialectOf(deps.db) === 'postgres';
  return async function checkSession(req, reply) {
    if (req.body === undefined && req.routeOptions.schema?.body) req.body = {};
    // A member's or staff's answers (and every answer that may carry a session token) are kept by no cache.
    if (access !== 'public' || req.method === 'POST') reply.header('Cache-Control', 'no-store');
    const header = req.headers.authorization;
    req.member = null;
    req.staff = null;
    req.sessionToCheck = null;
    if (checkInHandler) {
      // Left to the handler's first message to the database; no token at all is refused here.
      const check = sessionToCheck(header, { now: deps.now(), idleMs: config.sessionIdleMs });
      if (!check) {
        reply.send(refusal(401, MSG.signInFirst));
        return reply;
      }
      req.sessionToCheck = check;
      try {
        screenRequest(req);
      } catch (err) {
        await settleSession(app, req);
        throw err;
      }
      return;
    }
    if (staffAccess) {
      const state = await resolveStaffSession(deps.db, header, { now: deps.now(), idleMs: config.staffSessionIdleMs });
      if (state.kind !== 'active') {
        reply.send(state.kind === 'ended' ? refusal(201, MSG.sessionEnded) : refusal(401, MSG.signInFirst));
        return reply;
      }
      if (state.pending !== '' && !options.staffPending) {
        reply.send(refusal(403, state.pending === 'password' ? STAFF_MSG.pendingPassword : STAFF_MSG.pendingTotp));
        return reply;
      }
      if (!staffMayCall(staffAccess, state.staff.role)) {
        reply.send(refusal(403, STAFF_MSG.forbidden));
        return reply;
      }
      req.staff = state.staff;
    } else if (access === 'member' || (header && readsSession)) {
      const state = await resolveSession(deps.db, header, { now: deps.now(), idleMs: config.sessionIdleMs });
      if (state.kind === 'active') {
        req.member = { id: state.memberId, sessionId: state.sessionId };
      } else if (access === 'member') {
        reply.send(state.kind === 'ended' ? refusal(201, MSG.sessionEnded) : refusal(401, MSG.signInFirst));
        return reply;
      }
    }
    screenRequest(req);
  };
}

/**
 * A request whose session was left to its handler and that is refused before the handler runs (a
 * field error): its session is read now, so that a caller without an open session hears 401 or 201
 * first, as on every other member endpoint.
 */
async function settleSession(app: FastifyInstance, req: FastifyRequest): Promise<void> {
  if (req.sessionToCheck) await memberIdOf(app.tavoro.deps.db, req.sessionToCheck);
}

/**
 * Screens the query (GET) or body (POST) against the route's own schema before the validator sees
 * it: numbers must be plain, finite and in range, texts free of NUL (see input.ts).
 */
function screenRequest(req: FastifyRequest): void {
  const fromQuery = req.method === 'GET' || req.method === 'HEAD';
  const schema = fromQuery ? req.routeOptions.schema?.querystring : req.routeOptions.schema?.body;
  if (!schema) return;
  const bad = screenInput(schema, fromQuery ? req.query : req.body, fromQuery ? 'query' : 'body');
  if (bad) throw new DomainError(validationMessage({ instancePath: `/${bad.join('/')}`, keyword: 'type', params: {} }, schema), 400);
}

/**
 * Registers one endpoint of the contract: its method and path (any letter case), Fastify's validation
 * of its query (GET) or body (POST) schema, the session rule of its `access`, and the envelope around
 * what the handler returns.
 */
export function defineRoute<const E extends Endpoint>(
  app: FastifyInstance,
  endpoint: E,
  handler: RouteHandler<E>,
  options: RouteOptions = {},
): void {
  register(app, endpoint, (ctx) => handler(ctx as RouteContext<E>), options, false);
}

/** What the handler of `defineSessionRoute` is given: `caller` in place of `member`. */
export type SessionRouteContext<E extends Endpoint> = Omit<RouteContext<E>, 'member'> & { caller: Caller };

/**
 * A member endpoint whose handler checks the caller's session itself, on PostgreSQL in its first
 * message to the database (one round trip less than reading it before): `caller` is the member, or
 * the session still to check (`SessionToCheck`), whose check must refuse as the shared one does (401
 * unknown, 201 ended; see `openSession`) and write its use. A caller without any token, and a
 * request refused before the handler (a field error), meet the shared check as on every endpoint.
 * On SQLite the session is read before the handler as everywhere.
 */
export function defineSessionRoute<const E extends Endpoint & { access: 'member' }>(
  app: FastifyInstance,
  endpoint: E,
  handler: (ctx: SessionRouteContext<E>) => RouteResult<E> | Promise<RouteResult<E>>,
  options: RouteOptions = {},
): void {
  register(
    app,
    endpoint,
    async (ctx, req) => {
      if (req.validationError) {
        await settleSession(app, req);
        throw req.validationError;
      }
      const { member: _member, ...rest } = ctx;
      return handler({ ...rest, caller: req.sessionToCheck ?? req.member! } as SessionRouteContext<E>);
    },
    options,
    true,
  );
}

function register<E extends Endpoint>(
  app: FastifyInstance,
  endpoint: E,
  handler: (ctx: RouteContext<Endpoint>, req: FastifyRequest) => RouteResult<E> | Promise<RouteResult<E>>,
  options: RouteOptions,
  checkInHandler: boolean,
): void {
  const { config, deps, routes } = app.tavoro;
  const key = routeKey(endpoint.method, endpoint.path);
  if (routes.has(key)) throw new Error(`route registered twice: ${key}`);
  routes.add(key);

  const schema: FastifySchema = {};
  if (endpoint.method === 'GET' && endpoint.query) schema.querystring = endpoint.query;
  if (endpoint.method === 'POST' && endpoint.body && !endpoint.multipart) schema.body = endpoint.body;

  app.route({
    method: endpoint.method,
    url: routePath(endpoint.path),
    schema,
    config: { endpoint, ...(options.rateLimit !== undefined ? { rateLimit: options.rateLimit } : {}) },
    // A field error waits for the handler, which checks the session first (see `defineSessionRoute`).
    ...(checkInHandler ? { attachValidation: true } : {}),
    preValidation: sessionHook(app, endpoint.access, { staffPending: endpoint.staffPending, checkInHandler }),
    ...(options.sharedLimit ? { preHandler: sharedLimitHook(app, options.sharedLimit) } : {}),
    async handler(req, reply) {
      const ctx = {
        db: deps.db,
        member: req.member,
        staff: req.staff,
        query: (req.query ?? {}) as QueryOf<E>,
        body: (req.body ?? {}) as BodyOf<E>,
        config,
        deps,
        req,
        reply,
        log: req.log,
      } as RouteContext<Endpoint>;
      const result = success(endpoint, await handler(ctx, req));
      countSuccess(endpoint);
      return result;
    },
  });
}

function sharedLimitHook(app: FastifyInstance, limit: SharedLimit): preHandlerAsyncHookHandler {
  const { deps } = app.tavoro;
  return async function checkSharedLimit(req, reply) {
    const hit = await hitSharedLimit(deps.db, limit, req.ip, deps.now());
    if (hit.allowed) return;
    reply.header('Retry-After', String(hit.retryAfterS));
    throw Object.assign(new Error(MSG.tooMany), { statusCode: 429 });
  };
}

/**
 * Registers a refusal for every endpoint of the catalogue that no module has registered, so that the
 * client hears "该功能暂未开放" (code 501) rather than a missing page. Member endpoints keep their
 * session rule, so a signed-out caller is still sent to sign in.
 */
export function registerUnbuilt(app: FastifyInstance, catalogue: readonly Endpoint[]): string[] {
  const { routes } = app.tavoro;
  const added: string[] = [];
  for (const endpoint of catalogue) {
    const key = routeKey(endpoint.method, endpoint.path);
    if (routes.has(key)) continue;
    routes.add(key);
    added.push(key);
    app.route({
      method: endpoint.method,
      url: routePath(endpoint.path),
      config: { endpoint },
      preValidation: sessionHook(app, endpoint.access, { staffPending: endpoint.staffPending }),
      async handler() {
        throw new DomainError(MSG.notOpen, 501);
      },
    });
  }
  return added;
}
