/*
 * Holds the statements behind a member's balance: reading the log, opening a top-up and crediting
 * it. Confirming a payment takes `markTopupPaid`, `addToBalance` and `insertLog` in that order on
 * one transaction; run apart, a failure between them could leave a paid top-up without its credit,
 * or a credit without its entry.
 */
import type { Conn } from '../../db/index.ts';

export async function countLogs(db: Conn, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('balance_logs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A page of the member's balance log, newest first (the id breaks ties within one millisecond). */
export function pageOfLogs(db: Conn, memberId: number, offset: number, limit: number) {
  return db
    .selectFrom('balance_logs')
    .select(['code', 'type', 'amount_cents', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

export function insertTopup(db: Conn, row: { code: string; member_id: number; amount_cents: number; created_at: number }) {
  return db.insertInto('topups').values(row).returning('id').executeTakeFirstOrThrow();
}

export function setPrepayId(db: Conn, topupId: number, prepayId: string) {
  return db.updateTable('topups').set({ prepay_id: prepayId }).where('id', '=', topupId).execute();
}

/** Marks an unpaid top-up paid (by number or id); answers it only when this call was the one that did. */
export function markTopupPaid(db: Conn, which: { code: string } | { id: number }, now: number) {
  // The status test is part of the update itself, so of two confirmations at once only one matches
  // the row; the other gets undefined and must credit nothing.
  const q = db.updateTable('topups').set({ status: 1, paid_at: now }).where('status', '=', 0);
  return ('code' in which ? q.where('code', '=', which.code) : q.where('id', '=', which.id))
    .returning(['id', 'code', 'member_id', 'amount_cents'])
    .executeTakeFirst();
}

/**
 * Asked after `markTopupPaid` matched nothing, to tell a top-up that does not exist from one
 * already paid.
 */
export function findTopup(db: Conn, which: { code: string } | { id: number }) {
  const q = db.selectFrom('topups').select(['id', 'code', 'status']);
  return ('code' in which ? q.where('code', '=', which.code) : q.where('id', '=', which.id)).executeTakeFirst();
}

/**
 * The database does the addition, so concurrent credits add up instead of overwriting each other.
 * It answers the new balance, and throws when the member does not exist, which undoes the caller's
 * transaction.
 */
export function addToBalance(db: Conn, memberId: number, cents: number, now: number) {
  return db
    .updateTable('members')
    .set((eb) => ({ balance_cents: eb('balance_cents', '+', cents), updated_at: now }))
    .where('id', '=', memberId)
    .returning('balance_cents')
    .executeTakeFirstOrThrow();
}

/**
 * `topup_id` ties the entry to its order; the reconciliation counts a top-up entry with null there
 * as an adjustment.
 */
export function insertLog(
  db: Conn,
  row: { code: string; member_id: number; type: number; amount_cents: number; title: string; topup_id: number | null; created_at: number },
) {
  return db.insertInto('balance_logs').values(row).execute();
}
