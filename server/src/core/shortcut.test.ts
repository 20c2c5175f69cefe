import { describe, expect, it } from 'vitest';
import { withHarness, type Harness } from '../../test/helpers.ts';
import { shortcutAnswerCount } from './answerCache.ts';
import { catalogueChanged } from './catalogueVersion.ts';

/*
 * A repeated catalogue question with a kept answer is answered by the HTTP listener itself, ahead of
 * the framework. These tests go through a listening server (inject never meets the listener) and hold
 * the shortcut's answers against the framework's for the very same requests.
 */

interface Seen {
  status: number;
  headers: Record<string, string>;
  body: string;
}

async function ask(base: string, method: 'GET' | 'HEAD', path: string, headers: Record<string, string> = {}): Promise<Seen & { short: boolean }> {
  const before = shortcutAnswerCount();
  const res = await fetch(base + path, { method, headers });
  const body = await res.text();
  return { status: res.status, headers: Object.fromEntries(res.headers), body, short: shortcutAnswerCount() > before };
}

/** What must be the same on both roads: all but the date and the request id's value. */
function comparable(seen: Seen) {
  const { date: _date, 'x-request-id': id, ...headers } = seen.headers;
  return { status: seen.status, headers, body: seen.body, requestId: /^[\w-]{8,}$/.test(id ?? '') };
}

async function listening(t: Harness): Promise<string> {
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const address = t.app.server.address();
  if (!address || typeof address !== 'object') throw new Error('not listening');
  return `http://127.0.0.1:${address.port}`;
}

describe('the kept-answer shortcut', () => {
  it('answers repeated GETs and HEADs with the status, headers and body the full road gives, and a change at once through the full road', async () => {
    await withHarness('sqlite', { seed: 'fixture' }, async (t) => {
      const base = await listening(t);
      const { tea, shirt } = t.fixture.goods;
      const paths = [
        '/index/Category/goods?page=1&limit=20',
        `/index/Category/getGoodsInfo?id=${shirt.id}`,
        '/index/Category/index',
        '/api/Carousel/getCarouselList',
        // Matched without regard to case, a trailing slash or a doubled one: each URL as it came.
        '/INDEX/category/index/',
        `//index/Category/goods?page=1&limit=8&cid=${t.fixture.categories.tea}`,
      ];
      for (const path of paths) {
        const headFull = await ask(base, 'HEAD', path);
        const getFull = await ask(base, 'GET', path);
        const getShort = await ask(base, 'GET', path);
        const headShort = await ask(base, 'HEAD', path);
        expect([headFull.short, getFull.short, getShort.short, headShort.short], path).toEqual([false, false, true, true]);
        expect(getFull.status, path).toBe(200);
        expect(comparable(getShort), path).toEqual(comparable(getFull));
        expect(comparable(headShort), path).toEqual(comparable(headFull));
        expect(comparable(getFull).requestId, path).toBe(true);
        expect(getShort.headers['x-request-id']).not.toBe(getFull.headers['x-request-id']);
      }

      // A refusal, a page the validator turns away, an unknown path, and a search's first page (each
      // asking is counted for the hot keywords) never take the shortcut; a search's next page does.
      const search = encodeURIComponent('茶');
      for (const path of ['/index/Category/goods?page=0&limit=20', '/index/Category/getGoodsInfo?id=999999', '/index/Category/nothing', `/index/Category/goods?page=1&limit=20&wd=${search}`]) {
        await ask(base, 'GET', path);
        expect((await ask(base, 'GET', path)).short, path).toBe(false);
      }
      await ask(base, 'GET', `/index/Category/goods?page=2&limit=1&wd=${search}`);
      expect((await ask(base, 'GET', `/index/Category/goods?page=2&limit=1&wd=${search}`)).short).toBe(true);

      // A rename shows on the very next request, read afresh by the full road.
      const path = `/index/Category/getGoodsInfo?id=${tea.id}`;
      await ask(base, 'GET', path);
      expect((await ask(base, 'GET', path)).short).toBe(true);
      await t.db.updateTable('goods').set({ goods_name: '改名后的茶' }).where('id', '=', tea.id).execute();
      await catalogueChanged(t.db);
      const renamed = await ask(base, 'GET', path);
      expect(renamed.short).toBe(false);
      expect(renamed.body).toContain('改名后的茶');
      expect((await ask(base, 'GET', path)).short).toBe(true);

      // Another spelling of the same question, remembered before a change, is answered with the body
      // read afresh through the first spelling, and that body's own length.
      const other = `/index/category/getgoodsinfo/?id=${tea.id}`;
      await ask(base, 'GET', other);
      expect((await ask(base, 'GET', other)).short).toBe(true);
      await t.db.updateTable('goods').set({ goods_name: '又改了一次名字的茶叶礼盒' }).where('id', '=', tea.id).execute();
      await catalogueChanged(t.db);
      const fresh = await ask(base, 'GET', path);
      const again = await ask(base, 'GET', other);
      const twice = await ask(base, 'GET', other);
      expect([fresh.short, again.short, twice.short]).toEqual([false, true, true]);
      expect(comparable(again)).toEqual(comparable(fresh));
      expect(Number(again.headers['content-length'])).toBe(Buffer.byteLength(fresh.body));
      expect(again.headers['x-request-id']).not.toBe(twice.headers['x-request-id']);
    });
  });

  it('counts against the limit per address with the full road, leaves the refusal to it, and shows in the request figures', async () => {
    await withHarness('sqlite', { seed: 'fixture', config: { rateLimit: { max: 4, timeWindowMs: 60_000 }, metricsToken: 'figures-token' } }, async (t) => {
      const base = await listening(t);
      const figures = async () => {
        const lines = (await (await fetch(`${base}/metrics`, { headers: { authorization: 'Bearer figures-token' } })).text()).split('\n');
        const value = (start: string) => Number(lines.find((l) => l.startsWith(start))?.split(' ').at(-1) ?? 0);
        return [
          value('tavoro_http_requests_total{route="/index/Category/index",method="GET",status="200"}'),
          value('tavoro_kept_answer_hits_total '),
          value('tavoro_kept_answer_misses_total '),
        ];
      };
      const figure = async () => (await figures())[0];
      // The figures are the process's: only what this test adds is looked at. Read twice, so that
      // what one reading hands over is not handed over again by the next.
      await figures();
      const [before, hitsBefore, missesBefore] = await figures();
      const answered = [];
      for (let i = 0; i < 6; i++) answered.push(await ask(base, 'GET', '/index/Category/index'));
      expect(answered.map((a) => [a.status, a.short])).toEqual([
        [200, false],
        [200, true],
        [200, true],
        [200, true],
        [429, false],
        [429, false],
      ]);
      expect(JSON.parse(answered[4].body)).toMatchObject({ code: 429 });
      expect(answered[4].headers['retry-after']).toMatch(/^\d+$/);
      // Another address's limit is its own: through a proxy header only with TRUST_PROXY, which is off here.
      expect((await ask(base, 'GET', '/index/Category/index', { 'x-forwarded-for': '203.0.113.9' })).status).toBe(429);
      const [after, hits, misses] = await figures();
      expect([after - before, hits - hitsBefore, misses - missesBefore]).toEqual([4, 3, 1]);
      expect(await figure()).toBe(after);
    });
  });

  it('with TRUST_PROXY counts each forwarded address apart, on both roads alike', async () => {
    await withHarness('sqlite', { seed: 'fixture', config: { rateLimit: { max: 2, timeWindowMs: 60_000 }, trustProxy: true } }, async (t) => {
      const base = await listening(t);
      const from = (address: string) => ({ 'x-forwarded-for': `${address}, 10.0.0.1` });
      const seen = [];
      for (const address of ['203.0.113.1', '203.0.113.1', '203.0.113.1', '203.0.113.2', '203.0.113.2', '203.0.113.2']) {
        const answer = await ask(base, 'GET', '/index/Category/index', from(address));
        seen.push([answer.status, answer.short]);
      }
      expect(seen).toEqual([
        [200, false],
        [200, true],
        [429, false],
        [200, true],
        [200, true],
        [429, false],
      ]);
    });
  });

  it('stays off at a log level that writes access lines, where the full road logs every request', async () => {
    await withHarness('sqlite', { seed: 'fixture', config: { logLevel: 'debug' } }, async (t) => {
      const base = await listening(t);
      await ask(base, 'GET', '/index/Category/index');
      expect((await ask(base, 'GET', '/index/Category/index')).short).toBe(false);
      expect(t.logs.filter((l) => l.msg === 'request completed').length).toBeGreaterThanOrEqual(2);
    });
  });
});
