import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from './endpoint.ts';
import { Id, IntEnum, Money, PagedSchema, Paging } from './envelope.ts';

/** The couriers an order ships with; "其他" for any other. */
export const COURIERS = ['顺丰速运', '中通快递', '圆通速递', '韵达快递', '申通快递', '极兔速递', '京东物流', 'EMS', '其他'] as const;
export type Courier = (typeof COURIERS)[number];

/** 1 awaiting payment, 2 awaiting shipment, 3 awaiting receipt, 4 completed, 5 cancelled, 6 refunded. */
export const ADMIN_ORDER_STATES = [1, 2, 3, 4, 5, 6] as const;
export const AdminOrderState = IntEnum(ADMIN_ORDER_STATES, { title: '订单状态' });

const CourierSchema = Type.Unsafe<Courier>(Type.String({ enum: [...COURIERS], title: '快递公司' }));
/** A tracking number: letters, digits and "-". */
export const TrackingNo = Type.String({ minLength: 4, maxLength: 40, pattern: '^[A-Za-z0-9-]+$', title: '快递单号' });
/** A day in the shop's time zone. */
const Day = (title: string) => Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', title });
const Reason = Type.String({ minLength: 1, maxLength: 200, title: '原因' });

/** One order as the console's order list shows it. */
export const AdminOrderRow = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  member_id: Type.Integer(),
  /** The member's phone ('' for an account without one). */
  member_phone: Type.String(),
  status: Type.Integer(),
  pay: Money,
  contacts: Type.String(),
  phone: Type.String(),
  /** The first line's goods name, and how many lines more. */
  goods: Type.String(),
  express_com: Type.String(),
  express_code: Type.String(),
  created_at: Type.String(),
  /** '' while unpaid. */
  paid_at: Type.String(),
});
export type AdminOrderRowData = Static<typeof AdminOrderRow>;

/** The list's filter (also the export's). */
const OrderFilter = {
  status: Type.Optional(AdminOrderState),
  /** An order number or a phone (the member's or the recipient's), exactly, or a part of a goods name. */
  keyword: Type.Optional(Type.String({ maxLength: 40, title: '订单号、手机号或商品名' })),
  /** Ordered on or after this day … */
  from: Type.Optional(Day('开始日期')),
  /** … and on or before this one. */
  to: Type.Optional(Day('结束日期')),
};

/** Every order of the shop, newest first unless sorted otherwise, filtered on the server; with the count of each state under the same search. */
export const list = endpoint({
  method: 'GET',
  path: '/admin/order/list',
  // Customer service reads orders to help members; only `orders` (and the owner) change them.
  access: { staff: ['orders', 'support'] },
  query: Type.Object({
    ...Paging,
    ...OrderFilter,
    sort: Type.Optional(Type.String({ enum: ['id', '-id', 'pay', '-pay'], title: '排序' })),
  }),
  data: Type.Intersect([
    PagedSchema(AdminOrderRow),
    Type.Object({ counts: Type.Record(Type.String(), Type.Integer({ minimum: 0 }), { description: 'orders by state under the search and dates' }) }),
  ]),
  summary: "List the shop's orders",
});
export type AdminOrderListQuery = Static<typeof list.query>;

/** The orders of the filter as CSV text (UTF-8 with a BOM), at most `EXPORT_MAX_ROWS` rows. */
export const exportCsv = endpoint({
  method: 'GET',
  path: '/admin/order/export',
  access: { staff: ['orders'] },
  query: Type.Object(OrderFilter),
  data: Type.Object({ file_name: Type.String(), csv: Type.String(), rows: Type.Integer(), truncated: Type.Boolean() }),
  summary: 'Export orders as CSV',
});

const TimelineEntry = Type.Object({
  at: Type.String(),
  title: Type.String(),
  detail: Type.String(),
  /** Who did it: a staff account, "会员", "系统" … */
  by: Type.String(),
});

export const TrackingEvent = Type.Object({ id: Type.Integer(), at: Type.String(), place: Type.String(), text: Type.String() });
export type TrackingEventData = Static<typeof TrackingEvent>;

/** An order in full for the console: lines, address, payment, coupon, credit, tracking and its timeline (oldest first). */
export const detail = endpoint({
  method: 'GET',
  path: '/admin/order/detail',
  access: { staff: ['orders', 'support'] },
  query: Type.Object({ id: Id('订单') }),
  data: Type.Object({
    id: Type.Integer(),
    code: Type.String(),
    status: Type.Integer(),
    member: Type.Object({ id: Type.Integer(), phone: Type.String(), nickname: Type.String() }),
    lines: Type.Array(
      Type.Object({ goods_id: Type.Integer(), goods_name: Type.String(), sku_name: Type.String(), price: Money, num: Type.Integer(), img: Type.String() }),
    ),
    address: Type.Object({ contacts: Type.String(), phone: Type.String(), region: Type.String(), address: Type.String() }),
    goods_money: Money,
    freight: Money,
    discount: Money,
    pay: Money,
    coupon: Type.Union([Type.Null(), Type.Object({ id: Type.Integer(), name: Type.String(), cost: Money, state: Type.Integer() })]),
    /** The Tavoro券 the payment gave the member and the inviter. */
    credit: Type.Array(Type.Object({ member_id: Type.Integer(), title: Type.String(), money: Money })),
    express_com: Type.String(),
    express_code: Type.String(),
    refund: Type.Union([Type.Null(), Type.Object({ at: Type.String(), money: Money, reason: Type.String() })]),
    cancel_reason: Type.String(),
    /** Whether staff add tracking events by hand (the tracking provider takes them). */
    manual_tracking: Type.Boolean(),
    tracking: Type.Array(TrackingEvent, { description: 'newest first' }),
    timeline: Type.Array(TimelineEntry),
    created_at: Type.String(),
  }),
  summary: 'One order for the console',
});
export type AdminOrderDetail = Static<typeof detail.data>;

/** Ships a paid order (state 2) with a courier of the list and a tracking number. */
export const ship = endpoint({
  method: 'POST',
  path: '/admin/order/ship',
  access: { staff: ['orders'] },
  body: Type.Object({ id: Id('订单'), courier: CourierSchema, tracking_no: TrackingNo }),
  data: Type.Null(),
  summary: 'Ship an order',
});

/** One line of a bulk shipment's report. */
export const ShipReportLine = Type.Object({
  line: Type.Integer(),
  code: Type.String(),
  ok: Type.Boolean(),
  msg: Type.String(),
});

/** Ships many orders from CSV text "订单编号,快递公司,快递单号" (a header line is skipped); answers a report per line. */
export const shipBulk = endpoint({
  method: 'POST',
  path: '/admin/order/shipBulk',
  access: { staff: ['orders'] },
  body: Type.Object({ csv: Type.String({ minLength: 1, maxLength: 500_000, title: 'CSV' }) }),
  data: Type.Object({ shipped: Type.Integer(), failed: Type.Integer(), lines: Type.Array(ShipReportLine) }),
  summary: 'Ship orders from CSV',
});

/** Adds a tracking event (time, place, text) to a shipped order. */
export const addTracking = endpoint({
  method: 'POST',
  path: '/admin/order/addTracking',
  access: { staff: ['orders'] },
  body: Type.Object({
    id: Id('订单'),
    /** "YYYY-MM-DD HH:mm" in the shop's zone. */
    at: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}(:\\d{2})?$', title: '时间' }),
    place: Type.String({ maxLength: 40, title: '地点' }),
    text: Type.String({ minLength: 1, maxLength: 200, title: '内容' }),
  }),
  data: Type.Null(),
  summary: 'Add a tracking event',
});

/** Cancels an unpaid order (its stock returns). */
export const cancel = endpoint({
  method: 'POST',
  path: '/admin/order/cancel',
  access: { staff: ['orders'] },
  body: Type.Object({ id: Id('订单'), reason: Reason }),
  data: Type.Null(),
  summary: 'Cancel an unpaid order',
});

/** Refunds a paid order not yet received, once: money, credit, coupon and stock come back. */
export const refund = endpoint({
  method: 'POST',
  path: '/admin/order/refund',
  access: { staff: ['orders'] },
  body: Type.Object({ id: Id('订单'), reason: Reason }),
  data: Type.Object({ refunded: Money }),
  summary: 'Refund an order',
});
