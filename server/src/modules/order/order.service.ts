import { Value } from '@sinclair/typebox/value';
import { sql, type CompiledQuery, type QueryResult } from 'kysely';
import {
  GoodsInfo,
  type BalancePayBody,
  type CreateOrderData,
  type GetOrderData,
  type GetOrderListData,
  type GetOrderListQuery,
  type LogisticsData,
  type OrderLineInput,
} from '@tavoro/contract/order';
import type { OrderListStoreGroup, OrderStoreGroup, Sku } from '@tavoro/contract/records';
import type { Config } from '../../config.ts';
import { allOf, dialectOf, pipeline, type Conn, type Db } from '../../db/index.ts';
import type { Order } from '../../db/schema.ts';
import { DomainError } from '../../core/errors.ts';
import { formatMoney } from '../../core/money.ts';
import { screenInput } from '../../core/input.ts';
import { randomDigits, serialCode, sha256Hex } from '../../core/random.ts';
import { formatTime } from '../../core/time.ts';
import { compiledCredit } from '../coupon/coupon.repository.ts';
import { checkSku, goodsPictures, requireSku, stockShort } from '../catalogue/catalogue.service.ts';
import type { SkuForSale } from '../catalogue/catalogue.repository.ts';
import { deleteMemberCartLines, findMemberCartLines } from '../cart/cart.repository.ts';
import { sessionByHashQuery, type SessionRow } from '../session/session.repository.ts';
import { isSessionToCheck, memberIdOf, openSession, sessionFirst, touchSession } from '../session/session.service.ts';
import type { Caller, MemberRef, SessionToCheck } from '../../core/types.ts';
import { COUPON_MSG, couponForPayment, creditFor, recordShoppingCredit, SHOPPING_CREDIT, spendCoupon } from '../coupon/coupon.service.ts';
import { batcherFor, type Waiting as BatchWaiting } from './batcher.ts';
import * as repo from './order.repository.ts';
import { isClosed, STATUS } from './order.repository.ts';
import { paidOrderRecord, paidOrdersRecord, recordPaidOrder } from '../dashboard/dashboard.service.ts';
import { HOUR_MS } from '../dashboard/dashboard.repository.ts';
import type { TrackingProvider } from '../../providers/tracking.ts';

export { STATUS } from './order.repository.ts';

export const ORDER_MSG = {
  created: '下单成功',
  badGoodsInfo: '商品信息格式有误',
  badKey: '下单请求标识无效，请重新下单',
  keyReused: '该下单请求已提交过，且商品信息不同，请重新下单',
  cartLineMissing: '购物车商品不存在，请刷新购物车后重试',
  cartLineTwice: '同一件购物车商品不能重复下单',
  tooMuch: '订单金额过大，请分开下单',
  lineTooMany: (max: number) => `每件商品每单最多购买${max}件`,
  tooManyUnpaid: (max: number) => `您已有${max}笔待支付订单，请先支付或取消后再下单`,
  missing: '订单不存在',
  paid: '支付成功',
  alreadyPaid: '订单已支付，请勿重复支付',
  lapsed: '订单已超时取消，请重新下单',
  noAddress: '请先选择收货地址',
  balanceShort: '余额不足，请先充值',
  addressSaved: '地址已保存',
  addressMissing: '收货地址不存在',
  addressLocked: '订单已支付，不能再修改收货地址',
  cancelled: '取消成功',
  cancelOnlyUnpaid: '只有待支付的订单可以取消',
  received: '收货成功',
  notShipped: '订单尚未发货，不能确认收货',
  notShippedYet: '订单尚未发货，暂无物流信息',
  alreadyReceived: '订单已确认收货',
  deleted: '删除成功',
  deleteOnlyCompleted: '只有已完成的订单可以删除',
} as const;

/** 1 awaiting payment. */
export const AWAITING_PAYMENT = STATUS.unpaid;

/** The state names the operator sees. */
export const STATUS_TEXT: Record<number, string> = { 1: '待付款', 2: '待发货', 3: '待收货', 4: '已完成', 5: '已取消', 6: '已退款' };

/** Why an unpaid order was cancelled when no staff account gave a reason. */
export const CANCEL_REASON = { member: '会员取消', lapsed: '超时未支付' } as const;

/** The largest amount an order may come to, in cents: the money columns are 32-bit integers. */
const MAX_ORDER_CENTS = 2_000_000_000;

/** How long the answer to a request with an `Idempotency-Key` is kept for its retries. */
export const KEY_KEPT_MS = 24 * 60 * 60_000;

/** What an `Idempotency-Key` may be: 1 to 100 visible ASCII characters (the app sends 32 letters and digits). */
const KEY_PATTERN = /^[\x21-\x7e]{1,100}$/;

type Line = OrderLineInput & { sku_id: number };

/** How many codes an order tries before it fails: each meets an existing code 1 in 10⁸ × orders that second. */
const CODE_ATTEMPTS = 5;

/**
 * Reads `goods_info`: JSON text of a list of lines. Every count and id is a whole number in range,
 * written as a JSON number or as a string of its digits (the text is turned into the number); 1.5,
 * "1e2", "0x10", true or [2] in their place are refused, not rounded or coerced.
 */
export function parseGoodsInfo(text: string): OrderLineInput[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new DomainError(ORDER_MSG.badGoodsInfo);
  }
  if (screenInput(GoodsInfo, parsed) !== null || !Value.Check(GoodsInfo, parsed)) throw new DomainError(ORDER_MSG.badGoodsInfo);
  return parsed;
}

/** The `Idempotency-Key` of a request: undefined without one; a malformed one is refused. */
export function idempotencyKey(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  if (typeof header !== 'string' || !KEY_PATTERN.test(header)) throw new DomainError(ORDER_MSG.badKey);
  return header;
}

/** "20240501123000" and eight random digits: sortable by time and not guessable from the id. */
function orderCode(now: number, timeZone: string): string {
  return codeTime(now, timeZone) + randomDigits(8);
}

/** The time part of order codes; many orders fall in one second, which is formatted once. */
let lastCodeTime = { second: NaN, timeZone: '', text: '' };
function codeTime(now: number, timeZone: string): string {
  const second = Math.floor(now / 1000);
  if (lastCodeTime.second !== second || lastCodeTime.timeZone !== timeZone) {
    lastCodeTime = { second, timeZone, text: formatTime(now, timeZone).replace(/\D/g, '') };
  }
  return lastCodeTime.text;
}

/** The freight of an order: one parcel per store, charged at the highest freight among its goods. */
function freightOf(skus: SkuForSale[]): number {
  const perStore = new Map<number, number>();
  for (const sku of skus) perStore.set(sku.store_id, Math.max(perStore.get(sku.store_id) ?? 0, sku.freight_cents));
  let total = 0;
  for (const cents of perStore.values()) total += cents;
  return total;
}

/**
 * The address an order keeps: a copy of the member's address as it was when chosen, so that later
 * edits of the address book leave the order's address as it was.
 */
function addressCopy(address: { id: number; contacts: string; phone: string; province: string; city: string; area: string; address: string }) {
  return {
    address_id: address.id,
    contacts: address.contacts,
    phone: address.phone,
    province: address.province,
    city: address.city,
    area: address.area,
    address: address.address,
  };
}

export interface CreateOrderOptions {
  now: number;
  timeZone: string;
  limits: Pick<Config['orders'], 'payMinutes' | 'maxUnpaid' | 'maxLineQuantity'>;
  /** The request's `Idempotency-Key`: a retry of the same press gets the first order back. */
  key?: string;
  /** Runs after the order's reads, right before its writes go out (tests inject races here). */
  beforeWrites?: () => Promise<void> | void;
}

/** Raised inside the order's transaction when another request with the same key made its order first. */
class KeyTaken extends Error {}

/**
 * Creates an unpaid order (state 1) from the lines of `goods_info`, all or nothing, in one
 * transaction:
 * - on PostgreSQL the member's row is locked first (SQLite runs one transaction at a time), so that one
 *   member's orders are made one after the other;
 * - with a `key` (the request's `Idempotency-Key`), a request whose key the member used in the last
 *   24 hours is answered with the order that key made, or refused when it asks for other lines;
 *   the key is kept with the new order in its transaction, so a refused request keeps no key and
 *   its retry is tried afresh. Requests without a key are never taken for one another;
 * - a member holds at most `maxUnpaid` unpaid orders, and a line at most `maxLineQuantity` units,
 *   so that nobody can lock the shop's stock with orders never paid;
 * - every line names a SKU of its goods, the goods belong to the store it names and are on sale;
 * - prices come from the SKUs, never from the request;
 * - lines from the cart (`car_id`) must be the member's own lines of the same SKU, and are removed
 *   in the order's transaction (of two orders of one cart line, the second is refused);
 * - the stock of every SKU is taken with a conditional update, so that orders racing for the last
 *   units cannot oversell: the order that comes second is refused whole and changes nothing; it is
 *   taken last (on PostgreSQL only the lines follow, in the message that commits), so a popular SKU's
 *   row is locked only until the commit;
 * - each line keeps the store, goods and SKU texts and the unit price as they were at ordering;
 * - the member's default address (else the latest) is filled in and can be changed before payment;
 * - the order lapses (and its stock returns) when it is not paid within `payMinutes`.
 */
export async function createOrder(db: Db, caller: number | Caller, goodsInfo: string, options: CreateOrderOptions): Promise<CreateOrderData> {
  const { now, limits, key } = options;
  const who: Caller = typeof caller === 'number' ? { id: caller, sessionId: 0 } : caller;
  const { lines, cartIds } = await sessionFirst(db, who, () => {
    const lines: Line[] = parseGoodsInfo(goodsInfo).map(requireSku);
    if (lines.some((l) => l.num > limits.maxLineQuantity)) throw new DomainError(ORDER_MSG.lineTooMany(limits.maxLineQuantity));
    const cartIds = lines.flatMap((l) => (l.car_id === undefined ? [] : [l.car_id]));
    if (new Set(cartIds).size !== cartIds.length) throw new DomainError(ORDER_MSG.cartLineTwice);
    return { lines, cartIds };
  });
  // The key answers only a request that asks for the same: the same `goods_info`, to the letter.
  const requestHash = key === undefined ? '' : sha256Hex(`createOrder\n${goodsInfo}`);
  const keptSince = now - KEY_KEPT_MS;
  const postgres = dialectOf(db) === 'postgres';
  // On PostgreSQL a session still to check is read with the order's own first statements.
  const session = postgres && isSessionToCheck(who) ? { check: who, row: undefined as SessionRow | undefined, touch: false } : undefined;
  const memberId = session ? 0 : await memberIdOf(db, who);
  const request: OrderRequest = { memberId, session, lines, cartIds, key, requestHash, keptSince, options };

  try {
    const orderId = await (postgres ? createOrderPostgres(db, request) : createOrderSqlite(db, request)).catch(async (err: unknown) => {
      // Another request with the key made its order while this one was under way (the member's lock
      // keeps that from happening on one database; this is the safety net): this one's order is
      // undone and that one's is the answer.
      if (!(err instanceof KeyTaken)) addressGone(err);
      const kept = await repo.keptAnswer(db, request.memberId, key!, keptSince);
      if (kept === undefined) throw new Error('an idempotency key was taken but no answer is kept', { cause: err });
      if (kept.request_hash !== requestHash) throw new DomainError(ORDER_MSG.keyReused);
      return kept.order_id;
    });
    return { order_id: orderId };
  } finally {
    // The session's use is written as the shared check writes it, whatever became of the order.
    if (session?.touch) await touchSession(db, session.row!, session.check);
  }
}

/** A session read with an order's or a payment's first message, and whether its use is to be written. */
interface SessionInMessage {
  check: SessionToCheck;
  row: SessionRow | undefined;
  touch: boolean;
}

/** The member of the session read in the first message (see `openSession`, which refuses a closed one). */
function sessionMember(session: SessionInMessage, row: SessionRow | undefined): number {
  const { memberId, touch } = openSession(row, session.check);
  session.row = row;
  session.touch = touch;
  return memberId;
}

interface OrderRequest {
  /** The member; with `session`, filled in once the session is read. */
  memberId: number;
  session: SessionInMessage | undefined;
  lines: Line[];
  cartIds: number[];
  key: string | undefined;
  requestHash: string;
  keptSince: number;
  options: CreateOrderOptions;
}

/** What an order reads before it writes anything, inside its transaction. */
interface OrderReads {
  kept: { request_hash: string; order_id: number } | undefined;
  unpaid: number;
  skus: SkuForSale[];
  address: repo.MemberAddress | undefined;
  cartLines: { id: number; sku_id: number }[];
}

/**
 * An order ready to be written, from what it read: its row, its lines (for the order id still to
 * come) and the units to take of each SKU, in SKU id order; or the order a kept key made.
 */
type OrderPlan =
  | { kept: number }
  | { kept?: undefined; row: Omit<repo.NewOrder, 'code'>; lineRows: Omit<repo.NewOrderLine, 'order_id'>[]; take: [skuId: number, num: number][]; skus: Map<number, SkuForSale> };

/**
 * The rules of an order over what it read (see `createOrder`); throws the refusal when one fails.
 * What the SKU reads showed is enough to refuse a short stock at once; the stock itself is taken
 * last, with a conditional update.
 */
function planOrder(request: OrderRequest, reads: OrderReads): OrderPlan {
  const { memberId, lines, cartIds, options } = request;
  const { now, limits } = options;
  if (reads.kept) {
    if (reads.kept.request_hash !== request.requestHash) throw new DomainError(ORDER_MSG.keyReused);
    return { kept: reads.kept.order_id };
  }
  if (reads.unpaid >= limits.maxUnpaid) throw new DomainError(ORDER_MSG.tooManyUnpaid(limits.maxUnpaid));

  const skus = new Map(reads.skus.map((row) => [row.id, row]));
  const checked = lines.map((line) => ({ line, sku: checkSku(line, skus.get(line.sku_id)) }));

  if (cartIds.length > 0) {
    const own = new Map(reads.cartLines.map((row) => [row.id, row]));
    for (const { line } of checked) {
      if (line.car_id === undefined) continue;
      const cartLine = own.get(line.car_id);
      if (!cartLine || cartLine.sku_id !== line.sku_id) throw new DomainError(ORDER_MSG.cartLineMissing);
    }
  }

  const wanted = new Map<number, number>();
  for (const { line } of checked) wanted.set(line.sku_id, (wanted.get(line.sku_id) ?? 0) + line.num);
  for (const [skuId, num] of wanted) if (num > skus.get(skuId)!.stock) throw stockShort(skus.get(skuId)!);

  const goodsCents = checked.reduce((sum, { line, sku }) => sum + sku.price_cents * line.num, 0);
  const freightCents = freightOf(checked.map((c) => c.sku));
  if (!Number.isSafeInteger(goodsCents) || goodsCents + freightCents > MAX_ORDER_CENTS) throw new DomainError(ORDER_MSG.tooMuch);

  const { address } = reads;
  const row: Omit<repo.NewOrder, 'code'> = {
    member_id: memberId,
    status: STATUS.unpaid,
    goods_cents: goodsCents,
    freight_cents: freightCents,
    discount_cents: 0,
    pay_cents: goodsCents + freightCents,
    coupon_id: null,
    good_category_id: checked[0].sku.category_id,
    ...(address ? addressCopy(address) : { address_id: null, contacts: '', phone: '', province: '', city: '', area: '', address: '' }),
    created_at: now,
    updated_at: now,
    pay_deadline_at: now + limits.payMinutes * 60_000,
  };
  const lineRows = checked.map(({ line, sku }) => ({
    goods_id: sku.goods_id,
    sku_id: sku.id,
    store_id: sku.store_id,
    store_name: sku.store_name,
    goods_name: sku.goods_name,
    sku_name: sku.name,
    specs_arr: sku.specs_arr,
    img: sku.img || (goodsPictures(sku.goods_img)[0] ?? ''),
    price_cents: sku.price_cents,
    num: line.num,
    cart_line_id: line.car_id ?? null,
  }));
  // One change per SKU, in id order, so that concurrent orders lock rows in the same order.
  return { row, lineRows, take: [...wanted].sort((a, b) => a[0] - b[0]), skus };
}

/**
 * SQLite, which runs one transaction at a time: the reads, the rules, the writes and the stock, one
 * statement after the other in one transaction.
 */
function createOrderSqlite(db: Db, request: OrderRequest): Promise<number> {
  const { memberId, lines, cartIds, key, options } = request;
  return db.transaction().execute(async (trx) => {
    const plan = planOrder(request, {
      kept: key === undefined ? undefined : await repo.keptAnswer(trx, memberId, key, request.keptSince),
      unpaid: await repo.countUnpaid(trx, memberId),
      skus: await repo.skusForOrder(trx, [...new Set(lines.map((l) => l.sku_id))]),
      address: await repo.preferredAddress(trx, memberId),
      cartLines: await findMemberCartLines(trx, memberId, cartIds),
    });
    if (plan.kept !== undefined) return plan.kept;
    // Codes are the second and 8 random digits: at thousands of orders a second two can meet, and
    // the second order then takes other digits.
    let id: number | undefined;
    for (let attempt = 0; id === undefined; attempt++) {
      if (attempt === CODE_ATTEMPTS) throw new Error(`no free order code in ${CODE_ATTEMPTS} attempts`);
      id = await repo.insertOrder(trx, { ...plan.row, code: orderCode(options.now, options.timeZone) });
    }
    const orderId = id;
    await repo.insertOrderLines(trx, plan.lineRows.map((l) => ({ ...l, order_id: orderId })));
    // Counted in the delete itself: a line another order took meanwhile refuses this one whole.
    if ((await deleteMemberCartLines(trx, memberId, cartIds)) !== cartIds.length) throw new DomainError(ORDER_MSG.cartLineMissing);
    if (key !== undefined && !(await repo.keepAnswer(trx, { member_id: memberId, key, request_hash: request.requestHash, order_id: orderId, created_at: options.now }, request.keptSince))) {
      throw new KeyTaken();
    }
    for (const [skuId, num] of plan.take) {
      if (!(await repo.takeStock(trx, skuId, num))) throw stockShort({ ...plan.skus.get(skuId)!, stock: await repo.stockOf(trx, skuId) });
    }
    return orderId;
  });
}

/**
 * PostgreSQL: the order in two round trips on one connection. The first sends BEGIN, the lock of the
 * member's row (so that one member's orders are made one after the other: the reads after it see
 * the orders that went before), the reads and the new order's id together; the rules run here; the
 * second sends the order's row, the cart's and the key's changes, the stock takes (last: a taken
 * stock row stays locked until the commit, so every other order of a popular SKU waits only for this
 * message, never for the reads and the round trip before it), the lines and the COMMIT together. Any
 * refusal among them fails the message there and nothing of it is kept. An order whose code meets
 * another's is tried again whole with another code. Orders that come in together go in one
 * transaction of this shape (see `orderBatcherOf`).
 */
async function createOrderPostgres(db: Db, request: OrderRequest): Promise<number> {
  return orderBatcherOf(db).add(request);
}

/** An order on its own: see above. */
async function createOneOrderPostgres(db: Db, request: OrderRequest): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.connection().execute((conn) => placeOrderPostgres(conn, request));
    } catch (err) {
      if (!repo.isCodeTaken(err) || attempt === CODE_ATTEMPTS) throw err;
    }
  }
}

type Write = { query: CompiledQuery; refused?: () => Promise<Error> };

/**
 * The reads of an order, after its BEGIN: first the lock of the member's row (with a session still
 * to check, the session's read, which locks its member's row; the reads then name the member through
 * it), then the unpaid orders, the SKUs, the addresses, the key's kept answer and the cart lines.
 */
function orderReads(conn: Conn, request: OrderRequest): CompiledQuery[] {
  const { lines, cartIds, key, session } = request;
  const read = repo.compiledReads;
  const who: repo.MemberKey = session ? { tokenHash: session.check.tokenHash } : { memberId: request.memberId };
  return [
    session ? sessionByHashQuery(conn, session.check.tokenHash, true) : read.lockMember(conn, request.memberId),
    // As many as the limit: more would refuse the order all the same.
    read.unpaid(conn, who, request.options.limits.maxUnpaid),
    read.skus(conn, [...new Set(lines.map((l) => l.sku_id))]),
    read.addresses(conn, who),
    ...(key === undefined ? [] : [read.keptAnswer(conn, who, key, request.keptSince)]),
    ...(cartIds.length === 0 ? [] : [read.cartLines(conn, who, cartIds)]),
  ];
}

/** The order's plan from the answers of `orderReads`; a closed session's order is refused first. */
function planFromReads(request: OrderRequest, answers: QueryResult<Record<string, unknown>>[]): OrderPlan {
  const { cartIds, key, session } = request;
  const [locked, unpaid, skus, addresses, ...rest] = answers;
  if (session) request.memberId = sessionMember(session, locked.rows[0] as SessionRow | undefined);
  return planOrder(request, {
    kept: key === undefined ? undefined : (rest.shift()!.rows[0] as OrderReads['kept']),
    unpaid: unpaid.rows.length,
    skus: skus.rows as SkuForSale[],
    address: repo.preferredOf(addresses.rows as repo.MemberAddress[]),
    cartLines: cartIds.length === 0 ? [] : (rest.shift()!.rows as OrderReads['cartLines']),
  });
}

/** The order's row, the cart's and the key's changes (before the stock takes). */
function orderHead(conn: Conn, request: OrderRequest, plan: Extract<OrderPlan, { row: unknown }>, orderId: number): Write[] {
  const { memberId, cartIds, key, options } = request;
  const write = repo.compiledWrites;
  return [
    { query: write.insertOrder(conn, { ...plan.row, id: orderId, code: orderCode(options.now, options.timeZone) }) },
    ...(cartIds.length === 0 ? [] : [{ query: write.deleteCartLines(conn, memberId, cartIds), refused: async () => new DomainError(ORDER_MSG.cartLineMissing) }]),
    ...(key === undefined
      ? []
      : [{ query: write.keepAnswer(conn, { member_id: memberId, key, request_hash: request.requestHash, order_id: orderId, created_at: options.now }, request.keptSince), refused: async () => new KeyTaken() }]),
  ];
}

/**
 * The order's lines, after the takes: the lines' references to the SKUs are checked on rows the
 * transaction already holds, so that concurrent orders of a popular SKU never share its row as a set
 * of readers (a multixact, which every later look at the row must resolve).
 */
function orderLines(conn: Conn, plan: Extract<OrderPlan, { row: unknown }>, orderId: number): Write {
  return { query: repo.compiledWrites.lines(conn, plan.lineRows.map((l) => ({ ...l, order_id: orderId }))) };
}

async function placeOrderPostgres(conn: Conn, request: OrderRequest): Promise<number> {
  const write = repo.compiledWrites;
  const reads = [repo.BEGIN, ...orderReads(conn, request), repo.compiledReads.nextOrderId(conn)];
  // Whether the transaction has ended (a message with the COMMIT ends it, committed or not).
  let ended = false;
  try {
    const answers = allOf(await pipeline(conn, reads));
    const plan = planFromReads(request, answers.slice(1, -1));
    if (plan.kept !== undefined) {
      await sql`rollback`.execute(conn);
      ended = true;
      return plan.kept;
    }
    const orderId = (answers[answers.length - 1].rows[0] as { id: number }).id;
    await request.options.beforeWrites?.();
    const writes: Write[] = [
      ...orderHead(conn, request, plan, orderId),
      ...plan.take.map(([skuId, num]) => ({
        query: write.takeStock(conn, skuId, num),
        refused: async () => stockShort({ ...plan.skus.get(skuId)!, stock: await repo.stockOf(conn, skuId) }),
      })),
      orderLines(conn, plan, orderId),
      { query: repo.COMMIT },
    ];
    const send = () => pipeline(conn, writes.map((w) => w.query));
    // One SKU: this process sends one such message of the SKU at a time (see `oneAtATime`).
    const sent = await (plan.take.length === 1 ? oneAtATime(plan.take[0][0], send) : send());
    ended = true;
    if (!sent.failed) return orderId;
    // The COMMIT after the failure rolled everything back.
    const refused = writes[sent.failed.index].refused;
    if (refused && repo.isRefusal(sent.failed.error)) throw await refused();
    throw sent.failed.error;
  } catch (err) {
    if (!ended) await sql`rollback`.execute(conn).catch(() => undefined);
    throw err;
  }
}

type Waiting = BatchWaiting<OrderRequest, number>;

/**
 * The orders of one process, made together (see `Batcher`): one connection, one BEGIN with the
 * reads of every order, one message with every order's writes and one COMMIT. A popular SKU is then
 * taken once per transaction for all of its orders (one commit, one wait for its row, where each
 * order took its own turn), and the many orders of a busy moment cost the process and the database
 * two messages in all rather than two each.
 *
 * Each order is still made by its own rules, from its own reads under its own member's lock, and gets
 * its own row, code and answer: an order its reads refuse is answered with its refusal and left out;
 * one that must wait for another of the same member, or for stock that the orders before it in the
 * transaction take, goes with the next transaction. When the writes fail for any order (a take that
 * finds too little because another process took it meanwhile, a cart line or key taken meanwhile, a
 * code met), the database rolls them all back and each order is made again on its own, as when it
 * comes alone: so an order never fails for another's sake, and each is refused only for its own.
 */
const orderBatcherOf = batcherFor<OrderRequest, number>({
  // One order of a member per transaction: the next one's reads must see it.
  keysOf: (request) => [request.session ? `s${request.session.check.tokenHash}` : `m${request.memberId}`],
  alone: createOneOrderPostgres,
  together: (conn, batch) => placeOrdersPostgres(conn, batch),
});

/**
 * Several orders in one transaction (see `orderBatcherOf`). Answers the orders that were neither made
 * nor answered here, to be made on their own; throws when the transaction failed before it could
 * tell (then every order is made on its own).
 */
async function placeOrdersPostgres(conn: Conn, batch: Waiting[]): Promise<Waiting[]> {
  const write = repo.compiledWrites;
  const reads: CompiledQuery[] = [repo.BEGIN, repo.compiledReads.nextOrderIds(conn, batch.length)];
  const ranges: [number, number][] = [];
  for (const w of batch) {
    const own = orderReads(conn, w.request);
    ranges.push([reads.length, reads.length + own.length]);
    reads.push(...own);
  }
  let ended = false;
  try {
    const answers = allOf(await pipeline(conn, reads));
    const ids = (answers[1].rows as { id: number }[]).map((r) => r.id);
    const left = new Map<number, number>();
    const members = new Set<number>();
    const made: { w: Waiting; plan: Extract<OrderPlan, { row: unknown }>; orderId: number }[] = [];
    const later: Waiting[] = [];
    const answered: (() => void)[] = [];
    for (const [i, w] of batch.entries()) {
      let plan: OrderPlan;
      try {
        plan = planFromReads(w.request, answers.slice(...ranges[i]));
      } catch (err) {
        answered.push(() => w.reject(err));
        continue;
      }
      if (plan.kept !== undefined) {
        const kept = plan.kept;
        answered.push(() => w.resolve(kept));
        continue;
      }
      // Two sessions of one member, or stock that the orders before it take: with the next transaction.
      for (const sku of plan.skus.values()) if (!left.has(sku.id)) left.set(sku.id, sku.stock);
      if (members.has(w.request.memberId) || plan.take.some(([skuId, num]) => left.get(skuId)! < num)) {
        later.push(w);
        continue;
      }
      members.add(w.request.memberId);
      for (const [skuId, num] of plan.take) left.set(skuId, left.get(skuId)! - num);
      made.push({ w, plan, orderId: ids[i] });
    }
    if (made.length === 0) {
      await sql`rollback`.execute(conn);
      ended = true;
    } else {
      // Each SKU taken once for all the orders, in SKU id order (as every order takes them).
      for (const { w } of made) await w.request.options.beforeWrites?.();
      const takes = new Map<number, number>();
      for (const { plan } of made) for (const [skuId, num] of plan.take) takes.set(skuId, (takes.get(skuId) ?? 0) + num);
      const writes: Write[] = [
        ...made.flatMap(({ w, plan, orderId }) => orderHead(conn, w.request, plan, orderId)),
        ...[...takes].sort((a, b) => a[0] - b[0]).map(([skuId, num]) => ({ query: write.takeStock(conn, skuId, num) })),
        ...made.map(({ plan, orderId }) => orderLines(conn, plan, orderId)),
        { query: repo.COMMIT },
      ];
      const sent = await pipeline(conn, writes.map((x) => x.query));
      ended = true;
      // Rolled back: every order that was to be made here is made on its own.
      if (sent.failed) later.push(...made.map((m) => m.w));
      else for (const { w, orderId } of made) answered.push(() => w.resolve(orderId));
    }
    for (const answer of answered) answer();
    return later;
  } catch (err) {
    if (!ended) await sql`rollback`.execute(conn).catch(() => undefined);
    throw err;
  }
}

/** The last stock take of each SKU that this process has sent and not yet seen answered. */
const takesInFlight = new Map<number, Promise<unknown>>();

/**
 * Runs `take` once this process's previous take of the SKU is answered. Orders of a popular SKU wait
 * for its row in turn whatever happens here; waiting in the process, where it costs nothing, keeps the
 * database's queue for the row to one transaction per server rather than one per connection (each
 * waiter there is woken, and takes the lock manager's locks, at every commit).
 */
function oneAtATime<T>(skuId: number, take: () => Promise<T>): Promise<T> {
  const before = takesInFlight.get(skuId) ?? Promise.resolve();
  const mine = before.then(take, take);
  const settled = mine.then(
    () => undefined,
    () => undefined,
  );
  takesInFlight.set(skuId, settled);
  void settled.then(() => {
    if (takesInFlight.get(skuId) === settled) takesInFlight.delete(skuId);
  });
  return mine;
}

function skuOf(line: repo.OrderLineRow): Sku {
  return {
    id: line.sku_id,
    name: line.sku_name,
    price: formatMoney(line.price_cents),
    stock: Math.max(0, line.stock ?? 0),
    img: line.img,
    specs_arr: line.specs_arr,
  };
}

/** Lines grouped by store, the stores in the order of their first line. */
function byStore<T>(lines: readonly repo.OrderLineRow[], item: (line: repo.OrderLineRow) => T) {
  const groups = new Map<number, { id: number; store_name: string; item: T[] }>();
  for (const line of lines) {
    let group = groups.get(line.store_id);
    if (!group) groups.set(line.store_id, (group = { id: line.store_id, store_name: line.store_name, item: [] }));
    group.item.push(item(line));
  }
  return [...groups.values()];
}

function hasAddress(order: Order): boolean {
  return order.contacts !== '' && order.address !== '';
}

/** The member's orders in one state, newest first, a page at a time. Deleted orders are left out. */
export async function orderList(db: Db, memberId: number, query: GetOrderListQuery, timeZone: string): Promise<GetOrderListData> {
  const [total, orders] = await Promise.all([
    repo.countMemberOrders(db, memberId, query.status),
    repo.pageOfMemberOrders(db, memberId, query.status, (query.page - 1) * query.limit, query.limit),
  ]);
  const lines = await repo.linesOf(db, orders.map((o) => o.id));
  return {
    total,
    data: orders.map((order) => {
      const own = lines.filter((l) => l.order_id === order.id);
      const goods: OrderListStoreGroup[] = byStore(own, (l) => ({ id: l.id, goods_name: l.goods_name, num: l.num, goods_sku: skuOf(l) }));
      return {
        id: order.id,
        status: order.status as 1 | 2 | 3 | 4,
        goods,
        create_time: formatTime(order.created_at, timeZone),
        order_money: formatMoney(order.pay_cents),
        evaluate: order.evaluate,
        goods_arr: own.map((l) => ({ goods_id: l.goods_id })),
      };
    }),
  };
}

/**
 * A member's order that the member may see: not another's, not deleted from the list, not cancelled
 * or refunded (those leave the member's four tabs and the detail alike).
 */
async function visibleOrder(db: Conn, memberId: number, orderId: number, lock = false): Promise<Order> {
  const order = await repo.findMemberOrder(db, memberId, orderId, lock);
  if (!order || isClosed(order.status)) throw new DomainError(ORDER_MSG.missing);
  return order;
}

/**
 * One order of the member's. `address.address` is the whole delivery address (region and street), the
 * one line the order detail shows; the parts travel beside it.
 */
export async function orderDetail(db: Db, memberId: number, orderId: number, timeZone: string): Promise<GetOrderData> {
  const order = await visibleOrder(db, memberId, orderId);
  const lines = await repo.linesOf(db, [order.id]);
  const store: OrderStoreGroup[] = byStore(lines, (l) => ({
    id: l.id,
    goods_id: l.goods_id,
    good: { goods_name: l.goods_name, num: l.num, goods_sku: [skuOf(l)] },
  }));
  const region = [order.province, order.city, order.area].filter(Boolean).join(' ');
  return {
    id: order.id,
    status: order.status as 1 | 2 | 3 | 4,
    address: hasAddress(order)
      ? {
          ...(order.address_id !== null ? { id: order.address_id } : {}),
          contacts: order.contacts,
          phone: order.phone,
          province: order.province,
          city: order.city,
          area: order.area,
          address: region ? `${region} ${order.address}` : order.address,
        }
      : {},
    store,
    order_money: formatMoney(order.pay_cents),
    express_com: order.express_com,
    express_code: order.express_code,
    code: order.code,
    create_time: formatTime(order.created_at, timeZone),
    good_category_id: order.good_category_id ?? 0,
  };
}

/**
 * The parcel of a shipped (or received) order of the member's: courier, number and the tracking
 * provider's events, newest first. An order not yet shipped has no parcel.
 */
export async function orderLogistics(db: Db, memberId: number, orderId: number, tracking: TrackingProvider, timeZone: string): Promise<LogisticsData> {
  const order = await visibleOrder(db, memberId, orderId);
  if (order.status !== STATUS.shipped && order.status !== STATUS.completed) throw new DomainError(ORDER_MSG.notShippedYet);
  const events = await tracking.events(db, { orderId: order.id, courier: order.express_com, trackingNo: order.express_code });
  return {
    express_com: order.express_com,
    express_code: order.express_code,
    list: events.map((e) => ({ time: formatTime(e.at, timeZone).slice(0, 16), place: e.place, text: e.text })),
  };
}

/** Sets the delivery address of an unpaid order to a copy of one of the member's addresses. */
export async function saveAddress(db: Db, memberId: number, orderId: number, addressId: number, now: number): Promise<void> {
  await db
    .transaction()
    .execute(async (trx) => {
      // The address is locked until the order is written: one deleted meanwhile is not found, never
      // half-linked. It is locked before the order, the order a deletion takes them in (the address,
      // then the orders linked to it), so that the two wait for each other instead of deadlocking.
      const address = await repo.findMemberAddress(trx, memberId, addressId);
      const order = await visibleOrder(trx, memberId, orderId, true);
      if (order.status !== STATUS.unpaid) throw new DomainError(ORDER_MSG.addressLocked);
      if (!address) throw new DomainError(ORDER_MSG.addressMissing);
      const moved = await repo.moveOrder(trx, order.id, STATUS.unpaid, { ...addressCopy(address), updated_at: now });
      if (!moved) throw new DomainError(ORDER_MSG.addressLocked);
    })
    .catch(addressGone);
}

/** A refusal in place of the foreign key failure of an address deleted meanwhile (see `isAddressGone`). */
function addressGone(err: unknown): never {
  throw repo.isAddressGone(err) ? new DomainError(ORDER_MSG.addressMissing) : err;
}

function isLapsed(order: Order, now: number): boolean {
  return order.status === STATUS.unpaid && order.pay_deadline_at !== null && order.pay_deadline_at <= now;
}

/** Cancels an unpaid order and gives its stock back, if it is still unpaid; answers whether it did. */
export async function cancelUnpaid(trx: Conn, orderId: number, now: number, reason: string): Promise<boolean> {
  const moved = await repo.moveOrder(trx, orderId, STATUS.unpaid, {
    status: STATUS.cancelled,
    cancelled_at: now,
    updated_at: now,
    pay_deadline_at: null,
    cancel_reason: reason,
  });
  if (moved) await repo.returnOrderStock(trx, orderId);
  return moved;
}

export interface PayOptions {
  now: number;
  /** Runs right after the balance is debited, inside the transaction (tests inject faults here). */
  afterDebit?: () => Promise<void> | void;
}

/**
 * Pays an unpaid order from the member's balance, in one transaction: the order (locked) must be
 * the member's, unpaid, not lapsed and have an address; the coupon, when one is given, must be the
 * member's, unused, unexpired and apply to the order's goods. The member pays the order's money less
 * the coupon (never below 0.00), which the balance must cover; the coupon is marked used, the
 * spending logged, the order moves to state 2, and the member and the direct inviter earn
 * Tavoro券. Any refusal or fault on the way leaves everything as it was. Of two payments of one
 * order the second finds it paid: the order row is locked on PostgreSQL, and SQLite runs one
 * transaction at a time.
 */
export async function balancePay(db: Db, caller: number | Caller, body: BalancePayBody, options: PayOptions): Promise<void> {
  const who: Caller = typeof caller === 'number' ? { id: caller, sessionId: 0 } : caller;
  let outcome: 'paid' | 'lapsed';
  if (dialectOf(db) === 'postgres') {
    // A session still to check is read with the payment's first statements.
    const session: SessionInMessage | undefined = isSessionToCheck(who) ? { check: who, row: undefined, touch: false } : undefined;
    const payer = session ?? (who as MemberRef).id;
    try {
      // Payments with a coupon (which is read and checked in a round trip of its own) go alone.
      outcome = await (body.coupon === '' && !options.afterDebit ? paymentBatcherOf(db).add({ payer, body, options }) : balancePayPostgres(db, payer, body, options));
    } finally {
      if (session?.touch) await touchSession(db, session.row!, session.check);
    }
  } else {
    outcome = await balancePaySqlite(db, await memberIdOf(db, who), body, options);
  }
  // The lapsed order's cancellation is kept; the payment is refused.
  if (outcome === 'lapsed') throw new DomainError(ORDER_MSG.lapsed);
}

/** What a payment charges, once the order is locked and may be paid: see `balancePay`. */
interface Charge {
  order: Order;
  discountCents: number;
  payCents: number;
  couponId: number | null;
  /** The Tavoro券 the payment earns. */
  creditCents: number;
}

/**
 * The order (locked) as it was read: refused unless it may be paid; a lapsed one is cancelled there
 * and then. With a coupon, the coupon is read and checked against the order's lines.
 */
async function chargeFor(trx: Conn, memberId: number, order: Order | undefined, body: BalancePayBody, now: number): Promise<Charge | 'lapsed'> {
  const checked = payable(order, now);
  if (checked === 'lapsed') {
    await cancelUnpaid(trx, order!.id, now, CANCEL_REASON.lapsed);
    return 'lapsed';
  }
  if (body.coupon === '') return chargeOf(checked);
  const lines = await repo.linesOf(trx, [checked.id]);
  const coupon = await couponForPayment(trx, memberId, body.coupon, lines, now);
  return chargeOf(checked, coupon);
}

/** What paying `order` costs, less the coupon's value (at most the order's own). */
function chargeOf(order: Order, coupon?: { id: number; cost_cents: number }): Charge {
  const moneyCents = order.goods_cents + order.freight_cents;
  const discountCents = coupon ? Math.min(coupon.cost_cents, moneyCents) : 0;
  const payCents = moneyCents - discountCents;
  return { order, discountCents, payCents, couponId: coupon?.id ?? null, creditCents: creditFor(payCents) };
}

/** The order read for a payment, refused unless it may be paid; 'lapsed' when its time is up. */
function payable(order: Order | undefined, now: number): Order | 'lapsed' {
  if (!order || isClosed(order.status)) throw new DomainError(ORDER_MSG.missing);
  if (order.status !== STATUS.unpaid) throw new DomainError(ORDER_MSG.alreadyPaid);
  if (isLapsed(order, now)) return 'lapsed';
  if (!hasAddress(order)) throw new DomainError(ORDER_MSG.noAddress);
  return order;
}

function balancePaySqlite(db: Db, memberId: number, body: BalancePayBody, options: PayOptions): Promise<'paid' | 'lapsed'> {
  const { now } = options;
  return db.transaction().execute(async (trx) => {
    const charge = await chargeFor(trx, memberId, await repo.findMemberOrder(trx, memberId, body.id, true), body, now);
    if (charge === 'lapsed') return charge;
    const { order, discountCents, payCents, couponId, creditCents } = charge;

    // The member's Tavoro券 come with the debit, in the same change of the member's row.
    let debited: Awaited<ReturnType<typeof repo.debitBalance>> = null;
    if (payCents > 0 && (debited = await repo.debitBalance(trx, memberId, payCents, now, creditCents)) === null) throw new DomainError(ORDER_MSG.balanceShort);
    await options.afterDebit?.();
    if (couponId !== null) await spendCoupon(trx, couponId, order.id, now);
    const moved = await repo.markPaid(trx, order.id, { discountCents, payCents, couponId, now });
    if (!moved) throw new DomainError(ORDER_MSG.alreadyPaid);
    if (payCents > 0) await repo.insertBalanceLog(trx, paymentLog(memberId, order, payCents, now));
    // Nothing paid earns nothing.
    if (debited) await recordShoppingCredit(trx, { memberId, inviterId: debited.inviter_id, creditCents, orderId: order.id, now });
    // The hour's sales figures last: their rows are shared by every payment of the hour, and a row
    // changed stays locked until the commit, so every other payment waits only for this and the commit.
    await recordPaidOrder(trx, payCents, now);
    return 'paid' as const;
  });
}

function paymentLog(memberId: number, order: Order, payCents: number, now: number) {
  return { code: serialCode('P', now), member_id: memberId, type: 2 as const, amount_cents: payCents, title: `订单支付 ${order.code}`, order_id: order.id, created_at: now };
}

/**
 * PostgreSQL: the payment in two round trips on one connection (three and more with a coupon, which
 * is read and checked in between). The first sends BEGIN with the lock of the order; the second
 * every change (the debit, the coupon, the order's state, the logs, the Tavoro券 of the member and of
 * the inviter, the hour's sales last) and the COMMIT together. A debit the balance can't cover, a
 * coupon or an order that another payment took meanwhile fails the message there, and nothing of it
 * is kept.
 */
async function balancePayPostgres(db: Db, payer: number | SessionInMessage, body: BalancePayBody, options: PayOptions): Promise<'paid' | 'lapsed'> {
  const { now } = options;
  return db.connection().execute(async (conn) => {
    let ended = false;
    try {
      let memberId: number;
      let locked;
      if (typeof payer === 'number') {
        memberId = payer;
        [, locked] = allOf(await pipeline(conn, [repo.BEGIN, repo.lockedOrderQuery(conn, { memberId }, body.id)]));
      } else {
        // The session and the order together: the order is the session member's, and a closed
        // session is refused before the order is looked at.
        const tokenHash = payer.check.tokenHash;
        const [, session, order] = allOf(await pipeline(conn, [repo.BEGIN, sessionByHashQuery(conn, tokenHash), repo.lockedOrderQuery(conn, { tokenHash }, body.id)]));
        memberId = sessionMember(payer, session.rows[0] as SessionRow | undefined);
        locked = order;
      }
      const charge = await chargeFor(conn, memberId, locked.rows[0] as Order | undefined, body, now);
      if (charge === 'lapsed') {
        await sql`commit`.execute(conn);
        ended = true;
        return charge;
      }
      const { debit, changes } = paymentWrites(conn, memberId, charge, now);
      const rest: PaymentWrite[] = [
        ...changes,
        // The hour's sales figures last: their rows are shared by every payment of the hour, and a row
        // changed stays locked until the commit, so every other payment waits only for this and the commit.
        { query: paidOrderRecord(conn, charge.payCents, now) },
        { query: repo.COMMIT },
      ];
      // A fault injected after the debit needs the debit answered first: then it goes on its own.
      const messages = options.afterDebit ? [debit, rest] : [[...debit, ...rest]];
      for (const [k, message] of messages.entries()) {
        if (k > 0) await options.afterDebit?.();
        const sent = await pipeline(conn, message.map((m) => m.query));
        if (!sent.failed) continue;
        const refused = message[sent.failed.index].refused;
        throw refused !== undefined && repo.isRefusal(sent.failed.error) ? new DomainError(refused) : sent.failed.error;
      }
      ended = true;
      return 'paid' as const;
    } catch (err) {
      if (!ended) await sql`rollback`.execute(conn).catch(() => undefined);
      throw err;
    }
  });
}

type PaymentWrite = { query: CompiledQuery; refused?: string };

/**
 * A payment's own changes, each failing where it must refuse the payment (see `compiledPayment`): the
 * debit (with the Tavoro券 it earns), the coupon, the order's state, the logs and the inviter's share.
 */
function paymentWrites(conn: Conn, memberId: number, charge: Charge, now: number): { debit: PaymentWrite[]; changes: PaymentWrite[] } {
  const write = { ...repo.compiledPayment, ...compiledCredit };
  const { order, discountCents, payCents, couponId, creditCents } = charge;
  return {
    debit: payCents > 0 ? [{ query: write.debit(conn, { memberId, cents: payCents, creditCents, now }), refused: ORDER_MSG.balanceShort }] : [],
    changes: [
      ...(couponId === null ? [] : [{ query: write.useCoupon(conn, { couponId, orderId: order.id, now }), refused: COUPON_MSG.couponUsed }]),
      { query: write.markPaid(conn, { orderId: order.id, discountCents, payCents, couponId, now }), refused: ORDER_MSG.alreadyPaid },
      ...(payCents > 0 ? [{ query: write.balanceLog(conn, paymentLog(memberId, order, payCents, now)) }] : []),
      // Nothing paid earns nothing.
      ...(creditCents > 0
        ? [
            { query: write.creditLog(conn, { member_id: memberId, title: SHOPPING_CREDIT.own, type: 1, money_cents: creditCents, order_id: order.id, source_member_id: null, created_at: now }) },
            { query: write.inviterCredit(conn, { memberId, cents: creditCents, orderId: order.id, title: SHOPPING_CREDIT.inviter, now }) },
          ]
        : []),
    ],
  };
}

interface PaymentRequest {
  payer: number | SessionInMessage;
  body: BalancePayBody;
  options: PayOptions;
}

type WaitingPayment = BatchWaiting<PaymentRequest, 'paid' | 'lapsed'>;

/**
 * The payments of one process without a coupon, made together as its orders are (see `Batcher`):
 * one BEGIN with every order's lock (in order id order), one message with every payment's changes,
 * the hour's sales figures last, and one COMMIT. Each payment is checked by its own rules and
 * answered on its own: one that its order refuses is answered so and left out; a lapsed order, and a
 * second payment of one member or one order, is paid (or refused) on its own after the others; when
 * any change fails (a balance spent meanwhile, an order paid meanwhile), all of them are rolled back
 * and each is made again on its own.
 */
const paymentBatcherOf = batcherFor<PaymentRequest, 'paid' | 'lapsed'>({
  keysOf: ({ payer, body }) => [typeof payer === 'number' ? `m${payer}` : `s${payer.check.tokenHash}`, `o${body.id}`],
  alone: (db, { payer, body, options }) => balancePayPostgres(db, payer, body, options),
  together: (conn, batch) => payTogether(conn, batch),
});

/** Several payments in one transaction (see `paymentBatcherOf`); answers those to be made on their own. */
async function payTogether(conn: Conn, batch: WaitingPayment[]): Promise<WaitingPayment[]> {
  // The orders are locked in id order, as every transaction of payments locks them.
  const sorted = [...batch].sort((a, b) => a.request.body.id - b.request.body.id);
  const reads: CompiledQuery[] = [repo.BEGIN];
  for (const { request } of sorted) {
    const { payer, body } = request;
    if (typeof payer === 'number') reads.push(repo.lockedOrderQuery(conn, { memberId: payer }, body.id));
    else reads.push(sessionByHashQuery(conn, payer.check.tokenHash), repo.lockedOrderQuery(conn, { tokenHash: payer.check.tokenHash }, body.id));
  }
  let ended = false;
  try {
    const answers = allOf(await pipeline(conn, reads));
    let next = 1;
    const paying: { w: WaitingPayment; memberId: number; charge: Charge }[] = [];
    const later: WaitingPayment[] = [];
    const answered: (() => void)[] = [];
    const members = new Set<number>();
    for (const w of sorted) {
      const { payer, options } = w.request;
      const session = typeof payer === 'number' ? undefined : answers[next++];
      const locked = answers[next++];
      try {
        const memberId = typeof payer === 'number' ? payer : sessionMember(payer, session!.rows[0] as SessionRow | undefined);
        const order = payable(locked.rows[0] as Order | undefined, options.now);
        // A lapsed order is cancelled by a payment of its own; two of one member's payments go one after the other.
        if (order === 'lapsed' || members.has(memberId)) {
          later.push(w);
          continue;
        }
        members.add(memberId);
        paying.push({ w, memberId, charge: chargeOf(order) });
      } catch (err) {
        answered.push(() => w.reject(err));
      }
    }
    if (paying.length === 0) {
      await sql`rollback`.execute(conn);
      ended = true;
    } else {
      // The members' rows in id order, as every transaction of payments changes them.
      paying.sort((a, b) => a.memberId - b.memberId);
      const writes: CompiledQuery[] = [];
      for (const { w, memberId, charge } of paying) {
        const { debit, changes } = paymentWrites(conn, memberId, charge, w.request.options.now);
        writes.push(...[...debit, ...changes].map((x) => x.query));
      }
      // The hour's sales figures last (see `balancePayPostgres`), one row for all the payments of an hour.
      const hours = new Map<number, { at: number; count: number; cents: number }>();
      for (const { w, charge } of paying) {
        const at = w.request.options.now;
        const key = Math.floor(at / HOUR_MS);
        const hour = hours.get(key);
        if (hour) {
          hour.count += 1;
          hour.cents += charge.payCents;
        } else hours.set(key, { at, count: 1, cents: charge.payCents });
      }
      for (const [, { at, count, cents }] of [...hours].sort((a, b) => a[0] - b[0])) writes.push(paidOrdersRecord(conn, count, cents, at));
      writes.push(repo.COMMIT);
      const sent = await pipeline(conn, writes);
      ended = true;
      if (sent.failed) later.push(...paying.map((p) => p.w));
      else for (const { w } of paying) answered.push(() => w.resolve('paid'));
    }
    for (const answer of answered) answer();
    return later;
  } catch (err) {
    if (!ended) await sql`rollback`.execute(conn).catch(() => undefined);
    throw err;
  }
}

/** Cancels the member's unpaid order; its reserved stock returns in the same transaction. */
export async function cancelOrder(db: Db, memberId: number, orderId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const order = await visibleOrder(trx, memberId, orderId, true);
    if (order.status !== STATUS.unpaid || !(await cancelUnpaid(trx, order.id, now, CANCEL_REASON.member))) throw new DomainError(ORDER_MSG.cancelOnlyUnpaid);
  });
}

/** Confirms receipt of a shipped order, which completes it. */
export async function confirmReceipt(db: Db, memberId: number, orderId: number, now: number): Promise<void> {
  const order = await visibleOrder(db, memberId, orderId);
  if (order.status === STATUS.completed) throw new DomainError(ORDER_MSG.alreadyReceived);
  if (order.status !== STATUS.shipped) throw new DomainError(ORDER_MSG.notShipped);
  if (!(await repo.moveOrder(db, order.id, STATUS.shipped, { status: STATUS.completed, received_at: now, updated_at: now }))) {
    throw new DomainError(ORDER_MSG.alreadyReceived);
  }
}

/** Takes a completed order off the member's list; the row stays for the books. */
export async function deleteOrder(db: Db, memberId: number, orderId: number, now: number): Promise<void> {
  const order = await visibleOrder(db, memberId, orderId);
  if (order.status !== STATUS.completed) throw new DomainError(ORDER_MSG.deleteOnlyCompleted);
  if (!(await repo.hideCompletedOrder(db, order.id, now))) throw new DomainError(ORDER_MSG.missing);
}

/** A member's orders as the operator sees them, newest first. */
export async function ordersOfPhone(db: Db, phone: string, timeZone: string) {
  const member = await repo.findMemberByPhone(db, phone);
  if (!member) throw new DomainError(`没有手机号为 ${phone} 的会员`, 404);
  const orders = await repo.allMemberOrders(db, member.id);
  return orders.map((o) => ({
    id: o.id,
    code: o.code,
    status: o.status,
    state: STATUS_TEXT[o.status] ?? String(o.status),
    money: formatMoney(o.pay_cents),
    created: formatTime(o.created_at, timeZone),
    deleted: o.member_deleted === 1,
  }));
}

/**
 * Cancels the unpaid orders whose deadline has passed and returns their stock, each in its own
 * transaction. The move is conditional on the order still being unpaid, so several servers sweeping
 * at once cancel (and give back) each order once, and a payment that got there first wins.
 * Answers how many orders it cancelled.
 */
export async function expireLapsedOrders(db: Db, now: number, batch = 100): Promise<number> {
  let cancelled = 0;
  for (;;) {
    const due = await repo.lapsedOrders(db, now, batch);
    let moved = 0;
    for (const { id } of due) {
      if (await db.transaction().execute((trx) => cancelUnpaid(trx, id, now, CANCEL_REASON.lapsed))) moved++;
    }
    cancelled += moved;
    if (due.length < batch || moved === 0) return cancelled;
  }
}

export interface Sweeper {
  /** Runs one sweep now (after the one in flight, if any). */
  run(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * Sweeps lapsed orders (and the expired answers of idempotency keys) at once and then every
 * `everyMs`, on the app's clock. The timer does not keep the process alive; `stop` waits for a
 * sweep in flight.
 */
export function startSweeper(db: Db, clock: () => number, everyMs: number, onError: (err: unknown) => void): Sweeper {
  let current: Promise<number> = Promise.resolve(0);
  let stopped = false;
  const run = () => {
    // One sweep at a time: each waits for the one before, whether that one succeeded or failed.
    current = current
      .catch(() => 0)
      .then(async () => {
        if (stopped) return 0;
        const cancelled = await expireLapsedOrders(db, clock());
        // Kept answers of idempotency keys go once their day is over (reads ignore them already).
        await repo.sweepKeptAnswers(db, clock() - KEY_KEPT_MS);
        return cancelled;
      });
    current.catch(onError);
    return current;
  };
  void run().catch(() => undefined);
  const timer = setInterval(() => void run().catch(() => undefined), everyMs);
  timer.unref();
  return {
    run,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await current.catch(() => undefined);
    },
  };
}
