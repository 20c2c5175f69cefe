import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Forget from '@/pages/login/forget.vue';
import Login from '@/pages/login/login.vue';
import Register from '@/pages/login/register.vue';
import { useScreenTimers } from '../harness.ts';
import { endAccountTest, openScreens } from './helpers.ts';

// What the browser's password manager and the phone's SMS autofill may put in each field, by its
// placeholder; every field is named for assistive technology.
describe('sign-in fields tell the browser what they hold', () => {
  beforeEach(useScreenTimers);
  afterEach(endAccountTest);

  it.each([
    ['pages/login/login', Login, { 手机号: 'username', 密码: 'current-password' }],
    ['pages/login/register', Register, { 手机号: 'username', 登录密码: 'new-password', 验证码: 'one-time-code', '邀请码/此项可不填': 'off' }],
    ['pages/login/forget', Forget, { 请输入手机号码: 'username', 请输入新密码: 'new-password', 验证码: 'one-time-code' }],
  ] as const)('%s', async (route, screen, expected) => {
    const app = await openScreens({ [route]: screen }, `/${route}`);
    const fields = app.screen().findAll('input');
    const seen = Object.fromEntries(fields.map((f) => [f.attributes('placeholder'), f.attributes('autocomplete')]));
    expect(seen).toEqual(expected);
    for (const f of fields) expect(f.attributes('aria-label')).toBe(f.attributes('placeholder'));
  });
});
