import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { DomainError } from './errors.ts';

/*
 * Passwords are hashed with scrypt using one of OWASP's listed parameter sets (N=2^15, r=8, p=3: 32 MiB
 * per hash, so parallel sign-ins stay within memory). The stored text carries its parameters, so a later
 * change of parameters still verifies old hashes:  scrypt$N$r$p$salt$hash  (salt and hash base64).
 */

const PARAMS = { N: 2 ** 15, r: 8, p: 3 };
const KEY_LENGTH = 32;

/*
 * scrypt runs on libuv's thread pool (4 threads unless UV_THREADPOOL_SIZE says otherwise), which file
 * reads share. A flood of sign-ins must not take every thread, or stored pictures wait behind the
 * hashes: at most `concurrency` hashes run at once, the rest wait in a short queue, and past that a
 * request is refused at once (503) instead of piling up.
 */
const hashing = { concurrency: 2, queue: 64, running: 0, waiting: [] as (() => void)[] };

export const HASH_BUSY_MSG = '服务繁忙，请稍后再试';

export function configurePasswordHashing(options: { concurrency: number; queue: number }): void {
  hashing.concurrency = Math.max(1, options.concurrency);
  hashing.queue = Math.max(0, options.queue);
}

/** How many hashes run and wait now. */
export function passwordHashingLoad(): { running: number; waiting: number } {
  return { running: hashing.running, waiting: hashing.waiting.length };
}

async function withHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (hashing.running >= hashing.concurrency) {
    if (hashing.waiting.length >= hashing.queue) throw new DomainError(HASH_BUSY_MSG, 503);
    // The slot is handed over by the hash that finishes, so `running` stays as it is.
    await new Promise<void>((resolve) => hashing.waiting.push(resolve));
  } else {
    hashing.running++;
  }
  try {
    return await work();
  } finally {
    const next = hashing.waiting.shift();
    if (next) next();
    else hashing.running--;
  }
}

function derive(password: string, salt: Buffer, params: { N: number; r: number; p: number }): Promise<Buffer> {
  const options: ScryptOptions = { ...params, maxmem: 256 * params.N * params.r + 1024 * 1024 };
  return withHashSlot(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0) || N > 2 ** 20 || r > 32 || p > 16) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length !== KEY_LENGTH) return false;
  const key = await derive(password, salt, { N, r, p });
  return timingSafeEqual(key, expected);
}
