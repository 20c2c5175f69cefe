import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { homePicture } from '../assets/home.ts';
import { carouselList } from '../modules/carousel/carousel.service.ts';
import { isStorageKey } from '../providers/storage.ts';
import type { Deps } from './types.ts';
import { apiNotFound, isApiPath } from './http.ts';
import { sendsDocument } from './securityHeaders.ts';
import { MSG } from './messages.ts';
import { isLegacyPrivate, PRIVATE_PREFIX, privatePictureAccess } from '../modules/upload/upload.service.ts';

/*
 * Everything the origin serves besides the API: stored pictures (uploads and the seeded goods
 * pictures) under /uploads/, the drawn pictures under /storage/home/, and the built phone client.
 */

const pictureTypes: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

export function contentTypeOf(name: string): string | undefined {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return Object.hasOwn(pictureTypes, ext) ? pictureTypes[ext] : undefined;
}

/** The route under which the built client's files are served. */
export const CLIENT_FILES_ROUTE = '/*';
/** The route under which the built console's files are served. */
export const CONSOLE_FILES_ROUTE = '/console/*';
const CONSOLE_PREFIX = '/console/';

/** For bytes that never change under their name. */
const CACHE_FOR_GOOD = 'public, max-age=31536000, immutable';

function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
}

function sendPicture(reply: FastifyReply, type: string, body: Buffer, cacheControl: string) {
  return reply.type(type).header('X-Content-Type-Options', 'nosniff').header('Cache-Control', cacheControl).send(body);
}

type Encoding = 'br' | 'gzip';

/**
 * The encoding to answer with, of those we have ready: brotli before gzip, as the client weighs them
 * (`q`), none when it accepts neither (or refuses them with q=0).
 */
export function chooseEncoding(acceptEncoding: string | undefined, available: readonly Encoding[] = ['br', 'gzip']): Encoding | null {
  if (!acceptEncoding) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  let best: Encoding | null = null;
  let bestWeight = 0;
  for (const encoding of available) {
    const weight = weights.get(encoding) ?? (weights.has('*') ? weights.get('*')! : 0);
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

function hasBuiltClient(dir: string): boolean {
  return existsSync(join(dir, 'index.html'));
}

/** A page as sent: its bytes, its compressed copies and its tag. */
interface PageCopies {
  plain: Buffer;
  copies: Partial<Record<Encoding, Buffer>>;
  etag: string;
}

const tagOf = (plain: Buffer) => `"${createHash('sha256').update(plain).digest('base64url').slice(0, 16)}`;

/**
 * index.html and its compressed copies, read again only when the build has rewritten it; answered with
 * an ETag so that a revisit costs a 304. `send` may be given a line for the page's head (the first
 * banner's meta): the page with it is made, compressed and kept for as long as the file and the line
 * stay the same.
 */
function loadIndex(dir: string) {
  const file = join(dir, 'index.html');
  let read: (PageCopies & { stamp: string }) | null = null;
  let withHead: (PageCopies & { stamp: string; head: string }) | null = null;
  // The page and each of its copies are written at different moments of a build: any of them changing
  // means reading all three again.
  const stampOf = (path: string) => statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? '-';
  const current = () => {
    const stamp = [file, `${file}.br`, `${file}.gz`].map(stampOf).join(' ');
    if (read?.stamp === stamp) return read;
    // Gone for a moment while the client is rebuilt: the page as it was until the new one is there.
    if (!existsSync(file) && read) return read;
    const plain = readFileSync(file);
    const copies: Partial<Record<Encoding, Buffer>> = {};
    for (const [encoding, ext] of [['br', '.br'], ['gzip', '.gz']] as const) {
      if (existsSync(file + ext)) copies[encoding] = readFileSync(file + ext);
    }
    return (read = { stamp, plain, copies, etag: tagOf(plain) });
  };
  const page = (head: string | null): PageCopies => {
    const base = current();
    if (!head) return base;
    if (withHead?.stamp === base.stamp && withHead.head === head) return withHead;
    const text = base.plain.toString('utf8');
    if (!text.includes('</head>')) return base;
    const plain = Buffer.from(text.replace('</head>', `  ${head}\n  </head>`));
    // Copies made only of the encodings the build wrote, so the answer's choice stays the same.
    const copies: Partial<Record<Encoding, Buffer>> = {};
    if (base.copies.br) copies.br = brotliCompressSync(plain);
    if (base.copies.gzip) copies.gzip = gzipSync(plain, { level: 9 });
    withHead = { stamp: base.stamp, head, plain, copies, etag: tagOf(plain) };
    return withHead;
  };
  return {
    async send(req: FastifyRequest, reply: FastifyReply, head: string | null = null) {
      await sendsDocument(req, reply);
      const { plain, copies, etag } = page(head);
      const encoding = chooseEncoding(req.headers['accept-encoding'], Object.keys(copies) as Encoding[]);
      const tag = `${etag}${encoding ? `-${encoding}` : ''}"`;
      reply.header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding').header('ETag', tag);
      reply.type('text/html; charset=utf-8');
      if (req.headers['if-none-match'] === tag) return reply.code(304).send();
      if (encoding) reply.header('Content-Encoding', encoding);
      return reply.send(encoding ? copies[encoding] : plain);
    },
  };
}

/**
 * The first banner of the home screen, the largest picture of the home: named in a meta of the page
 * (`tavoro-first-banner`), which the page's first-screen script turns into a preload when the home is
 * the screen it opens on (only the page sees the address's hash; a preload hint from here would
 * fetch the banner under every other first screen too). Read at most every few seconds; a stale or
 * missing name only costs the head start.
 */
function firstBanner(deps: Deps): () => Promise<string | null> {
  let value: string | null = null;
  let readAt = -Infinity;
  let pending: Promise<string | null> | null = null;
  return async () => {
    if (Date.now() - readAt < 5000) return value;
    pending ??= carouselList(deps.db)
      .then((slides) => (value = slides[0]?.image && /^\/[\w./-]+$/.test(slides[0].image) ? slides[0].image : null))
      .catch(() => value)
      .finally(() => {
        readAt = Date.now();
        pending = null;
      });
    return pending;
  };
}

export async function registerStatic(app: FastifyInstance): Promise<void> {
  const { config, deps } = app.tavoro;
  let pageFallback: ((req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>) | null = null;

  // Identity-card pictures: only for their uploader and the staff who handle applications, and kept
  // by no cache (the browser's, a proxy's or the app's service worker), whoever asks.
  async function sendPrivate(req: FastifyRequest, reply: FastifyReply, key: string, type: string) {
    reply.header('Cache-Control', 'no-store, private').header('Vary', 'Authorization');
    const access = await privatePictureAccess(deps.db, `/uploads/${key}`, req.headers.authorization, {
      now: deps.now(),
      sessionIdleMs: config.sessionIdleMs,
      staffSessionIdleMs: config.staffSessionIdleMs,
    });
    if (!access.ok) {
      const msg = access.status === 401 ? MSG.signInFirst : '无权查看该图片';
      return reply.code(access.status).send({ code: access.status, msg, data: null });
    }
    const body = await deps.storage.get(key);
    if (!body) return notFound(reply);
    return sendPicture(reply, type, body, 'no-store, private');
  }

  app.get('/uploads/private/:name', async (req, reply) => {
    const name = (req.params as { name: string }).name;
    const key = `${PRIVATE_PREFIX}${name}`;
    const type = contentTypeOf(name);
    if (!type || !isStorageKey(key)) return notFound(reply.header('Cache-Control', 'no-store, private'));
    return sendPrivate(req, reply, key, type);
  });

  // Stored names never change their bytes (uploads get fresh random names), so they may be cached for good.
  app.get('/uploads/*', { config: { rateLimit: false } }, async (req, reply) => {
    const key = (req.params as { '*': string })['*'];
    // The private folder is served only by the route above, whatever the spelling of its path.
    if (key.toLowerCase().startsWith(PRIVATE_PREFIX)) return notFound(reply);
    const type = contentTypeOf(key);
    if (!type || !isStorageKey(key)) return notFound(reply);
    // An identity-card picture filed before they were private keeps its path but not its openness.
    if (!key.includes('/') && (await isLegacyPrivate(deps.db, `/uploads/${key}`))) return sendPrivate(req, reply, key, type);
    const body = await deps.storage.get(key);
    if (!body) return notFound(reply);
    return sendPicture(reply, type, body, CACHE_FOR_GOOD);
  });

  app.get('/storage/home/:name', { config: { rateLimit: false } }, async (req, reply) => {
    const picture = await homePicture((req.params as { name: string }).name);
    if (!picture) return notFound(reply);
    return sendPicture(reply, picture.type, picture.body, 'public, max-age=86400');
  });

  const index = hasBuiltClient(config.clientDir) ? loadIndex(config.clientDir) : null;
  if (index) {
    const assets = join(config.clientDir, 'assets');
    const banner = firstBanner(deps);
    const sendIndex = async (req: FastifyRequest, reply: FastifyReply) => {
      const first = await banner();
      // The path is checked to be plain (letters, digits, _ . / -): nothing in it needs escaping.
      return index.send(req, reply, first ? `<meta name="tavoro-first-banner" content="${first}">` : null);
    };
    app.get('/', sendIndex);
    app.get('/index.html', sendIndex);
    await app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: '/',
      index: false,
      wildcard: true,
      // The build writes a .br and a .gz beside each compressible file: sent by Accept-Encoding,
      // with Vary: Accept-Encoding.
      preCompressed: true,
      // Vite names its bundles by their content; the service worker and the manifest must always be fresh.
      setHeaders(reply, path) {
        reply.header('Cache-Control', path.startsWith(assets) ? CACHE_FOR_GOOD : 'no-cache');
      },
    });
    pageFallback = sendIndex;
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('Tavoro 的服务已启动，但手机客户端尚未构建。请在项目目录运行 npm run build，或用 npm start 启动。\n'),
    );
  }

  const consoleFallback = await registerConsole(app);

  app.setNotFoundHandler({ preHandler: app.rateLimit() }, async (req, reply) => {
    if (isApiPath(req.url)) return apiNotFound(req, reply);
    const wantsHtml = (req.method === 'GET' || req.method === 'HEAD') && String(req.headers.accept ?? '').includes('text/html');
    // The console routes by path (history mode): a page address under /console/ gets its index.html;
    // a missing file (a bundle of an older build) stays a 404.
    const url = req.url.toLowerCase();
    if (url.startsWith(CONSOLE_PREFIX)) {
      return consoleFallback && wantsHtml && !url.startsWith(`${CONSOLE_PREFIX}assets/`) ? consoleFallback(req, reply) : notFound(reply);
    }
    // The client navigates by hash, so any other page address gets the client itself.
    const wantsPage = (req.method === 'GET' || req.method === 'HEAD') && String(req.headers.accept ?? '').includes('text/html');
    if (pageFallback && wantsPage) return pageFallback(req, reply);
    return notFound(reply);
  });
}

/**
 * The built console at /console/: its own index.html (never cached without revalidation), its hashed
 * bundles cached for good, and the index for every other page address under /console/ (handled by
 * the not-found handler, which calls the returned sender). Without a build, /console/ says so.
 */
async function registerConsole(app: FastifyInstance): Promise<((req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>) | null> {
  const { config } = app.tavoro;
  if (!hasBuiltClient(config.consoleDir)) {
    app.get(CONSOLE_PREFIX, async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('运营后台尚未构建。请在项目目录运行 npm run build，或用 npm start 启动。\n'),
    );
    return null;
  }
  const index = loadIndex(config.consoleDir);
  const assets = join(config.consoleDir, 'assets');
  const send = (req: FastifyRequest, reply: FastifyReply) => index.send(req, reply);
  app.get(CONSOLE_PREFIX, send);
  app.get(`${CONSOLE_PREFIX}index.html`, send);
  await app.register(fastifyStatic, {
    root: config.consoleDir,
    prefix: CONSOLE_PREFIX,
    decorateReply: false,
    index: false,
    wildcard: true,
    preCompressed: true,
    setHeaders(reply, path) {
      reply.header('Cache-Control', path.startsWith(assets) ? CACHE_FOR_GOOD : 'no-cache');
    },
  });
  return send;
}
