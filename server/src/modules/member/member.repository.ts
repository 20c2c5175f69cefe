import type { Conn } from '../../db/index.ts';

export function findMemberById(db: Conn, id: number) {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
}
