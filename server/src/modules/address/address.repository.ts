/*
 * Reads and writes the addresses table for one member at a time. Both reads select the same
 * columns, so a listed row and a row found by id have one shape. An edit or a delete answers with
 * a boolean whether it hit a row, and the caller turns a miss into an error. Storing a default
 * does not touch the other rows, so a caller runs clearDefault after the write, in the same
 * transaction.
 */
import type { Conn } from '../../db/index.ts';

/* The member's address book. Every query names the member, so no member reaches another's address. */

const COLUMNS = ['id', 'contacts', 'phone', 'province', 'city', 'area', 'address', 'is_default'] as const;

export interface AddressFields {
  contacts: string;
  phone: string;
  province: string;
  city: string;
  area: string;
  address: string;
  /**
   * 1 for the default, 0 for an ordinary address; the list sorts on this number.
   */
  is_default: number;
}

/** The default address first, then the newest. */
export function memberAddresses(db: Conn, memberId: number) {
  return db.selectFrom('addresses').select(COLUMNS).where('member_id', '=', memberId).orderBy('is_default', 'desc').orderBy('id', 'desc').execute();
}

export function findMemberAddress(db: Conn, memberId: number, id: number) {
  return db.selectFrom('addresses').select(COLUMNS).where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst();
}

export async function countMemberAddresses(db: Conn, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('addresses')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  // The type argument of countAll binds only the compiler; a driver may deliver a count as a
  // string or bigint.
  return Number(row.n);
}

export async function insertAddress(db: Conn, memberId: number, fields: AddressFields, now: number): Promise<number> {
  const row = await db
    .insertInto('addresses')
    .values({ ...fields, member_id: memberId, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateAddress(db: Conn, memberId: number, id: number, fields: AddressFields, now: number): Promise<boolean> {
  const result = await db
    .updateTable('addresses')
    .set({ ...fields, updated_at: now })
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  // Kysely counts rows in a bigint, and 1n === 1 is false, hence the conversion. False means that
  // the id is unknown or belongs to another member.
  return Number(result.numUpdatedRows) === 1;
}

/** Makes every other address of the member an ordinary one. */
export async function clearDefault(db: Conn, memberId: number, exceptId: number | null, now: number): Promise<void> {
  let query = db.updateTable('addresses').set({ is_default: 0, updated_at: now }).where('member_id', '=', memberId).where('is_default', '<>', 0);
  // With null no address is spared, and the member is left without a default.
  if (exceptId !== null) query = query.where('id', '<>', exceptId);
  await query.execute();
}

export async function deleteAddress(db: Conn, memberId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('addresses').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}
