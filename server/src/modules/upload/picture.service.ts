import { randomBytes } from 'node:crypto';
import type { OutputInfo, Sharp } from 'sharp';
import { loadSharp } from '../../core/packages.ts';
import { DomainError } from '../../core/errors.ts';
import type { Conn } from '../../db/index.ts';
import type { StorageProvider } from '../../providers/storage.ts';
import { detectPicture, UPLOAD_MSG } from './upload.service.ts';

/*
 * Pictures that staff upload for goods, banners and rich text. The bytes must be a JPEG, PNG or WebP
 * of at most 10 MB; the picture is decoded, turned upright, and stored again without its metadata
 * (EXIF, GPS, camera), with copies at the widths of the phone's slots in WebP and in the original's
 * type. Names follow one pattern, so the phone client builds the `srcset` from the path alone:
 *   /uploads/pic/<32 hex>.<ext>            the whole picture
 *   /uploads/pic/<32 hex>-w<width>.webp    and -w<width>.<ext>: a copy that wide (never wider than the picture)
 */

export const PICTURE_WIDTHS = [375, 750, 1080] as const;
export const PICTURE_MAX_BYTES = 10 * 1024 * 1024;
/** Pixels decoded at most: a small file that unpacks to a huge picture is refused, not decoded. */
const MAX_PIXELS = 50_000_000;

export const PICTURE_MSG = {
  type: '只能上传 JPEG、PNG 或 WebP 格式的图片',
  broken: '图片已损坏或无法识别',
  tooLarge: '图片不能超过 10 MB',
  done: '上传成功',
} as const;

const KINDS: Record<string, { ext: 'jpg' | 'png' | 'webp' }> = {
  'image/jpeg': { ext: 'jpg' },
  'image/png': { ext: 'png' },
  'image/webp': { ext: 'webp' },
};

function encode(image: Sharp, ext: 'jpg' | 'png' | 'webp', full: boolean): Sharp {
  if (ext === 'jpg') return image.jpeg({ quality: full ? 88 : 78, mozjpeg: true });
  if (ext === 'png') return image.png({ compressionLevel: 9, palette: !full });
  return image.webp({ quality: full ? 86 : 74 });
}

export interface StoredPicture {
  image: string;
  bytes: number;
  type: string;
  width: number;
  height: number;
  copies: { path: string; width: number; bytes: number; type: string }[];
}

export async function storeStaffPicture(bytes: Buffer, deps: { storage: StorageProvider }): Promise<StoredPicture> {
  if (bytes.length === 0) throw new DomainError(UPLOAD_MSG.empty);
  if (bytes.length > PICTURE_MAX_BYTES) throw new DomainError(PICTURE_MSG.tooLarge, 413);
  const found = detectPicture(bytes);
  const kind = found ? KINDS[found.type] : undefined;
  if (!found || !kind) throw new DomainError(PICTURE_MSG.type, 415);

  const sharp = await loadSharp();
  let upright: { data: Buffer; info: OutputInfo };
  try {
    // Decoded once, turned by its EXIF orientation; the stored picture carries no metadata (sharp keeps none unless asked).
    upright = await sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error' }).rotate().raw().toBuffer({ resolveWithObject: true });
  } catch {
    throw new DomainError(PICTURE_MSG.broken, 415);
  }
  const { width, height, channels } = upright.info;
  const source = () => sharp(upright.data, { raw: { width, height, channels }, limitInputPixels: MAX_PIXELS });

  const name = randomBytes(16).toString('hex');
  const stored: { key: string; body: Buffer; type: string; width: number }[] = [];
  stored.push({ key: `pic/${name}.${kind.ext}`, body: await encode(source(), kind.ext, true).toBuffer(), type: found.type, width });
  for (const w of PICTURE_WIDTHS) {
    const resized = () => source().resize({ width: Math.min(w, width), withoutEnlargement: true });
    stored.push({ key: `pic/${name}-w${w}.webp`, body: await encode(resized(), 'webp', false).toBuffer(), type: 'image/webp', width: Math.min(w, width) });
    if (kind.ext !== 'webp') {
      stored.push({ key: `pic/${name}-w${w}.${kind.ext}`, body: await encode(resized(), kind.ext, false).toBuffer(), type: found.type, width: Math.min(w, width) });
    }
  }
  for (const s of stored) await deps.storage.put(s.key, s.body, s.type);
  const main = stored[0];
  return {
    bytes: main.body.length,
    type: main.type,
    image: `/uploads/${main.key}`,
    width,
    height,
    copies: stored.slice(1).map((s) => ({ path: `/uploads/${s.key}`, width: s.width, bytes: s.body.length, type: s.type })),
  };
}

/** Records a stored picture (in the transaction of its operation-log entry). */
export async function recordPicture(trx: Conn, picture: StoredPicture, now: number): Promise<void> {
  await trx.insertInto('uploads').values({ member_id: null, path: picture.image, bytes: picture.bytes, type: picture.type, created_at: now }).execute();
}
