import { createHash, randomBytes, randomInt } from 'node:crypto';

/** A fresh secret of `bytes` random bytes, as base64url text. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** `length` random decimal digits; the first is never 0 so the text keeps its length as a number. */
export function randomDigits(length: number): string {
  let out = String(randomInt(1, 10));
  for (let i = 1; i < length; i++) out += String(randomInt(0, 10));
  return out;
}

/** A unique-enough serial for orders and log entries: prefix, UTC time to the second, 6 random digits. */
export function serialCode(prefix: string, now: number): string {
  return `${prefix}${new Date(now).toISOString().replace(/\D/g, '').slice(0, 14)}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}
