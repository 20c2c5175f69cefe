import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { homePicture } from '../assets/home.ts';
import { isStorageKey } from '../providers/storage.ts';
import { apiNotFound, isApiPath } from './http.ts';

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

/** For bytes that never change under their name. */
const CACHE_FOR_GOOD = 'public, max-age=31536000, immutable';

function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
}

function sendPicture(reply: FastifyReply, type: string, body: Buffer, cacheControl: string) {
  return reply.type(type).header('X-Content-Type-Options', 'nosniff').header('Cache-Control', cacheControl).send(body);
}

export async function registerStatic(app: FastifyInstance): Promise<void> {
  const { config, deps } = app.tavoro;

  // Stored names never change their bytes (uploads get fresh random names), so they may be cached for good.
  app.get('/uploads/*', { config: { rateLimit: false } }, async (req, reply) => {
    const key = (req.params as { '*': string })['*'];
    const type = contentTypeOf(key);
    const body = type && isStorageKey(key) ? await deps.storage.get(key) : null;
    if (!body) return notFound(reply);
    return sendPicture(reply, type!, body, CACHE_FOR_GOOD);
  });

  app.get('/storage/home/:name', { config: { rateLimit: false } }, async (req, reply) => {
    const picture = homePicture((req.params as { name: string }).name);
    if (!picture) return notFound(reply);
    return sendPicture(reply, picture.type, picture.body, 'public, max-age=86400');
  });

  const hasClient = existsSync(join(config.clientDir, 'index.html'));
  if (hasClient) {
    const assets = join(config.clientDir, 'assets');
    await app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      // Vite names its bundles by their content; index.html and the service worker must always be fresh.
      setHeaders(reply, path) {
        reply.header('Cache-Control', path.startsWith(assets) ? CACHE_FOR_GOOD : 'no-cache');
      },
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('Tavoro 的服务已启动，但手机客户端尚未构建。请在项目目录运行 npm run build，或用 npm start 启动。\n'),
    );
  }

  app.setNotFoundHandler({ preHandler: app.rateLimit() }, async (req, reply) => {
    if (isApiPath(req.url)) return apiNotFound(req, reply);
    // The client navigates by hash, so any other page address gets the client itself.
    const wantsPage = (req.method === 'GET' || req.method === 'HEAD') && String(req.headers.accept ?? '').includes('text/html');
    if (hasClient && wantsPage) {
      const page = await readFile(join(config.clientDir, 'index.html'));
      return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(page);
    }
    return notFound(reply);
  });
}
