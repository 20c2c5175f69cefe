/*
 * What the validator does not catch on its own. Fastify's Ajv coerces query text to numbers with
 * JavaScript's loose rules, so "0x10", " 1", "Infinity" and "1e309" all pass as numbers, and a JSON
 * body may carry 1e309 (Infinity) too; an integer past the database's 32-bit columns fails inside the
 * database instead of at the edge. And a NUL character cuts a text short in SQLite's string functions
 * (LIKE sees only what comes before it) and is refused by PostgreSQL outright.
 *
 * `screenInput` walks a request against its schema before validation: every number of the request
 * must be written in plain decimals (text) or be a finite JSON number, within the schema's bounds or,
 * where the schema names none, within the 32-bit range (in a body, true, null or a list in a number's
 * place is refused too: the validator would coerce them); such text is turned into its number here, so
 * the validator no longer coerces it by its own rules. No text anywhere may hold a NUL.
 */

/** The largest value of the 32-bit integer columns that ids and counts live in. */
export const INT_LIMIT = 2_147_483_647;
/** Bounds for a fractional number whose schema names none. */
const NUMBER_LIMIT = 1e12;

const INTEGER_TEXT = /^-?\d{1,16}$/;
const NUMBER_TEXT = /^-?\d{1,16}(?:\.\d{1,16})?$/;

interface SchemaNode {
  type?: string | string[];
  minimum?: number;
  maximum?: number;
  const?: unknown;
  enum?: unknown[];
  properties?: Record<string, SchemaNode>;
  items?: SchemaNode;
  anyOf?: SchemaNode[];
  oneOf?: SchemaNode[];
}

type Holder = Record<string, unknown> | unknown[];

function isNumeric(schema: SchemaNode | undefined): boolean {
  return schema?.type === 'integer' || schema?.type === 'number';
}

function acceptsText(schema: SchemaNode, text: string): boolean {
  if (schema.type === 'string' || (Array.isArray(schema.type) && schema.type.includes('string'))) return true;
  if (schema.const === text) return true;
  return Array.isArray(schema.enum) && schema.enum.includes(text);
}

function hasNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 8 || value === null || typeof value !== 'object') return false;
  return Object.values(value).some((v) => hasNul(v, depth + 1));
}

/** The number a numeric field stands for, or undefined when it is not a sound one. */
function soundNumber(schema: SchemaNode, value: unknown): number | undefined {
  const integer = schema.type === 'integer';
  let n: number;
  if (typeof value === 'string') {
    if (!(integer ? INTEGER_TEXT : NUMBER_TEXT).test(value)) return undefined;
    n = Number(value);
  } else if (typeof value === 'number') {
    n = value;
  } else {
    return undefined;
  }
  if (!Number.isFinite(n) || (integer && !Number.isSafeInteger(n))) return undefined;
  const limit = integer ? INT_LIMIT : NUMBER_LIMIT;
  if (n < (schema.minimum ?? -limit) || n > (schema.maximum ?? limit)) return undefined;
  return n;
}

/**
 * Checks `holder[key]` against `schema`, turning sound numeric text into its number. Answers the
 * path of the first unsound field below it, or null.
 */
function screen(schema: SchemaNode | undefined, holder: Holder, key: string | number, path: string[], query: boolean): string[] | null {
  let value = (holder as Record<string | number, unknown>)[key];
  if (schema === undefined) return hasNul(value) ? path : null;

  const branches = schema.anyOf ?? schema.oneOf;
  if (branches) {
    if (typeof value === 'string' && branches.some((b) => acceptsText(b, value as string))) return hasNul(value) ? path : null;
    const numeric = branches.find((b) => isNumeric(b));
    if (numeric && (typeof value === 'string' || typeof value === 'number')) return screen(numeric, holder, key, path, query);
    return hasNul(value) ? path : null;
  }

  if (isNumeric(schema)) {
    if (query) {
      // A repeated query field arrives as a list; the validator takes a list of one as its item.
      if (Array.isArray(value) && value.length === 1) value = value[0];
      if (Array.isArray(value)) return null;
    }
    // In a body a count or id is a number or its digits: the validator would take true as 1, [2]
    // as 2 and null as 0, so they are refused here. Everything else must be a sound number too.
    const n = soundNumber(schema, value);
    if (n === undefined) return path;
    (holder as Record<string | number, unknown>)[key] = n;
    return null;
  }

  if (schema.properties && value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    for (const name of Object.keys(record)) {
      const bad = screen(schema.properties[name], record, name, [...path, name], query);
      if (bad) return bad;
    }
    return null;
  }

  if (schema.items && value !== undefined && value !== null && !Array.isArray(value) && typeof value !== 'object') {
    // One value where a list is due: the validator takes it as a list of one, so it is screened as
    // that list's item (a huge "999…" would otherwise reach the database as Infinity).
    const box = [value];
    if (screen(schema.items, box, 0, [...path, '0'], query)) return path;
    (holder as Record<string | number, unknown>)[key] = box;
    return null;
  }

  if (schema.items && Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const bad = screen(schema.items, value, i, [...path, String(i)], query);
      if (bad) return bad;
    }
    return null;
  }

  return hasNul(value) ? path : null;
}

/**
 * Screens a request's query or body against its schema (see above). Answers the path of the first
 * field that is not sound (for the refusal to name it), or null; sound numeric text is replaced by
 * its number in place.
 */
export function screenInput(schema: unknown, data: unknown, from: 'query' | 'body' = 'body'): string[] | null {
  if (data === null || typeof data !== 'object') return null;
  const holder = { data };
  return screen(schema as SchemaNode, holder, 'data', [], from === 'query');
}
