/*
 * Serves the console's money pages by turning query parameters into repository filters and stored
 * cents and timestamps into display text. The log's list and its export share one filter builder
 * and one sign rule, so the same query describes the same entries in both. Confirming a top-up is
 * the one route that changes data, and it does so in a single transaction with its operation
 * record. Day ranges and displayed times both use the configured time zone.
 */
import type { FastifyInstance } from 'fastify';
import * as api from '@tavoro/contract/balance.admin';
import { csvText } from '../../core/csv.ts';
import { dayRange } from '../../core/days.ts';
import { DomainError } from '../../core/errors.ts';
import { formatMoney } from '../../core/money.ts';
import { defineRoute } from '../../core/route.ts';
import { formatTime } from '../../core/time.ts';
import type { Conn } from '../../db/index.ts';
import { opOf, recordOperation } from '../staff/oplog.ts';
import * as repo from './balance.admin.repository.ts';
import { reconcile } from './balance.admin.service.ts';
import { confirmTopupIn } from './balance.service.ts';
import { balanceSign } from './ledger.ts';

/** The most rows one export writes. */
const EXPORT_MAX_ROWS = 20_000;

export const LOG_TYPE_TEXT: Record<number, string> = { 1: '充值', 2: '消费', 3: '订单退款', 4: '余额调增', 5: '余额调减' };

/**
 * Amounts are stored without a sign and the type decides the direction, so a spending of 9900
 * cents reads -99.00.
 */
const signed = (type: number, cents: number) => formatMoney(balanceSign(type) * cents);

/** The log filter's member: a phone (11 digits) or a member id. */
async function logFilter(db: Conn, query: { type?: number; member?: string; from?: string; to?: string }, timeZone: string): Promise<repo.LogFilter> {
  const filter: repo.LogFilter = { type: query.type, ...dayRange(query, timeZone) };
  const who = query.member?.trim();
  if (who) {
    // The two patterns cannot overlap: a phone has 11 digits starting with 1, an id at most nine.
    // Digits that fit neither, such as a ten-digit number, are refused like any other text.
    if (/^1\d{10}$/.test(who)) {
      const id = await repo.memberIdByPhone(db, who);
      // An unknown phone has to be flagged, because a filter without `memberId` means all members.
      if (id === undefined) filter.nobody = true;
      else filter.memberId = id;
    } else if (/^\d{1,9}$/.test(who)) filter.memberId = Number(who);
    else throw new DomainError('请输入会员手机号或ID');
  }
  return filter;
}

/** The console's money endpoints (财务): top-up orders and their confirmation, the balance log, the reconciliation. */
export function balanceAdminRoutes(app: FastifyInstance): void {
  const { config } = app.tavoro;
  const time = (ms: number | null) => (ms === null ? '' : formatTime(ms, config.timeZone));

  defineRoute(app, api.topups, async ({ db, query }) => {
    // A keyword of nothing but spaces becomes undefined and filters nothing. Pages count from 1,
    // so page 3 with a limit of 20 skips 40 rows.
    const { rows, total } = await repo.listTopups(
      db,
      { status: query.status, keyword: query.keyword?.trim() || undefined, ...dayRange(query, config.timeZone) },
      { offset: (query.page - 1) * query.limit, limit: query.limit },
    );
    return {
      total,
      data: rows.map((r) => ({
        id: r.id,
        code: r.code,
        member_id: r.member_id,
        member_phone: r.member_phone ?? '',
        amount: formatMoney(r.amount_cents),
        status: r.status,
        created_at: time(r.created_at),
        paid_at: time(r.paid_at),
      })),
    };
  });

  defineRoute(app, api.confirmTopup, (ctx) =>
    ctx.db.transaction().execute(async (trx) => {
      // Throws when the top-up is unknown or already paid, which rolls the transaction back and
      // leaves no operation record.
      const done = await confirmTopupIn(trx, { id: ctx.body.id }, ctx.deps.now());
      // Written on the same transaction, so the credit and its record are kept or lost together.
      // The earlier status can be given as a plain 0 because the confirmation succeeds only on an
      // unpaid top-up.
      await recordOperation(trx, {
        ...opOf(ctx),
        kind: 'topup.confirm',
        target: `topup:${done.topup.id}`,
        before: { code: done.topup.code, status: 0 },
        after: { code: done.topup.code, status: 1, member_id: done.memberId, amount_cents: done.topup.amount_cents },
      });
      return { data: { amount: done.amount, balance: done.balance }, msg: '已确认到账' };
    }),
  );

  defineRoute(app, api.logs, async ({ db, query }) => {
    const { rows, total } = await repo.listLogs(db, await logFilter(db, query, config.timeZone), { offset: (query.page - 1) * query.limit, limit: query.limit });
    return {
      total,
      data: rows.map((r) => ({
        id: r.id,
        code: r.code,
        member_id: r.member_id,
        member_phone: r.member_phone ?? '',
        type: r.type,
        amount: signed(r.type, r.amount_cents),
        title: r.title,
        order_id: r.order_id,
        created_at: time(r.created_at),
      })),
    };
  });

  defineRoute(app, api.exportLogs, async ({ db, query, deps }) => {
    // Reads one row beyond the cap: 20,001 rows mean that something was cut, while exactly 20,000
    // is a complete export.
    const rows = await repo.exportLogRows(db, await logFilter(db, query, config.timeZone), EXPORT_MAX_ROWS + 1);
    const shown = rows.slice(0, EXPORT_MAX_ROWS);
    // A type without a label falls back to its number, so the row is still exported.
    const csv = csvText(
      ['流水号', '会员ID', '会员手机号', '类型', '金额', '说明', '订单ID', '时间'],
      shown.map((r) => [r.code, r.member_id, r.member_phone ?? '', LOG_TYPE_TEXT[r.type] ?? r.type, signed(r.type, r.amount_cents), r.title, r.order_id ?? '', time(r.created_at)]),
    );
    const stamp = formatTime(deps.now(), config.timeZone).slice(0, 10);
    // `rows` counts what the file holds, without the extra row that was read to detect the cut.
    return { file_name: `balance-log-${stamp}.csv`, csv, rows: shown.length, truncated: rows.length > EXPORT_MAX_ROWS };
  });

  // Either end of the range may be absent; `reconcile` then fills it in from the current day.
  defineRoute(app, api.reconcile, ({ db, query, deps }) => reconcile(db, dayRange(query, config.timeZone), { now: deps.now(), timeZone: config.timeZone }));
}
