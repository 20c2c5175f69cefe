/**
 * Local key-value storage of structured values, read and written synchronously. Values are kept as
 * JSON text in a Web Storage-like backend (localStorage by default; tests pass an in-memory one).
 */

export interface StorageBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

export interface KeyValueStorage {
  /** The stored value, or undefined when the key is not set. */
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  /** Removes every key, not only the app's own. */
  clear(): void;
}

/** `backend` may be a function, so that one storage object can follow a backend swapped later. */
export function createStorage(backend: StorageBackend | (() => StorageBackend)): KeyValueStorage {
  const b = typeof backend === 'function' ? backend : () => backend;
  return {
    get<T>(key: string): T | undefined {
      const text = b().getItem(key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as T;
      } catch {
        // Written by something that stores plain text: hand it back as it is.
        return text as T;
      }
    },
    set(key, value) {
      b().setItem(key, JSON.stringify(value === undefined ? null : value));
    },
    remove(key) {
      b().removeItem(key);
    },
    clear() {
      b().clear();
    },
  };
}

export interface MemoryBackend extends StorageBackend {
  /** The raw stored text by key. */
  readonly items: ReadonlyMap<string, string>;
}

export function createMemoryBackend(initial: Record<string, unknown> = {}): MemoryBackend {
  const items = new Map<string, string>();
  for (const [key, value] of Object.entries(initial)) items.set(key, JSON.stringify(value));
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
    clear: () => items.clear(),
  };
}

/** localStorage where the browser allows it (it throws in some private modes), else memory. */
export function defaultBackend(): StorageBackend {
  try {
    const ls = globalThis.localStorage;
    if (ls) {
      const probe = '__tavoro_probe__';
      ls.setItem(probe, '1');
      ls.removeItem(probe);
      return ls;
    }
  } catch {
    // fall through to memory
  }
  return createMemoryBackend();
}
