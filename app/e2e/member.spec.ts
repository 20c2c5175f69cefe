/*
 * Drives the member centre in a browser as the demo member and compares what it shows with the
 * member API and the database. The tests sign in through signedInDemo, whose API client uses the
 * same token as the page, so orders, addresses and expected figures can be prepared over HTTP.
 * Operator commands change the same server's state: balance, merchant switch and shipping. Since
 * the demo member's orders and credit stay behind, the checks read current counts or look for an
 * order by its id instead of relying on fixed totals.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { apiSignIn, demoPassword, demoPhone, memberApi, operator, startSignedIn, topScreen, type MemberApi } from './support';
import { openDb } from './db';

/**
 * The balance arrives as text, so the wallet check passes it through Number before formatting it.
 */
interface MemberRecord {
  id: number;
  nickname: string;
  coin: number;
  scroll: number;
  balance: string;
}

/**
 * The API sign-in comes first because its token and user_info start the page's session. The
 * returned client carries the same token, so what a test creates through it belongs to the member
 * on screen. Callers still navigate to the screen they need.
 */
async function signedInDemo(page: Page, request: APIRequestContext) {
  const signIn = await apiSignIn(request, demoPhone, demoPassword);
  expect(signIn.code).toBe(200);
  await startSignedIn(page, signIn.data.token, signIn.data.user_info);
  return memberApi(request, signIn.data.token);
}

/** The cheapest single-SKU product in stock, as an order line. */
function cheapGoods() {
  const db = openDb();
  // Ties in price fall to the lowest goods id, so the choice is stable while the stock is. Five in
  // stock leaves room for several single-piece orders. The shop must hold at least one such
  // product.
  const row = db
    .prepare(
      `select g.id, g.store_id, s.id as sku_id from goods g join skus s on s.goods_id = g.id
       where g.status = 1 and g.spec_type = 0 and s.stock >= 5 order by s.price_cents, g.id limit 1`,
    )
    .get() as { id: number; store_id: number; sku_id: number };
  db.close();
  return row;
}

/**
 * Any saved address will do, so one is created just for an empty list; repeated calls do not pile
 * up addresses.
 */
async function ensureAddress(api: MemberApi) {
  const list = await api.get<unknown[]>('index/member/getAddressList');
  if (list.data.length > 0) return;
  const made = await api.post('index/member/createAddress', {
    province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 1 号', contacts: '陶会员', phone: '13812345678', default: 1,
  });
  expect(made.code).toBe(200);
}

/**
 * Orders one piece directly, without the cart. goods_info is JSON text inside the request body,
 * and it is an array even for a single line. The order is left unpaid: paying is up to the caller.
 */
async function createOrder(api: MemberApi, goods: ReturnType<typeof cheapGoods>): Promise<number> {
  const line = { goods_id: goods.id, sku_id: goods.sku_id, num: 1, store_id: goods.store_id };
  const res = await api.post<{ order_id: number }>('/index/order/createOrder', { goods_info: JSON.stringify([line]) });
  expect(res.code).toBe(200);
  return res.data.order_id;
}

const centre = (page: Page) => topScreen(page);

/**
 * Waiting for the route matters because the tests find their elements through the top screen,
 * which must be the centre before they read or click.
 */
async function openCentre(page: Page) {
  await page.goto('/#/pages/user/index');
  await expect(centre(page)).toHaveAttribute('data-route', 'pages/user/index');
}

/** A valid 1×1 PNG: the backend checks an upload's bytes. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

test('the member centre shows the demo member, the wallet figures and the order counts as badges', async ({ page, request }) => {
  const api = await signedInDemo(page, request);
  expect(operator('credit', demoPhone, '12.5')).toContain('balance of');
  await ensureAddress(api);
  // This order stays unpaid, which guarantees at least one order in state 1 for the first badge.
  await createOrder(api, cheapGoods());

  const record = (await api.get<MemberRecord>('/index/Member/getMemberInfo')).data;
  const counts: number[] = [];
  // The states are pushed in the order of the first three entries on screen, so counts[0] belongs
  // to entry 0. The server's total is used, not the number of rows returned, so the page limit
  // cannot cut the figure.
  for (const status of [1, 2, 3]) {
    counts.push((await api.get<{ total: number }>('index/order/getOrderList', { page: 1, limit: 100, status })).data.total);
  }
  expect(counts[0]).toBeGreaterThan(0);

  await openCentre(page);
  const screen = centre(page);
  // A member with an empty nickname gets the placeholder text instead.
  await expect(screen.locator('.nickname')).toHaveText(record.nickname || '还没有设置昵称');
  await expect(screen.locator('.tile[data-field="coin"] .tile__figure')).toHaveText(`${record.coin}个`);
  // Tavoro券 show without decimals (rounded), as the tile writes them.
  await expect(screen.locator('.tile[data-field="scroll"] .tile__figure')).toHaveText(`${Math.round(Number(record.scroll))}张`);
  await expect(screen.locator('.tile[data-field="balance"] .tile__figure')).toHaveText(`${Number(record.balance).toFixed(2)}元`);
  // Makes sure the decimals check above has a trailing zero to prove: 12.5 has to appear as 12.50.
  // It needs a balance in whole tenths of a yuan.
  expect(Number(record.balance).toFixed(2)).toMatch(/\.\d0$/);

  const entries = screen.locator('.order-entry');
  await expect(entries).toHaveCount(4);
  // A count of zero means no badge at all, not a badge reading 0. With counts 2, 0, 1 the first
  // and third entries carry "2" and "1" and the second has none.
  for (const [i, count] of counts.entries()) {
    const badge = entries.nth(i).locator('.van-badge');
    if (count > 0) await expect(badge).toHaveText(String(count));
    else await expect(badge).toHaveCount(0);
  }
  // The fourth entry has no figure in counts and is expected to stay without a badge.
  await expect(entries.nth(3).locator('.van-badge')).toHaveCount(0);
});

test('every entry of the member centre opens its screen', async ({ page, request }) => {
  await signedInDemo(page, request);
  // The table below includes the merchant entry, which is absent while the switch is off.
  operator('merchant-switch', 'on');
  await openCentre(page);
  // Each row holds a selector, the text that singles out one match, and the route it must open. An
  // empty text means the selector is enough by itself.
  const targets: Array<[string, string, string]> = [
    ['.strip', '', 'pages/user/introduction'],
    ['.tile', 'QZ币总额', 'pages/user/balance'],
    ['.tile', 'Tavoro券', 'pages/user/coupon'],
    ['.tile', '我的钱包', 'pages/user/withdraw'],
    ['.orders__head', '', 'pages/user/order'],
    ['.order-entry', '待发货', 'pages/user/order'],
    ['.entries .van-cell', '商家入驻', 'pages/user/auth'],
    ['.entries .van-cell', '我的优惠券', 'pages/user/my_coupon'],
    ['.entries .van-cell', '收货地址', 'pages/user/address'],
    ['.entries .van-cell', '我邀请的', 'pages/user/share'],
    ['.entries .van-cell', '设置', 'pages/user/setup'],
  ];
  for (const [selector, text, route] of targets) {
    const target = text ? centre(page).locator(selector, { hasText: text }) : centre(page).locator(selector);
    await target.first().click();
    await expect(topScreen(page)).toHaveAttribute('data-route', route);
    // An order entry must also preselect its own tab: "待发货" opens the list with that tab active.
    // The orders heading leads to the same route without a text, so it skips this check.
    if (route === 'pages/user/order' && text) await expect(topScreen(page).locator('.van-tab--active')).toHaveText(text);
    // The next row is looked up on the member centre, so each pass has to end there.
    await page.goBack();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/user/index');
  }
});

test('the merchant entry follows the operator\'s switch', async ({ page, request }) => {
  await signedInDemo(page, request);
  const merchant = () => centre(page).locator('.entries .van-cell', { hasText: '商家入驻' });
  try {
    operator('merchant-switch', 'off');
    await openCentre(page);
    // Seeing the coupon entry in first place shows that the entries are drawn. Without this wait,
    // the count of zero below would also pass on a screen still empty.
    await expect(centre(page).locator('.entries .van-cell').first()).toHaveText('我的优惠券');
    await expect(merchant()).toHaveCount(0);

    operator('merchant-switch', 'on');
    // Each return to the member centre asks the switch again.
    await centre(page).locator('.entries .van-cell', { hasText: '设置' }).click();
    await page.goBack();
    await expect(merchant()).toBeVisible();
    await expect(centre(page).locator('.entries .van-cell').first()).toHaveText('商家入驻');
    await merchant().click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/user/auth');
  } finally {
    // The switch is server state that the other tests share, so it is turned on again even when an
    // expectation above fails.
    operator('merchant-switch', 'on');
  }
});

test('a completed order reviewed with 2 pictures and 4.5 stars shows in the product\'s review list', async ({ page, request }) => {
  test.setTimeout(60_000);
  const api = await signedInDemo(page, request);
  const goods = cheapGoods();
  // The credit covers the balance payment below.
  operator('credit', demoPhone, '500');
  await ensureAddress(api);
  const orderId = await createOrder(api, goods);
  // Payment, shipping and receipt bring the order to the completed state without the browser. Each
  // answer is checked, so a failure shows at its own step and not later as a missing review
  // button.
  expect((await api.post('index/order/balancePay', { id: orderId, coupon: '' })).code).toBe(200);
  expect(operator('ship', String(orderId), '顺丰速运', 'SF-E2E-REVIEW')).toContain(`order ${orderId} shipped`);
  expect((await api.post('/index/order/delivery', { id: orderId })).code).toBe(200);

  // The completed order offers "去评论" in the order list, which opens the review form.
  await page.goto('/#/pages/user/index');
  await centre(page).locator('.order-entry', { hasText: '已完成' }).click();
  const orders = topScreen(page);
  await expect(orders).toHaveAttribute('data-route', 'pages/user/order');
  // The demo member may have other completed orders, so the card is found by the id of this one.
  const card = orders.locator(`.order-card[data-order-id="${orderId}"]`);
  await card.getByRole('button', { name: '去评论' }).click();

  const form = topScreen(page);
  await expect(form).toHaveAttribute('data-route', 'pages/user/add_comment');
  await form.locator('.van-uploader input[type="file"]').setInputFiles([
    { name: 'one.png', mimeType: 'image/png', buffer: PNG },
    { name: 'two.png', mimeType: 'image/png', buffer: PNG },
  ]);
  await expect(form.locator('.van-uploader__preview')).toHaveCount(2);
  // Vant lays a mask over a preview while its upload is running or has failed. Two previews
  // without a mask mean both pictures are uploaded, which must hold before the form is sent.
  await expect(form.locator('.van-uploader__mask')).toHaveCount(0);
  // The timestamp makes the text unique, so the review can be told from those of earlier runs.
  const text = `两张图四星半 ${Date.now()}`;
  await form.getByPlaceholder('展开说说对商品的想法吧...').fill(text);
  // The left half of the fifth star is 4.5.
  await form.locator('.van-rate__item').nth(4).click({ position: { x: 2, y: 8 } });
  await expect(form.locator('.van-rate__icon--half.van-rate__icon--full')).toHaveCount(1);
  await form.getByRole('button', { name: '发布' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/user/order');

  await page.goto(`/#/pages/shop/comment?id=${goods.id}`);
  const list = topScreen(page);
  await expect(list).toHaveAttribute('data-route', 'pages/shop/comment');
  let review = list.locator('.review', { hasText: text });
  // Newest reviews may not be on the first page: page on until it shows.
  for (let i = 0; i < 20 && (await review.count()) === 0; i++) {
    // Wheel events go to the element under the pointer, so the mouse must be over the scrolling
    // body. A failed hover is ignored and the next pass tries again.
    await list.locator('.screen__body').hover().catch(() => {});
    await page.mouse.wheel(0, 100_000);
    await page.waitForTimeout(200);
    review = list.locator('.review', { hasText: text });
  }
  await expect(review).toHaveCount(1);
  await expect(review.locator('.review__picture')).toHaveCount(2);
  // Four whole icons and one half icon make up the 4.5 stars given in the form.
  await expect(review.locator('.van-rate__icon--full:not(.van-rate__icon--half)')).toHaveCount(4);
  await expect(review.locator('.van-rate__icon--half.van-rate__icon--full')).toHaveCount(1);

  const db = openDb();
  const order = db.prepare('select status from orders where id = ?').get(orderId) as { status: number };
  db.close();
  expect(order.status).toBe(4);
  const again = await api.get<{ data: Array<{ id: number; evaluate: number }> }>('index/order/getOrderList', { page: 1, limit: 100, status: 4 });
  expect(again.data.data.find((o) => o.id === orderId)?.evaluate).not.toBe(0);
});
