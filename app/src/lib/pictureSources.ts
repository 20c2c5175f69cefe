/**
 * The copies the backend keeps of a picture staff uploaded ("/uploads/pic/<id>.<ext>"): the same
 * picture 375, 750 and 1080 px wide in WebP ("<id>-w375.webp" …), so a slot asks for the copy its
 * width needs rather than the whole camera photo. Other pictures (the demo's drawings, members'
 * uploads) have no copies: their srcset is empty and the plain src serves.
 */
export const PICTURE_WIDTHS = [375, 750, 1080] as const;

/** A stored picture's URL; its first group is the name the copies are made from. */
export const STORED = /^(.*\/uploads\/pic\/[0-9a-f]{32})\.(?:jpg|png|webp)$/;

/** The product screen's main pictures: the phone's width, or the desktop column's. */
export const PRODUCT_PICTURE_SIZES = '(min-width: 500px) 450px, 100vw';

/** The `srcset` of a picture's URL (base URL included or not); '' when it has no copies. */
export function pictureSrcset(url: string): string {
  const m = STORED.exec(url);
  return m ? PICTURE_WIDTHS.map((w) => `${m[1]}-w${w}.webp ${w}w`).join(', ') : '';
}
