import type { Conn } from '../../db/index.ts';

export function insertTicket(db: Conn, row: { ticket_hash: string; openid: string; created_at: number; expires_at: number }) {
  return db.insertInto('wechat_tickets').values(row).execute();
}

/** Drops tickets that can no longer be used. */
export function pruneTickets(db: Conn, now: number) {
  return db.deleteFrom('wechat_tickets').where('expires_at', '<=', now).execute();
}

/** Uses up a live ticket; answers its open id only to the one call that used it. */
export async function useTicket(db: Conn, ticketHash: string, now: number): Promise<string | undefined> {
  const row = await db
    .updateTable('wechat_tickets')
    .set({ used_at: now })
    .where('ticket_hash', '=', ticketHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('openid')
    .executeTakeFirst();
  return row?.openid;
}

export function findMemberByOpenid(db: Conn, openid: string) {
  return db.selectFrom('members').selectAll().where('openid', '=', openid).executeTakeFirst();
}

export function bindWechat(db: Conn, memberId: number, values: { openid: string; nickname: string; avatar: string; updated_at: number }) {
  return db.updateTable('members').set(values).where('id', '=', memberId).returningAll().executeTakeFirstOrThrow();
}
