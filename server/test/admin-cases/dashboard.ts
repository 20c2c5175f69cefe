/*
 * Opens the dashboard overview to catalogue, orders and support with an empty request.
 */
import * as dashboard from '@tavoro/contract/dashboard.admin';
import type { AdminCases } from './types.ts';

export const dashboardCases: AdminCases = {
  [`${dashboard.overview.method} ${dashboard.overview.path}`]: { roles: ['catalogue', 'orders', 'support'], fields: () => ({}) },
};
