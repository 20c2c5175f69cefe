/** The balance log's kinds, as the money pages show them. */
export const LOG_TYPES: Record<number, string> = { 1: '充值', 2: '消费', 3: '订单退款', 4: '余额调增', 5: '余额调减' };

export const TOPUP_STATUS: Record<number, { text: string; tag: 'warning' | 'success' }> = {
  0: { text: '待支付', tag: 'warning' },
  1: { text: '已到账', tag: 'success' },
};

/** Whether a reconciliation figure shows a fault (anything but 0.00). */
export const isDifference = (money: string) => money !== '0.00' && money !== '-0.00';
