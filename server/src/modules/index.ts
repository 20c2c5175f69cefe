/*
 * Gathers the server's route functions, from the `.routes.ts` and `.admin.ts` files of the feature
 * folders, into one ordered list. Each function takes the Fastify instance and registers its own
 * endpoints on it, as `dashboardAdminRoutes` does through `defineRoute`. Nothing is registered
 * here: the list holds the functions uncalled, and whoever walks it supplies the instance. The
 * member, policy and other feature folders that have both kinds of file appear twice, once for
 * each.
 */
import type { FastifyInstance } from 'fastify';
import { uploadRoutes } from './upload/upload.routes.ts';
import { loginRoutes } from './login/login.routes.ts';
import { memberRoutes } from './member/member.routes.ts';
import { policyRoutes } from './policy/policy.routes.ts';
import { carouselRoutes } from './carousel/carousel.routes.ts';
import { cartRoutes } from './cart/cart.routes.ts';
import { catalogueRoutes } from './catalogue/catalogue.routes.ts';
import { messageRoutes } from './message/message.routes.ts';
import { orderRoutes } from './order/order.routes.ts';
import { reviewRoutes } from './review/review.routes.ts';
import { addressRoutes } from './address/address.routes.ts';
import { couponRoutes } from './coupon/coupon.routes.ts';
import { balanceRoutes } from './balance/balance.routes.ts';
import { businessRoutes } from './business/business.routes.ts';
import { wechatRoutes } from './wechat/wechat.routes.ts';
import { staffAdminRoutes } from './staff/staff.admin.ts';
import { dashboardAdminRoutes } from './dashboard/dashboard.admin.ts';
import { catalogueAdminRoutes } from './catalogue/catalogue.admin.ts';
import { carouselAdminRoutes } from './carousel/carousel.admin.ts';
import { messageAdminRoutes } from './message/message.admin.ts';
import { policyAdminRoutes } from './policy/policy.admin.ts';
import { uploadAdminRoutes } from './upload/upload.admin.ts';
import { orderAdminRoutes } from './order/order.admin.ts';
import { balanceAdminRoutes } from './balance/balance.admin.ts';
import { memberAdminRoutes } from './member/member.admin.ts';
import { couponAdminRoutes } from './coupon/coupon.admin.ts';
import { businessAdminRoutes } from './business/business.admin.ts';
import { reviewAdminRoutes } from './review/review.admin.ts';
import { settingsAdminRoutes } from './settings/settings.admin.ts';

/**
 * The route modules, registered in this order. Every endpoint of the contract's catalogue that none of
 * them registers answers "该功能暂未开放" until its module is listed here.
 */
export type RouteModule = (app: FastifyInstance) => void;

/**
 * Position in this array sets the order, not the order of the imports: `carouselRoutes` is
 * imported before `messageRoutes` but comes after it here. A new module needs both its import and
 * an entry. The `void` return type also accepts an async function, so the compiler will not warn
 * that a module's promise needs awaiting; keep registration synchronous.
 */
export const routeModules: RouteModule[] = [
  uploadRoutes,
  loginRoutes,
  memberRoutes,
  policyRoutes,
  messageRoutes,
  carouselRoutes,
  catalogueRoutes,
  reviewRoutes,
  cartRoutes,
  orderRoutes,
  addressRoutes,
  couponRoutes,
  balanceRoutes,
  businessRoutes,
  wechatRoutes,
  staffAdminRoutes,
  dashboardAdminRoutes,
  catalogueAdminRoutes,
  carouselAdminRoutes,
  messageAdminRoutes,
  policyAdminRoutes,
  uploadAdminRoutes,
  orderAdminRoutes,
  balanceAdminRoutes,
  memberAdminRoutes,
  couponAdminRoutes,
  businessAdminRoutes,
  reviewAdminRoutes,
  settingsAdminRoutes,
];
