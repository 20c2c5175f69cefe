import type { Static, TObject, TSchema } from '@sinclair/typebox';
import { isStaffAccess, staffMayCall, type Endpoint, type StaffRole } from '@tavoro/contract/endpoint';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, preValidationAsyncHookHandler } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { resolveSession } from '../modules/session/session.service.ts';
import { resolveStaffSession, STAFF_MSG } from '../modules/staff/staff.service.ts';
import { Answer, refusal, success } from './envelope.ts';
import { DomainError } from './errors.ts';
import { validationMessage } from './http.ts';
import { screenInput } from './input.ts';
import { MSG } from './messages.ts';
import type { Deps, MemberRef, StaffRef } from './types.ts';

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
 * valid token comes along. Staff endpoints read the staff sessions only (a member's token is unknown
 * there, and a staff token is unknown to member endpoints): 401 and 201 as for members, then code 403
 * when the account's role may not call the endpoint or its session must first set a password or its
 * second step (only endpoints marked `staffPending` are open to such a session). Runs before
 * validation, so a signed-out caller hears 401, not a field error; then screens the request's numbers
 * and texts (every route that runs this hook gets the screening).
 */
export function sessionHook(
  app: FastifyInstance,
  access: Endpoint['access'],
  options: { staffPending?: boolean } = {},
): preValidationAsyncHookHandler {
  const { config, deps } = app.tavoro;
  const staffAccess = isStaffAccess(access) ? access : null;
  return async function checkSession(req, reply) {
    if (req.body === undefined && req.routeOptions.schema?.body) req.body = {};
    // A member's or staff's answers (and every answer that may carry a session token) are kept by no cache.
    if (access !== 'public' || req.method === 'POST') reply.header('Cache-Control', 'no-store');
    const header = req.headers.authorization;
    req.member = null;
    req.staff = null;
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
    } else if (access === 'member' || header) {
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
    preValidation: sessionHook(app, endpoint.access, { staffPending: endpoint.staffPending }),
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
      } as RouteContext<E>;
      return success(endpoint, await handler(ctx));
    },
  });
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
