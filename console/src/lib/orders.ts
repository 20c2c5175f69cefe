import type { Courier } from '@tavoro/contract/order.admin';

export const ORDER_STATUS: Record<number, { text: string; tag: 'warning' | 'primary' | 'success' | 'info' | 'danger' }> = {
  1: { text: '待付款', tag: 'warning' },
  2: { text: '待发货', tag: 'danger' },
  3: { text: '待收货', tag: 'primary' },
  4: { text: '已完成', tag: 'success' },
  5: { text: '已取消', tag: 'info' },
  6: { text: '已退款', tag: 'info' },
};

/** The list's state tabs: every order, then each state. */
export const ORDER_TABS = [{ value: 0, text: '全部' }, ...Object.entries(ORDER_STATUS).map(([value, s]) => ({ value: Number(value), text: s.text }))];

// The contract's list, written out here so that none of the contract's schemas ship in the bundle;
// the record fails to compile when the two differ.
const COURIER_SET: Record<Courier, true> = {
  顺丰速运: true,
  中通快递: true,
  圆通速递: true,
  韵达快递: true,
  申通快递: true,
  极兔速递: true,
  京东物流: true,
  EMS: true,
  其他: true,
};
export const COURIERS = Object.keys(COURIER_SET) as Courier[];

/** What the server takes as a tracking number. */
export const TRACKING_NO = /^[A-Za-z0-9-]{4,40}$/;

/** What staff may do to an order in a state. */
export function orderActions(status: number, manualTracking: boolean) {
  return {
    ship: status === 2,
    track: manualTracking && (status === 3 || status === 4),
    cancel: status === 1,
    refund: status === 2 || status === 3,
  };
}

/** The text of a CSV file: UTF-8 when it is valid UTF-8, else GBK (what Excel saves on Chinese Windows). */
export function decodeCsv(bytes: ArrayBuffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, '');
  } catch {
    return new TextDecoder('gbk').decode(bytes);
  }
}

/** "2025-01-02 10:30": now in the browser's clock, for the tracking form's default. */
export function nowMinute(date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}`;
}
