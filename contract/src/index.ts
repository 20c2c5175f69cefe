/**
 * The backend's endpoints and records. The server registers every endpoint of `catalogue` and
 * validates requests with its schemas; the app imports only types from here.
 */
import type { Endpoint } from './endpoint.ts';
import * as upload from './upload.ts';
import * as login from './login.ts';
import * as member from './member.ts';
import * as business from './business.ts';
import * as policy from './policy.ts';
import * as message from './message.ts';
import * as carousel from './carousel.ts';
import * as category from './category.ts';
import * as shopcomment from './shopcomment.ts';
import * as cart from './cart.ts';
import * as order from './order.ts';
import * as balance from './balance.ts';
import * as coupon from './coupon.ts';
import * as staffAdmin from './staff.admin.ts';
import * as dashboardAdmin from './dashboard.admin.ts';
import * as categoryAdmin from './category.admin.ts';
import * as carouselAdmin from './carousel.admin.ts';
import * as messageAdmin from './message.admin.ts';
import * as policyAdmin from './policy.admin.ts';
import * as uploadAdmin from './upload.admin.ts';
import * as orderAdmin from './order.admin.ts';
import * as balanceAdmin from './balance.admin.ts';
import * as memberAdmin from './member.admin.ts';
import * as couponAdmin from './coupon.admin.ts';
import * as businessAdmin from './business.admin.ts';
import * as reviewAdmin from './review.admin.ts';
import * as settingsAdmin from './settings.admin.ts';

export * from './endpoint.ts';
export * from './envelope.ts';
export * from './records.ts';
export { upload, login, member, business, policy, message, carousel, category, shopcomment, cart, order, balance, coupon, staffAdmin, dashboardAdmin, categoryAdmin, carouselAdmin, messageAdmin, policyAdmin, uploadAdmin, orderAdmin, balanceAdmin, memberAdmin, couponAdmin, businessAdmin, reviewAdmin, settingsAdmin };

/** Every controller's endpoints, by controller and action name. */
export const byController = {
  upload,
  login,
  member,
  business,
  policy,
  message,
  carousel,
  category,
  shopcomment,
  cart,
  order,
  balance,
  coupon,
  staffAdmin,
  dashboardAdmin,
  categoryAdmin,
  carouselAdmin,
  messageAdmin,
  policyAdmin,
  uploadAdmin,
  orderAdmin,
  balanceAdmin,
  memberAdmin,
  couponAdmin,
  businessAdmin,
  reviewAdmin,
  settingsAdmin,
} as const;

const isEndpoint = (value: unknown): value is Endpoint =>
  typeof value === 'object' && value !== null && 'method' in value && 'path' in value && 'data' in value;

/** Every endpoint, controller by controller. */
export const catalogue: Endpoint[] = Object.values(byController).flatMap((controller) =>
  Object.values(controller).filter(isEndpoint),
);

/**
 * The key under which an endpoint is found whatever the letter case or leading "/" the caller
 * writes: "/index/Category/goods" and "index/category/goods" name the same endpoint.
 */
export const endpointKey = (method: string, path: string): string =>
  `${method.toUpperCase()} /${path.replace(/^\/+/, '').toLowerCase()}`;
