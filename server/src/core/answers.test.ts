/*
 * Sends requests to the app and checks what comes back in awkward cases: malformed upload forms,
 * headers on different kinds of answers, and picture names a disk may be unable to hold. The first
 * suite runs on the shared harness `t`, whose storage, database and captured logs are inspected
 * after a request. The second builds its own app over a real temporary directory, because name
 * limits come from a real file system, and so it must close the app and the database itself.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { migrateToLatest, openDb } from '../db/index.ts';
import { createMemorySms } from '../providers/sms.ts';
import { createLocalStorage } from '../providers/storage.ts';
import { createDevWechat } from '../providers/wechat.ts';
import { describeEachDialect, testConfig } from '../../test/helpers.ts';
import { LEAN_HEADERS } from './securityHeaders.ts';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);

describeEachDialect('answers at the edge', { seed: 'fixture' }, (t) => {
  // The forms break at different points: no boundary at all, a full file part without the closing
  // boundary, an end right after a part header, and an end in the middle of a header name.
  it.each([
    ['multipart/form-data', 'abc'],
    ['multipart/form-data; boundary=XX', `--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${PNG.toString('latin1')}`],
    ['multipart/form-data; boundary=XX', '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n'],
    ['multipart/form-data; boundary=XX', '--XX\r\nContent-Disposition: form-da'],
  ])('a broken or cut-off form (%s) is a 400 refusal and stores nothing', async (contentType, body) => {
    const alice = await t.createMember();
    // The `latin1` payload undoes the `toString('latin1')` in the table: byte 0x89 becomes one
    // character and then one byte again, where UTF-8 would send two.
    const res = await t.inject({
      method: 'POST',
      url: '/index/upload/uploadImage',
      headers: { 'content-type': contentType, authorization: alice.token },
      payload: Buffer.from(body, 'latin1'),
    });
    // A refusal travels inside the envelope, so the HTTP status stays 200 and the 400 is the
    // body's `code`.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 400, msg: '上传的表单不完整或格式有误，请重新上传', data: null });
    expect(t.storage.files.size).toBe(0);
    expect(await t.db.selectFrom('uploads').select('id').execute()).toEqual([]);
    // Level 50 is pino's error level; a client's bad form must not be logged as a server fault.
    expect(t.logs.filter((line) => line.level >= 50)).toEqual([]);
  });

  it('a whole picture still uploads', async () => {
    const alice = await t.createMember();
    const res = await t.upload('/index/upload/uploadImage', { content: PNG }, alice.token);
    expect(res.code).toBe(200);
    expect((await t.inject({ method: 'GET', url: res.data.image })).statusCode).toBe(200);
  });

  it('member answers are never cached; every answer that is no page carries the lean security headers only', async () => {
    const alice = await t.createMember();
    // `noStore` follows the endpoint, not the outcome: the member request without a token must
    // carry the header as well.
    const cases = [
      { method: 'GET' as const, url: '/index/Member/getMemberInfo', token: alice.token, noStore: true },
      { method: 'GET' as const, url: '/index/Member/getMemberInfo', token: undefined, noStore: true },
      { method: 'POST' as const, url: '/index/Login/login', token: undefined, noStore: true },
      { method: 'GET' as const, url: '/index/Category/index', token: undefined, noStore: false },
      { method: 'GET' as const, url: '/uploads/none.png', token: undefined, noStore: false },
      { method: 'GET' as const, url: '/index/no/such', token: undefined, noStore: false },
    ];
    for (const c of cases) {
      const res = await t.inject({ method: c.method, url: c.url, headers: c.token ? { authorization: c.token } : {}, payload: c.method === 'POST' ? {} : undefined });
      for (const [name, value] of Object.entries(LEAN_HEADERS)) expect(res.headers[name], `${c.url} ${name}`).toBe(value);
      expect(res.headers['permissions-policy'], c.url).toBeUndefined();
      expect(res.headers['x-ratelimit-remaining'], c.url).toBeUndefined();
      // The negative check also passes when the header is absent.
      if (c.noStore) expect(res.headers['cache-control'], c.url).toBe('no-store');
      else expect(res.headers['cache-control'], c.url).not.toBe('no-store');
    }
  });
});

describe('pictures stored on disk', () => {
  it('an over-long or impossible name answers 404 for GET and HEAD and logs no error', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tavoro-uploads-'));
    writeFileSync(join(root, 'known.png'), PNG);
    const errors: string[] = [];
    const logStream = new Writable({
      write(chunk, _enc, done) {
        // One chunk may hold several newline-separated records, so each is tested alone.
        for (const line of String(chunk).split('\n')) if (line.includes('"level":50')) errors.push(line);
        done();
      },
    });
    const db = openDb({ dialect: 'sqlite', sqliteFile: ':memory:' });
    await migrateToLatest(db, 'sqlite');
    const app = await buildApp(
      testConfig(),
      { db, sms: createMemorySms(), storage: createLocalStorage(root), wechat: createDevWechat(), now: () => Date.now() },
      { logStream },
    );
    try {
      // With `.png` added, the first name is 260 characters, past the usual 255-byte limit for one
      // name; the 97-letter one gives 101 and fits, yet must answer 404 too.
      for (const name of ['a'.repeat(256), 'b'.repeat(97), `goods/${'c'.repeat(65)}`, 'd'.repeat(4096)]) {
        for (const method of ['GET', 'HEAD'] as const) {
          const res = await app.inject({ method, url: `/uploads/${name}.png` });
          expect(res.statusCode, `${method} ${name.length}`).toBe(404);
        }
      }
      // Shows that the storage root is served, so the 404s above come from the names.
      expect((await app.inject({ method: 'GET', url: '/uploads/known.png' })).statusCode).toBe(200);
      // The provider itself treats a name the file system cannot hold as absent.
      expect(await createLocalStorage(root).get('e'.repeat(96) + '.png')).toBeNull();
      expect(errors).toEqual([]);
    } finally {
      // The app closes first, so that its close hooks finish while the database is still open.
      await app.close();
      await db.destroy();
    }
  });
});
