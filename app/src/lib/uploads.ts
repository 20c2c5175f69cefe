/**
 * Picture uploads as the screens take them: a path only from an accepted upload (`code` 200 with a
 * `data.image`), a refusal shown with its `code`, progress reported while the picture is sent.
 */
import type { Envelope } from '@tavoro/contract/envelope';

export interface UploadAnswer {
  image?: string;
}

export type Upload = (file: Blob, onProgress?: (percent: number) => void) => Promise<Envelope<UploadAnswer>>;

export type UploadResult = { ok: true; path: string } | { ok: false; message: string };

export const UPLOAD_FAILED = '上传失败';
export const UPLOAD_NO_ANSWER = '上传失败,请检查网络';

/** The text of a refused upload: its message and its `code`, so a refusal is never mistaken for a path. */
export function refusalText(answer: unknown): string {
  const record = answer !== null && typeof answer === 'object' ? (answer as { code?: unknown; msg?: unknown }) : {};
  const msg = typeof record.msg === 'string' && record.msg.trim() !== '' ? record.msg : UPLOAD_FAILED;
  return record.code === undefined || record.code === null ? msg : `${msg} (${String(record.code)})`;
}

export async function uploadPicture(file: Blob, upload: Upload, onProgress?: (percent: number) => void): Promise<UploadResult> {
  let answer: Envelope<UploadAnswer>;
  try {
    answer = await upload(file, onProgress);
  } catch {
    return { ok: false, message: UPLOAD_NO_ANSWER };
  }
  const image = answer?.data?.image;
  const accepted = answer !== null && typeof answer === 'object' && (answer.code === 200 || String(answer.code) === '200');
  if (accepted && typeof image === 'string' && image !== '') return { ok: true, path: image };
  return { ok: false, message: refusalText(answer) };
}

/**
 * One picture of a picture-upload control with its own upload: the path belongs to the picture, so
 * removing a picture removes exactly its path, whatever happened to the uploads before it.
 */
export interface PictureItem {
  status?: '' | 'uploading' | 'done' | 'failed';
  message?: string;
  /** The backend path, once this picture's upload was accepted. */
  path?: string;
  file?: File;
}

/** Sends one picture of the control, showing its progress and, on failure, why. */
export async function uploadItem(item: PictureItem, upload: Upload): Promise<UploadResult> {
  item.status = 'uploading';
  item.message = '0%';
  item.path = undefined;
  if (!item.file) {
    item.status = 'failed';
    item.message = UPLOAD_FAILED;
    return { ok: false, message: UPLOAD_FAILED };
  }
  const result = await uploadPicture(item.file, upload, (percent) => {
    if (item.status === 'uploading') item.message = `${percent}%`;
  });
  if (result.ok) {
    item.status = 'done';
    item.message = '';
    item.path = result.path;
  } else {
    item.status = 'failed';
    item.message = result.message;
  }
  return result;
}

/** The paths of the control's accepted pictures, in the control's order. */
export function picturePaths(items: readonly PictureItem[]): string[] {
  return items.filter((i) => i.status === 'done' && i.path).map((i) => i.path as string);
}
