/*
 * Tests the validation rules of the demo, security password and transfer forms, first as plain
 * functions and then through the mounted screens. The rule tests pass models to validateForm or
 * validateField and compare the messages by field. The screen tests open a route above the entry
 * screen, type by placeholder, tap the button, and read toasts, marked fields, the page stack and
 * backend calls. The code button and password screens run on timers the tests move forward
 * themselves, so the overlay and countdown can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import DemoLogin from '@/pages/simple/login.vue';
import DemoReg from '@/pages/simple/reg.vue';
import FindPassword from '@/pages/simple/find_password.vue';
import SafePassword from '@/pages/user/safe_password.vue';
import Give from '@/pages/user/give.vue';
import { validateField, validateForm } from '@/lib/accountRules.ts';
import {
  demoLoginRules,
  demoRegRules,
  findPasswordRules,
  giveRules,
  isPassword,
  safePasswordRules,
  SAMPLE_PHONE,
  type PasswordModel,
} from '@/lib/showcase/formRules.ts';
import { useScreenTimers } from '../harness.ts';
import { endTest, input, loadingTexts, open, tap, timers, wait, type MountedApp } from './helpers.ts';

describe('password rule', () => {
  // Taken together, the rows ask for 6 to 12 characters with at least one letter and one digit,
  // beginning with either of them. Punctuation such as !@#$ is accepted later in the value, a
  // space is not.
  it.each([
    ['abcdef', false], // letters only
    ['123456', false], // digits only
    ['abc123', true],
    ['1abcde', true],
    ['a1!@#$', true],
    ['ab12', false], // too short
    ['abc123abc123', true], // 12
    ['abc123abc1234', false], // 13
    ['_abc123', false], // first character no letter or digit
    ['abc 123', false], // space
    ['密码abc123', false],
  ])('%j passes: %s', (value, ok) => {
    expect(isPassword(value)).toBe(ok);
  });
});

describe('form rules', () => {
  // A model that passes all rules, so a row fails only through the fields it overrides.
  const pw = (over: Partial<PasswordModel> = {}): PasswordModel => ({ password: 'abc123', rePassword: 'abc123', phone: '13800138000', code: '1234', ...over });

  // The expected object maps a failing field to its message, and an empty object means the form
  // passes. An empty entry gets the "please enter" message rather than the format one. The last
  // two rows show that a transfer needs an address but no amount.
  it.each([
    ['demo sign-in', demoLoginRules(), { phone: '', password: '' }, { phone: '请输入手机号', password: '请输入密码' }],
    ['demo sign-in', demoLoginRules(), { phone: '1380013800', password: '123456' }, { phone: '手机号码不正确', password: '需同时含有字母和数字，长度在6-12之间' }],
    ['demo sign-in', demoLoginRules(), { phone: '13800138000', password: 'abc123' }, {}],
    ['demo registration', demoRegRules(), { phone: '13800138000', code: '', password: 'abc123' }, { code: '请输入验证码' }],
    ['demo registration', demoRegRules(), { phone: '13800138000', code: 'abcd', password: '12345678' }, { code: '验证码只能为数字', password: '需同时含有字母和数字，长度在6-12之间' }],
    ['demo registration', demoRegRules(), { phone: '13800138000', code: '0000', password: 'a1b2c3' }, {}],
    ['transfer', giveRules(), { party: '', value: '' }, { party: '请输入Zelvo地址' }],
    ['transfer', giveRules(), { party: 'x', value: '' }, {}],
  ] as const)('%s: %j fails with %j', (_form, rules, model, failed) => {
    // The rows pair different rule sets with different models, so the casts turn off type checking
    // here. A wrongly paired row would show up only when the test runs.
    expect(validateForm(rules as never, model as never)).toEqual(failed);
  });

  // The rules are built from the model because the confirmation is compared with its password. In
  // the fourth row both entries are abcdef: they match, so only the password itself fails.
  it.each([
    [pw(), {}],
    [pw({ rePassword: '' }), { rePassword: '请重新输入密码' }],
    [pw({ rePassword: 'abc124' }), { rePassword: '两次输入的密码不相等' }],
    [pw({ password: 'abcdef', rePassword: 'abcdef' }), { password: '需同时含有字母和数字，长度在6-12之间' }],
    [pw({ phone: '', code: 'x1' }), { phone: '请输入手机号', code: '验证码只能为数字' }],
  ])('demo reset: %j fails with %j', (model, failed) => {
    expect(validateForm(findPasswordRules(model) as never, model as never)).toEqual(failed);
  });

  it('the security password has no rule on the phone number and reads the password at test time', () => {
    const model = pw({ phone: '' });
    const rules = safePasswordRules(model);
    expect(rules.phone).toBeUndefined();
    // Changed after the rules were built. Had they copied the password at that moment, abc123
    // would still pass below; instead it is refused and xyz789 accepted.
    model.password = 'xyz789';
    expect(validateField(rules.rePassword!, 'abc123')).toBe('两次输入的密码不相等');
    expect(validateField(rules.rePassword!, 'xyz789')).toBeNull();
  });

  it('the transfer address is tested on leaving the field, not as it changes', () => {
    const rules = giveRules().party!;
    // The third argument names the event being tested. The same empty value fails on blur and
    // gives null on change, so typing does not bring up the message.
    expect(validateField(rules, '', 'blur')).toBe('请输入Zelvo地址');
    expect(validateField(rules, '', 'change')).toBeNull();
  });
});

/**
 * Labels of the fields now shown in error, in screen order. The class is matched by its ending,
 * whatever prefix a form puts before it.
 */
const marked = (app: MountedApp) =>
  app
    .screen()
    .findAll('.van-field')
    .filter((f) => f.classes().some((c) => c.endsWith('__entry--error')))
    .map((f) => f.find('.van-field__label').text());

/**
 * Finds fields by placeholder and types in the order the entries are written, settling once after
 * the last. Since the demo sign-in tests an entry as it changes, a bad value can raise a toast
 * before any button is tapped.
 */
async function fill(app: MountedApp, entries: Record<string, string>) {
  for (const [placeholder, value] of Object.entries(entries)) await input(app, placeholder).setValue(value);
  await app.settle();
}

describe('demo forms on screen', () => {
  beforeEach(useScreenTimers);
  afterEach(endTest);

  // 12345678 has a valid length but no letter. The reset form repeats it in the confirmation,
  // which stays unmarked because it only has to equal the password.
  it.each([
    ['demo sign-in', 'pages/simple/login', DemoLogin, '提交登录', { 请输入手机号码: '13800138000', 请输入登录密码: '12345678' }, ['登录密码']],
    ['demo registration', 'pages/simple/reg', DemoReg, '提交注册', { 请输入手机号码: '13800138000', 请输入验证码: '1234', 请输入登录密码: '12345678' }, ['登录密码']],
    ['demo reset', 'pages/simple/find_password', FindPassword, '提交修改', { 请输入密码: '12345678', 请确认密码: '12345678', 请输入手机号: '13800138000', 请输入验证码: '1234' }, ['新设密码']],
  ] as const)('%s: a password of digits only is refused', async (_name, route, component, button, entries, lines) => {
    const { app, backend } = await open(route, component as Component);
    await fill(app, entries);
    await tap(app, 'button', button);
    // Lists what is on display, not a history: a new toast takes the place of the one before, so
    // typing and submitting leave a single message.
    expect(app.toasts()).toEqual(['需同时含有字母和数字，长度在6-12之间']);
    expect(marked(app)).toEqual(lines);
    expect(backend.calls).toEqual([]);
  });

  it('a valid demo sign-in changes nothing: no toast, no request, no navigation', async () => {
    const { app, backend } = await open('pages/simple/login', DemoLogin);
    await fill(app, { 请输入手机号码: '13800138000', 请输入登录密码: 'abc123' });
    await tap(app, 'button', '提交登录');
    expect(app.toasts()).toEqual([]);
    expect(marked(app)).toEqual([]);
    // The first entry is the screen that open() puts beneath the one under test.
    expect(app.stack()).toEqual(['pages/shop/index', 'pages/simple/login']);
    expect(backend.calls).toEqual([]);
    expect(app.storage.getItem('token')).toBeNull();
  });

  it('an empty demo sign-in names the first entry and marks both', async () => {
    const { app } = await open('pages/simple/login', DemoLogin);
    await tap(app, 'button', '提交登录');
    // Both fields fail, but only the first failure becomes a toast, while the marks cover both.
    expect(app.toasts()).toEqual(['请输入手机号']);
    expect(marked(app)).toEqual(['手机号码', '登录密码']);
  });

  it('an entry is tested as it changes and when it loses focus', async () => {
    const { app } = await open('pages/simple/login', DemoLogin);
    await fill(app, { 请输入手机号码: '138' });
    expect(app.toasts()).toEqual(['手机号码不正确']);
    expect(marked(app)).toEqual(['手机号码']);
    await fill(app, { 请输入手机号码: '13800138000' });
    expect(marked(app)).toEqual([]);
    // The password was never typed in, so leaving the field is what tests it here.
    await input(app, '请输入登录密码').trigger('blur');
    await app.settle();
    expect(app.toasts()).toEqual(['请输入密码']);
  });

  it('the demo reset refuses a confirmation that differs', async () => {
    const { app } = await open('pages/simple/find_password', FindPassword);
    await fill(app, { 请输入密码: 'abc123', 请确认密码: 'abc124', 请输入手机号: '13800138000', 请输入验证码: '1234' });
    await tap(app, 'button', '提交修改');
    expect(app.toasts()).toEqual(['两次输入的密码不相等']);
    expect(marked(app)).toEqual(['确认密码']);
  });

  it('sign-in → registration → "立即登录" leaves three demo screens; "返回" of the registration pushes too', async () => {
    // The registration component is supplied because the test taps links inside it. The next test
    // supplies none for the reset form, as it reads only that screen's route.
    const { app } = await open('pages/simple/login', DemoLogin, { screens: { 'pages/simple/reg': DemoReg } });
    await tap(app, 'a', '马上注册');
    await tap(app, 'a', '立即登录');
    expect(app.stack()).toEqual(['pages/shop/index', 'pages/simple/login', 'pages/simple/reg', 'pages/simple/login']);
    expect(input(app, '请输入手机号码').element).toHaveProperty('value', '');
    // Back on the registration, with the first sign-in beneath it. If its 返回 went back instead of
    // pushing, the stack would end with the shop index and the sign-in.
    await app.back();
    await tap(app, '.demo-head__back');
    expect(app.stack().slice(-2)).toEqual(['pages/simple/reg', 'pages/simple/login']);
  });

  it('"找回密码" pushes the demo reset; "返回" relaunches the rewards home', async () => {
    const { app } = await open('pages/simple/login', DemoLogin);
    await tap(app, 'button', '找回密码');
    expect(app.route()).toBe('pages/simple/find_password');
    await app.back();
    await tap(app, '.demo-head__back');
    // A relaunch replaces the whole stack, so neither the entry screen nor the sign-in is left.
    expect(app.stack()).toEqual(['pages/mining/index']);
  });
});

describe('code buttons', () => {
  beforeEach(useScreenTimers);
  afterEach(endTest);

  // The label changes from 获取验证码 to 60秒重新获取 and then 重新获取. The pattern fits all of them, so the
  // button can be looked up again in any state.
  const codeButton = (app: MountedApp) => app.screen().findAll('button').find((b) => /获取|秒/.test(b.text()))!;

  it.each([
    ['demo registration', 'pages/simple/reg', DemoReg],
    ['demo reset', 'pages/simple/find_password', FindPassword],
    ['security password', 'pages/user/safe_password', SafePassword],
  ] as const)('%s: 2000 ms overlay, "验证码已发送", 60 s countdown; nothing sent', async (_name, route, component) => {
    const { app, backend } = await open(route, component as Component);
    expect(codeButton(app).text()).toBe('获取验证码');
    await codeButton(app).trigger('click');
    await app.settle();
    expect(loadingTexts()).toEqual(['正在获取验证码']);
    // One millisecond short of the overlay's 2000: the loading text must still be there, and the
    // next millisecond swaps it for the sent message.
    await wait(app, 1999);
    expect(app.toasts()).toEqual(['正在获取验证码']);
    await wait(app, 1);
    expect(loadingTexts()).toEqual([]);
    expect(app.toasts()).toEqual(['验证码已发送']);
    expect(codeButton(app).text()).toBe('60秒重新获取');
    // The countdown starts at 60 when the overlay ends, so 59 seconds later it reads 1. A tap at
    // that point is refused with a toast and does not restart it.
    await wait(app, 59000);
    expect(codeButton(app).text()).toBe('1秒重新获取');
    await codeButton(app).trigger('click');
    await app.settle();
    expect(app.toasts()).toEqual(['倒计时结束后再发送']);
    await wait(app, 1000);
    expect(codeButton(app).text()).toBe('重新获取');
    // After the full 60 seconds the button works again and opens a new overlay.
    await codeButton(app).trigger('click');
    await app.settle();
    expect(loadingTexts()).toEqual(['正在获取验证码']);
    expect(backend.calls).toEqual([]);
  });

  it('closing the screen during the overlay or the countdown leaves no timer', async () => {
    const { app } = await open('pages/simple/reg', DemoReg);
    await codeButton(app).trigger('click');
    // Leaves while the overlay is still up. The count covers all pending fake timers, so a
    // forgotten one from the overlay or the countdown would show.
    await app.back();
    expect(loadingTexts()).toEqual([]);
    expect(timers()).toBe(0);
    await app.push('/pages/simple/reg');
    await codeButton(app).trigger('click');
    // 2000 ms of overlay plus 3 seconds of countdown, so the screen is closed with the button at
    // 57.
    await wait(app, 5000);
    await app.back();
    expect(timers()).toBe(0);
  });
});

describe('security password', () => {
  beforeEach(useScreenTimers);
  afterEach(endTest);

  it('shows the fixed sample number in a field that cannot be edited', async () => {
    const { app } = await open('pages/user/safe_password', SafePassword);
    const phone = input(app, '请输入手机号');
    expect(phone.element).toHaveProperty('value', SAMPLE_PHONE);
    // A bare disabled attribute reads as an empty string, so the test asks whether it is defined,
    // not whether it is truthy.
    expect(phone.attributes('disabled')).toBeDefined();
  });

  // The phone number is left out because its field is disabled. Each row breaks one rule; the last
  // password has 11 letters and 2 digits, 13 characters in all and one too many.
  it.each([
    [{ 请输入密码: 'abcdef', 请确认密码: 'abcdef', 请输入验证码: '1' }, '需同时含有字母和数字，长度在6-12之间'],
    [{ 请输入密码: 'abc123', 请确认密码: 'abc321', 请输入验证码: '1' }, '两次输入的密码不相等'],
    [{ 请输入密码: 'abc123', 请确认密码: 'abc123', 请输入验证码: 'abc' }, '验证码只能为数字'],
    [{ 请输入密码: 'abcdefghijk12', 请确认密码: 'abcdefghijk12', 请输入验证码: '1' }, '需同时含有字母和数字，长度在6-12之间'],
  ])('%j is refused with "%s"', async (entries, message) => {
    const { app } = await open('pages/user/safe_password', SafePassword);
    await fill(app, entries);
    await tap(app, 'button', '提交修改');
    expect(app.toasts()).toEqual([message]);
  });

  it('a valid form sends nothing and stays as it was', async () => {
    const { app, backend } = await open('pages/user/safe_password', SafePassword);
    await fill(app, { 请输入密码: 'abc123', 请确认密码: 'abc123', 请输入验证码: '123456' });
    await tap(app, 'button', '提交修改');
    expect(app.toasts()).toEqual([]);
    expect(marked(app)).toEqual([]);
    expect(app.route()).toBe('pages/user/safe_password');
    // The typed code is still in the field, so a passing submit does not clear the form.
    expect(input(app, '请输入验证码').element).toHaveProperty('value', '123456');
    expect(backend.calls).toEqual([]);
  });

  it('the reveal icon shows the password', async () => {
    const { app } = await open('pages/user/safe_password', SafePassword);
    expect(input(app, '请输入密码').attributes('type')).toBe('password');
    // Without a text, tap takes the first match, which is the icon of the first password field.
    await tap(app, '.van-field__right-icon');
    expect(input(app, '请输入密码').attributes('type')).toBe('text');
  });
});

describe('transfer form', () => {
  afterEach(endTest);

  // This form reports its error beneath the field instead of in a toast, which is why the toast
  // list stays empty below.
  const message = (app: MountedApp) => app.screen().find('.van-field__error-message');

  it('an empty address shows "请输入Zelvo地址" on leaving the field and on submit; text and a new test clear it', async () => {
    const { app, backend } = await open('pages/user/give', Give);
    expect(message(app).exists()).toBe(false);
    await input(app, '请输入好友Zelvo地址').trigger('blur');
    await app.settle();
    expect(message(app).text()).toBe('请输入Zelvo地址');
    // Typing does not test the address, so the old message stays although the field now has text.
    // Only the submit tests it again and removes the message.
    await fill(app, { 请输入好友Zelvo地址: 'Z1' });
    expect(message(app).text()).toBe('请输入Zelvo地址');
    await tap(app, 'button', '提交赠送');
    expect(message(app).exists()).toBe(false);
    await fill(app, { 请输入好友Zelvo地址: '' });
    await tap(app, 'button', '提交赠送');
    expect(message(app).text()).toBe('请输入Zelvo地址');
    expect(app.toasts()).toEqual([]);
    expect(backend.calls).toEqual([]);
  });

  it('any address with any amount, also none, passes and sends nothing', async () => {
    const { app, backend } = await open('pages/user/give', Give);
    // The amount is left untouched, since the form has no rule for it.
    await fill(app, { 请输入好友Zelvo地址: 'TZ9x' });
    await tap(app, 'button', '提交赠送');
    expect(message(app).exists()).toBe(false);
    expect(app.route()).toBe('pages/user/give');
    expect(backend.calls).toEqual([]);
  });

  // The two links differ in route and in the type they pass: 1 for the agreement, 0 for the
  // privacy policy.
  it.each([
    ['《用户协议》', 'pages/user/agreement', { type: '1' }],
    ['《隐私政策》', 'pages/user/privacy', { type: '0' }],
  ])('%s opens %s', async (label, route, query) => {
    const { app } = await open('pages/user/give', Give);
    await tap(app, '.give__link', label);
    expect(app.route()).toBe(route);
    expect(app.top()?.query).toEqual(query);
  });
});
