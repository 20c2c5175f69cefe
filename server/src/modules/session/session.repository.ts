import { preparedQuery, type Conn } from '../../db/index.ts';

export function insertSession(
  db: Conn,
  row: { member_id: number; token_hash: string; created_at: number; expires_at: number },
) {
  // last_used_at starts at created_at, so resolveSession does not extend a new session until a
  // minute after sign-in.
  return db
    .insertInto('sessions')
    .values({ ...row, last_used_at: row.created_at })
    .returning('id')
    .executeTakeFirstOrThrow();
}

const sessionRead = (db: Conn, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .select([
      'sessions.id',
      'sessions.member_id',
      'sessions.last_used_at',
      'sessions.expires_at',
      'sessions.revoked_at',
      'members.status as member_status',
    ])
    .where('sessions.token_hash', '=', tokenHash);

// Read on every signed-in request: built once.
const sessionByHash = preparedQuery((db, v: { tokenHash: string }) => sessionRead(db, v.tokenHash));

/**
 * Returns revoked and expired rows too; resolveSession judges them from the selected columns.
 */
export function findSessionByHash(db: Conn, tokenHash: string) {
  return sessionByHash.first(db, { tokenHash });
}

export type SessionRow = NonNullable<Awaited<ReturnType<typeof findSessionByHash>>>;

// The same read locking the member's row until the transaction ends (PostgreSQL).
const sessionLockingMember = preparedQuery((db, v: { tokenHash: string }) => sessionRead(db, v.tokenHash).forUpdate('members'));

/**
 * `findSessionByHash` to send later: inside a transaction, `lockMember` locks the session's member
 * row (on PostgreSQL) until the transaction ends, as the order's own lock of the member does.
 */
export function sessionByHashQuery(db: Conn, tokenHash: string, lockMember = false) {
  return (lockMember ? sessionLockingMember : sessionByHash).compiled(db, { tokenHash });
}

/**
 * The member of the session whose token hashes to `tokenHash`, as a subquery: the reads sent in one
 * message with the session's own read name the member through it. Whether the session is still
 * open is decided on that read; the others are only used once it is.
 */
export function memberOfSession(db: Conn, tokenHash: string) {
  return db.selectFrom('sessions').select('sessions.member_id').where('sessions.token_hash', '=', tokenHash);
}

const touch = preparedQuery((db, v: { id: number; now: number; expiresAt: number }) =>
  db.updateTable('sessions').set({ last_used_at: v.now, expires_at: v.expiresAt }).where('id', '=', v.id),
);

export function touchSession(db: Conn, id: number, now: number, expiresAt: number) {
  return touch.changed(db, { id, now, expiresAt });
}

/**
 * Skipping rows already revoked keeps their first revoked_at and leaves them out of the count that
 * revokeSessions reads from the result.
 */
export function revokeMemberSessions(db: Conn, memberId: number, now: number, exceptId?: number) {
  let q = db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('member_id', '=', memberId)
    .where('revoked_at', 'is', null);
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  return q.executeTakeFirst();
}

export function revokeSessionById(db: Conn, id: number, now: number) {
  return db.updateTable('sessions').set({ revoked_at: now }).where('id', '=', id).where('revoked_at', 'is', null).execute();
}
