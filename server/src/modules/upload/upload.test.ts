/*
 * Sends pictures through the upload endpoint and checks the answer, the stored file and the
 * uploads row. The sample pictures are built once at load: PNG and JPEG drawn by Raster, GIF and
 * WebP decoded from base64 text. Refusal cases compare the number of stored files before and
 * after, because the storage may already hold pictures from earlier tests. The configured limit of
 * 4096 bytes lets a small buffer serve as the oversize case.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { describeEachDialect } from '../../../test/helpers.ts';
import { hex, Raster } from '../../assets/raster.ts';
import { revokeSessions } from '../session/session.service.ts';

const URL = '/index/upload/uploadImage';

function picture(): Raster {
  const r = new Raster(8, 8, hex('#336699'));
  r.circle(4, 4, 3, hex('#ffcc00'));
  return r;
}

const png = picture().png();
/**
 * Each entry is a label, the bytes and the expected extension; JPEG is kept as jpg, not jpeg.
 */
const samples: [string, Buffer, string][] = [
  ['JPEG', picture().jpeg(), 'jpg'],
  ['GIF', Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'), 'gif'],
  ['WebP', Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64'), 'webp'],
];

describeEachDialect('picture upload', { config: { uploadMaxBytes: 4096 } }, (t) => {
  it('stores a PNG under a random name and serves the same bytes back', async () => {
    const member = await t.createMember();
    const res = await t.upload(URL, { content: png, filename: 'avatar.png' }, member.token);
    expect(res).toMatchObject({ code: 200, msg: '上传成功' });
    expect(res.data.image).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);

    const served = await t.inject({ method: 'GET', url: res.data.image });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // Byte equality shows that the picture is neither re-encoded nor cut on its way through
    // storage.
    expect(served.rawPayload.equals(png)).toBe(true);

    const row = await t.db.selectFrom('uploads').selectAll().where('path', '=', res.data.image).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ member_id: member.id, bytes: png.length, type: 'image/png' });

    // The same bytes and filename again must give another path, since the name comes from 16
    // random bytes (32 hex digits) and not from the content.
    const again = await t.upload(URL, { content: png, filename: 'avatar.png' }, member.token);
    expect(again.data.image).not.toBe(res.data.image);
  });

  it.each(samples)('keeps a %s picture with the extension its bytes call for', async (_type, bytes, ext) => {
    const member = await t.createMember();
    // The name and the declared type say PNG; the bytes decide.
    const res = await t.upload(URL, { content: bytes, filename: 'x.png', contentType: 'image/png' }, member.token);
    expect(res.code).toBe(200);
    expect(res.data.image).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`));
  });

  describe('refusals', () => {
    // The cases stop storePicture at different steps. The wrong field is refused before its bytes
    // are read, the file of 16 + 5000 = 5016 bytes when reading passes 4096, the empty file before
    // any signature test, and the text and SVG files because no signature matches. formatSize
    // turns 4096 into the "4 KB" of the message.
    it.each([
      ['a text file named .png', { content: 'just some text, not a picture', filename: 'fake.png' }, 415, '只能上传 PNG、JPEG、GIF 或 WebP 格式的图片'],
      ['an SVG picture', { content: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', filename: 'a.svg', contentType: 'image/svg+xml' }, 415, '只能上传 PNG、JPEG、GIF 或 WebP 格式的图片'],
      ['a picture over the size limit', { content: Buffer.concat([png.subarray(0, 16), randomBytes(5000)]), filename: 'big.png' }, 413, '图片不能超过 4 KB'],
      ['an empty file', { content: Buffer.alloc(0), filename: 'empty.png' }, 400, '图片内容为空'],
      ['a picture under another field', { content: png, field: 'image' }, 400, '图片须放在表单字段 file 中上传'],
    ])('refuses %s with a clear message and stores nothing', async (_case, file, code, msg) => {
      const member = await t.createMember();
      const before = t.storage.files.size;
      expect(await t.upload(URL, file, member.token)).toEqual({ code, msg, data: null });
      expect(t.storage.files.size).toBe(before);
    });

    it('refuses a request that is not a form upload', async () => {
      const member = await t.createMember();
      expect(await t.post(URL, { file: 'x' }, member.token)).toMatchObject({ code: 415, msg: '请以表单方式（multipart/form-data）上传图片' });
    });

    it('refuses an upload without a session, or with an ended one', async () => {
      const before = t.storage.files.size;
      expect(await t.upload(URL, { content: png })).toEqual({ code: 401, msg: '请先登录', data: null });
      const member = await t.createMember();
      await revokeSessions(t.db, member.id, { now: t.clock.now });
      // An ended session answers 201, unlike the 401 for a request with no token, so a client can
      // tell the two apart.
      expect((await t.upload(URL, { content: png }, member.token)).code).toBe(201);
      expect(t.storage.files.size).toBe(before);
    });
  });

  it('serves nothing outside the stored names', async () => {
    for (const url of ['/uploads/../package.json', '/uploads/%2e%2e%2fpackage.json', '/uploads/none.png', '/uploads/x.txt', '/uploads/a/b/c.png']) {
      expect((await t.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });
});
