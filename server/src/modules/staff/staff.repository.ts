/*
 * Holds the queries behind staff sign-in, account management, settings and the operation log.
 * Callers pass the connection, so the same function works alone or inside their transaction; the
 * locking reads are useful only in a transaction, since a row lock ends with it. Times are passed
 * in by the caller rather than read here.
 */
import { sql, type Insertable, type Updateable } from 'kysely';
import { dialectOf, preparedQuery, type Conn } from '../../db/index.ts';
import type { OperationLogTable, StaffTable } from '../../db/schema.ts';

/* Staff accounts, their sessions, the operation log. */

export function findStaffByAccount(db: Conn, account: string) {
  return db.selectFrom('staff').selectAll().where('account', '=', account).executeTakeFirst();
}

export function findStaffById(db: Conn, id: number) {
  return db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The row locked for the change that follows (PostgreSQL; SQLite runs one writer at a time). */
export function lockStaff(db: Conn, id: number) {
  let q = db.selectFrom('staff').selectAll().where('id', '=', id);
  if (dialectOf(db) === 'postgres') q = q.forUpdate();
  return q.executeTakeFirst();
}

export function insertStaff(db: Conn, row: Insertable<StaffTable>) {
  return db.insertInto('staff').values(row).returningAll().executeTakeFirstOrThrow();
}

/**
 * Returns the row as it stands after the update, and throws when no row has this id.
 */
export function updateStaff(db: Conn, id: number, set: Updateable<StaffTable>) {
  return db.updateTable('staff').set(set).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
}

/** Takes a TOTP time step for a sign-in; false when that step (or a later one) was used already. */
export async function takeTotpStep(db: Conn, id: number, step: number): Promise<boolean> {
  // The check and the write are one statement, so two sign-ins with the same code cannot both
  // pass. With 100 stored, step 101 updates the row, while 101 again or 100 matches nothing and
  // gives false.
  const result = await db.updateTable('staff').set({ totp_last_step: step }).where('id', '=', id).where('totp_last_step', '<', step).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * The active owners, their rows locked on PostgreSQL, so that two owners demoting or disabling each
 * other at once cannot both see the other one left. Taken before any other staff row (in id order),
 * so that such changes wait for each other instead of deadlocking.
 */
export async function countActiveOwners(db: Conn): Promise<number> {
  // Selects ids and counts them in code, because PostgreSQL does not allow `for update` together
  // with an aggregate.
  let q = db.selectFrom('staff').select('id').where('role', '=', 'owner').where('status', '=', 1).orderBy('id');
  if (dialectOf(db) === 'postgres') q = q.forUpdate();
  return (await q.execute()).length;
}

export interface StaffFilter {
  keyword?: string;
  role?: string;
  status?: number;
}

/**
 * The columns a caller may sort by; the request's text is looked up here and never reaches the SQL
 * as a column name.
 */
const SORTS = { id: 'id', account: 'account', last_sign_in_at: 'last_sign_in_at' } as const;

export async function listStaff(db: Conn, filter: StaffFilter, sort: string | undefined, page: { offset: number; limit: number }) {
  let q = db.selectFrom('staff');
  if (filter.keyword) {
    // Escapes the wildcards so that they match literally: `A_1` becomes `%a\_1%`. Both sides are
    // lowercased, which makes the search ignore case.
    const pattern = `%${filter.keyword.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    q = q.where(sql<boolean>`lower(${sql.ref('account')}) like ${pattern} escape '\\'`);
  }
  if (filter.role) q = q.where('role', '=', filter.role);
  if (filter.status !== undefined) q = q.where('status', '=', filter.status);
  // A leading minus means descending: `-account` sorts by account from the end. No sort, or an
  // unlisted name such as `role`, falls back to id.
  const desc = sort?.startsWith('-') ?? false;
  const column = SORTS[(sort?.replace(/^-/, '') ?? 'id') as keyof typeof SORTS] ?? 'id';
  // The id breaks ties between equal values, so that rows keep one order from page to page. The
  // total uses the same filters without the limit.
  const [rows, total] = await Promise.all([
    q.selectAll().orderBy(column, desc ? 'desc' : 'asc').orderBy('id', desc ? 'desc' : 'asc').limit(page.limit).offset(page.offset).execute(),
    q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  // The count may arrive as a string, as PostgreSQL's driver returns 64-bit integers that way.
  return { rows, total: Number(total.n) };
}

/* Sessions. */

export function insertStaffSession(db: Conn, row: { staff_id: number; token_hash: string; created_at: number; expires_at: number }) {
  // A new session counts as used at its creation, so `last_used_at` is never empty.
  return db
    .insertInto('staff_sessions')
    .values({ ...row, last_used_at: row.created_at })
    .returning('id')
    .executeTakeFirstOrThrow();
}

// Read on every console request: built once.
const staffSessionByHash = preparedQuery((db, v: { tokenHash: string }) =>
  db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .select([
      'staff_sessions.id',
      'staff_sessions.staff_id',
      'staff_sessions.last_used_at',
      'staff_sessions.expires_at',
      'staff_sessions.revoked_at',
      'staff.account',
      'staff.role',
      'staff.status',
      'staff.password_temporary',
      'staff.totp_secret',
    ])
    .where('staff_sessions.token_hash', '=', v.tokenHash),
);

/**
 * Gives undefined for an unknown hash. Ended sessions and disabled accounts are still returned:
 * the caller must check `expires_at`, `revoked_at` and `status`.
 */
export function findStaffSessionByHash(db: Conn, tokenHash: string) {
  return staffSessionByHash.first(db, { tokenHash });
}

export function touchStaffSession(db: Conn, id: number, now: number, expiresAt: number) {
  return db.updateTable('staff_sessions').set({ last_used_at: now, expires_at: expiresAt }).where('id', '=', id).execute();
}

/**
 * Ends the sessions still open; those revoked earlier keep their first `revoked_at`.
 */
export function revokeStaffSessions(db: Conn, staffId: number, now: number) {
  return db.updateTable('staff_sessions').set({ revoked_at: now }).where('staff_id', '=', staffId).where('revoked_at', 'is', null).execute();
}

export function revokeStaffSession(db: Conn, id: number, now: number) {
  return db.updateTable('staff_sessions').set({ revoked_at: now }).where('id', '=', id).where('revoked_at', 'is', null).execute();
}

/* Settings. */

export async function readSetting(db: Conn, key: string): Promise<string | undefined> {
  // An absent key gives undefined, which callers can tell from a stored empty text.
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

/**
 * Inserts the key or overwrites its value in one statement, so callers need not check whether it
 * exists; this relies on `key` being unique.
 */
export function writeSetting(db: Conn, key: string, value: string, now: number) {
  return db
    .insertInto('settings')
    .values({ key, value, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
    .execute();
}

/* The operation log: rows are only ever added. */

export function insertOperation(db: Conn, row: Insertable<OperationLogTable>) {
  return db.insertInto('operation_log').values(row).execute();
}

export interface OperationFilter {
  staffId?: number;
  kind?: string;
  from?: number;
  to?: number;
}

export async function listOperations(db: Conn, filter: OperationFilter, page: { offset: number; limit: number }) {
  let q = db.selectFrom('operation_log');
  if (filter.staffId !== undefined) q = q.where('staff_id', '=', filter.staffId);
  if (filter.kind) q = q.where('kind', '=', filter.kind);
  // `from` is included and `to` is not, so back-to-back ranges share no entry: one made exactly at
  // `to` belongs to the next range.
  if (filter.from !== undefined) q = q.where('created_at', '>=', filter.from);
  if (filter.to !== undefined) q = q.where('created_at', '<', filter.to);
  // Newest first, with the id deciding between entries of the same millisecond.
  const [rows, total] = await Promise.all([
    q.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute(),
    q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}

/**
 * Lists the kinds found in the log itself, so a kind appears only once an operation of it has been
 * recorded.
 */
export async function operationKinds(db: Conn): Promise<string[]> {
  const rows = await db.selectFrom('operation_log').select('kind').distinct().orderBy('kind').execute();
  return rows.map((r) => r.kind);
}
