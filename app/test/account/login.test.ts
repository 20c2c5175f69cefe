/*
 * Mounts the sign-in screen over a fake backend and checks what a press of the sign-in button
 * validates, sends, shows and stores. A test gets its app from openLogin, types its entries,
 * presses, and then reads the toasts, recorded calls, store or page stack. Replies are scripted
 * before the press that triggers them, because the backend answers during that press. The screen
 * timers are set up before each test, so the 2000 ms hold on the button can be stepped through
 * with wait.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Login from '@/pages/login/login.vue';
import { createBackend, NO_ANSWER, settle, useScreenTimers } from '../harness.ts';
import { agree, busy, endAccountTest, input, member, ok, openScreens, press, refuse, type, wait } from './helpers.ts';

const LOGIN = 'pages/login/login';
const PATH = '/index/Login/login';

/**
 * A test that scripts replies or counts calls passes its own backend; the default serves those
 * that look only at the screen.
 */
async function openLogin(backend = createBackend()) {
  return openScreens({ [LOGIN]: Login }, `/${LOGIN}`, { backend });
}

describe('sign-in screen', () => {
  beforeEach(useScreenTimers);
  afterEach(endAccountTest);

  // The rows pin the order of the checks: agreement, account, password. With an empty account and
  // the password "12" both entries are bad, and only the account message may appear. Four
  // characters are refused here, while the next test gets five through.
  it.each([
    ['no agreement, empty fields', false, '', '', '请先同意《协议》'],
    ['no agreement, filled fields', false, '13800138000', '123456', '请先同意《协议》'],
    ['empty account before a short password', true, '', '12', '账号不能为空'],
    ['empty password', true, '13800138000', '', '密码不能少于五位数'],
    ['4-character password', true, '13800138000', '1234', '密码不能少于五位数'],
  ])('%s: "%s"', async (_case, agreed, account, password, message) => {
    const backend = createBackend();
    const app = await openLogin(backend);
    if (agreed) await agree(app);
    // An empty string in a row means the field is left untouched, not typed into and cleared.
    if (account) await type(app, '手机号', account);
    if (password) await type(app, '密码', password);
    await press(app, '登 录');
    expect(app.toasts()).toEqual([message]);
    expect(backend.callsTo('POST', PATH)).toHaveLength(0);
    // A press stopped by a check must not start the hold, or the user would have to wait before
    // correcting the entry.
    expect(busy(app)).toBe(false);
  });

  it('sends the entries as typed, at most 11 characters each, and shows a refusal', async () => {
    const backend = createBackend().on('POST', PATH, refuse('账号或密码错误'));
    const app = await openLogin(backend);
    await agree(app);
    await type(app, '手机号', 'member-name-x');
    await type(app, '密码', '12345');
    await press(app, '登 录');
    // "member-name-x" has 13 characters, so the last two are cut. Letters pass, so the account is
    // not limited to digits.
    expect(backend.last('POST', PATH)?.body).toEqual({ account: 'member-name', password: '12345' });
    expect(app.toasts()).toEqual(['账号或密码错误']);
    await type(app, '密码', '123456789012345');
    expect(input(app, '手机号').element).toHaveProperty('value', 'member-name');
    expect(input(app, '密码').element).toHaveProperty('value', '12345678901');
    expect(app.route()).toBe(LOGIN);
  });

  it('holds presses for 2000 ms from the sending, whatever the answer is doing', async () => {
    const backend = createBackend();
    // The gate leaves requests unanswered and counts them in waiting, so a press that sends
    // nothing shows up as an unchanged count.
    const gate = backend.hold('POST', PATH);
    const app = await openLogin(backend);
    await agree(app);
    await type(app, '手机号', '13800138000');
    await type(app, '密码', '123456');
    await press(app, '登 录');
    expect(busy(app)).toBe(true);
    // One millisecond before the end of the hold a press must still be swallowed silently: the
    // count stays at 1 and no toast appears.
    await wait(app, 1999);
    await press(app, '登 录');
    expect(gate.waiting).toBe(1);
    expect(app.toasts()).toEqual([]);
    await wait(app, 1);
    expect(busy(app)).toBe(false);
    // The first answer is still out: a press now sends a second request.
    await press(app, '登 录');
    expect(gate.waiting).toBe(2);
    await gate.release(refuse('账号或密码错误'));
  });

  it('signs in: stores the session and leaves the home tab as the only screen', async () => {
    const backend = createBackend().on('POST', PATH, ok({ token: 'tok-1', user_info: member }));
    const app = await openLogin(backend);
    await agree(app);
    await type(app, '手机号', '13800138000');
    await type(app, '密码', '123456');
    await press(app, '登 录');
    expect(app.store.token).toBe('tok-1');
    expect(app.store.userinfo).toEqual(member);
    expect(app.storage.getItem('token')).not.toBeNull();
    expect(app.storage.getItem('userinfo')).not.toBeNull();
    expect(app.stack()).toEqual(['pages/shop/index']);
    // Going back from the home tab finds nothing, which shows that the sign-in screen was replaced
    // and not merely covered.
    expect(await app.back()).toBe(0);
    expect(app.route()).toBe('pages/shop/index');
  });

  it('shows only the network message when no answer comes, and the busy period still ends', async () => {
    const backend = createBackend().on('POST', PATH, NO_ANSWER);
    const app = await openLogin(backend);
    await agree(app);
    await type(app, '手机号', '13800138000');
    await type(app, '密码', '123456');
    await press(app, '登 录');
    await settle(app);
    expect(app.toasts()).toEqual(['网络不给力，请稍后再试~']);
    // The failure has already been shown, yet the button is still held: the hold is timed from the
    // sending and does not end with the answer.
    expect(busy(app)).toBe(true);
    await wait(app, 2000);
    expect(busy(app)).toBe(false);
    expect(app.store.token).toBe('');
  });

  it('keeps the agreement ticked once tapped', async () => {
    const app = await openLogin();
    const mark = () => app.screen().get('[role="checkbox"]');
    expect(mark().attributes('aria-checked')).toBe('false');
    await agree(app);
    // The second tap is the point of the test. An ordinary toggle would be back at "false" after
    // it.
    await agree(app);
    expect(mark().attributes('aria-checked')).toBe('true');
  });

  it('focuses the account field when it opens', async () => {
    const app = await openLogin();
    expect(document.activeElement).toBe(input(app, '手机号').element);
  });

  it.each([
    ['找回密码', 'pages/login/forget', {}],
    ['注册账号', 'pages/login/register', {}],
    ['《用户协议》', 'pages/user/agreement', { type: '1' }],
    ['《隐私政策》', 'pages/user/privacy', { type: '0' }],
  ])('"%s" pushes %s', async (link, route, query) => {
    const app = await openLogin();
    await press(app, link);
    expect(app.stack()).toEqual(['pages/shop/index', LOGIN, route]);
    // Query values arrive as strings, so the target screen receives "1" and not the number 1.
    expect(app.top()?.query).toEqual(query);
  });
});
