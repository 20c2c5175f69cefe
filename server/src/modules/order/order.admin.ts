import type { FastifyInstance } from 'fastify';
import * as api from '@tavoro/contract/order.admin';
import { defineRoute } from '../../core/route.ts';
import { csvText } from '../../core/csv.ts';
import { dayRange } from '../../core/days.ts';
import { formatMoney } from '../../core/money.ts';
import { formatTime } from '../../core/time.ts';
import { trackingOf } from '../../providers/tracking.ts';
import { opOf, recordOperation } from '../staff/oplog.ts';
import { exportRows, goodsNames, listOrders, type AdminOrderFilter } from './order.admin.repository.ts';
import * as service from './order.admin.service.ts';
import { STATUS_TEXT } from './order.service.ts';

/** The most rows one export writes. */
export const EXPORT_MAX_ROWS = 20_000;

function filterOf(query: { status?: number; keyword?: string; from?: string; to?: string }, timeZone: string): AdminOrderFilter {
  return { status: query.status, keyword: query.keyword?.trim() || undefined, ...dayRange(query, timeZone) };
}

/** "龙井" or "龙井 等3件": the first line's goods and how many lines the order has. */
function goodsOf(lines: { goods_name: string }[]): string {
  if (lines.length === 0) return '';
  return lines.length === 1 ? lines[0].goods_name : `${lines[0].goods_name} 等${lines.length}件`;
}

/** The console's order endpoints: the list, its export, an order's page, and every change of staff. */
export function orderAdminRoutes(app: FastifyInstance): void {
  const { config } = app.tavoro;
  const time = (ms: number | null) => (ms === null ? '' : formatTime(ms, config.timeZone));

  defineRoute(app, api.list, async ({ db, query }) => {
    const { rows, total, counts } = await listOrders(db, filterOf(query, config.timeZone), query.sort, {
      offset: (query.page - 1) * query.limit,
      limit: query.limit,
    });
    const names = await goodsNames(db, rows.map((r) => r.id));
    return {
      total,
      counts,
      data: rows.map((row) => ({
        id: row.id,
        code: row.code,
        member_id: row.member_id,
        member_phone: row.member_phone ?? '',
        status: row.status,
        pay: formatMoney(row.pay_cents),
        contacts: row.contacts,
        phone: row.phone,
        goods: goodsOf(names.filter((n) => n.order_id === row.id)),
        express_com: row.express_com,
        express_code: row.express_code,
        created_at: time(row.created_at),
        paid_at: time(row.paid_at),
      })),
    };
  });

  defineRoute(app, api.exportCsv, async ({ db, query, deps }) => {
    const rows = await exportRows(db, filterOf(query, config.timeZone), EXPORT_MAX_ROWS + 1);
    const shown = rows.slice(0, EXPORT_MAX_ROWS);
    const names = await goodsNames(db, shown.map((r) => r.id));
    const csv = csvText(
      ['订单编号', '状态', '会员手机号', '商品', '实付', '收货人', '收货电话', '快递公司', '快递单号', '下单时间', '支付时间', '退款金额', '退款原因'],
      shown.map((r) => [
        r.code,
        STATUS_TEXT[r.status] ?? r.status,
        r.member_phone ?? '',
        goodsOf(names.filter((n) => n.order_id === r.id)),
        formatMoney(r.pay_cents),
        r.contacts,
        r.phone,
        r.express_com,
        r.express_code,
        time(r.created_at),
        time(r.paid_at),
        r.refund_cents ? formatMoney(r.refund_cents) : '',
        r.refund_reason,
      ]),
    );
    const stamp = formatTime(deps.now(), config.timeZone).slice(0, 10);
    return { file_name: `orders-${stamp}.csv`, csv, rows: shown.length, truncated: rows.length > EXPORT_MAX_ROWS };
  });

  defineRoute(app, api.detail, ({ db, query, deps }) =>
    service.adminOrderDetail(db, query.id, trackingOf(deps), { now: deps.now(), timeZone: config.timeZone }),
  );

  defineRoute(app, api.ship, (ctx) =>
    ctx.db.transaction().execute(async (trx) => {
      const done = await service.shipOrderIn(trx, ctx.body.id, ctx.body.courier, ctx.body.tracking_no, ctx.deps.now());
      await recordOperation(trx, { ...opOf(ctx), kind: 'order.ship', target: `order:${ctx.body.id}`, ...done });
      return { data: null, msg: '已发货' };
    }),
  );

  defineRoute(app, api.shipBulk, (ctx) =>
    ctx.db.transaction().execute(async (trx) => {
      const { report, shipped } = await service.shipBulkIn(trx, ctx.body.csv, ctx.deps.now());
      // One entry for the whole file, naming every order it shipped; a file that shipped nothing changed nothing.
      if (shipped.length > 0) {
        await recordOperation(trx, {
          ...opOf(ctx),
          kind: 'order.ship_bulk',
          target: shipped.map((s) => `order:${s.id}`).join(','),
          before: shipped.map((s) => ({ id: s.id, status: 2 })),
          after: shipped.map((s) => ({ id: s.id, status: 3, express_com: s.courier, express_code: s.trackingNo })),
        });
      }
      const failed = report.filter((l) => !l.ok).length;
      return { data: { shipped: shipped.length, failed, lines: report }, msg: `已发货 ${shipped.length} 单，失败 ${failed} 行` };
    }),
  );

  defineRoute(app, api.addTracking, (ctx) =>
    ctx.db.transaction().execute(async (trx) => {
      const done = await service.addTrackingIn(trx, trackingOf(ctx.deps), ctx.body.id, ctx.body, {
        staffId: ctx.staff.id,
        now: ctx.deps.now(),
        timeZone: config.timeZone,
      });
      await recordOperation(trx, { ...opOf(ctx), kind: 'order.tracking', target: `order:${ctx.body.id}`, ...done });
      return { data: null, msg: '已添加物流信息' };
    }),
  );

  defineRoute(app, api.cancel, (ctx) =>
    ctx.db.transaction().execute(async (trx) => {
      const done = await service.cancelOrderIn(trx, ctx.body.id, ctx.body.reason, ctx.deps.now());
      await recordOperation(trx, { ...opOf(ctx), kind: 'order.cancel', target: `order:${ctx.body.id}`, ...done });
      return { data: null, msg: '订单已取消' };
    }),
  );

  defineRoute(app, api.refund, (ctx) =>
    ctx.db.transaction().execute(async (trx) => {
      const { refundedCents, ...done } = await service.refundOrderIn(trx, ctx.body.id, ctx.body.reason, ctx.deps.now());
      await recordOperation(trx, { ...opOf(ctx), kind: 'order.refund', target: `order:${ctx.body.id}`, ...done });
      return { data: { refunded: formatMoney(refundedCents) }, msg: '退款成功' };
    }),
  );
}
