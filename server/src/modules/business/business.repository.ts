/*
 * Looks up and stores merchant applications, and checks a business type against the categories.
 */
import type { Conn } from '../../db/index.ts';
import type { Insertable } from 'kysely';
import type { MerchantApplicationsTable } from '../../db/schema.ts';

/** The member's applications that still count: waiting (0) or accepted (1). */
export function findOpenApplication(db: Conn, memberId: number) {
  // Descending status puts an accepted application before a waiting one, so the member is told of
  // the acceptance. An application with another status does not block a new one.
  return db
    .selectFrom('merchant_applications')
    .select(['id', 'status'])
    .where('member_id', '=', memberId)
    .where('status', 'in', [0, 1])
    .orderBy('status', 'desc')
    .executeTakeFirst();
}

export function insertApplication(db: Conn, row: Insertable<MerchantApplicationsTable>) {
  return db.insertInto('merchant_applications').values(row).returning('id').executeTakeFirstOrThrow();
}

export async function categoryNameShown(db: Conn, name: string): Promise<boolean> {
  // A category counts as shown only with status 1; a hidden one answers false, like an unknown
  // name.
  const row = await db.selectFrom('categories').select('id').where('category_name', '=', name).where('status', '=', 1).executeTakeFirst();
  return row !== undefined;
}
