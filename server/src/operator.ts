import { DomainError } from './core/errors.ts';
import { formatMoney, parseMoney } from './core/money.ts';
import { serialCode } from './core/random.ts';
import type { Conn, Db } from './db/index.ts';
import { completeTopup } from './modules/balance/balance.service.ts';
import { issueDevCode } from './providers/wechat.ts';

/*
 * What the operator does by hand (through cli.ts): ship an order, credit a member's balance, switch the
 * merchant application on or off.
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

/** Marks a paid order as shipped (awaiting receipt) with its courier and tracking number. */
export async function shipOrder(db: Db, orderId: number, courier: string, trackingNo: string, now = Date.now()) {
  if (!courier.trim() || !trackingNo.trim()) throw new DomainError('请给出快递公司和快递单号');
  const result = await db
    .updateTable('orders')
    .set({ status: 3, express_com: courier.trim(), express_code: trackingNo.trim(), shipped_at: now, updated_at: now })
    .where('id', '=', orderId)
    .where('status', '=', 2)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) return;
  const order = await db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirst();
  if (!order) throw new DomainError(`订单 ${orderId} 不存在`, 404);
  throw new DomainError(`订单 ${orderId} 不是待发货状态（当前状态 ${order.status}）`);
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
