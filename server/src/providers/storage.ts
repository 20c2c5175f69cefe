import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * Where uploaded and seeded pictures live. Keys are relative paths such as "3f9c….png" or
 * "goods/g001-1.svg"; the backend serves the file stored under a key at "/uploads/<key>".
 * A deployment with several app servers swaps the local folder for shared storage behind this interface.
 */
export interface StorageProvider {
  put(key: string, body: Buffer, contentType: string): Promise<void>;
  get(key: string): Promise<Buffer | null>;
}

/**
 * One or two path segments of lower-case letters, digits and "-", a dot and an extension, each
 * segment short enough for any file system (stored names are 32 hex digits and an extension).
 */
const KEY = /^(?:[a-z0-9-]{1,64}\/)?[a-z0-9][a-z0-9-]{0,95}\.[a-z0-9]{1,8}$/;

export function isStorageKey(key: string): boolean {
  return key.length <= 180 && KEY.test(key);
}

/** Read failures that only mean "no such file here". */
const ABSENT = new Set(['ENOENT', 'ENOTDIR', 'EISDIR', 'ENAMETOOLONG']);

function checkKey(key: string): void {
  if (!isStorageKey(key)) throw new Error(`invalid storage key: ${key}`);
}

/** Files in a folder (DATA_DIR/uploads by default). Writes go through a temporary file and a rename. */
export function createLocalStorage(root: string): StorageProvider {
  const base = resolve(root);
  const pathOf = (key: string) => {
    checkKey(key);
    const full = resolve(join(base, key));
    if (!full.startsWith(base + sep)) throw new Error(`invalid storage key: ${key}`);
    return full;
  };
  return {
    async put(key, body) {
      const full = pathOf(key);
      await mkdir(dirname(full), { recursive: true });
      const temp = `${full}.${randomBytes(6).toString('hex')}.tmp`;
      await writeFile(temp, body);
      await rename(temp, full);
    },
    async get(key) {
      if (!isStorageKey(key)) return null;
      try {
        return await readFile(pathOf(key));
      } catch (err) {
        if (ABSENT.has(String((err as NodeJS.ErrnoException).code))) return null;
        throw err;
      }
    },
  };
}

/** Keeps files in memory; for tests. `files` shows what was stored. */
export function createMemoryStorage(): StorageProvider & { files: Map<string, { body: Buffer; contentType: string }> } {
  const files = new Map<string, { body: Buffer; contentType: string }>();
  return {
    files,
    async put(key, body, contentType) {
      checkKey(key);
      files.set(key, { body: Buffer.from(body), contentType });
    },
    async get(key) {
      return files.get(key)?.body ?? null;
    },
  };
}
