import type { Conn } from '../../db/index.ts';
import type { NewMember } from '../../db/schema.ts';

/* Members, as sign-in, registration and reset see them. */

export function findMemberByPhone(db: Conn, phone: string) {
  return db.selectFrom('members').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export function findMemberIdByInviteCode(db: Conn, inviteCode: string) {
  return db.selectFrom('members').select('id').where('invite_code', '=', inviteCode).executeTakeFirst();
}

export async function inviteCodeTaken(db: Conn, inviteCode: string): Promise<boolean> {
  return (await findMemberIdByInviteCode(db, inviteCode)) !== undefined;
}

export function insertMember(db: Conn, row: NewMember) {
  return db.insertInto('members').values(row).returningAll().executeTakeFirstOrThrow();
}

export function updatePasswordHash(db: Conn, memberId: number, passwordHash: string, now: number) {
  return db
    .updateTable('members')
    .set({ password_hash: passwordHash, updated_at: now })
    .where('id', '=', memberId)
    .executeTakeFirst();
}

/* Failed sign-ins. */

export async function insertLoginFailure(db: Conn, account: string, address: string, at: number): Promise<number> {
  const row = await db.insertInto('login_failures').values({ account, address, at }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** The failures of an account since `since`, from every address, oldest first. */
export function loginFailuresSince(db: Conn, account: string, since: number) {
  return db
    .selectFrom('login_failures')
    .select(['id', 'at', 'address'])
    .where('account', '=', account)
    .where('at', '>', since)
    .orderBy('at')
    .orderBy('id')
    .execute();
}

export function deleteLoginFailure(db: Conn, id: number) {
  return db.deleteFrom('login_failures').where('id', '=', id).execute();
}

/** Forgets the failures of an account: those from one address, or (without one) from all of them. */
export function clearLoginFailures(db: Conn, account: string, address?: string) {
  let q = db.deleteFrom('login_failures').where('account', '=', account);
  if (address !== undefined) q = q.where('address', '=', address);
  return q.execute();
}

/** Failures older than the counting window no longer matter, whichever account they were for. */
export function pruneLoginFailures(db: Conn, before: number) {
  return db.deleteFrom('login_failures').where('at', '<=', before).execute();
}

/* SMS codes. */

export async function insertSmsCode(
  db: Conn,
  row: { phone: string; code_hash: string; created_at: number; expires_at: number; address: string },
): Promise<number> {
  const inserted = await db.insertInto('sms_codes').values(row).returning('id').executeTakeFirstOrThrow();
  return inserted.id;
}

/** The codes sent to a phone since `since` (every row is a send), oldest first. */
export function smsCodesSince(db: Conn, phone: string, since: number) {
  return db
    .selectFrom('sms_codes')
    .select(['id', 'created_at', 'address'])
    .where('phone', '=', phone)
    .where('created_at', '>', since)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

export function deleteSmsCode(db: Conn, id: number) {
  return db.deleteFrom('sms_codes').where('id', '=', id).execute();
}

/** How many codes were asked from an address since `since`, whatever the phone. */
export async function smsSendsFromAddress(db: Conn, address: string, since: number, exceptId: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('address', '=', address)
    .where('created_at', '>', since)
    .where('id', '!=', exceptId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The newest code of a phone, or (with `address`) the newest one asked from that address. */
export function latestSmsCode(db: Conn, phone: string, address?: string) {
  let q = db.selectFrom('sms_codes').selectAll().where('phone', '=', phone);
  if (address !== undefined) q = q.where('address', '=', address);
  return q.orderBy('id', 'desc').limit(1).executeTakeFirst();
}

/**
 * Codes of the phone asked from this address before `id` can no longer be used once a newer one has
 * gone out; codes asked from elsewhere stay, so a stranger's send does not spoil the member's code.
 */
export function retireOlderSmsCodes(db: Conn, phone: string, address: string, id: number, now: number) {
  return db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('phone', '=', phone)
    .where('address', '=', address)
    .where('id', '<', id)
    .where('used_at', 'is', null)
    .execute();
}

/**
 * Takes one try of a code, in one statement, so that parallel guesses cannot together exceed the
 * limit. Answers false when the code has no tries left.
 */
export type TryCounter = 'attempts' | 'foreign_attempts';

export async function takeSmsCodeTry(db: Conn, id: number, maxTries: number, counter: TryCounter = 'attempts'): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set((eb) => ({ [counter]: eb(counter, '+', 1) }))
    .where('id', '=', id)
    .where(counter, '<', maxTries)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Gives back the try of a correct entry: only wrong entries use a code up. */
export function returnSmsCodeTry(db: Conn, id: number, counter: TryCounter = 'attempts') {
  return db
    .updateTable('sms_codes')
    .set((eb) => ({ [counter]: eb(counter, '-', 1) }))
    .where('id', '=', id)
    .where(counter, '>', 0)
    .execute();
}

/** Marks a code used; false when it was used (or retired) in the meantime or has expired. */
export async function useSmsCode(db: Conn, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
