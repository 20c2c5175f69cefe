import { expect } from 'vitest';
import type { Db } from '../src/db/index.ts';
import { balanceSign, BALANCE_LOG } from '../src/modules/balance/ledger.ts';

/**
 * The books of every member, checked on a database handle after a test that moves money:
 * - balance = opening balance + Σ top-ups (log type 1) + Σ refunds (3) + Σ adjustments up (4)
 *   − Σ spendings (2) − Σ adjustments down (5), where the opening balance is what the member's row
 *   was created with (`members.opening_balance_cents`, which the database records at insert time);
 * - no balance, coin or Tavoro券 figure and no SKU's stock is below zero.
 *
 *   await expectLedgerHolds(t.db);
 */
export async function expectLedgerHolds(db: Db): Promise<void> {
  const members = await db.selectFrom('members').select(['id', 'balance_cents', 'opening_balance_cents', 'coin_cents', 'scroll_cents']).orderBy('id').execute();
  const sums = await db
    .selectFrom('balance_logs')
    .select(['member_id', 'type', (eb) => eb.fn.sum<number>('amount_cents').as('cents')])
    .groupBy(['member_id', 'type'])
    .execute();
  const logged = new Map<number, number>();
  for (const row of sums) {
    const cents = Number(row.cents);
    const signed = (Object.values(BALANCE_LOG) as number[]).includes(row.type) ? balanceSign(row.type) * cents : Number.NaN;
    logged.set(row.member_id, (logged.get(row.member_id) ?? 0) + signed);
  }

  const wrong: string[] = [];
  for (const m of members) {
    if (m.opening_balance_cents === null) wrong.push(`member ${m.id}: no opening balance recorded`);
    const expected = (m.opening_balance_cents ?? 0) + (logged.get(m.id) ?? 0);
    if (m.balance_cents !== expected) wrong.push(`member ${m.id}: balance ${m.balance_cents} ≠ opening ${m.opening_balance_cents} + log ${logged.get(m.id) ?? 0}`);
    if (m.balance_cents < 0) wrong.push(`member ${m.id}: balance ${m.balance_cents} below zero`);
    if (m.coin_cents < 0) wrong.push(`member ${m.id}: coins ${m.coin_cents} below zero`);
    if (m.scroll_cents < 0) wrong.push(`member ${m.id}: credit ${m.scroll_cents} below zero`);
  }
  const known = new Set(members.map((m) => m.id));
  for (const id of logged.keys()) if (!known.has(id)) wrong.push(`balance log entries of a member ${id} that does not exist`);
  const negativeStock = await db.selectFrom('skus').select(['id', 'stock']).where('stock', '<', 0).execute();
  for (const s of negativeStock) wrong.push(`SKU ${s.id}: stock ${s.stock} below zero`);
  const negativeLogs = await db.selectFrom('balance_logs').select(['id', 'amount_cents']).where('amount_cents', '<', 0).execute();
  for (const l of negativeLogs) wrong.push(`balance log ${l.id}: negative amount ${l.amount_cents}`);

  expect(wrong, 'the ledger').toEqual([]);
}
