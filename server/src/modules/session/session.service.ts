import type { Conn } from '../../db/index.ts';
import { randomToken, sha256Hex } from '../../core/random.ts';
import { DAY_MS } from '../../core/time.ts';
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
  const raw = token?.trim();
  if (!raw || raw.length > 200) return { kind: 'unknown' };
  const row = await repo.findSessionByHash(db, sha256Hex(raw));
  if (!row) return { kind: 'unknown' };
  const ids = { memberId: row.member_id, sessionId: row.id };
  if (row.revoked_at !== null || row.expires_at <= now || row.member_status !== 1) return { kind: 'ended', ...ids };
  if (now - row.last_used_at >= TOUCH_INTERVAL_MS) await repo.touchSession(db, row.id, now, now + idleMs);
  return { kind: 'active', ...ids };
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
