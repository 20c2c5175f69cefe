/** The wallet screens: the cash balance header and the rows of the balance log. */
import type { BalanceLogEntry } from '@tavoro/contract/records';
import { unset } from './memberCentre.ts';
import { sameValue } from './loose.ts';

/** The header's figure: the record's balance as it comes, "0.00" when it is empty or 0. */
export function balanceText(balance: unknown): string {
  return unset(balance) ? '0.00' : String(balance);
}

/** The entry kinds of the balance log: 1 top-up, 2 spending, 3 order refund, 4 adjustment up, 5 adjustment down. */
const LABELS: Record<number, string> = { 1: '充值', 2: '消费', 3: '订单退款', 4: '余额调整', 5: '余额调整' };
/** The kinds that add to the balance. */
const CREDITS = [1, 3, 4];

/** "充值", "消费", "订单退款" … by the entry's kind; nothing for an unknown one. */
export function logLabel(type: unknown): string {
  const key = Number(type);
  return sameValue(type, key) && LABELS[key] ? LABELS[key] : '';
}

/** The amount with its sign: "+" for what adds to the balance (top-up, refund, adjustment up), "-" otherwise; the amount as it comes. */
export function logAmount(entry: Pick<BalanceLogEntry, 'type' | 'amount'>): string {
  return `${CREDITS.some((k) => sameValue(entry.type, k)) ? '+' : '-'}${String(entry.amount ?? '')}`;
}
