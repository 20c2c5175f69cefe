import { expect, test, type Locator, type Page } from '@playwright/test';
import { openDb } from './db';
import type { Envelope } from '@tavoro/contract/envelope';
import { lastSmsCode, memberApi, operator, topScreen } from './support';

const isFocused = (target: Locator) => target.evaluate((el) => el === document.activeElement);
const focusInside = (target: Locator) => target.evaluate((el) => el.contains(document.activeElement));
/** The focused element's outline, as the keyboard user sees it: none would leave them lost. */
const ring = (page: Page) =>
  page.evaluate(() => {
    const style = getComputedStyle(document.activeElement!);
    return style.outlineStyle === 'none' ? '0px' : style.outlineWidth;
  });

/** Presses Tab (or Shift+Tab) until `target` has the focus; fails when it is not reached. */
async function tabTo(page: Page, target: Locator, { back = false, max = 80 } = {}) {
  for (let i = 0; i < max; i += 1) {
    if ((await target.count()) > 0 && (await isFocused(target.first()))) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`${target} was not reached with ${back ? 'Shift+Tab' : 'Tab'}`);
}

const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text }).last();

/** The cheapest product with two option groups whose first values make a SKU in stock. */
function twoSpecProduct() {
  const db = openDb();
  const row = db
    .prepare(
      `select g.id, g.goods_name, s.specs_arr from goods g join skus s on s.goods_id = g.id
       where g.spec_type = 1 and g.status = 1 and s.stock >= 5 order by s.price_cents, s.id limit 1`,
    )
    .get() as { id: number; goods_name: string; specs_arr: string };
  db.close();
  return row;
}

const phone = '13912340077';
const password = 'keys8888';

test('the purchase road with the keyboard alone: sign in, a product, its SKU, the cart, checkout and payment', async ({ page, request }) => {
  test.setTimeout(90_000);
  // A member of its own, so that the demo member's figures stay as other suites expect them: registered
  // with the SMS code from the outbox, credited by the operator, with an address (filled into new orders).
  const sent = await request.post('/index/Login/sendPhoneCode', { data: { phone } });
  expect(((await sent.json()) as { code: number }).code).toBe(200);
  let code: string | undefined;
  await expect.poll(() => (code = lastSmsCode(phone))).toBeTruthy();
  const registered = await request.post('index/login/register', { data: { account: phone, password, code } });
  const session = (await registered.json()) as Envelope<{ token: string }>;
  expect(session.code).toBe(200);
  expect(operator('credit', phone, '5000')).toContain('balance of');
  const api = memberApi(request, session.data.token);
  const made = await api.post('index/member/createAddress', {
    province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 1 号', contacts: '键盘用户', phone: '13812345678', default: 1,
  });
  expect(made.code).toBe(200);
  const product = twoSpecProduct();

  // Sign in: both fields, the agreement ticked with Space, "登 录" pressed with Enter.
  await page.goto('/#/pages/login/login');
  const signInScreen = topScreen(page);
  await expect(signInScreen).toHaveAttribute('data-route', 'pages/login/login');
  await tabTo(page, signInScreen.getByPlaceholder('手机号'));
  await page.keyboard.type(phone);
  await tabTo(page, signInScreen.getByPlaceholder('密码'));
  await page.keyboard.type(password);
  const agree = signInScreen.getByRole('checkbox', { name: '同意协议' });
  await tabTo(page, agree);
  await page.keyboard.press('Space');
  await expect(agree).toHaveAttribute('aria-checked', 'true');
  await tabTo(page, signInScreen.getByRole('button', { name: '登 录' }), { back: true });
  await page.keyboard.press('Enter');

  // The home: a goods card is reached with Tab and opened with Enter.
  const home = topScreen(page);
  await expect(home).toHaveAttribute('data-route', 'pages/shop/index');
  await expect(home.locator('.goods-card').first()).toBeVisible();
  await tabTo(page, home.locator('.goods-card').first());
  expect(await ring(page)).toBe('2px');
  await page.keyboard.press('Enter');
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/shop/product');

  // The product we buy: the SKU popup opens on Enter, takes the focus, closes on Escape and gives it back.
  await page.goto(`/#/pages/shop/product?id=${product.id}&title=${encodeURIComponent(product.goods_name)}`);
  const detail = topScreen(page);
  await expect(detail.locator('.name')).toHaveText(product.goods_name);
  const addButton = detail.getByRole('button', { name: '加入购物车' });
  await tabTo(page, addButton);
  await page.keyboard.press('Enter');
  const popup = page.locator('.sku-popup');
  await expect(popup).toBeVisible();
  await expect.poll(() => focusInside(popup)).toBe(true);
  await page.keyboard.press('Escape');
  await expect(popup).toBeHidden();
  await expect.poll(() => isFocused(addButton)).toBe(true);

  // Open again; Tab stays inside the popup; each option group's value is picked with Enter or Space.
  await page.keyboard.press('Enter');
  await expect(popup).toBeVisible();
  await expect.poll(() => focusInside(popup)).toBe(true);
  for (let i = 0; i < 30; i += 1) {
    await page.keyboard.press('Tab');
    expect(await focusInside(popup)).toBe(true);
  }
  const values = product.specs_arr.split('-');
  for (const [i, value] of values.entries()) {
    const choice = popup.getByRole('button', { name: value, exact: true }).first();
    await tabTo(page, choice, { max: 60 });
    await page.keyboard.press(i % 2 === 0 ? 'Enter' : 'Space');
    await expect(choice).toHaveAttribute('aria-pressed', 'true');
  }
  await tabTo(page, popup.locator('.confirm'));
  await page.keyboard.press('Enter');
  await expect(toast(page, '加入购物车成功')).toBeVisible();
  await expect(popup).toBeHidden();
  await expect.poll(() => isFocused(addButton)).toBe(true);

  // The action bar's "购物车" opens the cart; Space ticks the line, Enter on "结算" checks out.
  await tabTo(page, detail.getByRole('button', { name: '购物车' }), { back: true });
  await page.keyboard.press('Enter');
  const cartScreen = topScreen(page);
  await expect(cartScreen).toHaveAttribute('data-route', 'pages/car/car');
  const line = cartScreen.getByRole('checkbox', { name: '选择此商品' });
  await expect(line).toHaveCount(1);
  await tabTo(page, line);
  // The kit's own controls show the ring too: its style takes the outline of what it draws.
  expect(await ring(page)).toBe('2px');
  await page.keyboard.press('Space');
  await expect(line).toHaveAttribute('aria-checked', 'true');
  await expect(cartScreen.locator('.settle')).toHaveClass(/shown/);
  await tabTo(page, cartScreen.getByRole('button', { name: '结算' }));
  await page.keyboard.press('Enter');
  await expect(toast(page, '下单成功,请及时支付')).toBeVisible();

  // The order, with the member's address: "余额支付" opens the dialog, which has the focus.
  const order = topScreen(page);
  await expect(order).toHaveAttribute('data-route', 'pages/user/order_details');
  await expect(order.locator('.who')).toContainText('收货人');
  const pay = order.getByRole('button', { name: '余额支付' });
  await tabTo(page, pay);
  await page.keyboard.press('Enter');
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toBeVisible();
  await expect.poll(() => focusInside(dialog)).toBe(true);
  await tabTo(page, dialog.getByRole('button', { name: '确定' }));
  await page.keyboard.press('Enter');
  await expect(toast(page, '支付成功')).toBeVisible();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/user/order');
});
