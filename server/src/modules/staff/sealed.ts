import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

/*
 * TOTP secrets have to be read back to check a code, so they can't be hashed like passwords; they are
 * kept sealed instead (AES-256-GCM under a key derived from the STAFF_SECRET_KEY setting), so that a
 * copy of the database (a backup, a dump, a read-only replica) holds no usable second step.
 * Stored form: "v1:" + base64url(iv ‖ tag ‖ ciphertext).
 */

const PREFIX = 'v1:';
let key = createHash('sha256').update('tavoro-dev-staff-secret-key').digest();

/** Sets the key from the setting (buildApp does, before any request). */
export function configureStaffSecrets(secret: string): void {
  key = createHash('sha256').update(secret).digest();
}

export function seal(plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

/** The secret a sealed value holds; throws when it was sealed under another key or was changed. */
export function unseal(stored: string): string {
  if (!stored.startsWith(PREFIX)) throw new Error('a staff secret is not sealed');
  const raw = Buffer.from(stored.slice(PREFIX.length), 'base64url');
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
}
