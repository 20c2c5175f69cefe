/** The wallet screens: the cash balance header and the rows of the balance log. */
import type { BalanceLogEntry } from '@tavoro/contract/records';
import { unset } from './memberCentre.ts';
import { sameValue } from './loose.ts';

/** The header's figure: the record's balance as it comes, "0.00" when it is empty or 0. */
export function balanceText(balance: unknown): string {
  return unset(balance) ? '0.00' : String(balance);
}

/** "充值" for a top-up, "消费" for a spending, nothing for any other type. */
export function logLabel(type: unknown): string {
  if (sameValue(type, 1)) return '充值';
  if (sameValue(type, 2)) return '消费';
  return '';
}

/** The amount with its sign: "+" for a top-up, "-" for every other type; the amount as it comes. */
export function logAmount(entry: Pick<BalanceLogEntry, 'type' | 'amount'>): string {
  return `${sameValue(entry.type, 1) ? '+' : '-'}${String(entry.amount ?? '')}`;
}
