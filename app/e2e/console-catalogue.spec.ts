/**
 * The console's catalogue in Chromium at 1280 × 800: a `catalogue` account creates a product with two
 * option groups (2 × 3 SKUs) and three pictures and puts it on sale; the phone app's home, category and
 * search show it at once with its SKUs and prices; "下架" takes it away; the owner's operation log
 * shows each change with the account that made it.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import sharp from 'sharp';
import { operator, topScreen } from './support.ts';

// These settings shape the `page` fixture, which plays the console; the shopper and the owner get
// contexts of their own further down.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/**
 * Trims the output before splitting, since a trailing newline would otherwise make the last line
 * empty; the last line is then taken as the one-time password.
 */
function staffAdd(account: string, role: string): string {
  const lines = operator('staff-add', account, role).trim().split('\n');
  return lines[lines.length - 1].trim();
}

/**
 * Creates the account as well as signing it in, so call it once for each account name. It returns
 * only when the 概览 heading is visible, so callers can navigate straight away.
 */
async function signInFirstTime(page: Page, account: string, role: string, password: string) {
  const oneTime = staffAdd(account, role);
  await page.goto('/console/');
  await page.getByLabel('账号').fill(account);
  await page.getByLabel('密码').fill(oneTime);
  await page.getByRole('button', { name: '登录' }).click();
  // `exact` is needed because labels match by substring and "确认新密码" contains "新密码".
  await page.getByLabel('新密码', { exact: true }).fill(password);
  await page.getByLabel('确认新密码').fill(password);
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('heading', { name: '概览', level: 1 })).toBeVisible();
}

/** A photo-like picture of its own colour, as staff would take one. */
const photo = (color: string) => sharp({ create: { width: 1200, height: 1200, channels: 3, background: color } }).jpeg().toBuffer();

/**
 * A separate context has its own storage, so the shopper shares no session with the console. The
 * context is returned so that the caller can close it.
 */
async function phone(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN', isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  return { context, page: await context.newPage() };
}

const cards = (page: Page) => topScreen(page).locator('.goods-card');

test('a catalogue account creates goods with 2 × 3 SKUs and three pictures; the app shows them at once; 下架 takes them away; the log names the account', async ({ page, browser }) => {
  // The limit of 120 s covers the whole test; the 15 s below applies to actions on `page` only,
  // while `expect` keeps its own timeout.
  test.setTimeout(120_000);
  page.setDefaultTimeout(15_000);
  // The millisecond clock in base 36 makes the account and product names new in each run, which
  // the exact counts in the search and the log rely on.
  const suffix = Date.now().toString(36);
  const account = `goods-${suffix}`;
  const name = `控制台卫衣${suffix}`;
  await signInFirstTime(page, account, 'catalogue', 'Catalogue-pass-1');

  const menu = page.getByRole('navigation', { name: '主菜单' });
  await menu.getByText('商品管理', { exact: true }).click();
  await expect(page).toHaveURL(/\/console\/goods$/);
  await page.getByRole('button', { name: '新增商品' }).click();
  await expect(page.getByRole('heading', { name: '新增商品' })).toBeVisible();

  await page.getByLabel('商品名称').fill(name);
  await page.locator('.el-select', { has: page.getByRole('combobox', { name: '分类' }) }).click();
  // Takes whichever category comes first, so its name is read before the click and used later to
  // pick the tab in the app.
  const option = page.locator('.el-select-dropdown__item:visible').first();
  const categoryName = (await option.innerText()).trim();
  await option.click();
  await page.getByTestId('picture-input').setInputFiles([
    { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await photo('#d9480f') },
    { name: 'b.jpg', mimeType: 'image/jpeg', buffer: await photo('#1971c2') },
    { name: 'c.jpg', mimeType: 'image/jpeg', buffer: await photo('#2f9e44') },
  ]);
  // Uploading takes time, so the test waits for all three pictures before going on to the form's
  // other parts.
  await expect(page.getByTestId('picture')).toHaveCount(3, { timeout: 20_000 });

  // `i` counts from 0 but the labels from 1. Enter adds the typed value and the same box takes the
  // next one.
  for (const [i, [group, values]] of ([['颜色', ['红', '蓝']], ['尺码', ['S', 'M', 'L']]] as const).entries()) {
    await page.getByRole('button', { name: '+ 添加规格' }).click();
    await page.getByLabel(`规格 ${i + 1} 名称`).fill(group);
    for (const v of values) {
      await page.getByLabel(`规格 ${i + 1} 的新值`).fill(v);
      await page.getByLabel(`规格 ${i + 1} 的新值`).press('Enter');
    }
  }
  const rows = page.getByTestId('sku-table').locator('tbody tr');
  // Two colours by three sizes give 6 rows; waiting for them ensures that each row exists before
  // the loop fills it.
  await expect(rows).toHaveCount(6);
  // Prices run from 99.00 to 104.00 and stock from 10 to 15, so every SKU has its own price: `i` =
  // 5 gives 104.00 and 15.
  for (let i = 0; i < 6; i++) {
    await page.getByLabel(`第 ${i + 1} 个 SKU 的价格`).fill(`${(99 + i).toFixed(2)}`);
    await page.getByLabel(`第 ${i + 1} 个 SKU 的库存`).fill(String(10 + i));
  }
  await page.locator('.el-switch', { has: page.getByRole('switch', { name: '上架' }) }).click();
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('商品已创建')).toBeVisible();
  // Waiting for the numeric address first guarantees that the pattern on the next line matches.
  await expect(page).toHaveURL(/\/console\/goods\/\d+$/);
  const id = Number(/\/goods\/(\d+)$/.exec(page.url())![1]);

  // The phone app, at once: home (new goods come first), the category, and search.
  const shopper = await phone(browser);
  await shopper.page.goto('/');
  await expect(cards(shopper.page).first()).toHaveAttribute('data-uid', String(id));
  await topScreen(shopper.page).locator('[data-strip] .van-tab', { hasText: categoryName }).first().click();
  await expect(cards(shopper.page).locator(`[data-uid="${id}"]`).or(topScreen(shopper.page).locator(`.goods-card[data-uid="${id}"]`)).first()).toBeVisible();
  await shopper.page.goto(`/#/pages/user/search`);
  await topScreen(shopper.page).getByPlaceholder('请输入商品名称搜索').fill(name);
  // Nothing is pressed after filling the box: typing alone must bring the result.
  await expect(cards(shopper.page)).toHaveCount(1);
  await cards(shopper.page).first().click();
  await expect(topScreen(shopper.page)).toHaveAttribute('data-route', 'pages/shop/product');
  await expect(topScreen(shopper.page).locator('.name')).toHaveText(name);
  await expect(topScreen(shopper.page).locator('.price')).toHaveText('¥99.00');
  await topScreen(shopper.page).getByText('加入购物车', { exact: true }).click();
  // The anchored pattern matches a value's whole text; a plain string "S" would match any text
  // containing that letter, in either case.
  for (const v of ['红', '蓝', 'S', 'M', 'L']) await expect(shopper.page.locator('.sku-popup .value', { hasText: new RegExp(`^\\s*${v}\\s*$`) }).first()).toBeVisible();
  await shopper.page.locator('.sku-popup .value', { hasText: /^\s*蓝\s*$/ }).first().click();
  await shopper.page.locator('.sku-popup .value', { hasText: /^\s*L\s*$/ }).first().click();
  // 蓝 with L is the sixth combination, so 99 + 5 = 104.00. The sign here is the full-width "￥",
  // unlike the "¥" of the product page.
  await expect(shopper.page.locator('.sku-popup .sku-price')).toHaveText('￥104.00');

  // 下架 in the list (asked first), and the app no longer finds it.
  await page.goto(`/console/goods?wd=${encodeURIComponent(name)}`);
  await expect(page.getByRole('cell', { name }).first()).toBeVisible();
  await expect(page.getByText('¥99.00 ~ 104.00')).toBeVisible();
  await page.getByRole('button', { name: '下架', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: '下架' }).click();
  await expect(page.getByText('已下架', { exact: true }).first()).toBeVisible();
  await shopper.page.goto('/#/pages/user/search');
  await topScreen(shopper.page).getByPlaceholder('请输入商品名称搜索').fill(name);
  // Wait for the empty state before counting: a count of 0 would also pass while the search was
  // still running.
  await expect(topScreen(shopper.page).getByText('暂无').or(topScreen(shopper.page).locator('.van-empty')).first()).toBeVisible();
  await expect(cards(shopper.page)).toHaveCount(0);
  await shopper.context.close();

  // The owner's log: every change with the catalogue account.
  const owner = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const ownerPage = await owner.newPage();
  await signInFirstTime(ownerPage, `boss-${suffix}`, 'owner', 'Owner-pass-2027');
  await ownerPage.goto('/console/oplog');
  // Filtering by account as well as kind leaves out rows of other staff and earlier runs.
  const rowsOf = (kind: string) => ownerPage.locator('.el-table__row').filter({ hasText: kind }).filter({ hasText: account });
  await expect(rowsOf('新增商品')).toHaveCount(1);
  await expect(rowsOf('下架商品')).toHaveCount(1);
  // Each of the three pictures has its own log row.
  await expect(rowsOf('上传图片')).toHaveCount(3);
  await expect(rowsOf('新增商品').first()).toContainText(`goods:${id}`);
  await owner.close();
});
