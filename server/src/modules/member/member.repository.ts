import { catalogueChanged } from '../../core/catalogueVersion.ts';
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

/** A level of the member's team: 1 the members they invited, 2 the members those invited. */
function team(db: Conn, memberId: number, level: 1 | 2) {
  const query = db.selectFrom('members');
  return level === 1
    ? query.where('inviter_id', '=', memberId)
    : query.where('inviter_id', 'in', db.selectFrom('members as direct').select('direct.id').where('direct.inviter_id', '=', memberId));
}

export async function countTeam(db: Conn, memberId: number, level: 1 | 2): Promise<number> {
  const row = await team(db, memberId, level)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A page of a team level, newest member first. */
export function pageOfTeam(db: Conn, memberId: number, level: 1 | 2, offset: number, limit: number) {
  return team(db, memberId, level)
    .select(['id', 'avatar', 'nickname', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

export function findMemberIdByPhone(db: Conn, phone: string) {
  return db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst();
}

export async function updateProfile(
  db: Conn,
  memberId: number,
  values: { nickname: string; gender: number; addres: string; avatar: string; phone?: string; updated_at: number },
) {
  const result = await db.updateTable('members').set(values).where('id', '=', memberId).execute();
  // Review pages show the reviewer's name and picture: kept ones are read afresh from now on.
  await catalogueChanged(db);
  return result;
}
