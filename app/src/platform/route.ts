/**
 * Routes are written as screens write them: "/pages/shop/product?id=5&title=%E8%8C%B6".
 * A location is the same text with a leading "/"; the stored path never has one.
 */

export type Query = Record<string, string>;

export interface ParsedRoute {
  /** "pages/shop/product", or a relative path as written ("forget", "../user/index"). */
  path: string;
  absolute: boolean;
  query: Query;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A value with a stray "%" was written by hand without encoding: keep it as written.
    return text;
  }
}

/** Reads the query part of a route; values are decoded, a later key wins over an earlier one. */
export function parseQuery(search: string): Query {
  const query: Query = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decode(eq < 0 ? pair : pair.slice(0, eq));
    if (!key) continue;
    query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1));
  }
  return query;
}

export function parseRoute(route: string): ParsedRoute {
  const text = route.trim();
  const q = text.indexOf('?');
  const rawPath = q < 0 ? text : text.slice(0, q);
  const absolute = rawPath.startsWith('/');
  return {
    path: rawPath.replace(/^\/+/, '').replace(/\/+$/, ''),
    absolute,
    query: q < 0 ? {} : parseQuery(text.slice(q + 1)),
  };
}

/** Resolves a relative path ("forget", "./forget", "../user/index") against the folder of `from`. */
export function resolvePath(path: string, from: string | undefined): string {
  const base = from ? from.split('/').slice(0, -1) : [];
  const parts = [...base];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') parts.pop();
    else parts.push(segment);
  }
  return parts.join('/');
}

type QueryValue = string | number | boolean | null | undefined;

/** Writes a query with every key and value URL-encoded; undefined values are left out. */
export function formatQuery(query: Record<string, QueryValue>): string {
  return Object.entries(query)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value === null ? '' : String(value))}`)
    .join('&');
}

/**
 * Builds a route from a path and query values, encoding each value, so that a product name with "&",
 * "=" or "#" arrives whole: `buildRoute('/pages/shop/product', { id: 5, title: name })`.
 */
export function buildRoute(path: string, query: Record<string, QueryValue> = {}): string {
  const search = formatQuery(query);
  return search ? `${path}?${search}` : path;
}

/** The location a screen is shown at: "/pages/shop/product?id=5&title=..." */
export function formatLocation(path: string, query: Query): string {
  return buildRoute(`/${path}`, query);
}
