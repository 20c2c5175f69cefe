/*
 * Exercises the registration screen: the checks before sending, the request body, the busy state,
 * and the separate button that asks for an SMS code. Tests open the screen with openRegister,
 * enter values through fill and press, then compare toasts, recorded calls and the page stack. The
 * register request and the code request go to different paths and are scripted separately. Unlike
 * the sign-in screen, the button here is busy until the answer arrives and not for a fixed time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Register from '@/pages/login/register.vue';
import { createBackend, NO_ANSWER, settle, useScreenTimers, type FakeBackend, type MountedApp } from '../harness.ts';
import {
  agree,
  busy,
  codeButton,
  endAccountTest,
  input,
  member,
  ok,
  openScreens,
  press,
  refuse,
  type,
  wait,
} from './helpers.ts';

const REGISTER = 'pages/login/register';
const SEND = '/index/Login/sendPhoneCode';
const PATH = 'index/login/register';

/**
 * The query goes straight onto the address; the invite tests use it to open the screen with a
 * scene.
 */
async function openRegister(backend: FakeBackend = createBackend(), query = '') {
  return openScreens({ [REGISTER]: Register }, `/${REGISTER}${query}`, { backend });
}

/**
 * Skips empty values, so a row with an empty string leaves that field untouched.
 */
async function fill(app: MountedApp, phone: string, password: string, code: string) {
  if (phone) await type(app, '手机号', phone);
  if (password) await type(app, '登录密码', password);
  if (code) await type(app, '验证码', code);
}

describe('registration screen', () => {
  beforeEach(useScreenTimers);
  afterEach(endAccountTest);

  // Rows with two bad entries fix the order of the checks: agreement, phone, password, code. An
  // empty password with the code "12" must report the password. Five characters fail for both
  // password and code, while the next test passes with six.
  it.each([
    ['no agreement, empty fields', false, '', '', '', '请先同意《协议》'],
    ['empty phone before a short password', true, '', '123', '', '手机号不能为空'],
    ['5-character password', true, '13800138000', '12345', '123456', '密码格式不正确,需大于6位'],
    ['empty password before a bad code', true, '13800138000', '', '12', '密码格式不正确,需大于6位'],
    ['5-character code', true, '13800138000', '123456', '12345', '验证码不正确'],
    ['no code', true, '13800138000', '123456', '', '验证码不正确'],
  ])('%s: "%s"', async (_case, agreed, phone, password, code, message) => {
    const backend = createBackend();
    const app = await openRegister(backend);
    if (agreed) await agree(app);
    await fill(app, phone, password, code);
    await press(app, '注 册');
    expect(app.toasts()).toEqual([message]);
    // No call of any kind is allowed, so a failed check may not trigger a code request either.
    expect(backend.calls).toHaveLength(0);
  });

  // The number "138" is accepted on purpose: this form only requires the phone not to be empty,
  // while the code button insists on 11 characters.
  it('registers with a 6-character password and any non-empty number, then is signed in on the home tab', async () => {
    const backend = createBackend().on('POST', PATH, ok({ token: 'tok-new', user_info: member }, '注册成功'));
    const app = await openRegister(backend);
    await agree(app);
    await fill(app, '138', '123456', '654321');
    await press(app, '注 册');
    // The exact comparison also shows that no invite_code key is sent when the field was never
    // touched.
    expect(backend.last('POST', PATH)?.body).toEqual({ account: '138', password: '123456', code: '654321' });
    expect(app.toasts()).toEqual(['注册成功']);
    expect(app.store.token).toBe('tok-new');
    expect(app.storage.getItem('token')).not.toBeNull();
    // The registration screen is gone from the stack, so the new member cannot go back to the
    // form.
    expect(app.stack()).toEqual(['pages/shop/index']);
  });

  // In the typed column, null and undefined both mean that the test does not type, while "" clears
  // the field. In the sent column, undefined means the key must be missing. A cleared field
  // therefore still sends "", unlike one that was never filled.
  it.each([
    ['no scene, untouched', '', null, undefined],
    ['no scene, typed', '', '100007', '100007'],
    ['scene pre-fills the field', '?scene=100042', undefined, '100042'],
    ['scene cleared by the member', '?scene=100042', '', ''],
  ])('invite code: %s', async (_case, query, typed, sent) => {
    // The refusal keeps the screen open; these tests care only about the body that was sent.
    const backend = createBackend().on('POST', PATH, refuse('验证码错误'));
    const app = await openRegister(backend, query);
    // The pre-filled value is checked before any typing, otherwise the last row could pass without
    // the scene ever reaching the field.
    if (query) expect(input(app, '邀请码/此项可不填').element).toHaveProperty('value', '100042');
    if (typed !== null && typed !== undefined) await type(app, '邀请码/此项可不填', typed);
    await agree(app);
    await fill(app, '13800138000', '123456', '654321');
    await press(app, '注 册');
    const body = backend.last('POST', PATH)?.body as Record<string, unknown>;
    // A missing key and an empty value are different results here, so absence is tested on its own
    // and not by comparing with undefined.
    if (sent === undefined) expect(body).not.toHaveProperty('invite_code');
    else expect(body.invite_code).toBe(sent);
  });

  it('is busy until the answer comes, and a refusal keeps the entries', async () => {
    const backend = createBackend();
    const gate = backend.hold('POST', PATH);
    const app = await openRegister(backend);
    await agree(app);
    await fill(app, '13800138000', '123456', '654321');
    await press(app, '注 册');
    // Waits well past the 2000 ms of the sign-in button to show that no timer frees this one; only
    // the answer does.
    await wait(app, 5000);
    expect(busy(app)).toBe(true);
    await press(app, '注 册');
    // Still one waiting request: the second press was ignored while the first was out.
    expect(gate.waiting).toBe(1);
    expect(app.toasts()).toEqual([]);
    await gate.release(refuse('该手机号已注册'));
    await settle(app);
    expect(app.toasts()).toEqual(['该手机号已注册']);
    expect(busy(app)).toBe(false);
    // The entries stay after a refusal, so the member can correct one and press again without
    // retyping the rest.
    expect(input(app, '手机号').element).toHaveProperty('value', '13800138000');
    expect(app.route()).toBe(REGISTER);
  });

  it('can be pressed again after no answer came', async () => {
    const backend = createBackend().on('POST', PATH, NO_ANSWER);
    const app = await openRegister(backend);
    await agree(app);
    await fill(app, '13800138000', '123456', '654321');
    await press(app, '注 册');
    expect(app.toasts()).toEqual(['网络不给力，请稍后再试~']);
    // A failed request must clear the busy state as well, or the button would stay blocked for
    // good. The second press proves it by sending a second request.
    expect(busy(app)).toBe(false);
    await press(app, '注 册');
    expect(backend.callsTo('POST', PATH)).toHaveLength(2);
  });

  describe('code button', () => {
    it('refuses a number that is not 11 characters: no countdown, nothing sent', async () => {
      const backend = createBackend();
      const app = await openRegister(backend);
      // Ten digits, one short of the required 11.
      await type(app, '手机号', '1380013800');
      await codeButton(app).trigger('click');
      await settle(app);
      expect(app.toasts()).toEqual(['手机号不正确']);
      expect(codeButton(app).text()).toBe('获取验证码');
      expect(backend.calls).toHaveLength(0);
    });

    it('starts the countdown before the answer and keeps it running after a refusal', async () => {
      const backend = createBackend();
      // Holding the answer back separates the two events: the countdown must already read 60 while
      // the request is still waiting.
      const gate = backend.hold('POST', SEND);
      const app = await openRegister(backend);
      await type(app, '手机号', '13800138000');
      await codeButton(app).trigger('click');
      await settle(app);
      expect(codeButton(app).text()).toBe('60秒后重发');
      expect(backend.last('POST', SEND)?.body).toEqual({ phone: '13800138000' });
      await gate.release(refuse('发送过于频繁，请60秒后再试'));
      await settle(app);
      expect(app.toasts()).toEqual(['发送过于频繁，请60秒后再试']);
      // The refusal neither stops nor restarts the countdown, so 30 seconds later it reads 60 - 30
      // = 30.
      await wait(app, 30_000);
      expect(codeButton(app).text()).toBe('30秒后重发');
    });

    it('says the SMS was sent and shows the caption again after 60000 ms', async () => {
      const backend = createBackend().on('POST', SEND, ok());
      const app = await openRegister(backend);
      await type(app, '手机号', '13800138000');
      await codeButton(app).trigger('click');
      await settle(app);
      expect(app.toasts()).toEqual(['短信已发送']);
      // Steps to the last second: 59 seconds leave 1, and one more brings back the caption instead
      // of a 0.
      await wait(app, 59_000);
      expect(codeButton(app).text()).toBe('1秒后重发');
      await wait(app, 1000);
      expect(codeButton(app).text()).toBe('获取验证码');
    });
  });

  it.each([
    ['《用户协议》', 'pages/user/agreement', { type: '1' }],
    ['《隐私政策》', 'pages/user/privacy', { type: '0' }],
  ])('"%s" pushes %s', async (link, route, query) => {
    const app = await openRegister();
    await press(app, link);
    expect(app.route()).toBe(route);
    expect(app.top()?.query).toEqual(query);
  });
});
