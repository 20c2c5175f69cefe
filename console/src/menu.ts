/**
 * The console's side menu. Each entry names the roles that see it besides the owner (who sees every
 * entry); a route under an entry's path needs the same roles (router.ts reads them from here).
 */
import type { Component } from 'vue';
import type { StaffRole } from '@tavoro/contract/endpoint';
import { ChatLineSquare, Document, Goods, List, Menu, Money, Notification, Odometer, Picture, Reading, Setting, Shop, Ticket, User, UserFilled } from '@element-plus/icons-vue';

export interface MenuEntry {
  path: string;
  title: string;
  /** Who sees the entry besides the owner. */
  roles: readonly StaffRole[];
  icon?: Component;
}

const everyone = ['catalogue', 'orders', 'support'] as const;

export const menu: MenuEntry[] = [
  { path: '/', title: '概览', roles: everyone, icon: Odometer },
  { path: '/goods', title: '商品管理', roles: ['catalogue'], icon: Goods },
  { path: '/categories', title: '分类', roles: ['catalogue'], icon: Menu },
  { path: '/banners', title: '轮播图', roles: ['catalogue'], icon: Picture },
  { path: '/notices', title: '公告', roles: ['catalogue'], icon: Notification },
  { path: '/policies', title: '协议', roles: ['catalogue'], icon: Reading },
  { path: '/orders', title: '订单管理', roles: ['orders', 'support'], icon: List },
  { path: '/money', title: '财务', roles: ['orders'], icon: Money },
  { path: '/members', title: '会员管理', roles: ['orders', 'support'], icon: UserFilled },
  { path: '/coupons', title: '优惠券', roles: ['catalogue', 'orders', 'support'], icon: Ticket },
  { path: '/applications', title: '商家入驻', roles: ['support'], icon: Shop },
  { path: '/reviews', title: '评价管理', roles: ['support'], icon: ChatLineSquare },
  { path: '/settings', title: '系统设置', roles: [], icon: Setting },
  { path: '/staff', title: '员工管理', roles: [], icon: User },
  { path: '/oplog', title: '操作日志', roles: [], icon: Document },
];

export function mayOpen(entry: Pick<MenuEntry, 'roles'>, role: StaffRole): boolean {
  return role === 'owner' || entry.roles.includes(role);
}

/** The entries a role sees, in menu order. */
export function menuFor(role: StaffRole): MenuEntry[] {
  return menu.filter((entry) => mayOpen(entry, role));
}

/** The entry a route path belongs to: the longest entry path that is the route's path or a folder of it. */
export function entryOf(path: string): MenuEntry | undefined {
  let best: MenuEntry | undefined;
  for (const entry of menu) {
    const inside = entry.path === '/' ? path === '/' : path === entry.path || path.startsWith(`${entry.path}/`);
    if (inside && (!best || entry.path.length > best.path.length)) best = entry;
  }
  return best;
}
