/**
 * What the member centre shows of the member record, and its entries. The record is the backend's,
 * kept whole in the session store; empty text and 0 both mean "not set" for its texts.
 */
import type { Member } from '../store/index.ts';

/** Empty, missing or 0: a text field the member has not set. */
export function unset(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === '0';
}

export function nicknameText(member: Member): string {
  return unset(member.nickname) ? '还没有设置昵称' : String(member.nickname);
}

export function daysText(member: Member): string {
  return `QZ币已经生产${unset(member.days) ? '0' : String(member.days)}天`;
}

/** The avatar's address; `fallback` (empty: the control's own default picture) when there is none. */
export function avatarSource(member: Member, baseUrl: string, fallback = ''): string {
  return unset(member.avatar) ? fallback : `${baseUrl}${String(member.avatar)}`;
}

/** A figure of the record as a number; 0 for anything that is no number. */
export function figure(value: unknown): number {
  const n = Number(value);
  return value === '' || value === null || value === undefined || !Number.isFinite(n) ? 0 : n;
}

export interface WalletTile {
  caption: string;
  label: string;
  field: 'coin' | 'scroll' | 'balance';
  decimals: number;
  unit: string;
  route: string;
}

export const walletTiles: readonly WalletTile[] = [
  { caption: 'QZ币总额', label: '查看明细', field: 'coin', decimals: 0, unit: '个', route: '/pages/user/balance' },
  { caption: 'Tavoro券', label: '查看明细', field: 'scroll', decimals: 0, unit: '张', route: '/pages/user/coupon' },
  { caption: '我的钱包', label: '立即使用', field: 'balance', decimals: 2, unit: '元', route: '/pages/user/withdraw' },
];

/** The order shortcuts: the order list's tab index each commits; the first three carry a badge. */
export const orderEntries = [
  { caption: '待付款', tab: 0, badge: 'num_1', icon: 'pending-payment' },
  { caption: '待发货', tab: 1, badge: 'num_2', icon: 'logistics' },
  { caption: '待收货', tab: 2, badge: 'num_3', icon: 'send-gift-o' },
  { caption: '已完成', tab: 3, badge: null, icon: 'completed' },
] as const;

export type BadgeField = 'num_1' | 'num_2' | 'num_3';

/** The badge field counting orders of `status` 1, 2 or 3. */
export const badgeOf = (status: 1 | 2 | 3): BadgeField => `num_${status}`;

export interface MemberEntry {
  title: string;
  icon: string;
  route: string;
  /** Shown only while the merchant switch is on. */
  merchant?: boolean;
}

export const memberEntries: readonly MemberEntry[] = [
  { title: '商家入驻', icon: 'shop-o', route: '/pages/user/auth', merchant: true },
  { title: '我的优惠券', icon: 'coupon-o', route: '/pages/user/my_coupon' },
  { title: '收货地址', icon: 'location-o', route: '/pages/user/address' },
  { title: '我邀请的', icon: 'friends-o', route: '/pages/user/share' },
  { title: '设置', icon: 'setting-o', route: '/pages/user/setup' },
];

/** The merchant switch's answer: 1 shows the entry, 0 hides it, anything else changes nothing. */
export function merchantShown(current: boolean, status: unknown): boolean {
  if (status === 1 || status === '1') return true;
  if (status === 0 || status === '0') return false;
  return current;
}
