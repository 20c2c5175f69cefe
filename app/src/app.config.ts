/**
 * The app's configuration: identity, window defaults, the registry of its 48 screens (in order, the
 * first being the entry screen) and the tab bar. A screen's component is the file
 * `pages/<area>/<screen>.vue` of its route, found at build time: adding the file is all it takes.
 * A registered route without a file shows its title bar over an empty page.
 */
import type { Component } from 'vue';
import { createRegistry, type ScreenEntry, type WindowDefaults } from './platform/registry.ts';
import homeIcon from './static/pella/ic_home_unselected.svg';
import homeIconOn from './static/pella/ic_home_selected.svg';
import classifyIcon from './static/pella/ic_news_unselected.svg';
import classifyIconOn from './static/pella/ic_news_selected.svg';
import cartIcon from './static/pella/cart.svg';
import cartIconOn from './static/pella/cart1.svg';
import mineIcon from './static/pella/ic_mine_unselected.svg';
import mineIconOn from './static/pella/ic_mine_selected.svg';

export const appInfo = {
  name: 'Tavoro',
  versionName: '1.0.0',
  versionCode: 100,
  /** HTTP requests, uploads and downloads each give up after this long. */
  networkTimeout: 60000,
} as const;

export const windowDefaults: WindowDefaults = {
  title: 'Tavoro',
  titleTextStyle: 'black',
  titleBackground: '#ffffff',
  background: '#ffffff',
  pullDownRefresh: false,
};

const sys = (route: string, title?: string, flags: Partial<ScreenEntry> = {}): ScreenEntry => ({
  route,
  title,
  titleBar: 'system',
  ...flags,
});
const custom = (route: string, title: string, statusText: 'black' | 'white', flags: Partial<ScreenEntry> = {}) =>
  ({ route, title, titleBar: 'custom', statusText, ...flags }) satisfies ScreenEntry;
const tab = { isTabBar: true, isQuit: true };

/** Screens without a title of their own (35–38) show the window default. */
export const screenEntries: readonly ScreenEntry[] = [
  sys('pages/shop/index', '商城', tab),
  custom('pages/mining/index', 'Tavoro', 'black'),
  custom('pages/user/index', '会员中心', 'black', tab),
  sys('pages/message/index', '消息'),
  custom('pages/simple/login', '登录', 'white'),
  custom('pages/simple/reg', '用户注册', 'white'),
  sys('pages/simple/find_password', '找回密码'),
  sys('pages/user/address', '地址列表'),
  sys('pages/user/address_save', '地址'),
  sys('pages/mining/welfare', '福利说明'),
  sys('pages/mining/energy', '我的能量'),
  sys('pages/mining/speeds', '我的QZ币'),
  sys('pages/mining/speeds_explain', '我的QZ币说明'),
  sys('pages/shop/product', '产品详情'),
  sys('pages/message/message_details', '消息详情'),
  custom('pages/user/friends', '我的好友', 'black'),
  sys('pages/user/friends_explain', '好友助力说明'),
  sys('pages/user/references', '我的推荐人'),
  sys('pages/user/withdraw', '我的钱包'),
  sys('pages/user/withdraw_post', '充值'),
  sys('pages/user/order', '我的订单'),
  sys('pages/user/order_details', '订单详情'),
  sys('pages/user/balance', 'QZ币明细'),
  sys('pages/user/introduction', '个人信息'),
  sys('pages/user/setup', '设置'),
  sys('pages/user/feedback', '我的地址'),
  sys('pages/user/auth', '商家入驻'),
  sys('pages/user/safe_password', '安全密码'),
  sys('pages/user/cancel', '帐号注销'),
  sys('pages/user/agreement', '用户协议'),
  sys('pages/user/privacy', '隐私政策'),
  sys('pages/user/give', '赠送Zelvo能量'),
  sys('pages/user/logistics', '物流信息'),
  sys('pages/car/car', '购物车', tab),
  sys('pages/login/login'),
  sys('pages/login/forget'),
  sys('pages/login/register'),
  sys('pages/classify/index', undefined, tab),
  sys('pages/user/search', '搜索'),
  sys('pages/user/share', ''),
  sys('pages/user/coupon', 'Tavoro券'),
  sys('pages/user/my_invite', '我的团队'),
  sys('pages/user/my_coupon', '我的优惠券'),
  sys('pages/user/exchange_coupon', '兑换优惠券'),
  sys('pages/shop/comment', '评论'),
  sys('pages/user/add_comment', '评价商品'),
  sys('pages/pay/index', '微信支付'),
  sys('pages/user/agreement2', '隐私政策'),
];

export const registry = createRegistry(screenEntries, windowDefaults);

export interface TabBarItem {
  route: string;
  text: string;
  /** The drawn icons: static/pella/<name>.svg, named after the registered .png pictures. */
  icon: string;
  selectedIcon: string;
}

export const tabBar = {
  color: '#909399',
  selectedColor: '#ff0000',
  backgroundColor: '#ffffff',
  height: 50,
  items: [
    { route: 'pages/shop/index', text: '商城', icon: homeIcon, selectedIcon: homeIconOn },
    { route: 'pages/classify/index', text: '分类', icon: classifyIcon, selectedIcon: classifyIconOn },
    { route: 'pages/car/car', text: '购物车', icon: cartIcon, selectedIcon: cartIconOn },
    { route: 'pages/user/index', text: '我的', icon: mineIcon, selectedIcon: mineIconOn },
  ] satisfies TabBarItem[],
} as const;

export type ScreenLoader = () => Promise<{ default: Component }>;

const screenFiles = import.meta.glob<{ default: Component }>('./pages/**/*.vue');

/** The component loader of a route ("pages/shop/index" → ./pages/shop/index.vue), if the file exists. */
export function screenLoader(route: string): ScreenLoader | undefined {
  return screenFiles[`./${route}.vue`];
}
