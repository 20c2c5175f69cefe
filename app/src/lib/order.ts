/**
 * Order rules shared by the order detail and the order list: what each state shows and offers,
 * the list's tabs, how lines and pieces are written, and where the parcel tracking goes.
 */
import type { OrderListEntry, Sku } from '@tavoro/contract/records';
import { sameValue } from './loose.ts';

export type OrderAction = 'cancel' | 'balance' | 'wechat' | 'confirm' | 'delete';

export interface OrderButton {
  action: OrderAction;
  text: string;
}

interface StateView {
  head: string;
  /** Whether the courier, the tracking number and the tracking link show. */
  delivery: boolean;
  buttons: OrderButton[];
}

const button = (action: OrderAction, text: string): OrderButton => ({ action, text });

/**
 * What each order state shows. An order awaiting shipment offers receipt as a shipped one does;
 * the backend refuses it until the order has shipped, and the screen shows that refusal.
 */
const STATES: Record<number, StateView> = {
  1: {
    head: '待支付',
    delivery: false,
    buttons: [button('cancel', '取消订单'), button('balance', '余额支付'), button('wechat', '微信支付')],
  },
  2: { head: '待发货', delivery: false, buttons: [button('confirm', '确认收货')] },
  3: { head: '待收货', delivery: true, buttons: [button('confirm', '确认收货')] },
  4: { head: '已完成', delivery: true, buttons: [button('delete', '删除订单')] },
};

const NONE: StateView = { head: '', delivery: false, buttons: [] };

/** The view of an order state; an unknown state (or an order not yet loaded) shows nothing. */
export function orderState(status: unknown): StateView {
  const key = Number(status);
  return Number.isInteger(key) && STATES[key] ? STATES[key] : NONE;
}

/** The tabs of the order list: the index is also the store's `orderStatus`; the state asked is index + 1. */
export const ORDER_TABS = ['待付款', '待发货', '待收货', '已完成'] as const;

/**
 * The tab the order list opens on: the state named by the query `status` (as after a payment, so
 * the paid order is found where it now is), else the tab last committed to the store.
 */
export function openingTab(query: { status?: string }, orderStatus: unknown): number {
  const status = Number(query.status);
  if (query.status !== undefined && Number.isInteger(status) && status >= 1 && status <= ORDER_TABS.length) return status - 1;
  const committed = Number(orderStatus);
  return Number.isInteger(committed) && committed >= 0 && committed < ORDER_TABS.length ? committed : 0;
}

/** A SKU's label: its `name`, or its `specs_arr` when the name is empty. */
export function skuLabel(sku: Partial<Sku> | undefined | null): string {
  if (!sku) return '';
  const name = String(sku.name ?? '');
  return name !== '' ? name : String(sku.specs_arr ?? '');
}

/** The number of pieces of an order list entry: `num` summed over every line of every store. */
export function piecesOf(entry: Pick<OrderListEntry, 'goods'>): number {
  return (entry.goods ?? []).reduce(
    (sum, group) => sum + (group.item ?? []).reduce((s, line) => s + (Number(line.num) || 0), 0),
    0,
  );
}

/** Whether a completed order still offers its review. */
export const canReview = (tab: number, entry: Pick<OrderListEntry, 'evaluate'>) => tab === 3 && sameValue(entry.evaluate, 0);

/** The review form's route for an order: the order and the product of its first line. */
export function reviewRoute(entry: Pick<OrderListEntry, 'id' | 'goods_arr'>): string {
  return `/pages/user/add_comment?id=${entry.id}&shopid=${entry.goods_arr?.[0]?.goods_id ?? ''}`;
}

/** The parcel-tracking mini program for a shipped order. */
export function trackingTarget(expressCode: unknown, expressCom: unknown) {
  const nu = encodeURIComponent(String(expressCode ?? ''));
  const com = encodeURIComponent(String(expressCom ?? ''));
  return {
    appId: 'wx6885acbedba59c14',
    envVersion: 'release' as const,
    path: `pages/result/result?nu=${nu}&com=${com}&querysource=third_xcx`,
  };
}

/** The order detail's address block: what was picked on the screen, else what the order holds. */
export interface AddressView {
  /** Consignee and phone, one space between; empty when the order has no address yet. */
  who: string;
  /** Province, city and district of a picked address, single spaces between; empty otherwise. */
  region: string;
  street: string;
}

type AddressLike = Partial<Record<'contacts' | 'phone' | 'province' | 'city' | 'area' | 'address', unknown>>;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function addressView(picked: AddressLike, stored: AddressLike): AddressView {
  const whoOf = (a: AddressLike) => `${text(a.contacts)} ${text(a.phone)}`.trim();
  const who = text(picked.contacts) !== '' ? whoOf(picked) : whoOf(stored);
  if (text(picked.province) !== '') {
    return { who, region: [picked.province, picked.city, picked.area].map(text).join(' '), street: text(picked.address) };
  }
  return { who, region: '', street: text(stored.address) };
}

/** Cancel, confirm receipt and delete: one pattern, told apart by these texts and the step after. */
export const ORDER_STEPS = {
  cancel: { content: '确定取消订单么？', path: '/index/order/cancelOrder', success: '取消成功', then: 'back', failure: '取消失败' },
  confirm: { content: '确定收货么？', path: '/index/order/delivery', success: '收货成功', then: 'orders', failure: '收货失败' },
  delete: { content: '确定删除订单么？', path: '/index/order/deleteOrder', success: '删除成功', then: 'back', failure: '删除失败' },
} as const satisfies Record<string, { content: string; path: string; success: string; then: 'back' | 'orders'; failure: string }>;

export type OrderStep = keyof typeof ORDER_STEPS;
