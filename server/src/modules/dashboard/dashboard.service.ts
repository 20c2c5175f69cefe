import type { OverviewData } from '@tavoro/contract/dashboard.admin';
import { randomInt } from 'node:crypto';
import type { Conn } from '../../db/index.ts';
import { formatMoney } from '../../core/money.ts';
import { DAY_MS, formatTime } from '../../core/time.ts';
import * as repo from './dashboard.repository.ts';

/*
 * The dashboard (概览). Paid orders and sales come from totals kept by hour, which each payment adds
 * to in its own transaction; the counts of waiting work are counts over indexed columns. Nothing
 * here reads the orders one by one, so the answer takes as long with a million orders as with ten.
 */

/** Adds a paid order to the kept totals; call it inside the payment's transaction. */
export async function recordPaidOrder(trx: Conn, payCents: number, now: number): Promise<void> {
  await repo.addSale(trx, now, payCents, randomInt(0, repo.SALES_SLOTS));
}

/** The statement of `recordPaidOrder`, to send with others. */
export function paidOrderRecord(trx: Conn, payCents: number, now: number) {
  return repo.addSaleCompiled(trx, now, payCents, randomInt(0, repo.SALES_SLOTS));
}

/**
 * The statement adding several paid orders (`count` of `payCents` in all, paid in one transaction)
 * to the kept totals: one row changed for them all, so that two such transactions never take the
 * shared rows in different orders.
 */
export function paidOrdersRecord(trx: Conn, count: number, payCents: number, now: number) {
  return repo.addSalesCompiled(trx, now, count, payCents, randomInt(0, repo.SALES_SLOTS));
}

/** The zone's offset from UTC at `at`, in ms (e.g. +8 h for Asia/Shanghai). */
export function zoneOffset(at: number, timeZone: string): number {
  const local = Date.parse(`${formatTime(at, timeZone).replace(' ', 'T')}Z`);
  return Math.round((local - Math.floor(at / 1000) * 1000) / 60_000) * 60_000;
}

/** The start (ms) of the day of `at` in the zone. */
export function dayStart(at: number, timeZone: string): number {
  const offset = zoneOffset(at, timeZone);
  return Math.floor((at + offset) / DAY_MS) * DAY_MS - offset;
}

const DAYS = 30;

export async function overview(db: Conn, now: number, timeZone: string): Promise<OverviewData> {
  const today = dayStart(now, timeZone);
  const yesterday = dayStart(today - 1, timeZone);
  const first = dayStart(today - (DAYS - 1) * DAY_MS + DAY_MS / 2, timeZone);

  const [hours, newToday, newYesterday, awaiting, topups, applications, reported] = await Promise.all([
    repo.salesByHour(db, first),
    repo.membersCreatedBetween(db, today, now + 1),
    repo.membersCreatedBetween(db, yesterday, today),
    repo.ordersAwaitingShipment(db),
    repo.topupsWaiting(db),
    repo.applicationsWaiting(db),
    repo.reportedReviews(db),
  ]);

  // The 30 days, oldest first: each hour's totals go to the day (in the zone) that it starts in.
  const days: { day: string; start: number; paid_orders: number; sales_cents: number }[] = [];
  for (let start = first; days.length < DAYS; ) {
    days.push({ day: formatTime(start, timeZone).slice(0, 10), start, paid_orders: 0, sales_cents: 0 });
    start = dayStart(start + DAY_MS + 2 * repo.HOUR_MS, timeZone);
  }
  for (const h of hours) {
    const at = h.hour * repo.HOUR_MS;
    for (let i = days.length - 1; i >= 0; i--) {
      if (at >= days[i].start) {
        days[i].paid_orders += h.paid_orders;
        days[i].sales_cents += h.sales_cents;
        break;
      }
    }
  }
  const figures = (i: number, newMembers: number) => ({
    paid_orders: days[i].paid_orders,
    sales: formatMoney(days[i].sales_cents),
    new_members: newMembers,
  });
  return {
    today: figures(DAYS - 1, newToday),
    yesterday: figures(DAYS - 2, newYesterday),
    awaiting_shipment: awaiting,
    topups_waiting: topups,
    applications_waiting: applications,
    reported_reviews: reported,
    days: days.map((d) => ({ day: d.day, paid_orders: d.paid_orders, sales: formatMoney(d.sales_cents) })),
  };
}
