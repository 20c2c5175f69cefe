import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import { catalogue } from '@tavoro/contract';
import Fastify, { type FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { Config } from './config.ts';
import { installAnswerHeaders, installBodyParsers, installErrorHandling, isApiPath, writeClientError } from './core/http.ts';
import { logDestination, REDACTED, redactRecord, requestForLog } from './core/log.ts';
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
  const app = Fastify({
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
  app.addHook('onRequest', async (req, reply) => {
    reply.header('X-Request-Id', req.id);
  });
  installAnswerHeaders(app);
  installBodyParsers(app);
  installErrorHandling(app);

  // The security headers are the same for every answer: the middleware is built once, here, and only
  // sets them per request.
  const securityHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        // Vant sets inline styles on its components.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        mediaSrc: ["'self'", 'blob:'],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The client's development server runs on another port of the same host and shows our pictures.
    crossOriginResourcePolicy: { policy: 'same-site' },
  });
  app.addHook('onRequest', (req, reply, done) => securityHeaders(req.raw, reply.raw, (err) => done(err as Error | undefined)));

  await app.register(rateLimit, {
    global: true,
    max: config.rateLimit.max,
    timeWindow: config.rateLimit.timeWindowMs,
    // The built client's files (scripts, styles, icons, the service worker) are read from disk as they
    // are: a first visit alone asks for well over a hundred, and a carrier's shared address serves many
    // phones, so they don't count against the address's requests. API paths, known or not, still do.
    allowList: (req) => (req.routeOptions.url === CLIENT_FILES_ROUTE || req.routeOptions.url === CONSOLE_FILES_ROUTE) && !isApiPath(req.url),
    // Thrown to the error handler, which answers the refusal envelope with HTTP 429.
    errorResponseBuilder: () => Object.assign(new Error(MSG.tooMany), { statusCode: 429 }),
  });

  await app.register(multipart, {
    limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 10, fieldSize: 4096, parts: 12, headerPairs: 100 },
  });

  await app.register(async (api) => {
    for (const register of [...routeModules, ...(options.routes ?? [])]) register(api);
    registerUnbuilt(api, catalogue);
  });

  await registerStatic(app);
  return app;
}
