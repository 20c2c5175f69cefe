/*
 * Lets the orders role, beside the owner, page through orders of status 2.
 */
import * as order from '@tavoro/contract/order.admin';
import type { AdminCases } from './types.ts';

export const orderCases: AdminCases = {
  [`${order.list.method} ${order.list.path}`]: { roles: ['orders'], fields: () => ({ page: 1, limit: 20, status: 2 }) },
};
