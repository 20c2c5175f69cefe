import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from './endpoint.ts';
import { Id, IntEnum, Money, PagedSchema, Paging } from './envelope.ts';

/** A day in the shop's time zone. */
const Day = (title: string) => Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', title });
const Dates = { from: Type.Optional(Day('开始日期')), to: Type.Optional(Day('结束日期')) };

/** The kinds of the balance log: 1 top-up, 2 spending, 3 order refund, 4 adjustment up, 5 adjustment down. */
export const BALANCE_LOG_TYPES = [1, 2, 3, 4, 5] as const;

export const TopupRow = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  member_id: Type.Integer(),
  member_phone: Type.String(),
  amount: Money,
  /** 0 waiting for payment, 1 paid. */
  status: Type.Integer(),
  created_at: Type.String(),
  paid_at: Type.String(),
});
export type TopupRowData = Static<typeof TopupRow>;

/** Top-up orders by state, newest first; search by top-up number or the member's phone. */
export const topups = endpoint({
  method: 'GET',
  path: '/admin/balance/topups',
  access: { staff: ['orders'] },
  query: Type.Object({
    ...Paging,
    status: Type.Optional(IntEnum([0, 1] as const, { title: '状态' })),
    keyword: Type.Optional(Type.String({ maxLength: 40, title: '充值单号或手机号' })),
    ...Dates,
  }),
  data: PagedSchema(TopupRow),
  summary: 'Top-up orders',
});

/** "确认到账": marks a waiting top-up paid and credits the balance, once (what `topup-paid` does). */
export const confirmTopup = endpoint({
  method: 'POST',
  path: '/admin/balance/confirmTopup',
  access: { staff: ['orders'] },
  body: Type.Object({ id: Id('充值单') }),
  data: Type.Object({ amount: Money, balance: Money }),
  summary: 'Confirm a top-up',
});

export const BalanceLogRow = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  member_id: Type.Integer(),
  member_phone: Type.String(),
  type: Type.Integer(),
  /** Signed: what the entry did to the balance. */
  amount: Type.String(),
  title: Type.String(),
  order_id: Type.Union([Type.Integer(), Type.Null()]),
  created_at: Type.String(),
});

const LogFilter = {
  type: Type.Optional(IntEnum(BALANCE_LOG_TYPES, { title: '类型' })),
  /** A member's phone, exactly, or a member id. */
  member: Type.Optional(Type.String({ maxLength: 20, title: '会员手机号或ID' })),
  ...Dates,
};

/** The balance log of every member, newest first. */
export const logs = endpoint({
  method: 'GET',
  path: '/admin/balance/logs',
  access: { staff: ['orders'] },
  query: Type.Object({ ...Paging, ...LogFilter }),
  data: PagedSchema(BalanceLogRow),
  summary: 'The balance log of all members',
});

/** The balance log of the filter as CSV text (UTF-8 with a BOM). */
export const exportLogs = endpoint({
  method: 'GET',
  path: '/admin/balance/exportLogs',
  access: { staff: ['orders'] },
  query: Type.Object(LogFilter),
  data: Type.Object({ file_name: Type.String(), csv: Type.String(), rows: Type.Integer(), truncated: Type.Boolean() }),
  summary: 'Export the balance log',
});

const Figures = Type.Object({
  topups: Money,
  refunds: Money,
  adjustments: Money,
  spendings: Money,
  /** top-ups + refunds + adjustments − spendings. */
  net: Money,
});

/**
 * The reconciliation: in total, Σ balances against Σ opening balances + top-ups + refunds +
 * adjustments − spendings; per day, the wallet log against the rows it answers for (top-ups paid,
 * orders paid from the balance, orders refunded). Any difference other than 0.00 is a fault.
 */
export const reconcile = endpoint({
  method: 'GET',
  path: '/admin/balance/reconcile',
  access: { staff: ['orders'] },
  query: Type.Object(Dates),
  data: Type.Object({
    total: Type.Intersect([
      Figures,
      Type.Object({ balances: Money, opening: Money, expected: Money, difference: Money }),
    ]),
    days: Type.Array(
      Type.Intersect([
        Figures,
        Type.Object({
          day: Type.String(),
          /** What the other tables say for the day: top-ups paid, orders paid from the balance, orders refunded. */
          topups_paid: Money,
          orders_paid: Money,
          orders_refunded: Money,
          difference: Money,
        }),
      ]),
    ),
  }),
  summary: 'Reconciliation',
});
export type ReconcileData = Static<typeof reconcile.data>;
