import type { StaffRole } from '@tavoro/contract/endpoint';
import type { Harness, TestStaff } from '../helpers.ts';

/** What a case may use to build its request: the harness, the calling owner, fresh accounts. */
export interface CaseContext {
  t: Harness;
  /** The owner the oplog table calls with (unless a case gives its own token). */
  owner: TestStaff;
  /** A fresh `support` account that a request may act on (change its role, disable it …). */
  spare(options?: { temporary?: boolean }): Promise<TestStaff>;
  /** A text no other call of the suite uses. */
  unique(): string;
}

export type Fields = Record<string, unknown>;

/**
 * One console endpoint's row in the access and operation-log tables.
 * - `roles`: who may call it besides the owner (the owner may call every staff endpoint), written
 *   here on its own so that the contract's `access` is checked against it; 'public' for the sign-in.
 * - `fields`: a sound request, for the access table (any answer but a refusal of access will do).
 * - `oplog` (every POST endpoint): the change it makes and how to make it once — `kind` the entry's
 *   kind, `request` prepares and gives the fields (and the token when not the owner's) — or
 *   `{ none: why }` for an endpoint that changes nothing of the shop (signing in and out).
 */
export interface AdminCase {
  roles: readonly StaffRole[] | 'public';
  fields: (c: CaseContext) => Fields | Promise<Fields>;
  oplog?: { kind: string; request: (c: CaseContext) => Promise<{ fields: Fields; token?: string }> } | { none: string };
}

/** Rows by "METHOD path" as the contract writes them. */
export type AdminCases = Record<string, AdminCase>;
