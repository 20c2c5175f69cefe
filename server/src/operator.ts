import { DomainError } from './core/errors.ts';
import { formatMoney, parseMoney } from './core/money.ts';
import { serialCode } from './core/random.ts';
import type { Conn, Db } from './db/index.ts';
import * as orderService from './modules/order/order.service.ts';
import * as orderAdmin from './modules/order/order.admin.service.ts';
import { completeTopup } from './modules/balance/balance.service.ts';
import { issueDevCode } from './providers/wechat.ts';

/*
 * What the operator does by hand (through cli.ts): ship an order, list a member's orders, credit a
 * member's balance, switch the merchant application on or off. Orders move through the same service
 * as the members' own requests, with the same rules.
 */

export const MERCHANT_SWITCH = 'merchant_switch';

export async function getSetting(db: Conn, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

export async function setSetting(db: Conn, key: string, value: string, now = Date.now()): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
    .execute();
}

export async function setMerchantSwitch(db: Conn, on: boolean, now = Date.now()): Promise<void> {
  await setSetting(db, MERCHANT_SWITCH, on ? '1' : '0', now);
}

/** A command's argument that must be given; the refusal names it. */
export function requireArg(name: string, value: string | undefined): string {
  if (value === undefined || !value.trim()) throw new DomainError(`missing argument <${name}>`);
  return value;
}

/** An order id as typed: a whole number from 1, else a refusal that names the argument. */
export function parseOrderId(value: string | undefined): number {
  const text = requireArg('orderId', value).trim();
  if (!/^\d{1,15}$/.test(text) || Number(text) < 1) throw new DomainError(`<orderId> must be a whole number, got "${text}"`);
  return Number(text);
}

/**
 * Marks a paid order as shipped (awaiting receipt) with a courier of the console's list and a
 * tracking number: the console's "发货", with the same rules.
 */
export async function shipOrder(db: Db, orderId: number, courier: string, trackingNo: string, now = Date.now()): Promise<void> {
  await orderAdmin.shipOrder(db, orderId, courier, trackingNo, now);
}

/** A member's orders, newest first, one line each: id, number, state, amount, time. */
export async function listOrders(db: Db, phone: string, timeZone: string): Promise<string[]> {
  const orders = await orderService.ordersOfPhone(db, phone, timeZone);
  if (orders.length === 0) return [`会员 ${phone} 没有订单`];
  return orders.map((o) => `${o.id}\t${o.code}\t${o.status} ${o.state}${o.deleted ? '（会员已删除）' : ''}\t￥${o.money}\t${o.created}`);
}

/** Adds yuan to a member's cash balance and logs it as a top-up; answers the new balance. */
export async function creditBalance(db: Db, phone: string, yuan: string, now = Date.now()): Promise<string> {
  const cents = parseMoney(yuan);
  if (cents === null || cents === 0) throw new DomainError(`金额无效：${yuan}`);
  return db.transaction().execute(async (trx) => {
    const member = await trx.selectFrom('members').select(['id']).where('phone', '=', phone).executeTakeFirst();
    if (!member) throw new DomainError(`没有手机号为 ${phone} 的会员`, 404);
    const updated = await trx
      .updateTable('members')
      .set((eb) => ({ balance_cents: eb('balance_cents', '+', cents), updated_at: now }))
      .where('id', '=', member.id)
      .returning('balance_cents')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('balance_logs')
      .values({ code: serialCode('B', now), member_id: member.id, type: 1, amount_cents: cents, title: '后台充值', created_at: now })
      .execute();
    return formatMoney(updated.balance_cents);
  });
}

/**
 * Confirms the payment of a top-up order by its number (what WeChat's payment notice does once a real
 * provider is wired in): credits the balance once; a second confirmation is refused and credits nothing.
 */
export function topupPaid(db: Db, orderCode: string, now = Date.now()) {
  return completeTopup(db, orderCode.trim(), now);
}

/** A one-time sign-in code of the development WeChat provider for the WeChat user `user`. */
export function wechatCode(appSecret: string, user: string, now = Date.now()): string {
  if (!/^[A-Za-z0-9_-]{1,24}$/.test(user)) throw new DomainError('微信用户名须为1到24位字母、数字、-或_');
  return issueDevCode(appSecret, user, now);
}
