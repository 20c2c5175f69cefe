/** Records and screen set-up for the purchase road's component tests. */
import type { Component } from 'vue';
import { closeDialog, closeToast } from 'vant';
import { vi } from 'vitest';
import { createBackend, mountApp, settle, type FakeBackend, type MountedApp } from '../harness.ts';
import Cart from '../../src/pages/car/car.vue';
import AddressList from '../../src/pages/user/address.vue';
import AddressSave from '../../src/pages/user/address_save.vue';
import OrderList from '../../src/pages/user/order.vue';
import OrderDetails from '../../src/pages/user/order_details.vue';
import MyCoupon from '../../src/pages/user/my_coupon.vue';
import ExchangeCoupon from '../../src/pages/user/exchange_coupon.vue';
import CreditLog from '../../src/pages/user/coupon.vue';
import Logistics from '../../src/pages/user/logistics.vue';

export const ok = (data: unknown = null, msg = '') => ({ code: 200, msg, data });
export const refuse = (msg: string, code = 500) => ({ code, msg, data: null });

/** The screens of the purchase road; every other route is an empty page. */
export const screens: Record<string, Component> = {
  'pages/car/car': Cart,
  'pages/user/address': AddressList,
  'pages/user/address_save': AddressSave,
  'pages/user/order': OrderList,
  'pages/user/order_details': OrderDetails,
  'pages/user/my_coupon': MyCoupon,
  'pages/user/exchange_coupon': ExchangeCoupon,
  'pages/user/coupon': CreditLog,
  'pages/user/logistics': Logistics,
};

export const member = { id: 7, nickname: '小陶', avatar: '', mobile: '13800138000', balance: '100.00', coin: 50, scroll: 12.5, days: 1 };

/** Opens `at` over the entry screen (an empty page), signed in, with the purchase screens real. */
export async function open(at: string, backend: FakeBackend = createBackend(), before?: (app: MountedApp) => void) {
  const app = await mountApp({ backend, storage: { token: 't1', userinfo: member }, screens, onlyScreens: true });
  before?.(app);
  if (at.startsWith('/pages/car/car')) app.navigator.switchTab('pages/car/car');
  else await app.push(at);
  await settle(app);
  return app;
}

/** Closes toasts and dialogs, which live outside the app, and lets their fade-outs end. */
export async function endTest() {
  vi.useRealTimers();
  closeToast(true);
  closeDialog();
  await new Promise((resolve) => setTimeout(resolve, 30));
}

/** Presses a control of the top screen by its exact text. */
export async function press(app: MountedApp, text: string, selector = 'button, a, [role="button"], .van-cell') {
  const target = app
    .screen()
    .findAll(selector)
    .find((el) => {
      const title = el.classes('van-cell') ? el.find('.van-cell__title') : null;
      return title?.exists() ? title.text().trim() === text : el.text().trim() === text;
    });
  if (!target) throw new Error(`nothing to press with the text "${text}"`);
  await target.trigger('click');
  await settle(app);
}

/** The confirm dialog on display: its message, and a way to answer it. */
export function dialog() {
  const el = document.querySelector<HTMLElement>('.van-dialog:not([style*="display: none"])');
  return {
    title: el?.querySelector('.van-dialog__header')?.textContent?.trim() ?? '',
    message: el?.querySelector('.van-dialog__message')?.textContent?.trim() ?? null,
    async answer(app: MountedApp, yes: boolean) {
      const button = el?.querySelector<HTMLElement>(yes ? '.van-dialog__confirm' : '.van-dialog__cancel');
      if (!button) throw new Error('no dialog on display');
      button.click();
      await settle(app);
      await settle(app);
    },
  };
}

const sku = (id: number, price: string, img = `/storage/s${id}.png`) => ({ id, name: `规格${id}`, price, stock: 20, img, specs_arr: '' });

export function cartLine(car_id: number, store_id: number, price: string, num = 1) {
  return { car_id, goods_id: car_id * 10, sku_id: car_id * 100, store_id, num, goods_name: `商品${car_id}`, sku: [sku(car_id * 100, price)] };
}

/** Two stores with two lines each: 12 and 13 in store 1, 15 and 16 in store 2. */
export const twoStores = () => [
  { id: 1, store_name: '山野茶舍', item: [cartLine(12, 1, '12.5', 3), cartLine(13, 1, '0.1', 2)] },
  { id: 2, store_name: '城市生活馆', item: [cartLine(15, 2, '9.90'), cartLine(16, 2, '20.00', 2)] },
];

export const address = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  contacts: '张三',
  phone: '13800000000',
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  address: '文三路 100 号',
  default: 0,
  ...over,
});

export function order(status: number, over: Record<string, unknown> = {}) {
  return {
    id: 9,
    status,
    address: address(1, { contacts: '李四', phone: '13900000000', address: '旧地址 1 号' }),
    store: [
      {
        id: 1,
        store_name: '山野茶舍',
        item: [{ id: 91, goods_id: 120, good: { goods_name: '龙井', num: 2, goods_sku: [{ ...sku(1200, '30.00'), name: '' , specs_arr: '250g-罐装' }] } }],
      },
    ],
    order_money: '60.00',
    express_com: status >= 3 ? '顺丰速运' : '',
    express_code: status >= 3 ? 'SF1234567' : '',
    code: 'T202412240001',
    create_time: '2024-12-24 10:00:00',
    good_category_id: 3,
    ...over,
  };
}

export const coupon = (id: number, cost: string, use: number, name = `券${id}`) => ({ id, name, cost, use_status: 1, use });

/** Scrolls the top screen's own scroll container to its end (jsdom lays nothing out: sizes are set). */
export async function reachBottom(app: MountedApp) {
  const body = app.screen().find('.screen__body');
  const el = body.element as HTMLElement;
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 100000 + app.backend.calls.length });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 500 });
  el.scrollTop = 0;
  await body.trigger('scroll');
  el.scrollTop = 100000;
  await body.trigger('scroll');
  await settle(app);
}
