/** The control kit's small utilities. */

/** A mainland mobile number: 11 digits starting with 1 and a second digit of 2 to 9. */
export function isMobile(value: unknown): boolean {
  return /^1[2-9]\d{9}$/.test(String(value ?? ''));
}

/** Only Chinese characters, at least one. */
export function isChinese(value: unknown): boolean {
  return /^[\u4e00-\u9fa5]+$/.test(String(value ?? ''));
}

/** A full URL: a scheme, "://" and a host at the start. */
export function isUrl(value: unknown): boolean {
  return /^[a-z][a-z\d+.-]*:\/\/[^\s/?#]+/i.test(String(value ?? ''));
}

/** A whole number from `min` to `max`, both included. */
export function randomInt(min: number, max: number): number {
  const lo = Math.ceil(Math.min(min, max));
  const hi = Math.floor(Math.max(min, max));
  return lo + Math.floor(Math.random() * (hi - lo + 1));
}

const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** A random id of letters and digits, `length` long (32 by default), starting with a letter. */
export function uniqueId(length = 32): string {
  const bytes = new Uint8Array(Math.max(1, length));
  globalThis.crypto.getRandomValues(bytes);
  let id = '';
  for (let i = 0; i < bytes.length; i += 1) {
    const pool = i === 0 ? 52 : ALPHABET.length;
    const offset = i === 0 ? 10 : 0;
    id += ALPHABET[offset + (bytes[i] % pool)];
  }
  return id;
}

/** Lets go of an object URL made for a picture (a no-op where the browser has no such URLs). */
function revokeObjectUrl(url: string): void {
  if (url.startsWith('blob:') && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(url);
}

export const kit = { isMobile, isChinese, isUrl, randomInt, uniqueId, revokeObjectUrl };
