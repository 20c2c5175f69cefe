/*
 * Drives sign-in, registration, password reset, sign-out and the policy screens in a browser,
 * against a running server. A press on a screen is followed by a check of the route on top, then
 * of what it left behind: the token and member record in the browser's storage, rows in the
 * database, or whether the API still takes a password or token. The SMS flows read the last code
 * before asking for one, so that the code typed in is the fresh one. The tests work on the same
 * database, so what one writes there is visible to the next.
 */
import { expect, test, type Page } from '@playwright/test';
import type { Envelope } from '@tavoro/contract/envelope';
import { apiSignIn, demoPassword, demoPhone, lastSmsCode, openRoutes, startSignedIn, stored, topScreen } from './support';
import { openDb } from './db';

async function tickAgreement(page: Page) {
  await topScreen(page).getByRole('checkbox', { name: '同意协议' }).click();
}

/** Waits for the dev SMS provider to write a new code for the phone. */
async function newCode(phone: string, before: string | undefined): Promise<string> {
  // Assigned inside the polled callback, so the value returned is the very one that passed. With
  // no earlier code the first one to appear is taken; otherwise the poll goes on until the text
  // differs from `before`.
  let code: string | undefined;
  await expect.poll(() => (code = lastSmsCode(phone)) !== undefined && code !== before).toBe(true);
  return code as string;
}

test('signing in with the demo member relaunches the home tab alone and stores the session', async ({ page }) => {
  await page.goto('/#/pages/login/login');
  const screen = topScreen(page);
  // Phone and password are right on this first press, so the unticked agreement is the one thing
  // left to refuse it.
  await screen.getByPlaceholder('手机号').fill(demoPhone);
  await screen.getByPlaceholder('密码').fill(demoPassword);
  await screen.getByText('登 录').click();
  await expect(page.getByText('请先同意《协议》')).toBeVisible();

  await tickAgreement(page);
  await screen.getByPlaceholder('密码').fill('wrong1');
  await screen.getByText('登 录').click();
  await expect(page.getByText('账号或密码错误')).toBeVisible();
  // A refused sign-in must leave no token behind; the later check for a string then proves that
  // the last press stored it.
  expect(await stored(page, 'token')).toBeUndefined();

  // The busy period of the first press lasts 2000 ms.
  await page.waitForTimeout(2100);
  await screen.getByPlaceholder('密码').fill(demoPassword);
  await screen.getByText('登 录').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/shop/index');
  // The whole list is compared, so a login screen still open beneath the home tab would fail here.
  expect(await openRoutes(page)).toEqual(['pages/shop/index']);
  expect(typeof (await stored(page, 'token'))).toBe('string');
  expect(await stored(page, 'userinfo')).toMatchObject({ mobile: demoPhone });
});

test('registration with the SMS code from the outbox, with and without an invite scene', async ({ page, request }) => {
  // The demo member's own record supplies the invite code for the first registration and the id
  // its `inviter_id` is compared with.
  const demo = await apiSignIn(request, demoPhone, demoPassword);
  expect(demo.code).toBe(200);
  const db = openDb();
  try {
    for (const [phone, scene] of [
      ['13912340001', demo.data.user_info.invite_code],
      ['13912340002', undefined],
    ] as const) {
      // Between two addresses that differ only after the "#" the browser keeps the document. Going
      // through a blank page makes the next `goto` load the app afresh.
      await page.goto('about:blank');
      await page.evaluate(() => localStorage.clear()).catch(() => {});
      await page.goto(`/#/pages/login/register${scene ? `?scene=${scene}` : ''}`);
      const screen = topScreen(page);
      await expect(screen).toHaveAttribute('data-route', 'pages/login/register');
      if (scene) await expect(screen.getByPlaceholder('邀请码/此项可不填')).toHaveValue(scene);
      await screen.getByPlaceholder('手机号').fill(phone);
      await screen.getByPlaceholder('登录密码').fill('secret88');
      // Must be read before the button is pressed: read afterwards, it could already be the new
      // code, and `newCode` would wait for another that never comes.
      const before = lastSmsCode(phone);
      await screen.getByText('获取验证码').click();
      const code = await newCode(phone, before);
      await screen.getByPlaceholder('验证码').fill(code);
      await tickAgreement(page);
      await screen.getByText('注 册').click();
      await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/shop/index');
      expect(await openRoutes(page)).toEqual(['pages/shop/index']);
      expect(await stored(page, 'userinfo')).toMatchObject({ mobile: phone });

      const row = db.prepare('select inviter_id from members where phone = ?').get(phone) as { inviter_id: number | null };
      // With a scene the new member points at the demo member; without one the column has to be
      // null, not 0 or a missing value.
      expect(row.inviter_id).toBe(scene ? demo.data.user_info.id : null);
      expect((await apiSignIn(request, phone, 'secret88')).code).toBe(200);
    }
  } finally {
    db.close();
  }
});

test('a password reset refuses the old password, accepts the new one and ends old sessions', async ({ page, request }) => {
  const phone = '13912340009';
  // A member with the demo member's password, made directly so that no SMS send limit is spent on it.
  const db = openDb();
  try {
    // Copying the stored hash gives the new member the demo password without this test knowing how
    // passwords are hashed.
    const demoRow = db.prepare('select password_hash from members where phone = ?').get(demoPhone) as { password_hash: string };
    const now = Date.now();
    db.prepare(
      `insert into members (phone, password_hash, nickname, invite_code, created_at, updated_at)
       values (?, ?, ?, ?, ?, ?)`,
    ).run(phone, demoRow.password_hash, '重置测试', '90000009', now, now);
  } finally {
    db.close();
  }
  // This session is opened before the reset on purpose: its token is tried again at the end to see
  // that the reset ended it.
  const old = await apiSignIn(request, phone, demoPassword);
  expect(old.code).toBe(200);

  await page.goto('/#/pages/login/forget');
  const screen = topScreen(page);
  await screen.getByPlaceholder('请输入手机号码').fill(phone);
  await screen.getByPlaceholder('请输入新密码').fill('newpass9');
  const before = lastSmsCode(phone);
  await screen.getByText('获取重置码').click();
  const code = await newCode(phone, before);
  await screen.getByPlaceholder('验证码').fill(code);
  await screen.getByText('重置密码').click();
  // The screen closes itself a moment after the backend confirms.
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/shop/index');

  expect((await apiSignIn(request, phone, demoPassword)).code).not.toBe(200);
  expect((await apiSignIn(request, phone, 'newpass9')).code).toBe(200);
  const ended = await request.get('/index/Member/getMemberInfo', { headers: { Authorization: old.data.token } });
  // The refusal is read from the envelope's own code, 201 here where a success carries 200; the
  // HTTP status is not looked at.
  expect(((await ended.json()) as Envelope).code).toBe(201);
});

// Both controls must have the same outcome, so the loop declares one test per label.
for (const control of ['退出登录', '清理缓存']) {
  test(`"${control}" signs out and relaunches the home tab`, async ({ page, request }) => {
    const demo = await apiSignIn(request, demoPhone, demoPassword);
    await startSignedIn(page, demo.data.token, demo.data.user_info);
    await page.goto('/#/pages/user/setup');
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/user/setup');
    // Shows that the token was there before the press, so its absence afterwards is the work of
    // the control.
    expect(await stored(page, 'token')).toBe(demo.data.token);
    await topScreen(page).getByText(control, { exact: true }).click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/shop/index');
    expect(await openRoutes(page)).toEqual(['pages/shop/index']);
    expect(await stored(page, 'token')).toBeUndefined();
    expect(await stored(page, 'userinfo')).toBeUndefined();
  });
}

test('the policy screens show their documents and run nothing from the markup', async ({ page }) => {
  await page.goto('/#/pages/user/agreement?type=1');
  await expect(topScreen(page).getByText('用户协议').first()).toBeVisible();
  await expect(topScreen(page)).toContainText('Tavoro');
  await page.goto('about:blank');
  await page.goto('/#/pages/user/privacy?type=0');
  await expect(topScreen(page)).toContainText('隐私');

  const db = openDb();
  try {
    // Two probes that leave different marks: the image has no valid source, so its error handler
    // would set 1, and the script would set 2. The image matters because a script element inserted
    // through innerHTML does not run, while an error handler does.
    db.prepare("update policies set policy = policy || '<img src=x onerror=\"window.__pwned=1\"><script>window.__pwned=2</script>' where type = 1").run();
  } finally {
    db.close();
  }
  await page.goto('about:blank');
  await page.goto('/#/pages/user/agreement?type=1');
  await expect(topScreen(page)).toContainText('Tavoro');
  // An image fails asynchronously. Without this pause the check below could pass before the
  // handler had a chance to run.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});
