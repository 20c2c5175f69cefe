import type { Conn } from '../../db/index.ts';

/** The published notices of one kind, in their order. */
export function listNotices(db: Conn, type: number) {
  return db
    .selectFrom('notices')
    .select(['id', 'type', 'content', 'created_at'])
    .where('type', '=', type)
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}
