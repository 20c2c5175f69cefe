/*
 * Records one stored picture with its owner and answers the row's id.
 */
import type { Conn } from '../../db/index.ts';

export function insertUpload(db: Conn, row: { member_id: number; path: string; bytes: number; type: string; created_at: number }) {
  return db.insertInto('uploads').values(row).returning('id').executeTakeFirstOrThrow();
}
