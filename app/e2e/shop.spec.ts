/*
 * Drives the storefront in a real browser and checks what it shows against rows read straight from
 * the server's database. The tests run one after another on that one database, so rows a test
 * changes are what the next one finds, and expected counts, names and prices are mostly queried
 * rather than fixed. Database handles are opened for a few statements and closed again. Tests that
 * need a member sign in through the API first, then plant the session with startSignedIn before
 * the first navigation, because it works through an init script.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import type { Envelope } from '@tavoro/contract/envelope';
import { apiSignIn, demoPassword, demoPhone, openRoutes, startSignedIn, stored, topScreen } from './support';
import { openDb } from './db';

/**
 * Resolved afresh at each use and tied to the top screen, so cards of a home covered by another
 * screen are not counted.
 */
const cards = (page: Page) => topScreen(page).locator('.goods-card');

/**
 * The code checked is the one inside the answer's envelope. apiSignIn returns a refused sign-in
 * like any other answer, so without this check the test would go on with no usable token.
 */
async function signIn(request: APIRequestContext) {
  const body = await apiSignIn(request, demoPhone, demoPassword);
  expect(body.code).toBe(200);
  return body.data;
}

/** Scrolls the top screen's own scroll container to its end, as a finger would. */
async function reachBottom(page: Page) {
  const body = topScreen(page).locator('.screen__body');
  // Wheel events go to whatever lies under the pointer, so the pointer has to be over the
  // container first.
  await body.hover();
  await page.mouse.wheel(0, 100_000);
}

test('the home tab shows banners, the ticker, the tiles, the category strip and pages of 20 goods', async ({ page }) => {
  // The number of scrolls below grows with the catalogue, so this test gets twice the configured
  // 30 seconds.
  test.setTimeout(60_000);
  await page.goto('/');
  const home = topScreen(page);
  await expect(home.locator('.banners img').first()).toBeVisible();
  await expect(home.locator('.ticker')).not.toBeEmpty();
  await expect(home.locator('.tile')).toHaveCount(4);
  await home.locator('.tile').first().click();
  await expect(page.getByText('敬请期待')).toBeVisible();
  await expect(home).toHaveAttribute('data-route', 'pages/shop/index');

  const firstTab = home.locator('[data-strip] .van-tab').first();
  await expect(firstTab).toHaveText('全部');
  await expect(cards(page)).toHaveCount(20);

  const db = openDb();
  const total = (db.prepare('select count(*) as n from goods where status = 1').get() as { n: number }).n;
  db.close();
  // Each pass scrolls once and waits for one more page. With 45 goods it expects 40 cards, then
  // 45, and stops; waiting for each count keeps the next scroll from starting before its page has
  // arrived.
  for (let shown = 20; shown < total; shown = Math.min(shown + 20, total)) {
    await reachBottom(page);
    await expect(cards(page)).toHaveCount(Math.min(shown + 20, total));
  }
  await expect(home.getByText('实在没有了')).toBeVisible();
});

test('a banner linked to a product opens its detail over the home', async ({ page, request }) => {
  const db = openDb();
  const goods = db.prepare('select id, goods_name from goods where status = 1 order by id limit 1').get() as { id: number; goods_name: string };
  // Same order as the slide list is expected to have, so this row should be the one at data[0] in
  // the answer polled below.
  const banner = db.prepare('select id, link from carousel_slides where status = 1 order by sort, id limit 1').get() as { id: number; link: string };
  const link = `/pages/shop/product?id=${goods.id}`;
  db.prepare('update carousel_slides set link = ? where id = ?').run(link, banner.id);
  db.close();
  try {
    // Written beside the server: it sees the change within its next poll.
    await expect
      .poll(async () => ((await (await request.get('/api/Carousel/getCarouselList')).json()) as { data: Array<{ link?: string }> }).data[0]?.link)
      .toBe(link);
    await page.goto('/');
    await topScreen(page).getByRole('link', { name: '轮播图 1' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/shop/product');
    await expect(topScreen(page).locator('.name')).toHaveText(goods.goods_name);
    expect(await openRoutes(page)).toEqual(['pages/shop/index', 'pages/shop/product']);
  } finally {
    // Runs on failure too: the original link goes back so that later tests find the carousel as it
    // was.
    const after = openDb();
    after.prepare('update carousel_slides set link = ? where id = ?').run(banner.link, banner.id);
    after.close();
  }
});

test('a category tab lists only its goods, and a card opens its detail titled with its name', async ({ page, request }) => {
  await page.goto('/');
  const home = topScreen(page);
  const tab = home.locator('[data-strip] .van-tab').nth(2);
  const name = (await tab.innerText()).trim();
  await tab.click();
  await expect(cards(page).first()).toBeVisible();

  const categories = (await (await request.get('/index/Category/index')).json()) as Envelope<
    Array<{ id: number; category_name: string }>
  >;
  // Whitespace is dropped on both sides, so a label rendered with different spacing still matches
  // its category.
  const category = categories.data.find((c) => c.category_name.replace(/\s/g, '') === name.replace(/\s/g, ''));
  expect(category).toBeDefined();
  const db = openDb();
  const ids = new Set(
    (db.prepare('select id from goods where category_id = ?').all(category!.id) as Array<{ id: number }>).map((r) => r.id),
  );
  db.close();
  await expect.poll(async () => (await cards(page).count()) > 0).toBe(true);
  // evaluateAll does not wait for elements, hence the polled count before it.
  const shown = await cards(page).evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-uid'))));
  expect(shown.length).toBeGreaterThan(0);
  for (const uid of shown) expect(ids.has(uid)).toBe(true);

  // Read before the click, since afterwards the top screen is the product and cards() no longer
  // finds this card.
  const title = (await cards(page).first().locator('.title').innerText()).trim();
  await cards(page).first().click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/shop/product');
  await expect(page).toHaveTitle(title);
  await expect(topScreen(page).locator('.title-bar__title')).toHaveText(title);
});

/** Opens a product with two option groups, picks its first SKU's values and returns the product and SKU. */
async function openTwoSpecProduct(page: Page) {
  // The SKU's values are only read here; the caller passes specs_arr to pickValues once the popup
  // is open.
  const db = openDb();
  const sku = db
    .prepare(
      `select s.id, s.goods_id, s.specs_arr, s.price_cents, s.stock from skus s join goods g on g.id = s.goods_id
       where g.spec_type = 1 and g.status = 1 and s.stock >= 5 order by s.id limit 1`,
    )
    .get() as { id: number; goods_id: number; specs_arr: string; price_cents: number; stock: number };
  const goods = db.prepare('select id, goods_name from goods where id = ?').get(sku.goods_id) as { id: number; goods_name: string };
  db.close();
  await page.goto(`/#/pages/shop/product?id=${goods.id}&title=${encodeURIComponent(goods.goods_name)}`);
  await expect(topScreen(page).locator('.name')).toHaveText(goods.goods_name);
  return { goods, sku };
}

/**
 * specs_arr joins one value per option group with hyphens: "red-L" clicks red, then L. The pattern
 * is anchored because plain text matching accepts substrings, and L would also match XL.
 */
async function pickValues(page: Page, specsArr: string) {
  for (const value of specsArr.split('-')) {
    await page.locator('.sku-popup .value', { hasText: new RegExp(`^\\s*${value}\\s*$`) }).first().click();
  }
}

test('buying at once creates an unpaid order at server prices and reserves the stock', async ({ page, request }) => {
  const session = await signIn(request);
  await startSignedIn(page, session.token, session.user_info);
  const { sku } = await openTwoSpecProduct(page);

  await topScreen(page).getByText('加入购物车', { exact: true }).click();
  await pickValues(page, sku.specs_arr);
  await page.locator('.sku-popup .confirm').click();
  await expect(page.getByText('加入购物车成功')).toBeVisible();
  // The popup must be gone before it is opened again, or the next picks could land in the one that
  // is closing.
  await expect(page.locator('.sku-popup')).toBeHidden();

  await topScreen(page).getByText('立即购买', { exact: true }).click();
  await pickValues(page, sku.specs_arr);
  await expect(page.locator('.sku-popup .confirm')).toHaveText('立即支付');
  // Two clicks in quick succession, to show that the second does not place another order.
  await page.locator('.sku-popup .confirm').dblclick();
  await expect(page.getByText('下单成功,请及时支付')).toBeVisible();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/user/order_details');
  // The order detail took the product detail's place.
  expect(await openRoutes(page)).toEqual(['pages/shop/index', 'pages/user/order_details']);

  const db = openDb();
  const orders = db
    .prepare(
      `select o.id, o.status, l.price_cents, l.num from orders o join order_lines l on l.order_id = o.id
       where o.member_id = ? and l.sku_id = ?`,
    )
    .all(session.user_info.id, sku.id) as Array<{ id: number; status: number; price_cents: number; num: number }>;
  const stock = (db.prepare('select stock from skus where id = ?').get(sku.id) as { stock: number }).stock;
  db.close();
  // A double tap created one order.
  expect(orders).toHaveLength(1);
  expect(orders[0]).toMatchObject({ status: 1, price_cents: sku.price_cents, num: 1 });
  // Only the order takes stock, not the earlier cart addition: a SKU read at 8 must now be at 7,
  // while a second order would leave 6.
  expect(stock).toBe(sku.stock - 1);
});

test('an ended session on a member action forgets the session and leaves the sign-in screen alone', async ({ page, request }) => {
  const session = await signIn(request);
  const db = openDb();
  // Revoked on the server only. The browser is still given the token, so the app starts out as
  // signed in and learns otherwise from the refused action.
  db.prepare('update sessions set revoked_at = ? where member_id = ?').run(Date.now(), session.user_info.id);
  db.close();
  await startSignedIn(page, session.token, session.user_info);
  const { sku } = await openTwoSpecProduct(page);
  await topScreen(page).getByText('加入购物车', { exact: true }).click();
  await pickValues(page, sku.specs_arr);
  await page.locator('.sku-popup .confirm').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/login/login');
  // The sign-in screen replaces the whole stack: neither the home nor the product stays beneath
  // it.
  expect(await openRoutes(page)).toEqual(['pages/login/login']);
  expect(await stored(page, 'token')).toBeUndefined();
});

test('a product description holding a script runs nothing', async ({ page }) => {
  const db = openDb();
  const goods = db.prepare('select id from goods order by id limit 1').get() as { id: number };
  // Two separate ways to run code: the image's failed load would set 1, the script element 2.
  db.prepare('update goods set goods_detail = ? where id = ?').run(
    '<p>详情</p><img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>',
    goods.id,
  );
  db.close();
  await page.goto(`/#/pages/shop/product?id=${goods.id}&title=x`);
  await expect(topScreen(page).locator('.description')).toContainText('详情');
  // The image error fires asynchronously, so the handler gets time to run before its absence is
  // checked.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});
