import type { Conn } from '../../db/index.ts';

export function findMemberById(db: Conn, id: number) {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Which of these picture paths the member uploaded. */
export async function ownUploads(db: Conn, memberId: number, paths: readonly string[]): Promise<Set<string>> {
  if (paths.length === 0) return new Set();
  const rows = await db.selectFrom('uploads').select('path').where('member_id', '=', memberId).where('path', 'in', [...new Set(paths)]).execute();
  return new Set(rows.map((r) => r.path));
}
