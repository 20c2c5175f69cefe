import { COURIERS, type AdminOrderDetail } from '@tavoro/contract/order.admin';
import type { Conn, Db } from '../../db/index.ts';
import type { Order } from '../../db/schema.ts';
import { DomainError } from '../../core/errors.ts';
import { formatMoney } from '../../core/money.ts';
import { serialCode } from '../../core/random.ts';
import { formatTime } from '../../core/time.ts';
import type { TrackingProvider } from '../../providers/tracking.ts';
import { BALANCE_LOG, REFUND_TITLE } from '../balance/ledger.ts';
import { insertCreditLog } from '../coupon/coupon.repository.ts';
import { couponState } from '../coupon/coupon.service.ts';
import * as admin from './order.admin.repository.ts';
import * as repo from './order.repository.ts';
import { STATUS } from './order.repository.ts';
import { cancelUnpaid, STATUS_TEXT } from './order.service.ts';

/*
 * What staff do to orders: ship (one, or many from CSV), add tracking events, cancel an unpaid
 * order, refund a paid one. Each change runs on the caller's transaction (`trx`), so that the
 * console writes its operation-log entry in it and the command line runs the same rules in its own;
 * each answers the order's fields before and after. A refusal throws before anything is written, or
 * from a conditional update that changed nothing, so it leaves every row as it was.
 */

export const ADMIN_ORDER_MSG = {
  missing: '订单不存在',
  courier: `快递公司须为：${COURIERS.join('、')}`,
  trackingNo: '快递单号须为4到40位字母、数字或-',
  notShippable: (order: Pick<Order, 'id' | 'status'>) =>
    order.status === STATUS.unpaid
      ? `订单 ${order.id} 未支付，不能发货`
      : `订单 ${order.id} 不是待发货状态（当前状态 ${order.status} ${STATUS_TEXT[order.status] ?? ''}）`,
  notShipped: '只有已发货的订单可以添加物流信息',
  trackingManual: '当前物流服务不支持手动添加物流信息',
  trackingTime: '物流时间无效',
  trackingFuture: '物流时间不能晚于现在',
  cancelOnlyUnpaid: '只有待付款的订单可以取消',
  reason: '请填写原因',
  refundTwice: '订单已退款，不能重复退款',
  refundUnpaid: '订单未支付，不能退款',
  refundReceived: '订单已确认收货，不能退款',
  refundCancelled: '订单已取消，不能退款',
  raced: '订单状态已变化，请刷新后重试',
} as const;

/** The credit-log title of Tavoro券 taken back by a refund. */
export const CREDIT_TAKEN_BACK = '订单退款扣回';

/** The order's fields that a change shows in the operation log. */
function shown(order: Order) {
  return {
    status: order.status,
    express_com: order.express_com,
    express_code: order.express_code,
    refund_cents: order.refund_cents,
    refund_reason: order.refund_reason,
    cancel_reason: order.cancel_reason,
  };
}

async function requireOrder(trx: Conn, orderId: number): Promise<Order> {
  const order = await repo.findOrder(trx, orderId, true);
  if (!order) throw new DomainError(ADMIN_ORDER_MSG.missing, 404);
  return order;
}

function checkParcel(courier: string, trackingNo: string): { courier: string; trackingNo: string } {
  const c = courier.trim();
  const n = trackingNo.trim();
  if (!(COURIERS as readonly string[]).includes(c)) throw new DomainError(ADMIN_ORDER_MSG.courier);
  if (!/^[A-Za-z0-9-]{4,40}$/.test(n)) throw new DomainError(ADMIN_ORDER_MSG.trackingNo);
  return { courier: c, trackingNo: n };
}

/** Ships a paid order (state 2 → 3) with a courier of the list and a tracking number. */
export async function shipOrderIn(trx: Conn, orderId: number, courier: string, trackingNo: string, now: number) {
  const parcel = checkParcel(courier, trackingNo);
  const order = await requireOrder(trx, orderId);
  if (order.status !== STATUS.paid) throw new DomainError(ADMIN_ORDER_MSG.notShippable(order));
  const change = { status: STATUS.shipped, express_com: parcel.courier, express_code: parcel.trackingNo, shipped_at: now, updated_at: now };
  if (!(await repo.moveOrder(trx, order.id, STATUS.paid, change))) throw new DomainError(ADMIN_ORDER_MSG.raced);
  return { before: shown(order), after: shown({ ...order, ...change }) };
}

/** `shipOrderIn` in a transaction of its own (the command line's `ship`). */
export function shipOrder(db: Db, orderId: number, courier: string, trackingNo: string, now: number) {
  return db.transaction().execute((trx) => shipOrderIn(trx, orderId, courier, trackingNo, now));
}

/** Splits one CSV line into cells: commas, and double quotes around a cell that holds them. */
export function csvCells(line: string): string[] {
  const cells: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      cells.push(cell);
      cell = '';
    } else cell += ch;
  }
  cells.push(cell);
  return cells.map((c) => c.trim());
}

/** At most this many lines in one bulk shipment. */
export const BULK_MAX_LINES = 2000;

export interface ShipReportLine {
  line: number;
  code: string;
  ok: boolean;
  msg: string;
}

/**
 * Ships the orders of CSV text "订单编号,快递公司,快递单号" (a first line of those headers is
 * skipped, blank lines too): each line is shipped or refused on its own, with its reason; a line
 * refused changes nothing. Answers a report per line and the orders shipped (for the log).
 */
export async function shipBulkIn(trx: Conn, csv: string, now: number) {
  const rows = csv.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/);
  const report: ShipReportLine[] = [];
  const shipped: { id: number; code: string; courier: string; trackingNo: string }[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < rows.length; i++) {
    const text = rows[i].trim();
    if (text === '') continue;
    const [code = '', courier = '', trackingNo = '', ...rest] = csvCells(text);
    if (i === 0 && code === '订单编号') continue;
    const line = i + 1;
    const refuse = (msg: string) => report.push({ line, code, ok: false, msg });
    if (report.length >= BULK_MAX_LINES) throw new DomainError(`一次最多处理${BULK_MAX_LINES}行`);
    if (rest.some((cell) => cell !== '')) {
      refuse('应为三列：订单编号,快递公司,快递单号');
      continue;
    }
    if (!code) {
      refuse('缺少订单编号');
      continue;
    }
    // An order shipped by a line above (a refused line leaves its order free for a later one).
    if (seen.has(code)) {
      refuse('订单编号与前面的行重复');
      continue;
    }
    const found = await admin.orderIdByCode(trx, code);
    if (found === undefined) {
      refuse(ADMIN_ORDER_MSG.missing);
      continue;
    }
    try {
      const done = await shipOrderIn(trx, found, courier, trackingNo, now);
      seen.add(code);
      shipped.push({ id: found, code, courier: done.after.express_com, trackingNo: done.after.express_code });
      report.push({ line, code, ok: true, msg: '已发货' });
    } catch (err) {
      if (!(err instanceof DomainError)) throw err;
      refuse(err.message);
    }
  }
  return { report, shipped };
}

/** Parses "YYYY-MM-DD HH:mm[:ss]" in the shop's zone; NaN when it names no real time. */
export function parseLocalTime(text: string, timeZone: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (!m) return NaN;
  const asUtc = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0));
  const back = new Date(asUtc);
  if (back.getUTCMonth() !== +m[2] - 1 || back.getUTCDate() !== +m[3] || +m[4] > 23 || +m[5] > 59) return NaN;
  // The zone's offset at that time: the UTC reading of the zone's clock, less the instant.
  const shown = Date.parse(`${formatTime(asUtc, timeZone).replace(' ', 'T')}Z`);
  return asUtc - (shown - asUtc);
}

/** Adds a tracking event to a shipped (or received) order through the tracking provider. */
export async function addTrackingIn(
  trx: Conn,
  tracking: TrackingProvider,
  orderId: number,
  event: { at: string; place: string; text: string },
  options: { staffId: number; now: number; timeZone: string },
) {
  if (!tracking.addEvent) throw new DomainError(ADMIN_ORDER_MSG.trackingManual);
  const text = event.text.trim();
  if (!text) throw new DomainError('请填写物流内容');
  const at = parseLocalTime(event.at, options.timeZone);
  if (!Number.isFinite(at)) throw new DomainError(ADMIN_ORDER_MSG.trackingTime);
  if (at > options.now + 60_000) throw new DomainError(ADMIN_ORDER_MSG.trackingFuture);
  const order = await requireOrder(trx, orderId);
  if (order.status !== STATUS.shipped && order.status !== STATUS.completed) throw new DomainError(ADMIN_ORDER_MSG.notShipped);
  const added = await tracking.addEvent(trx, { orderId: order.id, courier: order.express_com, trackingNo: order.express_code }, {
    at,
    place: event.place.trim(),
    text,
    staffId: options.staffId,
    now: options.now,
  });
  return { before: null, after: { order_id: order.id, ...added } };
}

/** Cancels an unpaid order for a member (its stock returns), with the staff's reason. */
export async function cancelOrderIn(trx: Conn, orderId: number, reason: string, now: number) {
  const why = reason.trim();
  if (!why) throw new DomainError(ADMIN_ORDER_MSG.reason);
  const order = await requireOrder(trx, orderId);
  if (order.status !== STATUS.unpaid) throw new DomainError(ADMIN_ORDER_MSG.cancelOnlyUnpaid);
  if (!(await cancelUnpaid(trx, order.id, now, why))) throw new DomainError(ADMIN_ORDER_MSG.raced);
  return { before: shown(order), after: shown({ ...order, status: STATUS.cancelled, cancel_reason: why }) };
}

const REFUSAL: Record<number, string> = {
  [STATUS.unpaid]: ADMIN_ORDER_MSG.refundUnpaid,
  [STATUS.completed]: ADMIN_ORDER_MSG.refundReceived,
  [STATUS.cancelled]: ADMIN_ORDER_MSG.refundCancelled,
  [STATUS.refunded]: ADMIN_ORDER_MSG.refundTwice,
};

/**
 * Refunds a paid order that is not yet received (awaiting shipment or receipt), once, all in the
 * caller's transaction:
 * - the order moves to refunded (6) only from the state it was read in, so of two refunds one wins;
 * - the amount paid goes back to the balance, with the wallet-log entry "订单退款";
 * - the Tavoro券 the payment gave the member and the inviter are taken back, each as much as the
 *   account still holds (never below zero), each with its credit-log entry;
 * - the coupon it used is given back while it has not expired (an expired one stays used);
 * - the stock of its lines comes back.
 */
export async function refundOrderIn(trx: Conn, orderId: number, reason: string, now: number) {
  const why = reason.trim();
  if (!why) throw new DomainError(ADMIN_ORDER_MSG.reason);
  const order = await requireOrder(trx, orderId);
  if (order.status !== STATUS.paid && order.status !== STATUS.shipped) throw new DomainError(REFUSAL[order.status] ?? ADMIN_ORDER_MSG.raced);
  const change = { status: STATUS.refunded, refunded_at: now, refund_cents: order.pay_cents, refund_reason: why, updated_at: now };
  if (!(await repo.moveOrder(trx, order.id, order.status, change))) throw new DomainError(ADMIN_ORDER_MSG.raced);

  if (order.pay_cents > 0) {
    await admin.addBalance(trx, order.member_id, order.pay_cents, now);
    await admin.insertBalanceLog(trx, {
      code: serialCode('F', now),
      member_id: order.member_id,
      type: BALANCE_LOG.refund,
      amount_cents: order.pay_cents,
      title: REFUND_TITLE,
      order_id: order.id,
      created_at: now,
    });
  }

  const takenBack: { member_id: number; cents: number }[] = [];
  for (const given of await admin.creditGiven(trx, order.id)) {
    const cents = await admin.takeCredit(trx, given.member_id, Number(given.cents), now);
    if (cents === 0) continue;
    takenBack.push({ member_id: given.member_id, cents });
    await insertCreditLog(trx, { member_id: given.member_id, title: CREDIT_TAKEN_BACK, type: 2, money_cents: cents, order_id: order.id, source_member_id: null, created_at: now });
  }

  const couponBack = order.coupon_id !== null && (await admin.returnCoupon(trx, order.coupon_id, order.id, now));
  await repo.returnOrderStock(trx, order.id);

  return {
    refundedCents: order.pay_cents,
    before: shown(order),
    after: { ...shown({ ...order, ...change }), credit_taken_back: takenBack, coupon_returned: couponBack },
  };
}

/** "2025-01-02 10:00:00", or '' for no time. */
const at = (ms: number | null, timeZone: string) => (ms === null ? '' : formatTime(ms, timeZone));

/** Who did a change recorded in the log: the staff account of the entry of that kind, else `otherwise`. */
function byOf(entries: readonly { kind: string; staff_account: string }[], kinds: readonly string[], otherwise: string): string {
  return entries.find((e) => kinds.includes(e.kind))?.staff_account ?? otherwise;
}

/** An order in full for the console, with its tracking events and a timeline of what happened to it. */
export async function adminOrderDetail(db: Db, orderId: number, tracking: TrackingProvider, options: { now: number; timeZone: string }): Promise<AdminOrderDetail> {
  const { now, timeZone } = options;
  const order = await repo.findOrder(db, orderId);
  if (!order) throw new DomainError(ADMIN_ORDER_MSG.missing, 404);
  const [member, lines, coupon, credit, entries, events] = await Promise.all([
    admin.memberOf(db, order.member_id),
    repo.linesOf(db, [order.id]),
    order.coupon_id === null ? Promise.resolve(undefined) : admin.couponOf(db, order.coupon_id),
    admin.creditLogsOf(db, order.id),
    admin.operationsOn(db, `order:${order.id}`),
    order.express_code ? tracking.events(db, { orderId: order.id, courier: order.express_com, trackingNo: order.express_code }) : Promise.resolve([]),
  ]);
  const timeline: { ms: number; title: string; detail: string; by: string }[] = [];
  const add = (ms: number | null, title: string, detail: string, by: string) => {
    if (ms !== null) timeline.push({ ms, title, detail, by });
  };
  add(order.created_at, '下单', `商品金额 ￥${formatMoney(order.goods_cents)}，运费 ￥${formatMoney(order.freight_cents)}`, '会员');
  add(order.paid_at, '支付', `余额支付 ￥${formatMoney(order.pay_cents)}${coupon ? `，使用优惠券「${coupon.name}」抵扣 ￥${formatMoney(order.discount_cents)}` : ''}`, '会员');
  add(order.shipped_at, '发货', `${order.express_com} ${order.express_code}`, byOf(entries, ['order.ship'], '批量发货/命令行'));
  for (const e of [...events].reverse()) add(e.at, '物流', [e.place, e.text].filter(Boolean).join(' '), order.express_com);
  add(order.received_at, '确认收货', '', '会员');
  add(order.cancelled_at, '取消', order.cancel_reason, byOf(entries, ['order.cancel'], order.cancel_reason === '超时未支付' ? '系统' : '会员'));
  add(order.refunded_at, '退款', `退回余额 ￥${formatMoney(order.refund_cents)}，原因：${order.refund_reason}`, byOf(entries, ['order.refund'], '—'));
  timeline.sort((a, b) => a.ms - b.ms);

  const region = [order.province, order.city, order.area].filter(Boolean).join(' ');
  return {
    id: order.id,
    code: order.code,
    status: order.status,
    member: { id: order.member_id, phone: member?.phone ?? '', nickname: member?.nickname ?? '' },
    lines: lines.map((l) => ({ goods_id: l.goods_id, goods_name: l.goods_name, sku_name: l.sku_name || l.specs_arr, price: formatMoney(l.price_cents), num: l.num, img: l.img })),
    address: { contacts: order.contacts, phone: order.phone, region, address: order.address },
    goods_money: formatMoney(order.goods_cents),
    freight: formatMoney(order.freight_cents),
    discount: formatMoney(order.discount_cents),
    pay: formatMoney(order.pay_cents),
    coupon: coupon ? { id: coupon.id, name: coupon.name, cost: formatMoney(coupon.cost_cents), state: couponState(coupon, now) } : null,
    credit: credit.map((c) => ({ member_id: c.member_id, title: c.title, money: formatMoney(c.money_cents) })),
    express_com: order.express_com,
    express_code: order.express_code,
    refund: order.refunded_at === null ? null : { at: at(order.refunded_at, timeZone), money: formatMoney(order.refund_cents), reason: order.refund_reason },
    cancel_reason: order.cancel_reason,
    manual_tracking: tracking.addEvent !== undefined,
    tracking: events.map((e) => ({ id: e.id, at: at(e.at, timeZone), place: e.place, text: e.text })),
    timeline: timeline.map((t) => ({ at: at(t.ms, timeZone), title: t.title, detail: t.detail, by: t.by })),
    created_at: at(order.created_at, timeZone),
  };
}
