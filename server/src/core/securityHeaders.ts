import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet from 'helmet';

/*
 * Security headers. What protects a page (a content security policy for its scripts and styles,
 * cross-origin isolation, the frame and referrer rules, the denied browser features) matters only for
 * an HTML document the browser renders; an API answer, a picture or a script is never rendered as a
 * page, so it carries only what still applies to it: no type sniffing, never framed, HTTPS only. The
 * request id comes from the request hook in app.ts. Every extra header is written on every answer of
 * the hottest reads, so the lean set is what most answers carry.
 */

/**
 * The app uses no camera, microphone, location, payment or sensor API of the browser (pictures come
 * through a file input), so every page is denied them, and so is anything it embeds.
 */
export const PERMISSIONS_POLICY =
  'accelerometer=(), camera=(), geolocation=(), gyroscope=(), magnetometer=(), microphone=(), payment=(), usb=()';

/** The headers of every answer that is not an HTML document. */
export const LEAN_HEADERS = Object.freeze({
  'x-content-type-options': 'nosniff',
  'content-security-policy': "frame-ancestors 'none'",
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
});

const documentHeaders = helmet({
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      scriptSrcAttr: ["'none'"],
      // Vant and Element Plus set inline styles on their components.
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

export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(LEAN_HEADERS);
    done();
  });
}

/** Adds the whole set of a page's headers to an answer that sends an HTML document. */
export function sendsDocument(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  // The page's own policy in place of the lean one (headers set on the reply win over the raw ones).
  reply.removeHeader('content-security-policy');
  reply.header('Permissions-Policy', PERMISSIONS_POLICY);
  return new Promise((resolve, reject) => documentHeaders(req.raw, reply.raw, (err?: unknown) => (err ? reject(err as Error) : resolve())));
}
