/*
 * The kinds of the balance log and what each does to the balance. Every change of a member's
 * balance writes one entry of these, in the change's transaction, so that the balance always equals
 * the opening balance plus the signed sum of the member's entries (the reconciliation checks it).
 */
export const BALANCE_LOG = {
  /** A top-up (WeChat, or credited by the operator). */
  topup: 1,
  /** An order paid from the balance. */
  spending: 2,
  /** The amount paid for a refunded order, back to the balance. */
  refund: 3,
  /** Staff adjustments up and down, with their reason. */
  adjustUp: 4,
  adjustDown: 5,
} as const;

/** +1 for the kinds that add to the balance, −1 for those that take from it. */
export function balanceSign(type: number): 1 | -1 {
  return type === BALANCE_LOG.spending || type === BALANCE_LOG.adjustDown ? -1 : 1;
}

/** The wallet log's title of a refund, as the member and the console see it. */
export const REFUND_TITLE = '订单退款';
