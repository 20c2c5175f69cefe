/*
 * A package the server needs only for some requests (pictures, goods files, QR codes, rich text) is
 * loaded the first time one of them comes, not at start: each of these holds megabytes once loaded,
 * and most processes never need some of them. A failed load is tried again next time.
 */
export function lazy<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}
