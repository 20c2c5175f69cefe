/**
 * The console in Chromium at 1280 × 800: an owner made with `staff-add` signs in with the one-time
 * password, must set a new one, and lands on 概览; the owner adds a `catalogue` account in 员工管理;
 * that account's first sign-in also sets a password, its menu has no 订单 or 员工 entry, the routes
 * of those menus send it back to 概览, and its token is refused by their endpoints.
 */
import { expect, test } from '@playwright/test';
import { CONSOLE_VIEWPORT, consoleMenu as menu, consoleToken, firstSignIn, staffAdd } from './console-support.ts';

test.use({ viewport: CONSOLE_VIEWPORT, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

test('staff-add → first sign-in sets a password → 概览; a catalogue account sees no 订单 or 员工 and is refused there', async ({ page, browser, request }) => {
  const suffix = Date.now().toString(36);
  const owner = `owner-${suffix}`;
  const oneTime = staffAdd(owner, 'owner');
  expect(oneTime).toMatch(/^[A-Za-z0-9]{12}$/);

  // The console's own page, in Chinese.
  const html = await (await request.get('/console/')).text();
  expect(html).toContain('<html lang="zh-CN">');
  expect(html).toContain('<title>Tavoro 运营后台</title>');

  await firstSignIn(page, owner, oneTime, 'Owner-pass-2027');
  await expect(page).toHaveTitle('概览 - Tavoro 运营后台');
  await expect(page.getByText('今日支付订单')).toBeVisible();
  await expect(page.getByText('待发货订单')).toBeVisible();
  await expect(page.locator('.chart canvas')).toBeVisible();
  for (const entry of ['概览', '订单管理', '员工管理', '操作日志']) await expect(menu(page).getByText(entry, { exact: true })).toBeVisible();

  // The owner adds a catalogue account in 员工管理 and is shown its one-time password once.
  await menu(page).getByText('员工管理', { exact: true }).click();
  await expect(page).toHaveURL(/\/console\/staff$/);
  await page.getByRole('button', { name: '新增员工' }).click();
  const dialog = page.getByRole('dialog', { name: '新增员工' });
  await dialog.getByLabel('账号').fill(`cat-${suffix}`);
  // 商品运营 is the role the form starts with.
  await expect(dialog.getByText('商品运营')).toBeVisible();
  await dialog.getByRole('button', { name: '添加' }).click();
  const catalogueOneTime = (await page.getByTestId('one-time-password').textContent())?.trim() ?? '';
  expect(catalogueOneTime).toMatch(/^[A-Za-z0-9]{12}$/);
  await page.getByRole('button', { name: '我已记下' }).click();
  await expect(page.getByRole('cell', { name: `cat-${suffix}` })).toBeVisible();

  // The new account, in a browser of its own.
  const context = await browser.newContext({ viewport: CONSOLE_VIEWPORT, locale: 'zh-CN' });
  const other = await context.newPage();
  await firstSignIn(other, `cat-${suffix}`, catalogueOneTime, 'Catalogue-pass-1');
  await expect(menu(other).getByText('概览', { exact: true })).toBeVisible();
  for (const entry of ['订单管理', '员工管理', '操作日志']) await expect(menu(other).getByText(entry, { exact: true })).toHaveCount(0);
  for (const path of ['/console/orders', '/console/staff', '/console/oplog']) {
    await other.goto(path);
    await expect(other).toHaveURL(/\/console\/$/);
  }
  const token = await consoleToken(other);
  expect(token).not.toBe('');
  for (const path of ['/admin/order/list', '/admin/staff/list', '/admin/staff/oplog']) {
    const res = await request.get(path, { headers: { Authorization: token }, params: { page: 1, limit: 20 } });
    expect(await res.json(), path).toMatchObject({ code: 403, msg: '无权限执行此操作' });
  }
  await context.close();

  // The owner's log shows the account's creation by the owner, and the catalogue account's new password.
  await menu(page).getByText('操作日志', { exact: true }).click();
  await expect(page.getByRole('cell', { name: '新增员工' })).toBeVisible();
  await expect(page.getByRole('cell', { name: '设置新密码' }).first()).toBeVisible();
  await expect(page.getByRole('cell', { name: owner, exact: true }).first()).toBeVisible();
});

test('at 375 px the menu opens from a drawer', async ({ browser }) => {
  const account = `narrow-${Date.now().toString(36)}`;
  const oneTime = staffAdd(account, 'support');
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await firstSignIn(page, account, oneTime, 'Support-pass-3');
  await expect(page.getByRole('navigation', { name: '主菜单' })).toHaveCount(0);
  await page.getByRole('button', { name: '打开菜单' }).click();
  await expect(menu(page).getByText('概览', { exact: true })).toBeVisible();
  // Nothing of the page is wider than the phone.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
  await context.close();
});
