import { createHash, randomBytes, randomFillSync, randomInt } from 'node:crypto';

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

let serial = randomInt(0, 1_000_000);

/**
 * A serial for orders and log entries: prefix, UTC time to the second, 6 digits. The digits count on
 * from a random start, one step per code: drawn at random, codes of one busy second (hundreds of
 * payments) would meet often enough to break a unique column; counted, a process repeats none
 * within a million codes, and processes side by side start far apart.
 */
export function serialCode(prefix: string, now: number): string {
  serial = (serial + 1) % 1_000_000;
  return `${prefix}${new Date(now).toISOString().replace(/\D/g, '').slice(0, 14)}${String(serial).padStart(6, '0')}`;
}

const ID_BYTES = 8;
const ID_DIGITS = 2 * ID_BYTES;
const POOL_IDS = 512;
const idPool = Buffer.alloc(ID_BYTES * POOL_IDS);
let idDigits = '';
let idOffset = idDigits.length;

/**
 * 16 random hex digits naming a request in the log. Ids are no secret, so they are cut from a pool
 * of 512 that is drawn and written out as hex at once, instead of asking the system for 8 bytes and
 * converting them on every request.
 */
export function requestId(): string {
  if (idOffset === idDigits.length) {
    randomFillSync(idPool);
    idDigits = idPool.toString('hex');
    idOffset = 0;
  }
  const id = idDigits.slice(idOffset, idOffset + ID_DIGITS);
  idOffset += ID_DIGITS;
  return id;
}
