/**
 * The console's members and coupons in Chromium: an owner makes a coupon template and issues it to a
 * fresh member's phone; the member's phone app shows it in 我的优惠券. The owner then disables the
 * member in 会员管理: the phone app is sent to sign-in at its next request, and signing in again is
 * refused with "账号已被停用，请联系客服".
 */
import { expect, test, type Page } from '@playwright/test';
import { CONSOLE_VIEWPORT, consoleMenu, signedInStaff } from './console-support.ts';
import { apiSignIn, lastSmsCode, startSignedIn, topScreen, type SignIn } from './support.ts';

const desktop = { viewport: CONSOLE_VIEWPORT, isMobile: false, hasTouch: false, deviceScaleFactor: 1, locale: 'zh-CN' };
const DISABLED = '账号已被停用，请联系客服';

const menu = consoleMenu;
const messageBox = (page: Page) => page.locator('.el-message-box');

test('a template issued to a phone shows in 我的优惠券; a disabled member is sent to sign-in and refused', async ({ browser, request }) => {
  const suffix = Date.now().toString(36);
  const phone = `139${String(Date.now()).slice(-8)}`;
  const password = 'member123';

  // A fresh member, registered as the app does.
  expect((await (await request.post('/index/Login/sendPhoneCode', { data: { phone } })).json()).code).toBe(200);
  await expect.poll(() => lastSmsCode(phone)).toBeTruthy();
  const registered = (await (await request.post('/index/login/register', { data: { account: phone, password, code: lastSmsCode(phone) } })).json()) as { code: number; data: SignIn };
  expect(registered.code).toBe(200);

  const staffContext = await browser.newContext(desktop);
  const admin = await staffContext.newPage();
  await signedInStaff(admin, 'owner');

  // 优惠券: a new template, issued to the member's phone.
  const name = `满50减8-${suffix}`;
  await menu(admin).getByText('优惠券', { exact: true }).click();
  await admin.getByRole('button', { name: '新建模板' }).click();
  const edit = admin.getByRole('dialog', { name: '新建优惠券模板' });
  await edit.getByLabel('名称').fill(name);
  await edit.getByLabel('最低消费').fill('50');
  await edit.getByLabel('优惠金额').fill('8');
  await edit.getByRole('button', { name: '保存' }).click();
  const row = admin.getByRole('row', { name: new RegExp(name) });
  await expect(row).toBeVisible();
  await row.getByRole('button', { name: '发放' }).click();
  const issue = admin.getByRole('dialog', { name: `发放「${name}」` });
  await issue.getByRole('textbox', { name: '手机号' }).fill(phone);
  await issue.getByRole('button', { name: '发放' }).click();
  await messageBox(admin).getByRole('button', { name: '发放' }).click();
  await expect(issue.getByText('发放完成')).toBeVisible();
  await expect(issue.getByRole('cell', { name: '已发放' })).toBeVisible();
  await issue.getByRole('button', { name: '关闭', exact: true }).click();
  await expect(row.getByRole('cell', { name: '1', exact: true }).first()).toBeVisible();

  // The member's phone app lists it in 我的优惠券.
  const phoneContext = await browser.newContext();
  const app = await phoneContext.newPage();
  await startSignedIn(app, registered.data.token, registered.data.user_info);
  await app.goto('/#/pages/user/my_coupon');
  await expect(topScreen(app).getByText(name)).toBeVisible();

  // 会员管理: find the member by phone and disable it.
  await menu(admin).getByText('会员管理', { exact: true }).click();
  await admin.getByLabel('手机号、昵称、ID或邀请码').fill(phone.slice(3));
  await admin.getByLabel('手机号、昵称、ID或邀请码').press('Enter');
  await expect(admin).toHaveURL(new RegExp(`keyword=${phone.slice(3)}`));
  await admin.getByRole('link', { name: phone }).click();
  await expect(admin.getByRole('heading', { name: '会员详情' })).toBeVisible();
  await admin.getByRole('button', { name: '停用', exact: true }).click();
  await messageBox(admin).getByRole('button', { name: '停用' }).click();
  await expect(admin.getByText('已停用', { exact: true }).first()).toBeVisible();

  // The phone app's next request finds its session ended: it is sent to sign-in, and sign-in is refused.
  await app.reload();
  await expect(topScreen(app)).toHaveAttribute('data-route', 'pages/login/login');
  const signIn = topScreen(app);
  await signIn.getByPlaceholder('手机号').fill(phone);
  await signIn.getByPlaceholder('密码').fill(password);
  await signIn.getByRole('checkbox', { name: '同意协议' }).click();
  await signIn.getByText('登 录').click();
  await expect(app.locator('.van-toast__text', { hasText: DISABLED }).last()).toBeVisible();
  expect((await apiSignIn(request, phone, password)).msg).toBe(DISABLED);

  // 启用 lifts it.
  await admin.getByRole('button', { name: '启用', exact: true }).click();
  await messageBox(admin).getByRole('button', { name: '启用' }).click();
  await expect(admin.getByText('正常', { exact: true }).first()).toBeVisible();
  expect((await apiSignIn(request, phone, password)).code).toBe(200);

  await phoneContext.close();
  await staffContext.close();
});
