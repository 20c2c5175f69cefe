/**
 * The file writer and the picture previewer. A web page has no user data folder: "saving" a picture
 * hands it to the browser as a download, and the returned address shows it within the app.
 */
import { showImagePreview } from 'vant';
import { trackOverlay } from './overlay.ts';

/** Turns base64 text (with or without a "data:" prefix) into bytes. */
export function base64ToBlob(base64: string, type = 'image/png'): Blob {
  const match = /^data:([^;,]+)?(;base64)?,/.exec(base64);
  const mime = match?.[1] ?? type;
  const body = match ? base64.slice(match[0].length) : base64;
  const binary = atob(body.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: mime });
}

/** Saves base64 picture data under `fileName`; resolves an address the previewer can show. */
export async function saveBase64File(base64: string, fileName: string): Promise<string> {
  const url = URL.createObjectURL(base64ToBlob(base64));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  return url;
}

/** Shows pictures full screen, starting at `start`. */
export function previewImages(urls: readonly string[], start = 0) {
  let untrack = () => {};
  const preview = showImagePreview({ images: [...urls], startPosition: start, closeable: true, onClose: () => untrack() });
  untrack = trackOverlay(() => preview?.close());
}

/** The app's user data folder, where screens write the files they keep. */
export const userDataFolder = '_doc';

/**
 * Writes base64 text as bytes to `path` in the user data folder (here: saved as a download under the
 * path's file name) and resolves an address under which the written picture can be shown.
 */
export function writeBase64File(path: string, base64: string): Promise<string> {
  return saveBase64File(base64, path.split('/').pop() || path);
}

export const files = { base64ToBlob, saveBase64File, previewImages, userDataFolder, writeBase64File };
