/**
 * Orders in the console, in Chromium: the demo member buys in the phone app; an `orders` account
 * finds the order under 待发货, ships it with 顺丰速运 and a number and adds the event
 * "已到达杭州转运中心"; the member's order detail shows the courier and number, and "查询物流信息"
 * shows them with the event. Then another paid order, with a coupon, is refunded in the console: the
 * balance, the wallet log's "订单退款", the Tavoro券, the coupon and the stock all come back.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { apiSignIn, demoPassword, demoPhone, memberApi, startSignedIn, topScreen, type MemberApi } from './support';
import { CONSOLE_VIEWPORT, consoleMenu, signedInStaff } from './console-support';
import { openDb } from './db';

const cents = (yuan: unknown) => Math.round(Number(yuan) * 100);
const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text }).last();

/** The cheapest single-SKU product in stock. */
function cheapGoods() {
  const db = openDb();
  const row = db
    .prepare(
      `select g.id, g.goods_name, g.store_id, g.category_id, s.id as sku_id, s.price_cents from goods g join skus s on s.goods_id = g.id
       where g.status = 1 and g.spec_type = 0 and s.stock >= 5 order by s.price_cents, g.id limit 1`,
    )
    .get() as { id: number; goods_name: string; store_id: number; category_id: number; sku_id: number; price_cents: number };
  db.close();
  return row;
}

const query = <T>(sql: string, ...args: unknown[]) => {
  const db = openDb();
  const row = db.prepare(sql).get(...args) as T;
  db.close();
  return row;
};

/** The demo member with an empty cart, no unpaid order and one default address. */
async function startingPoint(api: MemberApi) {
  const cart = await api.get<Array<{ item: Array<{ car_id: number }> }>>('/index/cart/getCartList');
  const ids = cart.data.flatMap((g) => g.item.map((l) => l.car_id));
  if (ids.length) expect((await api.post('/index/cart/removeGoods', { ids: ids.join(',') })).code).toBe(200);
  const unpaid = await api.get<{ data: Array<{ id: number }> }>('index/order/getOrderList', { page: 1, limit: 100, status: 1 });
  for (const o of unpaid.data.data) expect((await api.post('/index/order/cancelOrder', { id: o.id })).code).toBe(200);
  const addresses = await api.get<Array<{ id: number }>>('index/member/getAddressList');
  if (addresses.data.length === 0) {
    const made = await api.post('index/member/createAddress', { province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 9 号', contacts: '陶小三', phone: '13812345670', default: 1 });
    expect(made.code).toBe(200);
  }
}

async function staffSignIn(browser: Browser, role: 'orders'): Promise<Page> {
  const context = await browser.newContext({ viewport: CONSOLE_VIEWPORT, locale: 'zh-CN' });
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  await signedInStaff(page, role);
  return page;
}

/** Opens an order's page in the console from the list's tab and its number. */
async function openOrder(page: Page, tab: string, code: string) {
  await consoleMenu(page).getByText('订单管理', { exact: true }).click();
  await page.getByRole('tab', { name: new RegExp(`^${tab}`) }).click();
  await expect(page).toHaveURL(/status=/);
  await page.getByRole('link', { name: code }).click();
  await expect(page.getByRole('heading', { name: '订单详情' })).toBeVisible();
  await expect(page.locator('.head .code')).toHaveText(code);
}

test('an order bought in the app is shipped and tracked in the console; another, with a coupon, is refunded', async ({ page, browser, request }) => {
  test.setTimeout(120_000);
  // Each action waits at most 10 s, so that a stuck step names itself.
  page.setDefaultTimeout(10_000);
  const signIn = await apiSignIn(request, demoPhone, demoPassword);
  expect(signIn.code).toBe(200);
  const { token, user_info: member } = signIn.data;
  const api = memberApi(request, token);
  await startingPoint(api);
  const goods = cheapGoods();

  // The member buys in the phone app: the product into the cart, "结算", then the balance.
  await startSignedIn(page, token, member);
  await page.goto(`/#/pages/shop/product?id=${goods.id}&title=${encodeURIComponent(goods.goods_name)}`);
  await topScreen(page).getByText('加入购物车', { exact: true }).click();
  const popup = topScreen(page).locator('.sku-popup');
  await popup.locator('.value').first().click();
  await popup.locator('.confirm').click();
  await expect(toast(page, '加入购物车成功')).toBeVisible();
  await topScreen(page).locator('.van-action-bar-icon', { hasText: '购物车' }).click();
  const cart = topScreen(page);
  await expect(cart.locator('.line')).toHaveCount(1);
  await cart.locator('.store-check').first().click();
  await cart.getByRole('button', { name: '结算' }).click();
  const detail = topScreen(page);
  await expect(detail).toHaveAttribute('data-route', 'pages/user/order_details');
  await expect(detail.locator('.head-text')).toHaveText('待支付');
  await detail.getByRole('button', { name: '余额支付' }).click();
  await page.locator('.van-dialog .van-dialog__confirm').click();
  await expect(toast(page, '支付成功')).toBeVisible();
  const orders = topScreen(page);
  await expect(orders).toHaveAttribute('data-route', 'pages/user/order');
  const card = orders.locator('.pane[data-tab="1"] .order-card').first();
  const orderId = Number(await card.getAttribute('data-order-id'));
  const { code } = query<{ code: string }>('select code from orders where id = ?', orderId);

  // An orders account finds it under 待发货, ships it and adds a tracking event.
  const consolePage = await staffSignIn(browser, 'orders');
  await openOrder(consolePage, '待发货', code);
  await consolePage.getByRole('button', { name: '发货' }).click();
  const shipDialog = consolePage.getByRole('dialog', { name: '发货' });
  await shipDialog.locator('.el-select').click();
  await consolePage.locator('.el-select-dropdown__item', { hasText: '顺丰速运' }).click();
  await shipDialog.getByLabel('快递单号').fill('SF1357924680');
  await shipDialog.getByRole('button', { name: '确定发货' }).click();
  await expect(consolePage.locator('.head .el-tag')).toHaveText('待收货');
  await consolePage.getByRole('button', { name: '添加物流' }).click();
  const trackDialog = consolePage.getByRole('dialog', { name: '添加物流' });
  await trackDialog.getByLabel('地点').fill('杭州');
  await trackDialog.getByLabel('内容').fill('已到达杭州转运中心');
  await trackDialog.getByRole('button', { name: '添加' }).click();
  await expect(consolePage.locator('.tracking')).toContainText('已到达杭州转运中心');
  await expect(consolePage.locator('.timeline')).toContainText('发货');

  // The member's order detail shows the courier and number; "查询物流信息" the parcel with the event.
  await orders.locator('.van-tab', { hasText: '待收货' }).click();
  await orders.locator(`.pane[data-tab="2"] .order-card[data-order-id="${orderId}"]`).click();
  const shipped = topScreen(page);
  await expect(shipped).toHaveAttribute('data-route', 'pages/user/order_details');
  await expect(shipped.locator('.express-com')).toHaveText('顺丰速运');
  await expect(shipped.locator('.express-code')).toHaveText('SF1357924680');
  await shipped.getByText('查询物流信息').click();
  const parcel = topScreen(page);
  await expect(parcel).toHaveAttribute('data-route', 'pages/user/logistics');
  await expect(parcel.locator('.logistics__name')).toHaveText('顺丰速运');
  await expect(parcel.locator('.logistics__number')).toHaveText('快递单号 SF1357924680');
  await expect(parcel.locator('.logistics__text').first()).toHaveText('【杭州】已到达杭州转运中心');
  await expect(parcel.getByText('韵达快递')).toHaveCount(0);

  // Another order (two of the goods, enough for the demo's 新人立减券), paid with a coupon of every
  // category, is refunded in the console.
  const couponId = Number(
    (
      query<{ id: number } | undefined>(
        'select id from coupons where member_id = ? and use_status = 1 and expires_at > ? and category_id is null and min_spend_cents <= ? order by id limit 1',
        member.id,
        Date.now(),
        2 * goods.price_cents,
      ) ??
      (await (async () => {
        const offers = await api.get<{ data: Array<{ id: number; name: string }> }>('index/coupon/getStatusList');
        expect((await api.post('index/coupon/exchange', { cid: offers.data.data.find((o) => o.name === '新人立减券')!.id })).code).toBe(200);
        return query<{ id: number }>('select id from coupons where member_id = ? and use_status = 1 order by id desc limit 1', member.id);
      })())
    ).id,
  );
  const before = {
    member: query<{ balance_cents: number; scroll_cents: number }>('select balance_cents, scroll_cents from members where id = ?', member.id),
    stock: query<{ stock: number }>('select stock from skus where id = ?', goods.sku_id).stock,
  };
  const made = await api.post<{ order_id: number }>('/index/order/createOrder', {
    goods_info: JSON.stringify([{ goods_id: goods.id, sku_id: goods.sku_id, num: 2, store_id: goods.store_id }]),
  });
  expect(made.code).toBe(200);
  const second = made.data.order_id;
  expect((await api.post('index/order/balancePay', { id: second, coupon: couponId })).code).toBe(200);
  const paid = query<{ code: string; pay_cents: number }>('select code, pay_cents from orders where id = ?', second);
  expect(query<{ use_status: number }>('select use_status from coupons where id = ?', couponId).use_status).toBe(2);

  await openOrder(consolePage, '待发货', paid.code);
  await consolePage.getByRole('button', { name: '退款' }).click();
  const prompt = consolePage.locator('.el-message-box');
  await expect(prompt).toContainText('退款后不可撤销');
  await prompt.locator('input').fill('缺货，已与会员协商');
  await prompt.getByRole('button', { name: '确定' }).click();
  await consolePage.locator('.el-message-box', { hasText: '确定退款' }).getByRole('button', { name: '退款' }).click();
  await expect(consolePage.locator('.head .el-tag')).toHaveText('已退款');
  await expect(consolePage.locator('.timeline')).toContainText('缺货，已与会员协商');

  const after = query<{ balance_cents: number; scroll_cents: number }>('select balance_cents, scroll_cents from members where id = ?', member.id);
  expect(after).toEqual(before.member);
  expect(query<{ stock: number }>('select stock from skus where id = ?', goods.sku_id).stock).toBe(before.stock);
  expect(query<{ use_status: number }>('select use_status from coupons where id = ?', couponId).use_status).toBe(1);
  const log = await api.get<{ data: Array<{ type: number; amount: string }> }>('index/balance/getList', { page: 1, limit: 5 });
  expect(log.data.data[0]).toMatchObject({ type: 3, amount: (paid.pay_cents / 100).toFixed(2) });
  expect(cents(log.data.data[0].amount)).toBe(paid.pay_cents);

  // The wallet names it; the refunded order is in none of the member's four tabs.
  await page.goto('/#/pages/user/withdraw');
  const wallet = topScreen(page);
  await expect(wallet.locator('.log .row').first().locator('.row__label')).toHaveText('订单退款');
  await expect(wallet.locator('.log .row').first().locator('.row__amount')).toHaveText(`+${(paid.pay_cents / 100).toFixed(2)}`);
  for (const status of [1, 2, 3, 4]) {
    const list = await api.get<{ data: Array<{ id: number }> }>('index/order/getOrderList', { page: 1, limit: 100, status });
    expect(list.data.data.map((o) => o.id)).not.toContain(second);
  }

  // The reconciliation panel shows no difference.
  await consoleMenu(consolePage).getByText('财务', { exact: true }).click();
  await consolePage.getByRole('link', { name: '对账' }).click();
  await expect(consolePage.getByTestId('total-difference')).toHaveText('0.00');
  await consolePage.context().close();
});
