/*
 * Uploads pictures through the real staff route under each database dialect, then reads back what
 * reached the test storage. One generated photo goes through the success path, and its stored
 * files are checked for names, widths, metadata and size. The second test sends only files that
 * must be refused and counts the stored keys. That count includes the files of the first test, so
 * the two share one storage and must run in this order.
 */
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { pictureUpload } from '@tavoro/contract/upload.admin';
import { send } from '../../../test/admin-cases/send.ts';
import { describeEachDialect } from '../../../test/helpers.ts';
import { PICTURE_WIDTHS } from './picture.service.ts';

/**
 * A camera-like photo: 4 000 × 3 000, smooth light and shade with some grain, carrying EXIF with a
 * camera and a GPS position as phones write them.
 */
async function cameraPhoto(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const raw = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The mask keeps 31 bits, so the seed is never negative and the grain is the same on every
      // run. From seed 7 the first value is 1282168116, whose upper bits (19564) give a grain of
      // 7.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed >> 16) % 9;
      const i = (y * width + x) * 3;
      // Each channel stays inside a byte without wrapping: red spans 40 to 208, green 40 to 168,
      // blue 40 to 148, grain included. The first pixel is 127, 167, 97.
      raw[i] = 120 + Math.round(80 * Math.sin(x / 400)) + grain;
      raw[i + 1] = 100 + Math.round(60 * Math.cos(y / 300)) + grain;
      raw[i + 2] = 90 + Math.round(50 * Math.sin((x + y) / 700)) + grain;
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .withExif({ IFD0: { Make: 'TavoroCam', Model: 'T1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 15/1 0/1' } })
    .toBuffer();
}

/** The candidate a browser takes from a `w` srcset for a slot of `cssPx` at a device pixel ratio: the narrowest at least cssPx × dpr wide, else the widest. */
function chosen(srcset: string, cssPx: number, dpr: number): string {
  const list = srcset.split(',').map((part) => {
    const [url, w] = part.trim().split(/\s+/);
    return { url, w: Number(w.replace('w', '')) };
  });
  list.sort((a, b) => a.w - b.w);
  // For a 375 px slot, ratio 1 picks w375 and ratio 2 picks w750. Ratio 3 asks for 1125, which no
  // copy reaches, so the widest, w1080, is taken.
  return (list.find((c) => c.w >= cssPx * dpr) ?? list[list.length - 1]).url;
}

describeEachDialect('staff pictures', { seed: 'fixture' }, (t) => {
  it('a 4 000 × 3 000 camera JPEG is stored upright without EXIF or GPS, with copies at the slots widths; a 375 px phone loads ≤ 120 KB', async () => {
    const staff = await t.staff('catalogue');
    const photo = await cameraPhoto();
    // Proves the input does carry EXIF; without this the checks below that it is gone would pass
    // for nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const res = await send(t, pictureUpload, { file: photo }, staff.token);
    expect(res.code, res.body).toBe(200);
    const data = res.data as { image: string; width: number; height: number; copies: { path: string; width: number; bytes: number; type: string }[] };
    expect(data.image).toMatch(/^\/uploads\/pic\/[0-9a-f]{32}\.jpg$/);
    expect([data.width, data.height]).toEqual([4000, 3000]);
    const stem = data.image.replace(/\.jpg$/, '');
    // Both lists are sorted because the service stores the WebP of a width before its JPEG, while
    // the expected list names them the other way round.
    expect(data.copies.map((c) => c.path).sort()).toEqual(PICTURE_WIDTHS.flatMap((w) => [`${stem}-w${w}.jpg`, `${stem}-w${w}.webp`]).sort());

    // Storage keys have no /uploads/ prefix, so it is cut from the public path before the lookup.
    const stored = (path: string) => t.storage.files.get(path.replace(/^\/uploads\//, ''))!.body;
    for (const path of [data.image, ...data.copies.map((c) => c.path)]) {
      const meta = await sharp(stored(path)).metadata();
      expect(meta.exif, path).toBeUndefined();
      // Searches the raw bytes as well, so the camera name would be found even outside an EXIF
      // block.
      expect(stored(path).includes(Buffer.from('TavoroCam')), path).toBe(false);
    }
    for (const w of PICTURE_WIDTHS) expect((await sharp(stored(`${stem}-w${w}.webp`)).metadata()).width).toBe(w);

    // The phone client's srcset of a stored picture (app/src/lib/pictureSources.ts builds the same list).
    const srcset = PICTURE_WIDTHS.map((w) => `${stem}-w${w}.webp ${w}w`).join(', ');
    for (const dpr of [1, 2, 3]) {
      const url = chosen(srcset, 375, dpr);
      const bytes = stored(url).length;
      expect(bytes, `${url} at dpr ${dpr}`).toBeLessThanOrEqual(120 * 1024);
    }
    // The copy is served as a picture.
    const served = await t.inject({ method: 'GET', url: `${stem}-w750.webp` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/webp');
  });

  it('refuses what is not a JPEG, PNG or WebP by its bytes, a broken picture, and more than 10 MB', async () => {
    const staff = await t.staff('catalogue');
    // Fourteen bytes with a valid GIF signature: detectPicture recognises it, but KINDS has no
    // entry for GIF, so the staff route still answers 415.
    const gif = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
    // The third file has a JPEG's first bytes and fails only when decoded; the fourth is 14 bytes
    // over 10 MB and must be refused for its size, not its content.
    const cases: [Buffer, number][] = [
      [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), 415],
      [gif, 415],
      [Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)]), 415],
      [Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(10 * 1024 * 1024 + 10, 1)]), 413],
    ];
    for (const [file, code] of cases) {
      const res = await send(t, pictureUpload, { file }, staff.token);
      expect(res.code, res.msg).toBe(code);
    }
    // Seven keys, one whole picture and two copies at each of three widths, all from the first
    // test: a refused file leaves nothing behind.
    expect([...t.storage.files.keys()].filter((k) => k.startsWith('pic/'))).toHaveLength(PICTURE_WIDTHS.length * 2 + 1);
  });
});
