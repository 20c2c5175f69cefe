/*
 * Registers the console's order list: the handler passes the filter, sort and page to
 * `listOrders`, then shapes each row for the contract, with cents as money text and times in the
 * shop's zone.
 */
import type { FastifyInstance } from 'fastify';
import { list } from '@tavoro/contract/order.admin';
import { defineRoute } from '../../core/route.ts';
import { formatMoney } from '../../core/money.ts';
import { formatTime } from '../../core/time.ts';
import { listOrders } from './order.admin.repository.ts';

/** The console's order endpoints: for now the list of every order, read only. */
export function orderAdminRoutes(app: FastifyInstance): void {
  defineRoute(app, list, async ({ db, query, config }) => {
    // Pages count from 1: page 3 with a limit of 20 skips 40 rows.
    const { rows, total } = await listOrders(db, { status: query.status, keyword: query.keyword?.trim() }, query.sort, {
      offset: (query.page - 1) * query.limit,
      limit: query.limit,
    });
    // A missing phone or payment time is answered as '', never null.
    return {
      total,
      data: rows.map((row) => ({
        id: row.id,
        code: row.code,
        member_id: row.member_id,
        member_phone: row.member_phone ?? '',
        status: row.status,
        pay: formatMoney(row.pay_cents),
        contacts: row.contacts,
        phone: row.phone,
        created_at: formatTime(row.created_at, config.timeZone),
        paid_at: row.paid_at === null ? '' : formatTime(row.paid_at, config.timeZone),
      })),
    };
  });
}
