/*
 * Opens the account closure screen over a fake backend and checks its form rules, its confirmation
 * dialog and its code request from what a member would see. A test fills the two entries, presses
 * submit and answers the dialog, then reads the toasts, the marked entries and the calls the
 * backend recorded. Time runs on the fake clock started before each test, so delays can be checked
 * to the millisecond. Toasts and dialogs are looked up in the whole document, which is why each
 * test ends by clearing them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Cancel from '@/pages/user/cancel.vue';
import { createBackend, settle, useScreenTimers, type FakeBackend, type MountedApp } from '../harness.ts';
import { endAccountTest, input, ok, openScreens, refuse, wait } from './helpers.ts';

const CANCEL = 'pages/user/cancel';
const SEND = 'index/login/sendPhoneCode';

async function openCancel(backend: FakeBackend = createBackend()) {
  return openScreens({ [CANCEL]: Cancel }, `/${CANCEL}`, { backend });
}

const codeTips = (app: MountedApp) => app.screen().get('.cancel__code');
/**
 * The labels come in page order, so an expected list names the phone entry before the code entry.
 */
const marked = (app: MountedApp) =>
  app.screen().findAll('.van-field').filter((f) => f.classes('cancel__entry--error')).map((f) => f.find('.van-field__label').text());
/**
 * A toast can still be in the document with display none, so only those in view count; an empty
 * list means the overlay has gone from sight.
 */
const loadingTexts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast--loading')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim());

async function fill(app: MountedApp, phone: string, code: string) {
  await input(app, '请输入手机号').setValue(phone);
  await input(app, '请输入验证码').setValue(code);
  await settle(app);
}

/**
 * The dialog is outside the screen's own elements, hence the search from `document`. Its title and
 * question are checked before the press, so each test that submits checks the wording too.
 */
async function answerDialog(app: MountedApp, button: 'confirm' | 'cancel') {
  const dialog = document.querySelector('.van-dialog')!;
  expect(dialog.querySelector('.van-dialog__header')?.textContent).toBe('提示');
  expect(dialog.querySelector('.van-dialog__message')?.textContent).toBe('确定要注销此账号吗?');
  (dialog.querySelector(`.van-dialog__${button}`) as HTMLElement).click();
  await settle(app);
}

async function submit(app: MountedApp, button: 'confirm' | 'cancel' = 'confirm') {
  await app.screen().get('.cancel__submit').trigger('click');
  await settle(app);
  await answerDialog(app, button);
}

describe('account closure screen', () => {
  beforeEach(useScreenTimers);
  afterEach(endAccountTest);

  // The toast names the first rule that fails, while the marks show each failing entry: "12345"
  // with no code reports only the phone number but marks both lines.
  it.each([
    ['', '', '请输入手机号', ['手机号码', '验证码']],
    ['12345', '', '手机号码不正确', ['手机号码', '验证码']],
    ['13800138000', '', '请输入验证码', ['验证码']],
    ['13800138000', 'abcd', '验证码只能为数字', ['验证码']],
    ['13800138000', '12a4', '验证码只能为数字', ['验证码']],
  ])('confirming %j / %j reports "%s"', async (phone, code, message, lines) => {
    const backend = createBackend();
    const app = await openCancel(backend);
    await fill(app, phone, code);
    await submit(app);
    expect(app.toasts()).toEqual([message]);
    expect(marked(app)).toEqual(lines);
    expect(backend.calls).toHaveLength(0);
  });

  it('sends nothing and stays open when every rule passes', async () => {
    const backend = createBackend();
    const app = await openCancel(backend);
    await fill(app, '13800138000', '123456');
    await submit(app);
    expect(app.toasts()).toEqual([]);
    expect(marked(app)).toEqual([]);
    expect(app.route()).toBe(CANCEL);
    expect(input(app, '请输入验证码').element).toHaveProperty('value', '123456');
    expect(backend.calls).toHaveLength(0);
  });

  // Both entries are empty here, so running the rules would give a toast and two marks; two empty
  // lists prove that they did not run.
  it('does not test the form when the confirmation is cancelled', async () => {
    const app = await openCancel();
    await submit(app, 'cancel');
    expect(app.toasts()).toEqual([]);
    expect(marked(app)).toEqual([]);
  });

  it('tests an entry as it changes and when it loses focus', async () => {
    const app = await openCancel();
    await input(app, '请输入验证码').setValue('ab');
    await settle(app);
    expect(app.toasts()).toEqual(['验证码只能为数字']);
    // The phone entry is empty too but stays unmarked: a change tests only the entry that changed.
    expect(marked(app)).toEqual(['验证码']);
    await input(app, '请输入验证码').setValue('12');
    await settle(app);
    expect(marked(app)).toEqual([]);
    await input(app, '请输入手机号').trigger('blur');
    await settle(app);
    expect(app.toasts()).toEqual(['请输入手机号']);
    expect(marked(app)).toEqual(['手机号码']);
  });

  describe('asking for a code', () => {
    it('refuses a number that fails the mobile test with its own text', async () => {
      const backend = createBackend();
      const app = await openCancel(backend);
      // Eleven digits, but starting with 2, so the length alone does not let a number through.
      await fill(app, '23800138000', '');
      await codeTips(app).trigger('click');
      await settle(app);
      expect(app.toasts()).toEqual(['手机号格式不正确']);
      expect(loadingTexts()).toEqual([]);
      // Longer than the 2000 ms an accepted number waits before its request, so a late send would
      // be caught.
      await wait(app, 3000);
      expect(backend.calls).toHaveLength(0);
    });

    it('waits 2000 ms under the overlay, says "验证码已发送", then asks even if the backend refuses', async () => {
      const backend = createBackend().on('POST', SEND, refuse('发送失败'));
      const app = await openCancel(backend);
      await fill(app, '13800138000', '');
      await codeTips(app).trigger('click');
      await settle(app);
      expect(loadingTexts()).toEqual(['正在获取验证码']);
      expect(document.querySelector('.van-toast--loading')?.closest('.van-toast')).not.toBeNull();
      // 1999 ms and then 1 ms more pin the send to the 2000 ms mark.
      await wait(app, 1999);
      expect(backend.calls).toHaveLength(0);
      await wait(app, 1);
      expect(loadingTexts()).toEqual([]);
      expect(app.toasts()).toEqual(['验证码已发送']);
      expect(backend.last('POST', SEND)?.body).toEqual({ phone: '13800138000' });
      // The backend refused, so the caption is unchanged: the success toast does not depend on the
      // answer, but the countdown does.
      expect(codeTips(app).text()).toBe('获取验证码');
    });

    it('counts 60 seconds after a confirmed send, and a press meanwhile asks again', async () => {
      const backend = createBackend().on('POST', SEND, ok());
      const app = await openCancel(backend);
      await fill(app, '13800138000', '');
      await codeTips(app).trigger('click');
      await wait(app, 2000);
      expect(codeTips(app).text()).toBe('60秒后重新获取');
      await wait(app, 20_000);
      expect(codeTips(app).text()).toBe('40秒后重新获取');
      await codeTips(app).trigger('click');
      await wait(app, 2000);
      expect(backend.callsTo('POST', SEND)).toHaveLength(2);
      // Counted from the second send, this covers a countdown begun again there as well as the
      // first one, which had 38 seconds left.
      await wait(app, 60_000);
      expect(codeTips(app).text()).toBe('重新获取');
    });
  });
});
