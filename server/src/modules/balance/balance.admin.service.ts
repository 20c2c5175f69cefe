import type { ReconcileData } from '@tavoro/contract/balance.admin';
import type { Conn } from '../../db/index.ts';
import { offsetAt, startOfDay } from '../../core/days.ts';
import { formatMoney } from '../../core/money.ts';
import { DAY_MS, formatTime } from '../../core/time.ts';
import * as repo from './balance.admin.repository.ts';
import { BALANCE_LOG } from './ledger.ts';

/** The days the reconciliation shows when none are asked for. */
export const RECONCILE_DAYS = 30;
/** The most days one reconciliation shows. */
export const RECONCILE_MAX_DAYS = 366;

interface Figures {
  topups: number;
  refunds: number;
  adjustments: number;
  spendings: number;
}

const zero = (): Figures => ({ topups: 0, refunds: 0, adjustments: 0, spendings: 0 });

/**
 * Adds a sum of log entries to the figures. Top-ups are the entries a top-up order stands behind;
 * a balance credited by the operator without one (the command line's `credit`) counts as an
 * adjustment, as do the console's adjustments up and down.
 */
function addTo(f: Figures, row: { type: number; fromTopup: boolean; cents: number }): void {
  if (row.type === BALANCE_LOG.topup) {
    if (row.fromTopup) f.topups += row.cents;
    else f.adjustments += row.cents;
  } else if (row.type === BALANCE_LOG.spending) f.spendings += row.cents;
  else if (row.type === BALANCE_LOG.refund) f.refunds += row.cents;
  else if (row.type === BALANCE_LOG.adjustUp) f.adjustments += row.cents;
  else if (row.type === BALANCE_LOG.adjustDown) f.adjustments -= row.cents;
}

const net = (f: Figures) => f.topups + f.refunds + f.adjustments - f.spendings;
const money = (f: Figures) => ({
  topups: formatMoney(f.topups),
  refunds: formatMoney(f.refunds),
  adjustments: formatMoney(f.adjustments),
  spendings: formatMoney(f.spendings),
  net: formatMoney(net(f)),
});

/**
 * The reconciliation:
 * - in total, Σ balances of every member against Σ opening balances + top-ups + refunds +
 *   adjustments − spendings of the whole balance log (the difference is 0.00 when every change of a
 *   balance wrote its entry);
 * - per day of the range (the shop's zone, newest first), the log's figures against what the other
 *   tables say for that day: top-ups paid, orders paid from the balance, orders refunded. A day's
 *   difference adds up the size of each mismatch, so that two cannot cancel out.
 */
export async function reconcile(db: Conn, range: { from?: number; before?: number }, options: { now: number; timeZone: string }): Promise<ReconcileData> {
  const { timeZone } = options;
  const today = startOfDay(formatTime(options.now, timeZone).slice(0, 10), timeZone);
  const before = range.before ?? today + DAY_MS;
  let from = range.from ?? before - RECONCILE_DAYS * DAY_MS;
  if (before - from > RECONCILE_MAX_DAYS * DAY_MS) from = before - RECONCILE_MAX_DAYS * DAY_MS;
  // One offset for the range: exact for zones without daylight saving (the shop's Asia/Shanghai).
  const offset = offsetAt(from, timeZone);

  const [members, all, byDay, sources] = await Promise.all([
    repo.memberSums(db),
    repo.logSums(db),
    repo.logSums(db, { offset, from, before }),
    repo.sourceSums(db, { offset, from, before }),
  ]);

  const total = zero();
  for (const row of all) addTo(total, row);
  const expected = members.opening + net(total);

  const days = new Map<number, Figures>();
  for (const row of byDay) {
    let f = days.get(row.day);
    if (!f) days.set(row.day, (f = zero()));
    addTo(f, row);
  }
  const first = Math.floor((from + offset) / DAY_MS);
  const last = Math.floor((before - 1 + offset) / DAY_MS);
  const out: ReconcileData['days'] = [];
  for (let d = last; d >= first; d--) {
    const f = days.get(d) ?? zero();
    // Top-ups of the log that a top-up order stands behind, against the top-up orders paid.
    const topupsPaid = sources.topups.get(d) ?? 0;
    const ordersPaid = sources.paid.get(d) ?? 0;
    const ordersRefunded = sources.refunded.get(d) ?? 0;
    const difference = Math.abs(f.topups - topupsPaid) + Math.abs(f.spendings - ordersPaid) + Math.abs(f.refunds - ordersRefunded);
    out.push({
      day: formatTime(d * DAY_MS - offset + DAY_MS / 2, timeZone).slice(0, 10),
      ...money(f),
      topups_paid: formatMoney(topupsPaid),
      orders_paid: formatMoney(ordersPaid),
      orders_refunded: formatMoney(ordersRefunded),
      difference: formatMoney(difference),
    });
  }
  return {
    total: {
      ...money(total),
      balances: formatMoney(members.balances),
      opening: formatMoney(members.opening),
      expected: formatMoney(expected),
      difference: formatMoney(members.balances - expected),
    },
    days: out,
  };
}
