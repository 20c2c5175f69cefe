import type { BalanceGetListData, BalanceGetListQuery, BalanceCreateData } from '@tavoro/contract/balance';
import type { Conn, Db } from '../../db/index.ts';
import { DomainError, ensure } from '../../core/errors.ts';
import { formatMoney, parseMoney } from '../../core/money.ts';
import { serialCode } from '../../core/random.ts';
import { formatTime } from '../../core/time.ts';
import type { WechatProvider } from '../../providers/wechat.ts';
import * as repo from './balance.repository.ts';

/** The largest single top-up, in cents (¥50,000.00). */
export const MAX_TOPUP_CENTS = 5_000_000;

export const BALANCE_MSG = {
  amountInvalid: '请输入正确的充值金额',
  amountZero: '充值金额必须大于0',
  amountTooLarge: `单笔充值不能超过${formatMoney(MAX_TOPUP_CENTS)}元`,
  created: '充值订单已创建，请完成支付',
} as const;

/** 1 top-up, 2 spending. */
export const LOG_TOPUP = 1;

/** The member's balance log, newest first, `limit` entries a page. */
export async function balanceLog(db: Conn, memberId: number, query: BalanceGetListQuery, timeZone: string): Promise<BalanceGetListData> {
  const [rows, total] = await Promise.all([
    repo.pageOfLogs(db, memberId, (query.page - 1) * query.limit, query.limit),
    repo.countLogs(db, memberId),
  ]);
  return {
    data: rows.map((row) => ({
      code: row.code,
      type: row.type,
      amount: formatMoney(row.amount_cents),
      create_time: formatTime(row.created_at, timeZone),
    })),
    total,
  };
}

/**
 * Opens a top-up order and asks WeChat for its payment parameters. Nothing is credited here: the
 * balance grows only when the payment is confirmed (`completeTopup`).
 */
export async function createTopup(
  db: Db,
  memberId: number,
  money: string | number,
  deps: { wechat: WechatProvider; now: number },
): Promise<{ topupCode: string; payment: BalanceCreateData }> {
  const cents = parseMoney(money);
  ensure(cents !== null, BALANCE_MSG.amountInvalid);
  ensure(cents > 0, BALANCE_MSG.amountZero);
  ensure(cents <= MAX_TOPUP_CENTS, BALANCE_MSG.amountTooLarge);
  const code = serialCode('R', deps.now);
  const topup = await repo.insertTopup(db, { code, member_id: memberId, amount_cents: cents, created_at: deps.now });
  const payment = await deps.wechat.createPayment({ orderCode: code, amountCents: cents, description: '余额充值' });
  await repo.setPrepayId(db, topup.id, payment.prepayid);
  return { topupCode: code, payment: { data: payment } };
}

/**
 * Confirms the payment of a top-up order (by its number, or its id for the console's "确认到账"):
 * marks it paid, credits the member's balance and writes the top-up entry of the balance log, on the
 * caller's transaction. Only the call that finds the order unpaid credits anything, so a repeated
 * confirmation is refused and changes nothing.
 */
export async function confirmTopupIn(trx: Conn, which: { code: string } | { id: number }, now: number) {
  const name = 'code' in which ? which.code : `#${which.id}`;
  const paid = await repo.markTopupPaid(trx, which, now);
  if (!paid) {
    const topup = await repo.findTopup(trx, which);
    if (!topup) throw new DomainError(`充值单 ${name} 不存在`, 404);
    throw new DomainError(`充值单 ${topup.code} 已支付过，未重复入账`, 409);
  }
  const member = await repo.addToBalance(trx, paid.member_id, paid.amount_cents, now);
  await repo.insertLog(trx, {
    code: serialCode('B', now),
    member_id: paid.member_id,
    type: LOG_TOPUP,
    amount_cents: paid.amount_cents,
    title: '微信充值',
    topup_id: paid.id,
    created_at: now,
  });
  return {
    topup: { id: paid.id, code: paid.code, member_id: paid.member_id, amount_cents: paid.amount_cents },
    memberId: paid.member_id,
    amount: formatMoney(paid.amount_cents),
    balance: formatMoney(member.balance_cents),
  };
}

/** `confirmTopupIn` by the top-up's number in a transaction of its own (WeChat's notice, `topup-paid`). */
export async function completeTopup(db: Db, code: string, now: number): Promise<{ memberId: number; amount: string; balance: string }> {
  const done = await db.transaction().execute((trx) => confirmTopupIn(trx, { code }, now));
  return { memberId: done.memberId, amount: done.amount, balance: done.balance };
}
