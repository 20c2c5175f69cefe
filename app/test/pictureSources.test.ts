/*
 * Checks the `w` srcset built for uploaded pictures, both as exact text and through a small model
 * of how a browser chooses from it. URLs that have no copies must yield an empty string.
 */
import { describe, expect, it } from 'vitest';
import { pictureSrcset } from '@/lib/pictureSources.ts';

/** What a browser takes from a `w` srcset for a slot: the narrowest copy at least slot × dpr wide, else the widest. */
function pick(srcset: string, slotPx: number, dpr: number): string {
  const list = srcset.split(', ').map((c) => ({ url: c.split(' ')[0], w: Number(c.split(' ')[1].slice(0, -1)) }));
  // `find` gives the narrowest match only because the list runs from narrow to wide.
  return (list.find((c) => c.w >= slotPx * dpr) ?? list[list.length - 1]).url;
}

describe('picture sources', () => {
  const id = '0123456789abcdef0123456789abcdef';
  it('lists the WebP copies of a stored staff picture, with or without the base URL', () => {
    for (const base of ['', 'http://127.0.0.1:8080']) {
      expect(pictureSrcset(`${base}/uploads/pic/${id}.jpg`)).toBe(
        `${base}/uploads/pic/${id}-w375.webp 375w, ${base}/uploads/pic/${id}-w750.webp 750w, ${base}/uploads/pic/${id}-w1080.webp 1080w`,
      );
    }
  });
  it('a full-width slot of a 375 px phone asks for the 375, 750 or 1080 copy by its pixel ratio, never the original', () => {
    const srcset = pictureSrcset(`/uploads/pic/${id}.png`);
    // The slots need 375, 750 and 1125 pixels. No copy reaches 1125, so the third case falls back
    // to the widest, 1080.
    expect([1, 2, 3].map((dpr) => pick(srcset, 375, dpr))).toEqual([375, 750, 1080].map((w) => `/uploads/pic/${id}-w${w}.webp`));
  });
  it('pictures without copies get none', () => {
    // A matching id is not enough: the folder and the extension must fit too.
    for (const url of ['/storage/home/001.jpg', '/uploads/goods/g001-1.svg', `/uploads/${id}.jpg`, `/uploads/pic/${id}.gif`, '']) expect(pictureSrcset(url)).toBe('');
  });
});
