import type { Conn } from '../../db/index.ts';
import { DomainError } from '../../core/errors.ts';
import { MSG } from '../../core/messages.ts';
import { randomToken, sha256Hex } from '../../core/random.ts';
import { DAY_MS } from '../../core/time.ts';
import type { Caller, SessionToCheck } from '../../core/types.ts';
import * as repo from './session.repository.ts';

/*
 * Sessions: the member's phone holds a random 32-byte token (base64url text) and sends it raw in
 * `Authorization`; the database holds only its SHA-256, so a leaked table opens no session.
 * A session ends when it has not been used for `idleMs` (30 days by default) or when it is revoked
 * (sign-out, password reset). Use slides the end forward.
 */

export const SESSION_IDLE_MS = 30 * DAY_MS;
/** Uses closer together than this do not rewrite the row. */
const TOUCH_INTERVAL_MS = 60_000;

export interface SessionOptions {
  now?: number;
  idleMs?: number;
}

export type SessionState =
  | { kind: 'active'; memberId: number; sessionId: number }
  /** No token sent, or one that no session ever had. */
  | { kind: 'unknown' }
  /** A session that existed and has ended: expired, revoked, or its member closed. */
  | { kind: 'ended'; memberId: number; sessionId: number };

export async function createSession(
  db: Conn,
  memberId: number,
  { now = Date.now(), idleMs = SESSION_IDLE_MS }: SessionOptions = {},
): Promise<{ token: string; sessionId: number }> {
  const token = randomToken(32);
  const row = await repo.insertSession(db, {
    member_id: memberId,
    token_hash: sha256Hex(token),
    created_at: now,
    expires_at: now + idleMs,
  });
  return { token, sessionId: row.id };
}

export async function resolveSession(
  db: Conn,
  token: string | undefined,
  { now = Date.now(), idleMs = SESSION_IDLE_MS }: SessionOptions = {},
): Promise<SessionState> {
  const check = sessionToCheck(token, { now, idleMs });
  if (!check) return { kind: 'unknown' };
  const row = await repo.findSessionByHash(db, check.tokenHash);
  const state = sessionState(row, now);
  if (state.kind === 'active' && touchDue(row!, now)) await touchSession(db, row!, check);
  return state;
}

/**
 * A session to check later, with the request's own first statements (see `sessionState`): the
 * hash of a token that may name one, and the clock of the request. Undefined for no token or one
 * that no session can have (then the caller is unknown without asking the database).
 */
export function sessionToCheck(token: string | undefined, { now = Date.now(), idleMs = SESSION_IDLE_MS }: SessionOptions = {}): SessionToCheck | undefined {
  const raw = token?.trim();
  if (!raw || raw.length > 200) return undefined;
  return { tokenHash: sha256Hex(raw), now, idleMs };
}

/** What the session row read by its token hash (or its absence) says at `now`. */
export function sessionState(row: repo.SessionRow | undefined, now: number): SessionState {
  if (!row) return { kind: 'unknown' };
  const ids = { memberId: row.member_id, sessionId: row.id };
  if (row.revoked_at !== null || row.expires_at <= now || row.member_status !== 1) return { kind: 'ended', ...ids };
  return { kind: 'active', ...ids };
}

/** Whether an open session's use must be written (its end slid forward). */
export function touchDue(row: repo.SessionRow, now: number): boolean {
  return now - row.last_used_at >= TOUCH_INTERVAL_MS;
}

/** Writes a use of the session: its last use `now`, its end `idleMs` later. */
export async function touchSession(db: Conn, row: repo.SessionRow, { now, idleMs }: { now: number; idleMs: number }): Promise<void> {
  await repo.touchSession(db, row.id, now, now + idleMs);
}

/** The refusal of a member endpoint to a caller without an open session: 401 unknown, 201 ended. */
export function sessionRefusal(state: Exclude<SessionState, { kind: 'active' }>): DomainError {
  return state.kind === 'ended' ? new DomainError(MSG.sessionEnded, 201) : new DomainError(MSG.signInFirst, 401);
}

/**
 * The session of `check` as read with the request's own statements (`sessionByHashQuery`): the
 * member when it is open, and whether its use is due to be written (`touchSession`, once the
 * request's transaction is over); the refusal is thrown otherwise.
 */
export function openSession(row: repo.SessionRow | undefined, check: SessionToCheck): { memberId: number; touch: boolean } {
  const state = sessionState(row, check.now);
  if (state.kind !== 'active') throw sessionRefusal(state);
  return { memberId: state.memberId, touch: touchDue(row!, check.now) };
}

/** Whether a member endpoint's caller is a session still to check (rather than a member read already). */
export function isSessionToCheck(caller: Caller): caller is SessionToCheck {
  return 'tokenHash' in caller;
}

/** The member of `caller`: a session still to check is read and checked (as `resolveSession` does) here. */
export async function memberIdOf(db: Conn, caller: Caller): Promise<number> {
  if (!isSessionToCheck(caller)) return caller.id;
  const row = await repo.findSessionByHash(db, caller.tokenHash);
  const { memberId, touch } = openSession(row, caller);
  if (touch) await touchSession(db, row!, caller);
  return memberId;
}

/**
 * Runs the checks of a request that need no database; when one refuses a caller whose session is
 * still to check, the session is checked first, so that a caller without an open session hears that
 * (401, 201) rather than what was wrong with the request, as on every member endpoint.
 */
export async function sessionFirst<T>(db: Conn, caller: Caller, checks: () => T): Promise<T> {
  try {
    return checks();
  } catch (err) {
    if (isSessionToCheck(caller)) await memberIdOf(db, caller);
    throw err;
  }
}

/** Ends every open session of the member (password reset, account closure), except `exceptSessionId`. */
export async function revokeSessions(
  db: Conn,
  memberId: number,
  { now = Date.now(), exceptSessionId }: { now?: number; exceptSessionId?: number } = {},
): Promise<number> {
  const result = await repo.revokeMemberSessions(db, memberId, now, exceptSessionId);
  return Number(result.numUpdatedRows);
}

/** Ends one session (sign-out). */
export async function revokeSession(db: Conn, sessionId: number, now = Date.now()): Promise<void> {
  await repo.revokeSessionById(db, sessionId, now);
}
