import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import { catalogue } from '@tavoro/contract';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { keptAnswerShortcut } from './core/answerCache.ts';
import { sharedRateLimitStore, type AddressCounts } from './core/rateLimitStore.ts';
import { installBodyParsers, installErrorHandling, isApiPath, writeClientError } from './core/http.ts';
import { logDestination, REDACTED, redactRecord, requestForLog } from './core/log.ts';
import { installObservability } from './core/metrics.ts';
import { installSecurityHeaders } from './core/securityHeaders.ts';
import { MSG } from './core/messages.ts';
import { requestId } from './core/random.ts';
import { registerUnbuilt } from './core/route.ts';
import { CLIENT_FILES_ROUTE, CONSOLE_FILES_ROUTE, registerStatic } from './core/static.ts';
import type { Deps } from './core/types.ts';
import { routeModules, type RouteModule } from './modules/index.ts';
import { configureStaffSecrets } from './modules/staff/sealed.ts';

export type { Deps } from './core/types.ts';

export interface BuildOptions {
  /** Where the log goes (standard output by default); tests pass a stream to read it. */
  logStream?: NodeJS.WritableStream;
  /** Route modules registered after the listed ones (tests add endpoints of their own). */
  routes?: RouteModule[];
}

/**
 * The whole backend as one Fastify instance: security headers, rate limiting, the API routes of every
 * module (and a refusal for each endpoint not built yet), pictures and the phone client. It does not
 * listen; main.ts does, and tests call `inject`.
 */
export async function buildApp(config: Config, deps: Deps, options: BuildOptions = {}): Promise<FastifyInstance> {
  // The listener gives a repeated catalogue question with a kept answer to the shortcut first (see
  // core/answerCache.ts), and every other request to the framework.
  let shortcut: (req: IncomingMessage, res: ServerResponse) => boolean = () => false;
  const app = Fastify({
    serverFactory(handler, settings) {
      const server = createServer((req, res) => {
        if (!shortcut(req, res)) handler(req, res);
      });
      // What the framework sets on a server of its own making.
      server.keepAliveTimeout = Number(settings.keepAliveTimeout ?? 72_000);
      server.requestTimeout = Number(settings.requestTimeout ?? 0);
      server.setTimeout(Number(settings.connectionTimeout ?? 0));
      if (Number(settings.maxRequestsPerSocket ?? 0) > 0) server.maxRequestsPerSocket = Number(settings.maxRequestsPerSocket);
      return server;
    },
    logger: {
      level: config.logLevel,
      // Standard output unless a test reads the log; secrets scrubbed either way (see core/log.ts).
      stream: logDestination(options.logStream),
      serializers: { req: requestForLog },
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization', 'headers.cookie'], censor: REDACTED },
      formatters: { log: redactRecord },
    },
    genReqId: requestId,
    clientErrorHandler: writeClientError,
    trustProxy: config.trustProxy,
    routerOptions: { caseSensitive: false, ignoreTrailingSlash: true, ignoreDuplicateSlashes: true },
  });

  configureStaffSecrets(config.staffSecretKey);
  app.decorate('tavoro', { config, deps, routes: new Set<string>() });
  app.decorateRequest('member', null);
  app.decorateRequest('staff', null);
  app.decorateRequest('sessionToCheck', null);
  app.addHook('onRequest', async (req, reply) => {
    reply.header('X-Request-Id', req.id);
  });
  installBodyParsers(app);
  installErrorHandling(app);
  installObservability(app);

  installSecurityHeaders(app);

  let addressCounts: AddressCounts | undefined;
  await app.register(rateLimit, {
    global: true,
    store: sharedRateLimitStore((store) => (addressCounts ??= store)),
    max: config.rateLimit.max,
    timeWindow: config.rateLimit.timeWindowMs,
    // The built client's files (scripts, styles, icons, the service worker) are read from disk as they
    // are: a first visit alone asks for well over a hundred, and a carrier's shared address serves many
    // phones, so they don't count against the address's requests. API paths, known or not, still do.
    allowList: (req) => (req.routeOptions.url === CLIENT_FILES_ROUTE || req.routeOptions.url === CONSOLE_FILES_ROUTE) && !isApiPath(req.url),
    // Thrown to the error handler, which answers the refusal envelope with HTTP 429.
    errorResponseBuilder: () => Object.assign(new Error(MSG.tooMany), { statusCode: 429 }),
    // The allowance left is told only to a client that has used it up (with Retry-After); an answer
    // within it carries no rate-limit headers.
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
  });

  await app.register(multipart, {
    limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 10, fieldSize: 4096, parts: 12, headerPairs: 100 },
  });

  await app.register(async (api) => {
    for (const register of [...routeModules, ...(options.routes ?? [])]) register(api);
    registerUnbuilt(api, catalogue);
  });

  await registerStatic(app);
  if (!addressCounts) throw new Error('the request limit made no store');
  shortcut = keptAnswerShortcut(app, addressCounts);
  return app;
}
