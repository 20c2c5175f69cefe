/**
 * A list's filters, sort and page kept in the URL query, so that a reload, a shared link or the back
 * button shows the same page of the same filter. `read` turns the route's query into typed values
 * (falling back to the defaults for missing or broken ones), `write` the values into a query with the
 * defaults left out.
 */
export type FieldKind = 'string' | 'int';

export type ListSpec = Record<string, { kind: FieldKind; default: string | number | undefined }>;

export type ListValues<S extends ListSpec> = {
  [K in keyof S]: S[K]['kind'] extends 'int' ? number | undefined : string | undefined;
};

type RawQuery = Record<string, string | null | (string | null)[] | undefined>;

export const PAGING = {
  page: { kind: 'int', default: 1 },
  limit: { kind: 'int', default: 20 },
} as const satisfies ListSpec;

function first(value: RawQuery[string]): string | undefined {
  const one = Array.isArray(value) ? value[0] : value;
  return one === null || one === undefined || one === '' ? undefined : one;
}

export function readQuery<S extends ListSpec>(spec: S, query: RawQuery): ListValues<S> {
  const out: Record<string, string | number | undefined> = {};
  for (const [key, field] of Object.entries(spec)) {
    const raw = first(query[key]);
    if (field.kind === 'int') {
      const n = raw === undefined ? NaN : Number(raw);
      out[key] = Number.isSafeInteger(n) && n >= 0 ? n : (field.default as number | undefined);
    } else {
      out[key] = raw ?? (field.default as string | undefined);
    }
  }
  if ('page' in out && typeof out.page === 'number' && out.page < 1) out.page = 1;
  return out as ListValues<S>;
}

export function writeQuery<S extends ListSpec>(spec: S, values: Partial<ListValues<S>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, field] of Object.entries(spec)) {
    const value = (values as Record<string, string | number | undefined>)[key];
    if (value === undefined || value === '' || value === field.default) continue;
    out[key] = String(value);
  }
  return out;
}

/** The values for a new filter: the same filter with other values, back on page 1. */
export function refilter<S extends ListSpec>(values: ListValues<S>, change: Partial<ListValues<S>>): ListValues<S> {
  return { ...values, ...change, ...('page' in values ? { page: 1 } : {}) };
}

/** The request fields of a list: the values without the unset ones. */
export function requestOf<S extends ListSpec>(values: ListValues<S>): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const [k, v] of Object.entries(values)) if (v !== undefined && v !== '') out[k] = v as string | number;
  return out;
}
