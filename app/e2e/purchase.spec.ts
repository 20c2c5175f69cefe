/*
 * Follows one purchase through the browser, from an emptied cart to the received order, and checks
 * the server's records along the way. Product prices from the database give the expected total;
 * the chosen coupon lowers it to the payable amount, which must then agree in the order, the
 * balance and the wallet log. startingPoint has to run before the page is used, because later
 * steps count on exactly two cart lines, no saved address and a coupon that applies. Sums are kept
 * in whole cents and turned into yuan text just for comparison with the screen.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiSignIn, demoPassword, demoPhone, memberApi, openRoutes, operator, startSignedIn, topScreen, type MemberApi } from './support';
import { openDb } from './db';

/**
 * Rounding removes the floating-point error of the multiplication: "0.29" times 100 gives
 * 28.999999999999996, which becomes 29. Amounts can then be compared exactly.
 */
const cents = (yuan: unknown) => Math.round(Number(yuan) * 100);

/** The cheapest single-SKU product of each of two stores, in stock. */
function twoStoresGoods() {
  const db = openDb();
  // One row for each product, cheapest first, with the goods id settling ties. That order is what
  // the choice below relies on.
  const rows = db
    .prepare(
      `select g.id, g.goods_name, g.store_id, min(s.price_cents) as price_cents from goods g join skus s on s.goods_id = g.id
       where g.status = 1 and g.spec_type = 0 and s.stock >= 5 group by g.id order by price_cents, g.id`,
    )
    .all() as Array<{ id: number; goods_name: string; store_id: number; price_cents: number }>;
  db.close();
  const first = rows[0];
  // The first row from another store is also the cheapest outside the first store. With stores 1,
  // 1, 2 in price order, rows 0 and 2 are chosen.
  const second = rows.find((r) => r.store_id !== first.store_id);
  // With no rows at all, find never runs its callback, so first.store_id is not read and this
  // message is reached.
  if (!first || !second) throw new Error('the demo shop has no goods of two stores');
  return [first, second];
}

/**
 * The demo member as the road starts: no saved address, an empty cart, no unpaid order, and an
 * unused coupon for every category that an order of `total` cents reaches.
 */
async function startingPoint(api: MemberApi, memberId: number, total: number) {
  const addresses = await api.get<Array<{ id: number }>>('index/member/getAddressList');
  // A leftover address would keep the order detail from sending the member to the address list,
  // which the test expects.
  for (const a of addresses.data) expect((await api.post('index/member/deleteAddress', { id: a.id })).code).toBe(200);
  const cart = await api.get<Array<{ item: Array<{ car_id: number }> }>>('/index/cart/getCartList');
  // The cart comes in groups, each with its own lines. Flattening them gives one list of line ids,
  // sent as comma-separated text such as "3,7"; an empty cart sends no request.
  const ids = cart.data.flatMap((g) => g.item.map((l) => l.car_id));
  if (ids.length) expect((await api.post('/index/cart/removeGoods', { ids: ids.join(',') })).code).toBe(200);
  const unpaid = await api.get<{ data: Array<{ id: number }> }>('index/order/getOrderList', { page: 1, limit: 100, status: 1 });
  for (const o of unpaid.data.data) expect((await api.post('/index/order/cancelOrder', { id: o.id })).code).toBe(200);

  const db = openDb();
  // Counts coupons that would apply to this order: unused, not expired, open to every category and
  // with a minimum spend within the total. For 990 + 1500 = 2490 cents, a minimum of 2000 counts
  // and one of 3000 does not.
  const usable = db
    .prepare(
      `select count(*) as n from coupons where member_id = ? and use_status = 1 and expires_at > ?
       and category_id is null and min_spend_cents <= ?`,
    )
    .get(memberId, Date.now(), total) as { n: number };
  db.close();
  // A coupon is exchanged just when none fits, so one left from an earlier run is used first.
  if (usable.n === 0) {
    const offers = await api.get<{ data: Array<{ id: number; name: string }> }>('index/coupon/getStatusList');
    const offer = offers.data.data.find((o) => o.name === '新人立减券');
    expect(offer).toBeDefined();
    expect((await api.post('index/coupon/exchange', { cid: offer!.id })).code).toBe(200);
  }
}

/** The newest toast with this text (an earlier one may still be fading out). */
const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text }).last();

async function addToCart(page: Page, goods: { id: number; goods_name: string }) {
  await page.goto(`/#/pages/shop/product?id=${goods.id}&title=${encodeURIComponent(goods.goods_name)}`);
  // Both products open on the same route, so the name is what shows that this product has replaced
  // the previous one. Pressing the button earlier could add the wrong goods.
  await expect(topScreen(page).locator('.name')).toHaveText(goods.goods_name);
  await topScreen(page).getByText('加入购物车', { exact: true }).click();
  const popup = topScreen(page).locator('.sku-popup');
  // The goods chosen for this test have a single SKU, so picking the first value completes the
  // selection.
  await popup.locator('.value').first().click();
  await popup.locator('.confirm').click();
  await expect(toast(page, '加入购物车成功')).toBeVisible();
  // The popup has to be gone before the caller moves on, or it could still cover the next thing to
  // click.
  await expect(popup).toBeHidden();
}

/**
 * The message is compared before confirming, so a dialog asking something else fails the test
 * instead of being accepted.
 */
async function confirmDialog(page: Page, message: string) {
  const dialog = page.locator('.van-dialog');
  await expect(dialog.locator('.van-dialog__message')).toHaveText(message);
  await dialog.locator('.van-dialog__confirm').click();
}

const balanceOf = async (api: MemberApi) => cents((await api.get<{ balance: string }>('/index/Member/getMemberInfo')).data.balance);

test('the road of a purchase: cart of two stores, a new address, a coupon, balance payment, shipping and receipt', async ({ page, request }) => {
  test.setTimeout(120_000);
  const signIn = await apiSignIn(request, demoPhone, demoPassword);
  expect(signIn.code).toBe(200);
  const { token, user_info: member } = signIn.data;
  const api = memberApi(request, token);
  const goods = twoStoresGoods();
  // The total passed here is the sum the cart will show, so a coupon found or exchanged for it
  // fits the order made later.
  await startingPoint(api, member.id, goods[0].price_cents + goods[1].price_cents);
  // Read after the preparation, so that the payment is what lies between this figure and the one
  // compared with it later.
  const openingBalance = await balanceOf(api);

  await startSignedIn(page, token, member);
  for (const g of goods) await addToCart(page, g);

  // The product's "购物车" opens the cart tab: both lines, nothing selected, the settlement bar out of sight.
  await topScreen(page).locator('.van-action-bar-icon', { hasText: '购物车' }).click();
  const cart = topScreen(page);
  await expect(cart).toHaveAttribute('data-route', 'pages/car/car');
  await expect(cart.locator('.line')).toHaveCount(2);
  await expect(cart.locator('.settle')).not.toHaveClass(/shown/);
  // all() takes the matches present at that moment without waiting, which is why the two lines are
  // awaited first. Ticking the box of each store selects the lines under it.
  for (const box of await cart.locator('.store-check').all()) await box.click();
  await expect(cart.locator('.settle')).toHaveClass(/shown/);
  const total = goods[0].price_cents + goods[1].price_cents;
  // Prices of 990 and 1500 cents would read 24.90 here.
  await expect(cart.locator('.settle .total')).toHaveText(`合计：￥${(total / 100).toFixed(2)}`);
  // Listening starts before the click and is awaited later; if it began after the click, the
  // request could already have gone out.
  const orderRequest = page.waitForRequest((r) => r.method() === 'POST' && r.url().includes('/index/order/createOrder'));
  await cart.getByRole('button', { name: '结算' }).click();
  await expect(toast(page, '下单成功,请及时支付')).toBeVisible();

  // "结算" sends its press's Idempotency-Key; the server keeps the order it made under that key.
  const sentOrder = await orderRequest;
  const key = sentOrder.headers()['idempotency-key'];
  // The key is 32 characters long: a letter followed by 31 letters or digits.
  expect(key).toMatch(/^[A-Za-z][A-Za-z0-9]{31}$/);
  const made = (await (await sentOrder.response())!.json()) as { code: number; data: { order_id: number } };
  expect(made.code).toBe(200);
  const keyDb = openDb();
  // Looks the key up under this member and expects the very order id that the response gave, which
  // ties the press, the stored key and the order together.
  expect(keyDb.prepare('select order_id from idempotency_keys where member_id = ? and key = ?').get(member.id, key)).toEqual({ order_id: made.data.order_id });
  keyDb.close();

  // No saved address: the order detail sends the member to the address list at once.
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/user/address');
  // The order detail must lie directly beneath the address list, because picking an address goes
  // back to it. The cart is no longer in the stack.
  expect(await openRoutes(page)).toEqual(['pages/user/order_details', 'pages/user/address']);
  await expect(topScreen(page).getByText('您还没有添加收货地址')).toBeVisible();
  await topScreen(page).getByRole('button', { name: '添加新地址' }).click();

  const form = topScreen(page);
  await expect(form).toHaveAttribute('data-route', 'pages/user/address_save');
  await form.getByPlaceholder('请输入姓名').fill('陶小二');
  await form.getByPlaceholder('请输入手机号').fill('13812345678');
  await form.getByPlaceholder('请选择城市').click();
  const picker = page.locator('.van-picker');
  await expect(picker).toBeVisible();
  await picker.locator('.van-picker-column').first().getByText('河北省', { exact: true }).click();
  // The second column is filled according to the province. Waiting for a city of 河北省 keeps the
  // confirmation from taking a stale one.
  await expect(picker.locator('.van-picker-column').nth(1).getByText('石家庄市', { exact: true })).toBeVisible();
  await picker.locator('.van-picker__confirm').click();
  await expect(form.getByPlaceholder('请选择城市')).toHaveValue(/^河北省石家庄市.+/);
  // The district was left at the picker's own choice, so the full region is read from the field
  // and reused in the address list check.
  const region = await form.getByPlaceholder('请选择城市').inputValue();
  await form.getByPlaceholder('请输入详细的收货地址').fill('文一西路 8 号');
  await form.getByRole('button', { name: '确定' }).click();

  // Back on the reloaded list: pick the new address, which goes back to the order detail with it.
  const list = topScreen(page);
  await expect(list).toHaveAttribute('data-route', 'pages/user/address');
  // The earlier addresses were deleted at the start, so the new one must stand alone.
  await expect(list.locator('.card')).toHaveCount(1);
  await expect(list.locator('.card .line')).toHaveText(`${region}文一西路 8 号`);
  await list.locator('.card .contacts').click();

  const detail = topScreen(page);
  await expect(detail).toHaveAttribute('data-route', 'pages/user/order_details');
  await expect(detail.locator('.head-text')).toHaveText('待支付');
  await expect(detail.locator('.who')).toHaveText('收货人：陶小二 13812345678');
  await expect(detail.locator('.where')).toContainText('文一西路 8 号');
  // The order keeps one group for each of the two stores.
  await expect(detail.locator('.group')).toHaveCount(2);
  await expect(detail.locator('.money .amount').first()).toHaveText(`￥${(total / 100).toFixed(2)}`);

  // The coupons that apply to the order can be chosen; pick the first of them.
  const usable = detail.locator('.coupon:not(.unusable)');
  await expect(usable.first()).toBeVisible();
  await usable.first().click();
  await expect(detail.locator('.coupon.selected')).toHaveCount(1);
  // Which coupon comes first depends on what the member holds, so its value is read from the
  // screen instead of being assumed.
  const couponCost = cents((await detail.locator('.coupon.selected .cost b').innerText()).trim());
  // A coupon worth more than the goods brings the amount to zero, never below. With a total of
  // 2490 cents, 2000 off leaves 490, and 3000 off leaves 0.
  const payable = Math.max(0, total - couponCost);
  await expect(detail.locator('.to-pay .amount')).toHaveText(`￥${(payable / 100).toFixed(2)}`);

  await detail.getByRole('button', { name: '余额支付' }).click();
  await confirmDialog(page, '确定使用余额支付吗?');
  await expect(toast(page, '支付成功')).toBeVisible();

  // The order list opens on the paid state with the order.
  const orders = topScreen(page);
  await expect(orders).toHaveAttribute('data-route', 'pages/user/order');
  await expect(orders.locator('.van-tab--active')).toHaveText('待发货');
  const card = orders.locator('.pane[data-tab="1"] .order-card').first();
  await expect(card).toBeVisible();
  const orderId = Number(await card.getAttribute('data-order-id'));
  // The first card is taken to be the new order; the contact name and amount read from the server
  // by its id confirm it.
  const paid = await api.get<{ status: number; order_money: string; address: { contacts?: string } }>('/index/order/getOrder', { id: orderId });
  expect(paid.data).toMatchObject({ status: 2, address: { contacts: '陶小二' } });
  expect(cents(paid.data.order_money)).toBe(payable);
  // Both balances are whole cents, so the difference must match the payment exactly.
  expect(await balanceOf(api)).toBe(openingBalance - payable);

  // The wallet lists the payment first, as a spending (type 2) of the amount paid.
  expect(payable, 'the demo goods cost more than the coupon takes off').toBeGreaterThan(0);
  const log = await api.get<{ data: Array<{ type: number; amount: string }> }>('index/balance/getList', { page: 1, limit: 20 });
  expect(log.data.data[0]).toMatchObject({ type: 2, amount: (payable / 100).toFixed(2) });
  await page.goto('/#/pages/user/withdraw');
  const wallet = topScreen(page);
  await expect(wallet).toHaveAttribute('data-route', 'pages/user/withdraw');
  const spending = wallet.locator('.log .row').first();
  await expect(spending.locator('.row__label')).toHaveText('消费');
  // The API gives the amount without a sign, while the wallet row puts a minus before a spending.
  await expect(spending.locator('.row__amount')).toHaveText(`-${(payable / 100).toFixed(2)}`);
  // The next step uses the order list again, so the wallet has to be left first.
  await wallet.locator('.title-bar__back').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/user/order');

  // The operator ships it; the list shows it under "待收货" and its detail the courier and number.
  expect(operator('ship', String(orderId), '顺丰速运', 'SF20241224001')).toContain(`order ${orderId} shipped`);
  await orders.locator('.van-tab', { hasText: '待收货' }).click();
  // The order id, together with the pane of the tab, shows that this order moved to the new state,
  // whatever other orders are listed.
  const shipped = orders.locator(`.pane[data-tab="2"] .order-card[data-order-id="${orderId}"]`);
  await expect(shipped).toBeVisible();
  await shipped.click();
  const shippedDetail = topScreen(page);
  await expect(shippedDetail).toHaveAttribute('data-route', 'pages/user/order_details');
  await expect(shippedDetail.locator('.head-text')).toHaveText('待收货');
  await expect(shippedDetail.locator('.express-com')).toHaveText('顺丰速运');
  await expect(shippedDetail.locator('.express-code')).toHaveText('SF20241224001');

  await shippedDetail.getByRole('button', { name: '确认收货' }).click();
  await confirmDialog(page, '确定收货么？');
  await expect(toast(page, '收货成功')).toBeVisible();
  const after = topScreen(page);
  await expect(after).toHaveAttribute('data-route', 'pages/user/order');
  await after.locator('.van-tab', { hasText: '已完成' }).click();
  const done = after.locator(`.pane[data-tab="3"] .order-card[data-order-id="${orderId}"]`);
  await expect(done).toBeVisible();
  await expect(done.getByRole('button', { name: '去评论' })).toBeVisible();
  // The screen's result is confirmed on the server: state 4 is the one listed under "已完成".
  expect((await api.get<{ status: number }>('/index/order/getOrder', { id: orderId })).data.status).toBe(4);
});
