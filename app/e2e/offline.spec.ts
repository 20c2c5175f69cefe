/*
 * Drives the app in a browser with the connection cut through `context.setOffline`. The first test
 * loads the home tab online, waits with `kept` until its answers are cached, then reloads offline
 * and compares the goods names with those seen before. The second tries to add a product to the
 * cart offline and counts the member's cart rows in the database before and after. Both wait for
 * the service worker before going offline, since the checks depend on what it has in place by
 * then.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiSignIn, demoPassword, demoPhone, startSignedIn, topScreen } from './support';
import { openDb } from './db';

const NETWORK_MESSAGE = '网络不给力，请稍后再试~';
const cards = (page: Page) => topScreen(page).locator('.goods-card');
const offlineNote = (page: Page) => page.locator('[data-offline-note]');

/** Waits until the service worker controls the page and has kept an answer of `path`. */
async function kept(page: Page, path: string) {
  // `ready` resolves once a worker is active, but the cache is filled asynchronously, so the poll
  // below goes on looking until the entry turns up.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() =>
      page.evaluate(async (p) => {
        const cache = await caches.open('tavoro-catalogue');
        // Only the path counts, in any letter case: a request for `/index/category/goods?page=1`
        // satisfies `/index/Category/goods`.
        return (await cache.keys()).some((request) => new URL(request.url).pathname.toLowerCase() === p.toLowerCase());
      }, path),
    )
    .toBe(true);
}

function productWithSku() {
  const db = openDb();
  // `specs_arr` holds the option values joined by `-`. The caller splits it to know which values
  // to tap.
  const sku = db
    .prepare(
      `select s.goods_id, s.specs_arr, g.goods_name from skus s join goods g on g.id = s.goods_id
       where g.spec_type = 1 and g.status = 1 and s.stock >= 5 order by s.id limit 1`,
    )
    .get() as { goods_id: number; specs_arr: string; goods_name: string };
  db.close();
  return sku;
}

function cartLines(memberId: number): number {
  const db = openDb();
  // Counted in the database rather than on the screen, so the figure is what the server has
  // stored.
  const row = db.prepare('select count(*) as n from cart_lines where member_id = ?').get(memberId) as { n: number };
  db.close();
  return row.n;
}

test('the catalogue seen once opens without a connection, and says it is offline', async ({ page, context }) => {
  await page.goto('/');
  await expect(cards(page).first()).toBeVisible();
  const names = await cards(page).locator('.title').allTextContents();
  // The first visit, loaded before the worker took over, is kept too.
  await kept(page, '/index/Category/goods');
  await kept(page, '/api/Carousel/getCarouselList');
  await expect(offlineNote(page)).toBeHidden();

  await context.setOffline(true);
  await page.reload();
  await expect(offlineNote(page)).toBeVisible();
  await expect(offlineNote(page)).toContainText('网络已断开');
  await expect(cards(page).first()).toBeVisible();
  expect(await cards(page).locator('.title').allTextContents()).toEqual(names);
  await expect(topScreen(page).locator('img.banner').first()).toHaveJSProperty('complete', true);
  // `complete` is also true for an image that failed to load; a width above zero shows that the
  // picture was really decoded.
  expect(await topScreen(page).locator('img.banner').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // A product never opened has nothing kept: the network message, as without the worker.
  await page.goto('/?again#/pages/shop/product?id=999999&title=x');
  await expect(page.getByText(NETWORK_MESSAGE).first()).toBeVisible();

  await context.setOffline(false);
  await page.goto('/');
  await expect(cards(page).first()).toBeVisible();
  await expect(offlineNote(page)).toBeHidden();
});

test('a member action without a connection shows the network message and is not sent later', async ({ page, context, request }) => {
  const sku = productWithSku();
  const session = (await apiSignIn(request, demoPhone, demoPassword)).data;
  await startSignedIn(page, session.token, session.user_info);
  const before = cartLines(session.user_info.id);

  await page.goto(`/#/pages/shop/product?id=${sku.goods_id}&title=${encodeURIComponent(sku.goods_name)}`);
  await expect(topScreen(page).locator('.name')).toHaveText(sku.goods_name);
  await page.evaluate(() => navigator.serviceWorker.ready);

  await context.setOffline(true);
  await topScreen(page).getByText('加入购物车', { exact: true }).click();
  // A value is matched whole, apart from surrounding spaces, so `1` does not tap an option named
  // `10`.
  for (const value of sku.specs_arr.split('-')) {
    await page.locator('.sku-popup .value', { hasText: new RegExp(`^\\s*${value}\\s*$`) }).first().click();
  }
  await page.locator('.sku-popup .confirm').click();
  await expect(page.getByText(NETWORK_MESSAGE)).toBeVisible();

  // Back online, nothing was queued: the cart is as it was, and member answers were never kept.
  await context.setOffline(false);
  // A request sent late needs time to arrive; without the pause the count could be compared before
  // it did.
  await page.waitForTimeout(1500);
  expect(cartLines(session.user_info.id)).toBe(before);
  const keptPaths = await page.evaluate(async () => {
    const paths: string[] = [];
    // Looks through every cache of the origin, not only the catalogue's, so a member answer stored
    // under another name is found too.
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) paths.push(new URL(r.url).pathname);
    return paths;
  });
  expect(keptPaths.filter((p) => /^\/index\/(cart|member|order|coupon|balance)\//i.test(p))).toEqual([]);
});
