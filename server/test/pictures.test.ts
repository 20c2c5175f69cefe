/*
 * Requests pictures over HTTP and decodes the answered bytes with a real PNG or JPEG reader, so a
 * correct content type over a broken body still fails. Names outside the served set must answer
 * 404.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { expect, it } from 'vitest';
import { describeEachDialect } from './helpers.ts';

const named = ['001.jpg', '002.jpg', '003.jpg', '004.jpg', 'shouhuo.png', 'sf.png', 'invite_friend.jpg', 'banner-1.jpg'];

describeEachDialect('the drawn pictures under /storage/home/', (t) => {
  it.each(named)('serves %s as a real picture of the type its name says', async (name) => {
    const res = await t.inject({ method: 'GET', url: `/storage/home/${name}` });
    expect(res.statusCode).toBe(200);
    const bytes = res.rawPayload;
    if (name.endsWith('.png')) {
      expect(res.headers['content-type']).toBe('image/png');
      const png = PNG.sync.read(bytes);
      expect(png.width).toBeGreaterThan(0);
    } else {
      expect(res.headers['content-type']).toBe('image/jpeg');
      const picture = jpeg.decode(bytes);
      expect(picture.width * picture.height).toBeGreaterThan(0);
      // This one must be portrait; the others only need a non-zero size.
      if (name === 'invite_friend.jpg') expect(picture.height).toBeGreaterThan(picture.width);
    }
  });

  it('knows no other names', async () => {
    // An absent number, a name every plain JavaScript object inherits, and an encoded `../../`
    // that would climb out of the folder.
    for (const url of ['/storage/home/005.jpg', '/storage/home/toString', '/storage/home/..%2F..%2Fpackage.json']) {
      expect((await t.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});
