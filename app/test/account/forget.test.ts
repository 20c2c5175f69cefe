/*
 * Drives the password reset screen over a fake backend: its entry rules, the reset request with
 * the return to sign-in that follows, and the code button. Most tests open it above the sign-in
 * screen, fill the entries, press a button and then compare toasts, recorded calls and the stack
 * of open screens. Rule failures show at the bottom and backend answers in the middle, so a
 * toast's position is part of what is checked. Held requests and the fake clock let a test look at
 * the moments between a press, its answer and the closing of the screen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Login from '@/pages/login/login.vue';
import Forget from '@/pages/login/forget.vue';
import { createBackend, NO_ANSWER, settle, useScreenTimers, type FakeBackend, type MountedApp } from '../harness.ts';
import {
  busy,
  codeButton,
  endAccountTest,
  input,
  ok,
  openScreens,
  press,
  refuse,
  toastsAt,
  type,
  wait,
} from './helpers.ts';

const LOGIN = 'pages/login/login';
const FORGET = 'pages/login/forget';
const SEND = '/index/Login/sendPhoneCode';
const PATH = 'index/login/resetPassword';

/** The reset screen over the sign-in screen, as the link "找回密码" opens it. */
async function openForget(backend: FakeBackend = createBackend()) {
  // `below` opens the sign-in screen first, so there is a screen to return to when this one
  // closes.
  return openScreens({ [LOGIN]: Login, [FORGET]: Forget }, `/${FORGET}`, { backend, below: `/${LOGIN}` });
}

/**
 * An empty string leaves its entry untouched, so the empty cases test a field nobody typed in.
 */
async function fill(app: MountedApp, phone: string, password: string, code: string) {
  if (phone) await type(app, '请输入手机号码', phone);
  if (password) await type(app, '请输入新密码', password);
  if (code) await type(app, '验证码', code);
}

describe('password reset screen', () => {
  beforeEach(useScreenTimers);
  afterEach(endAccountTest);

  // The rules run in the order phone, password, code and stop at the first failure: a 10-character
  // number with a 1-character password reports only the number. Five characters are too few for
  // the password and for the code; the tests that go through use six.
  it.each([
    ['empty form', '', '', '', '手机号不正确'],
    ['10-character number before a short password', '1380013800', '1', '', '手机号不正确'],
    ['5-character password', '13800138000', '12345', '123456', '密码不正确'],
    ['empty password before a bad code', '13800138000', '', '1', '密码不正确'],
    ['5-character code', '13800138000', '123456', '12345', '验证码不正确'],
  ])('%s: "%s" at the bottom', async (_case, phone, password, code, message) => {
    const backend = createBackend();
    const app = await openForget(backend);
    await fill(app, phone, password, code);
    await press(app, '重置密码');
    expect(toastsAt('bottom')).toEqual([message]);
    // The same list without regard to position, which shows that no second toast appeared
    // elsewhere.
    expect(app.toasts()).toEqual([message]);
    expect(backend.calls).toHaveLength(0);
  });

  it('resets: shows the answer, holds presses for a second, then returns to sign-in signed out', async () => {
    const backend = createBackend().on('POST', PATH, ok(null, '密码重置成功'));
    const app = await openForget(backend);
    await fill(app, '13800138000', '123456', '654321');
    await press(app, '重置密码');
    expect(backend.last('POST', PATH)?.body).toEqual({ phone: '13800138000', password: '123456', code: '654321' });
    expect(toastsAt('middle')).toEqual(['密码重置成功']);
    expect(busy(app)).toBe(true);
    // One millisecond short of the closing, the press that follows must still be ignored: the
    // count of requests stays at 1 and the screen is still open.
    await wait(app, 999);
    await press(app, '重置密码');
    expect(backend.callsTo('POST', PATH)).toHaveLength(1);
    expect(app.route()).toBe(FORGET);
    await wait(app, 1);
    expect(app.stack()).toEqual(['pages/shop/index', LOGIN]);
    expect(app.store.token).toBe('');
  });

  it('closes only itself: leaving during that second closes nothing more', async () => {
    const backend = createBackend().on('POST', PATH, ok(null, '密码重置成功'));
    // Another screen is put between sign-in and reset, so that one close too many would show as a
    // missing entry in the stack.
    const app = await openScreens({ [LOGIN]: Login, [FORGET]: Forget }, `/${LOGIN}`, { backend });
    await app.push('/pages/user/setup');
    await app.push(`/${FORGET}`);
    await fill(app, '13800138000', '123456', '654321');
    await press(app, '重置密码');
    // The member leaves before the second is over. If the pending close then took away whatever
    // was on top, the setup screen would go as well.
    await app.back();
    await wait(app, 1000);
    expect(app.stack()).toEqual(['pages/shop/index', LOGIN, 'pages/user/setup']);
  });

  it('leaves a screen opened over it during that second in place', async () => {
    const backend = createBackend().on('POST', PATH, ok(null, '密码重置成功'));
    const app = await openForget(backend);
    await fill(app, '13800138000', '123456', '654321');
    await press(app, '重置密码');
    app.history.userOpen('/pages/user/setup');
    await settle(app);
    expect(app.route()).toBe('pages/user/setup');
    await wait(app, 1000);
    // The reset screen also stays in the stack, under the new one: its delayed close does nothing
    // when it is no longer on top.
    expect(app.stack()).toEqual(['pages/shop/index', LOGIN, FORGET, 'pages/user/setup']);
  });

  it('keeps the entries after a refusal, and does not guard an outstanding request', async () => {
    const backend = createBackend();
    const gate = backend.hold('POST', PATH);
    const app = await openForget(backend);
    await fill(app, '13800138000', '123456', '654321');
    await press(app, '重置密码');
    await press(app, '重置密码');
    // Both presses reached the backend, because presses are held back only after a successful
    // answer, not while a request is out.
    expect(gate.waiting).toBe(2);
    await gate.release(refuse('验证码错误'));
    await settle(app);
    expect(toastsAt('middle')).toEqual(['验证码错误']);
    // A refusal does not start the one-second hold, so the member can correct the code and press
    // again.
    expect(busy(app)).toBe(false);
    expect(input(app, '请输入新密码').element).toHaveProperty('value', '123456');
    expect(app.route()).toBe(FORGET);
  });

  describe('code button', () => {
    it('refuses a short number at the bottom and sends nothing', async () => {
      const backend = createBackend();
      const app = await openForget(backend);
      await type(app, '请输入手机号码', '138001');
      await codeButton(app).trigger('click');
      await settle(app);
      expect(toastsAt('bottom')).toEqual(['手机号不正确']);
      expect(backend.calls).toHaveLength(0);
    });

    it('starts no countdown on a refused send, and can be pressed again at once', async () => {
      const backend = createBackend().on('POST', SEND, refuse('该手机号未注册'));
      const app = await openForget(backend);
      await type(app, '请输入手机号码', '13800138000');
      await codeButton(app).trigger('click');
      await settle(app);
      expect(toastsAt('middle')).toEqual(['该手机号未注册']);
      // The caption is still the initial one, and the second request below proves that the button
      // was not shut.
      expect(codeButton(app).text()).toBe('获取重置码');
      await codeButton(app).trigger('click');
      await settle(app);
      expect(backend.callsTo('POST', SEND)).toHaveLength(2);
    });

    it('counts 60 seconds under "获取重置码" only once the send is confirmed', async () => {
      const backend = createBackend();
      // Holding the answer makes the time between press and confirmation visible; with an
      // immediate answer, a countdown started too early would look the same.
      const gate = backend.hold('POST', SEND);
      const app = await openForget(backend);
      await type(app, '请输入手机号码', '13800138000');
      await codeButton(app).trigger('click');
      await settle(app);
      expect(codeButton(app).text()).toBe('获取重置码');
      await gate.release(ok());
      await settle(app);
      expect(toastsAt('middle')).toEqual(['短信已发送']);
      expect(codeButton(app).text()).toBe('60秒后重发');
      await wait(app, 60_000);
      expect(codeButton(app).text()).toBe('获取重置码');
    });

    it('shows only the network message when no answer comes', async () => {
      const backend = createBackend().on('POST', SEND, NO_ANSWER);
      const app = await openForget(backend);
      await type(app, '请输入手机号码', '13800138000');
      await codeButton(app).trigger('click');
      await settle(app);
      // The full list is compared, so neither a confirmation nor a second error may join the
      // network message.
      expect(app.toasts()).toEqual(['网络不给力，请稍后再试~']);
      expect(codeButton(app).text()).toBe('获取重置码');
    });
  });
});
