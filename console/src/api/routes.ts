/*
 * The console endpoints the screens call, by method and path only, so that nothing of the contract's
 * schemas ships in the bundle; each path is checked against the contract's own at compile time.
 */
import type { Endpoint } from '@tavoro/contract/endpoint';
import type * as staff from '@tavoro/contract/staff.admin';
import type * as dashboard from '@tavoro/contract/dashboard.admin';
import type * as order from '@tavoro/contract/order.admin';
import type { Route } from './http.ts';

/**
 * `E` has to be given at the call, as in `route<typeof staff.me>(...)`. It cannot be inferred from
 * `E['method']` and `E['path']`, and without it the two strings would be checked only against the
 * general `Endpoint`. At run time the result is just the method and path; `E` lives on in the
 * `Route<E>` type alone.
 */
export function route<E extends Endpoint>(method: E['method'], path: E['path']): Route<E> {
  return { method, path };
}

/**
 * `staff` is imported as a type, so each `typeof staff.x` is erased and no contract code is
 * loaded. An entry names its endpoint twice, in the type argument and in the path, and both must
 * change together.
 */
export const staffRoutes = {
  signIn: route<typeof staff.signIn>('POST', '/admin/staff/signIn'),
  signOut: route<typeof staff.signOut>('POST', '/admin/staff/signOut'),
  me: route<typeof staff.me>('GET', '/admin/staff/me'),
  setPassword: route<typeof staff.setPassword>('POST', '/admin/staff/setPassword'),
  changePassword: route<typeof staff.changePassword>('POST', '/admin/staff/changePassword'),
  totpSetup: route<typeof staff.totpSetup>('POST', '/admin/staff/totpSetup'),
  totpConfirm: route<typeof staff.totpConfirm>('POST', '/admin/staff/totpConfirm'),
  totpRequire: route<typeof staff.totpRequire>('POST', '/admin/staff/totpRequire'),
  list: route<typeof staff.list>('GET', '/admin/staff/list'),
  add: route<typeof staff.add>('POST', '/admin/staff/add'),
  changeRole: route<typeof staff.changeRole>('POST', '/admin/staff/changeRole'),
  disable: route<typeof staff.disable>('POST', '/admin/staff/disable'),
  resetPassword: route<typeof staff.resetPassword>('POST', '/admin/staff/resetPassword'),
  oplog: route<typeof staff.oplog>('GET', '/admin/staff/oplog'),
  oplogKinds: route<typeof staff.oplogKinds>('GET', '/admin/staff/oplogKinds'),
};

export const dashboardRoutes = {
  overview: route<typeof dashboard.overview>('GET', '/admin/dashboard/overview'),
};

export const orderRoutes = {
  list: route<typeof order.list>('GET', '/admin/order/list'),
};
