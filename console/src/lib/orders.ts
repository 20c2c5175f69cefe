/**
 * Maps order status numbers 1 to 5 to a label and tag; other numbers give undefined.
 */
export const ORDER_STATUS: Record<number, { text: string; tag: 'warning' | 'primary' | 'success' | 'info' | 'danger' }> = {
  1: { text: '待付款', tag: 'warning' },
  2: { text: '待发货', tag: 'danger' },
  3: { text: '待收货', tag: 'primary' },
  4: { text: '已完成', tag: 'success' },
  5: { text: '已取消', tag: 'info' },
};
