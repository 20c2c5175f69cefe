/*
 * The console endpoints of the member, coupon, application, review and settings screens, by method and
 * path only (see routes.ts); each path is checked against the contract's own at compile time.
 */
import type * as member from '@tavoro/contract/member.admin';
import type * as coupon from '@tavoro/contract/coupon.admin';
import type * as business from '@tavoro/contract/business.admin';
import type * as review from '@tavoro/contract/review.admin';
import type * as settings from '@tavoro/contract/settings.admin';
import { route } from './routes.ts';

/**
 * `route` comes from routes.ts, so these entries get the same compile-time check. The lookups are
 * GET, while `adjust` and `setStatus`, which change a member, are POST.
 */
export const memberRoutes = {
  list: route<typeof member.list>('GET', '/admin/member/list'),
  detail: route<typeof member.detail>('GET', '/admin/member/detail'),
  orders: route<typeof member.orders>('GET', '/admin/member/orders'),
  walletLog: route<typeof member.walletLog>('GET', '/admin/member/walletLog'),
  coupons: route<typeof member.coupons>('GET', '/admin/member/coupons'),
  invitees: route<typeof member.invitees>('GET', '/admin/member/invitees'),
  adjust: route<typeof member.adjust>('POST', '/admin/member/adjust'),
  setStatus: route<typeof member.setStatus>('POST', '/admin/member/setStatus'),
};

/**
 * Templates and offers each have a GET for reading and a POST for saving. `issue` and `issueNext`
 * are separate endpoints with their own contract types, so neither can stand in for the other.
 */
export const couponRoutes = {
  templates: route<typeof coupon.templates>('GET', '/admin/coupon/templates'),
  saveTemplate: route<typeof coupon.saveTemplate>('POST', '/admin/coupon/saveTemplate'),
  issue: route<typeof coupon.issue>('POST', '/admin/coupon/issue'),
  issueNext: route<typeof coupon.issueNext>('POST', '/admin/coupon/issueNext'),
  offers: route<typeof coupon.offers>('GET', '/admin/coupon/offers'),
  saveOffer: route<typeof coupon.saveOffer>('POST', '/admin/coupon/saveOffer'),
};

/**
 * The key says application, but the contract module and the paths say `business`; search for that
 * word when tracing a request from here to the contract.
 */
export const applicationRoutes = {
  list: route<typeof business.list>('GET', '/admin/business/list'),
  detail: route<typeof business.detail>('GET', '/admin/business/detail'),
  decide: route<typeof business.decide>('POST', '/admin/business/decide'),
};

/**
 * `list` here, in `memberRoutes` and in `applicationRoutes` are different endpoints, told apart
 * only by the object they are read from.
 */
export const reviewRoutes = {
  list: route<typeof review.list>('GET', '/admin/review/list'),
  setHidden: route<typeof review.setHidden>('POST', '/admin/review/setHidden'),
};

export const settingsRoutes = {
  get: route<typeof settings.get>('GET', '/admin/settings/get'),
  merchantSwitch: route<typeof settings.merchantSwitch>('POST', '/admin/settings/merchantSwitch'),
};
