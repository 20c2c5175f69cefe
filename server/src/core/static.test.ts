/*
 * Checks how ready-made pages and bundles reach the browser: which compressed copy is picked, how
 * long it may be cached, and which page answers an address that matches no file. The encoding
 * choice is tested as a plain function; the rest goes through injected requests to a server whose
 * client or console folder is a small fake build in the temp directory. Those folders are written
 * before a block's tests and removed after them, so a test that rewrites a file has to put it back
 * for the next. Compressed answers are unpacked and compared with the source strings.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withHarness } from '../../test/helpers.ts';
import { chooseEncoding } from './static.ts';

describe('the encoding of a ready file', () => {
  // A name's own weight beats the star: in '*;q=0.1, br;q=0' brotli stays at 0 and only gzip takes
  // 0.1, so gzip wins. A bare '*' gives both the weight 1, and the tie goes to brotli because a
  // later encoding must weigh strictly more to replace an earlier one.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['identity', null],
    ['gzip;q=0, br;q=0', null],
    ['', null],
    [undefined, null],
  ] as const)('Accept-Encoding %j answers %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });

  it('chooses only among the copies there are', () => {
    // Brotli weighs 1 here too, but only encodings in the second argument are compared, so a file
    // with just a .gz beside it is never announced as brotli.
    expect(chooseEncoding('br, gzip', ['gzip'])).toBe('gzip');
    expect(chooseEncoding('br', [])).toBeNull();
  });
});

describe('the built client', () => {
  // Four random bytes give eight hex digits, which keeps runs at the same time out of each other's
  // folders.
  const dir = join(tmpdir(), `tavoro-client-${randomBytes(4).toString('hex')}`);
  const html = '<!doctype html><title>Tavoro</title><script type="module" src="./assets/app-1a2b3c.js"></script>';
  const script = `console.log(${JSON.stringify('x'.repeat(2000))})`;

  beforeAll(() => {
    mkdirSync(join(dir, 'assets'), { recursive: true });
    // All three forms are made from the same body, so any copy, once unpacked, must equal the
    // string it came from.
    for (const [name, body] of [['index.html', html], ['assets/app-1a2b3c.js', script]]) {
      writeFileSync(join(dir, name), body);
      writeFileSync(join(dir, `${name}.br`), brotliCompressSync(body));
      writeFileSync(join(dir, `${name}.gz`), gzipSync(body));
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('answers each request with the ready copy it accepts, cached for good or revalidated', async () => {
    await withHarness('sqlite', { config: { clientDir: dir } }, async (t) => {
      const get = (url: string, headers: Record<string, string> = {}) => t.inject({ method: 'GET', url, headers });

      const br = await get('/assets/app-1a2b3c.js', { 'accept-encoding': 'gzip, br' });
      expect(br.headers['content-encoding']).toBe('br');
      // The raw bytes are needed: reading a compressed answer as text would garble it before it
      // could be unpacked.
      expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script);
      expect(br.headers['content-type']).toContain('javascript');
      expect(br.headers.vary).toMatch(/accept-encoding/i);
      expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');

      const gz = await get('/assets/app-1a2b3c.js', { 'accept-encoding': 'gzip' });
      expect(gz.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(gz.rawPayload).toString()).toBe(script);

      const plain = await get('/assets/app-1a2b3c.js');
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body).toBe(script);

      for (const url of ['/', '/index.html']) {
        const page = await get(url, { 'accept-encoding': 'br' });
        expect(page.headers['content-encoding']).toBe('br');
        expect(brotliDecompressSync(page.rawPayload).toString()).toBe(html);
        expect(page.headers['cache-control']).toBe('no-cache');
        expect(page.headers.vary).toMatch(/accept-encoding/i);
        // The tag ends in the encoding (-br here), so the repeat must accept the same encoding to
        // get its 304; asked for gzip, the tag would differ and the whole page would be sent.
        const again = await get(url, { 'accept-encoding': 'br', 'if-none-match': String(page.headers.etag) });
        expect(again.statusCode).toBe(304);
      }
      // A new build of the client is served without a restart.
      const rebuilt = html.replace('Tavoro', 'Tavoro 2');
      // The server notices a rebuild by the modification times of the page and its two copies.
      // With the .br gone, a client that accepts both gets gzip; only the header is checked there,
      // since the .gz still holds the earlier page.
      writeFileSync(join(dir, 'index.html'), rebuilt);
      rmSync(join(dir, 'index.html.br'));
      // Setting the time five seconds ahead makes it differ from the one already read, even if
      // both writes fall within one tick of the file system's clock.
      utimesSync(join(dir, 'index.html'), new Date(), new Date(Date.now() + 5000));
      expect((await get('/', { 'accept-encoding': 'br, gzip' })).headers['content-encoding']).toBe('gzip');
      expect((await get('/')).body).toBe(rebuilt);
      // The first build is put back, since later requests and the rate limit test use the same
      // folder; ten seconds ahead differs from the five set above.
      writeFileSync(join(dir, 'index.html'), html);
      writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(html));
      utimesSync(join(dir, 'index.html'), new Date(), new Date(Date.now() + 10000));

      // No route or file matches this path, so it reaches the not-found handler, which sends the
      // page only to a GET or HEAD that accepts text/html.
      const deep = await get('/pages/shop/index', { accept: 'text/html', 'accept-encoding': 'gzip' });
      expect(gunzipSync(deep.rawPayload).toString()).toBe(html);
      expect((await get('/', { accept: 'text/html' })).body).toBe(html);
    });
  });

  it("names the first banner in the page's head, not in a preload hint that every first screen would follow", async () => {
    // A folder of its own, because the banner's tag goes in before </head> and the shared page has
    // none: it would be sent unchanged.
    const withHead = join(tmpdir(), `tavoro-client-${randomBytes(4).toString('hex')}`);
    const page = '<!doctype html><html><head><title>Tavoro</title></head><body></body></html>';
    mkdirSync(withHead, { recursive: true });
    writeFileSync(join(withHead, 'index.html'), page);
    writeFileSync(join(withHead, 'index.html.br'), brotliCompressSync(page));
    writeFileSync(join(withHead, 'index.html.gz'), gzipSync(page));
    try {
      await withHarness('sqlite', { config: { clientDir: withHead } }, async (t) => {
        const bare = await t.inject({ method: 'GET', url: '/' });
        expect(bare.body).toBe(page);
        expect(bare.headers.link).toBeUndefined();
      });
      // A second server, since the banner once read is kept for five seconds: the first one could
      // go on answering without it. For the same reason the slides are inserted before the first
      // request.
      await withHarness('sqlite', { config: { clientDir: withHead } }, async (t) => {
        // The slide with sort 2 goes in first, so expecting banner-1 shows that sort decides and
        // not the order of insertion.
        await t.db
          .insertInto('carousel_slides')
          .values([
            { image: '/storage/home/banner-2.jpg', link: '', sort: 2, status: 1 },
            { image: '/storage/home/banner-1.jpg', link: '', sort: 1, status: 1 },
          ])
          .execute();
        const meta = '<meta name="tavoro-first-banner" content="/storage/home/banner-1.jpg">';
        const plain = await t.inject({ method: 'GET', url: '/' });
        expect(plain.headers.link).toBeUndefined();
        expect(plain.body).toContain(`${meta}\n  </head>`);
        // Each compressed copy is the same page, and the tag follows the page.
        const br = await t.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
        // The .br on disk lacks the tag, so this equality holds only if the copy was compressed
        // anew from the page with the banner in it.
        expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
        const gz = await t.inject({ method: 'GET', url: '/pages/shop/index', headers: { accept: 'text/html', 'accept-encoding': 'gzip' } });
        expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body);
        expect(plain.headers.etag).not.toBe(br.headers.etag);
        const again = await t.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) } });
        expect(again.statusCode).toBe(304);
      });
    } finally {
      rmSync(withHead, { recursive: true, force: true });
    }
  });

  it("doesn't count the client's files against an address's requests; API calls, known or not, count", async () => {
    await withHarness('sqlite', { config: { clientDir: dir, rateLimit: { max: 5, timeWindowMs: 60_000 } } }, async (t) => {
      // Requests run one after another, so the codes stand in the order in which they were
      // counted.
      const codes = async (url: string, n: number) => {
        const seen: number[] = [];
        for (let i = 0; i < n; i++) seen.push((await t.inject({ method: 'GET', url })).statusCode);
        return seen;
      };
      // Twenty requests against a limit of five: a single counted file would show up as a second
      // code in the set.
      expect(new Set(await codes('/assets/app-1a2b3c.js', 20))).toEqual(new Set([200]));
      expect(await codes('/index/Category/index', 7)).toContain(429);
    });
    // A separate server, so that the 429 can come only from these seven requests and not from
    // those counted above. Unknown paths are limited by the not-found handler's own preHandler.
    await withHarness('sqlite', { config: { clientDir: dir, rateLimit: { max: 5, timeWindowMs: 60_000 } } }, async (t) => {
      const unknown = [];
      for (let i = 0; i < 7; i++) unknown.push((await t.inject({ method: 'GET', url: '/index/nothing/here' })).statusCode);
      expect(unknown).toContain(429);
    });
  });
});

describe('the built console', () => {
  const dir = join(tmpdir(), `tavoro-console-${randomBytes(4).toString('hex')}`);
  const client = join(tmpdir(), `tavoro-client-${randomBytes(4).toString('hex')}`);
  const html = '<!doctype html><html lang="zh-CN"><title>Tavoro 运营后台</title><script type="module" src="/console/assets/index-9f8e7d.js"></script>';
  const script = `console.log(${JSON.stringify('y'.repeat(2000))})`;

  beforeAll(() => {
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), html);
    writeFileSync(join(dir, 'assets/index-9f8e7d.js'), script);
    // Only the bundle gets a compressed copy; the console's page has none and goes out plain.
    writeFileSync(join(dir, 'assets/index-9f8e7d.js.gz'), gzipSync(script));
    mkdirSync(client, { recursive: true });
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>Tavoro</title>');
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
    rmSync(client, { recursive: true, force: true });
  });

  it('serves its own page at /console/, its bundles cached for good, and its page for unknown paths under it', async () => {
    await withHarness('sqlite', { config: { consoleDir: dir, clientDir: client } }, async (t) => {
      const get = (url: string, headers: Record<string, string> = {}) => t.inject({ method: 'GET', url, headers });
      const page = await get('/console/');
      expect(page.body).toBe(html);
      expect(page.headers['cache-control']).toBe('no-cache');
      expect((await get('/console')).body).toBe(html);

      const bundle = await get('/console/assets/index-9f8e7d.js', { 'accept-encoding': 'gzip' });
      expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(gunzipSync(bundle.rawPayload).toString()).toBe(script);

      // Routes of the console's own (history mode) get its page, not the phone client's.
      for (const url of ['/console/staff', '/console/oplog?page=2', '/console/no/such/screen']) {
        // The Accept header matters: without text/html the same addresses would get a 404.
        const res = await get(url, { accept: 'text/html' });
        expect(res.body, url).toBe(html);
      }
      // A missing bundle is a 404, not the page; the phone client keeps its own page; console API paths answer envelopes.
      expect((await get('/console/assets/missing-000.js')).statusCode).toBe(404);
      // The console's title goes on after the name, so this exact title can come only from the
      // phone client's page.
      expect((await get('/', { accept: 'text/html' })).body).toContain('<title>Tavoro</title>');
      // API paths are recognised before either page is considered, hence JSON with a code.
      expect((await get('/admin/no/such')).json()).toMatchObject({ code: 404 });
    });
  });

  it('says that the console is not built when it is not', async () => {
    // With no index.html in the console's folder, a plain text notice is registered at /console/
    // in place of the page.
    await withHarness('sqlite', {}, async (t) => {
      const res = await t.inject({ method: 'GET', url: '/console/' });
      expect(res.body).toContain('运营后台尚未构建');
    });
  });
});
