import type { Static, TObject, TSchema } from '@sinclair/typebox';

/**
 * The roles of the shop's staff: `owner` (店长) may do everything, `catalogue` (商品运营) runs goods,
 * categories, banners, notices and policies, `orders` (订单财务) orders, shipping, refunds, top-ups and
 * balances, `support` (客服) reads members and handles reviews and merchant applications.
 */
export type StaffRole = 'owner' | 'catalogue' | 'orders' | 'support';

/** Every staff role, the owner first. */
export const STAFF_ROLES = ['owner', 'catalogue', 'orders', 'support'] as const satisfies readonly StaffRole[];

/** The roles' names as the console shows them. */
export const STAFF_ROLE_NAMES: Record<StaffRole, string> = {
  owner: '店长',
  catalogue: '商品运营',
  orders: '订单财务',
  support: '客服',
};

/**
 * Who may call an endpoint: anyone, only a signed-in member (the `Authorization` token), or a signed-in
 * staff account of one of the listed roles (console endpoints, under `/admin/`). `owner` may call every
 * staff endpoint whether listed or not.
 */
export type Access = 'public' | 'member' | { staff: readonly StaffRole[] };

export function isStaffAccess(access: Access): access is { staff: readonly StaffRole[] } {
  return typeof access === 'object' && access !== null && Array.isArray(access.staff);
}

/** Whether a staff account of `role` may call an endpoint of this access. */
export function staffMayCall(access: Access, role: StaffRole): boolean {
  return isStaffAccess(access) && (role === 'owner' || access.staff.includes(role));
}

/**
 * One backend endpoint as the app writes it. `path` keeps the letter case of the app's own calls;
 * the server matches it case-insensitively. GET endpoints read `query`, POST endpoints read `body`.
 * `data` is the schema of the envelope's `data` on success.
 */
export interface Endpoint<
  M extends 'GET' | 'POST' = 'GET' | 'POST',
  Q extends TSchema = TSchema,
  B extends TSchema = TSchema,
  D extends TSchema = TSchema,
  X extends TObject = TObject,
> {
  method: M;
  path: string;
  access: Access;
  query?: Q;
  body?: B;
  data: D;
  /**
   * Fields that a successful answer carries at the top level, beside `code`, `msg` and `data`
   * (the share code arrives as `imginfo` there, not inside `data`).
   */
  envelopeExtra?: X;
  /** A multipart upload: one file under this form field and no JSON body. */
  multipart?: { fileField: string };
  /**
   * A staff endpoint that a staff account may call before its sign-in is complete: while it must
   * still replace a one-time password or set up its second step (see the staff module).
   */
  staffPending?: boolean;
  /** Endpoints that answer with `status` in place of `code`. */
  statusEnvelope?: boolean;
  summary: string;
}

/**
 * Declares an endpoint and keeps the exact types of what it was given, so that
 * `Static<typeof someEndpoint.body>` is the body's own type and not `… | undefined`.
 */
export function endpoint<const E extends Endpoint>(def: E): E {
  return def;
}

/** The request fields of an endpoint: its query for GET, its body for POST; `{}` when it has none. */
export type RequestOf<E extends Endpoint> = E extends { query: infer Q extends TSchema }
  ? Static<Q>
  : E extends { body: infer B extends TSchema }
    ? Static<B>
    : Record<string, never>;

/** The envelope's `data` of a successful answer. */
export type DataOf<E extends Endpoint> = Static<E['data']>;

/** A whole successful answer of an endpoint, envelope included. */
export type AnswerOf<E extends Endpoint> = (E extends { statusEnvelope: true }
  ? { status: number; msg: string; data: DataOf<E> }
  : { code: number; msg: string; data: DataOf<E> }) &
  (E extends { envelopeExtra: infer X extends TObject } ? Static<X> : unknown);
