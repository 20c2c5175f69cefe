/**
 * The console's routes (a view per file under views/<area>/), served under /console/. Every route but
 * the sign-in needs a staff session; one that must still set its password or its second step goes to
 * that screen first; a route of a menu entry needs that entry's roles.
 */
import { createRouter, createWebHistory, type RouteLocationNormalized, type Router } from 'vue-router';
import { get } from './api/http.ts';
import { staffRoutes } from './api/routes.ts';
import { session } from './lib/session.ts';
import { entryOf, mayOpen } from './menu.ts';
import ConsoleLayout from './layout/ConsoleLayout.vue';
import './lib/catalogueKinds.ts';

/**
 * Paths of the children are relative to '/', so 'goods' is served at /goods inside ConsoleLayout,
 * while the three screens above it stand outside the layout. The id patterns keep siblings apart:
 * goods/import fits neither 'new' nor digits, so it cannot open the goods editor. Views are
 * imported on first visit. The catch-all is a child as well, so an unknown address shows its
 * message inside the layout, and being without meta.public it still asks for a session.
 */
export const routes = [
  { path: '/login', name: 'login', component: () => import('./views/login/SignIn.vue'), meta: { public: true, title: '登录' } },
  { path: '/password', name: 'password', component: () => import('./views/login/SetPassword.vue'), meta: { title: '设置新密码' } },
  { path: '/totp', name: 'totp', component: () => import('./views/login/TotpSetup.vue'), meta: { title: '绑定动态验证码' } },
  {
    path: '/',
    component: ConsoleLayout,
    children: [
      { path: '', name: 'overview', component: () => import('./views/dashboard/Overview.vue'), meta: { title: '概览' } },
      { path: 'goods', name: 'goods', component: () => import('./views/catalogue/GoodsList.vue'), meta: { title: '商品管理' } },
      { path: 'goods/import', name: 'goods-import', component: () => import('./views/catalogue/GoodsImport.vue'), meta: { title: '导入商品' } },
      { path: 'goods/:id(new|\\d+)', name: 'goods-edit', component: () => import('./views/catalogue/GoodsEdit.vue'), meta: { title: '编辑商品' } },
      { path: 'categories', name: 'categories', component: () => import('./views/catalogue/Categories.vue'), meta: { title: '分类' } },
      { path: 'banners', name: 'banners', component: () => import('./views/catalogue/Banners.vue'), meta: { title: '轮播图' } },
      { path: 'notices', name: 'notices', component: () => import('./views/catalogue/Notices.vue'), meta: { title: '公告' } },
      { path: 'policies', name: 'policies', component: () => import('./views/catalogue/Policies.vue'), meta: { title: '协议' } },
      { path: 'orders', name: 'orders', component: () => import('./views/orders/OrderList.vue'), meta: { title: '订单管理' } },
      { path: 'orders/:id(\\d+)', name: 'order', component: () => import('./views/orders/OrderDetail.vue'), meta: { title: '订单详情' } },
      { path: 'money', redirect: '/money/topups' },
      { path: 'money/topups', name: 'topups', component: () => import('./views/money/TopupList.vue'), meta: { title: '充值订单' } },
      { path: 'money/logs', name: 'balanceLogs', component: () => import('./views/money/BalanceLog.vue'), meta: { title: '余额流水' } },
      { path: 'money/reconcile', name: 'reconcile', component: () => import('./views/money/Reconcile.vue'), meta: { title: '对账' } },
      { path: 'members', name: 'members', component: () => import('./views/members/MemberList.vue'), meta: { title: '会员管理' } },
      { path: 'members/:id(\\d+)', name: 'member', component: () => import('./views/members/MemberDetail.vue'), meta: { title: '会员详情' } },
      { path: 'coupons', name: 'coupons', component: () => import('./views/coupons/TemplateList.vue'), meta: { title: '优惠券' } },
      { path: 'coupons/offers', name: 'coupon-offers', component: () => import('./views/coupons/OfferList.vue'), meta: { title: 'QZ币兑换券' } },
      { path: 'applications', name: 'applications', component: () => import('./views/applications/ApplicationList.vue'), meta: { title: '商家入驻' } },
      { path: 'applications/:id(\\d+)', name: 'application', component: () => import('./views/applications/ApplicationDetail.vue'), meta: { title: '入驻申请' } },
      { path: 'reviews', name: 'reviews', component: () => import('./views/reviews/ReviewList.vue'), meta: { title: '评价管理' } },
      { path: 'settings', name: 'settings', component: () => import('./views/settings/SettingsPage.vue'), meta: { title: '系统设置' } },
      { path: 'staff', name: 'staff', component: () => import('./views/staff/StaffList.vue'), meta: { title: '员工管理' } },
      { path: 'oplog', name: 'oplog', component: () => import('./views/staff/OperationLog.vue'), meta: { title: '操作日志' } },
      { path: 'account', name: 'account', component: () => import('./views/staff/MyAccount.vue'), meta: { title: '账号设置' } },
      { path: ':rest(.*)*', name: 'missing', component: () => import('./views/NotFound.vue'), meta: { title: '页面不存在' } },
    ],
  },
];

/** Where a navigation must go instead, or true to let it through. */
export async function guard(to: RouteLocationNormalized): Promise<true | string> {
  // This has to come first: the redirects to /login below run the guard again, and without this
  // exit they would loop.
  if (to.meta.public) return true;
  // Encoding keeps the wanted address in one query value: /orders?page=2 travels as
  // redirect=%2Forders%3Fpage%3D2, so its own query is not mixed with that of /login.
  if (!session.token) return `/login?redirect=${encodeURIComponent(to.fullPath)}`;
  // The answer is kept on the session, so later navigations skip the request for as long as
  // session.me is set.
  if (!session.me) {
    try {
      session.me = await get(staffRoutes.me, {});
    } catch {
      // The token tells two failures apart. If the call left it empty, the session has ended and
      // the visit goes to the sign-in; if it is still held, the navigation goes on, and as
      // session.me stays unset the next one asks again.
      return session.token ? true : `/login?redirect=${encodeURIComponent(to.fullPath)}`;
    }
  }
  const me = session.me;
  // The password comes before the second step, so a session pending 'password' that asks for /totp
  // is sent to /password. Comparing the route's name lets the wanted screen itself through;
  // otherwise the redirect would repeat without end.
  if (me.pending === 'password') return to.name === 'password' ? true : '/password';
  if (me.pending === 'totp') return to.name === 'totp' ? true : '/totp';
  // Reached with neither step pending, when there is no password to set here. The second-step
  // screen has no such line and stays open.
  if (to.name === 'password') return '/';
  const entry = entryOf(to.path);
  // /orders/12 is judged by the /orders entry, while a path without an entry, such as /account, is
  // open to every role. Falling back to '/' cannot loop, because its entry lists catalogue, orders
  // and support, and the owner passes mayOpen anyway.
  if (entry && !mayOpen(entry, me.staff.role)) return '/';
  return true;
}

export function createConsoleRouter(): Router {
  // The base is stripped before matching, so guard and entryOf see /goods and not /console/goods,
  // in the same form as the menu's paths.
  const router = createRouter({ history: createWebHistory('/console/'), routes });
  // A string returned by guard is taken as a redirect, and the new target passes through guard
  // again before it is shown.
  router.beforeEach((to) => guard(to));
  router.afterEach((to) => {
    // The separator depends on the title: /goods gives '商品管理 - Tavoro 运营后台', and a route without a
    // title gives the last part alone.
    document.title = `${(to.meta.title as string | undefined) ?? ''}${to.meta.title ? ' - ' : ''}Tavoro 运营后台`;
  });
  return router;
}
