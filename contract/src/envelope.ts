import { Type, type Static, type TSchema } from '@sinclair/typebox';

/** Every answer: `code` 200 success, 401 no/unknown session, 201 ended session, anything else a refusal. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** The carousel and the policy list answer with `status` in place of `code`. */
export interface StatusEnvelope<T = unknown> {
  status: number;
  msg: string;
  data: T;
}

/** A page of a list: the page's items and the number of items over all pages. */
export interface Paged<T> {
  data: T[];
  total: number;
}

const MONEY_PATTERN = '^-?\\d+\\.\\d{2}$';

export const Money = Type.String({ pattern: MONEY_PATTERN, description: 'yuan as decimal text, e.g. "12.50"' });

/** `Money` with a description of its own. */
export const MoneyText = (description: string) =>
  Type.String({ pattern: MONEY_PATTERN, description: `${description}; yuan as decimal text, e.g. "12.50"` });

export const PagedSchema = <T extends TSchema>(item: T) =>
  Type.Object({ data: Type.Array(item), total: Type.Integer({ minimum: 0 }) });

export const EnvelopeSchema = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), data });

export const StatusEnvelopeSchema = <T extends TSchema>(data: T) =>
  Type.Object({ status: Type.Integer(), msg: Type.String(), data });

export const Empty = Type.Union([Type.Null(), Type.Object({}), Type.Array(Type.Unknown())]);
export type EmptyData = Static<typeof Empty>;

/**
 * A whole number limited to a few values. The schema is `type: integer` with an `enum`, so query
 * text such as "2" is coerced to 2 before the values are checked, and the static type is the union.
 */
export const IntEnum = <const T extends readonly number[]>(values: T, opts: { title?: string; description?: string } = {}) =>
  Type.Unsafe<T[number]>(Type.Integer({ ...opts, enum: [...values] }));

/** The largest id or count a request may name: the database keeps them in 32-bit integer columns. */
export const MAX_INT = 2_147_483_647;

/** The last page a list request may ask for, so that the row offset stays small and exact. */
export const MAX_PAGE = 100_000;

/** A whole number from 0. */
export const Whole = (title?: string) => Type.Integer({ minimum: 0, maximum: MAX_INT, ...(title ? { title } : {}) });

/** A row id: a whole number from 1. */
export const Id = (title?: string) => Type.Integer({ minimum: 1, maximum: MAX_INT, ...(title ? { title } : {}) });

/** Paging fields of a list request: `page` from 1 and the page size `limit`. */
export const Paging = {
  page: Type.Integer({ minimum: 1, maximum: MAX_PAGE, title: '页码' }),
  limit: Type.Integer({ minimum: 1, maximum: 100, title: '每页数量' }),
};

/** A request without fields. */
export const NoFields = Type.Object({});

/** A Chinese mobile number: 11 digits starting with 1. */
export const Mobile = (title = '手机号') => Type.String({ pattern: '^1\\d{10}$', title });

/** A 6-digit SMS code. */
export const SmsCode = Type.String({ pattern: '^\\d{6}$', title: '验证码' });

/**
 * An amount of yuan as the app sends it: a number or its text, at most two decimals. Numbers are
 * coerced to text before the pattern is checked, so the server always reads text.
 */
export const MoneyInput = (title = '金额') =>
  Type.Unsafe<string | number>(Type.String({ pattern: '^\\d{1,9}(\\.\\d{1,2})?$', title }));
