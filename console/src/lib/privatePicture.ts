/**
 * Identity-card pictures are never public: the console fetches one with the staff token, past every
 * cache, and shows it from an object URL that the screen lets go of when it closes.
 */
import { session } from './session.ts';

export async function privatePicture(path: string, fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)): Promise<string | null> {
  if (!path) return null;
  try {
    const res = await fetchImpl(path, { headers: { Authorization: session.token }, cache: 'no-store', credentials: 'omit' });
    if (!res.ok) return null;
    return URL.createObjectURL(await res.blob());
  } catch {
    return null;
  }
}

export function releasePicture(url: string | null | undefined): void {
  if (url?.startsWith('blob:')) URL.revokeObjectURL(url);
}
