/*
 * Checks the merchant application form twice: first its field rules as plain functions, then the
 * mounted screen over a scripted backend. Both halves draw on the same set of accepted entries,
 * which the rule table alters one case at a time and the screen tests type in. The screen tests
 * fill in the form, choose the two identity pictures and submit, then judge the outcome by the
 * recorded requests, the toasts and the route. The submitted picture paths come from the upload
 * answers, so a picture has to be uploaded before the application can go out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Merchant from '@/pages/user/auth.vue';
import { validateField } from '@/lib/accountRules.ts';
import { bankNames, merchantRules, type RuledEntry } from '@/lib/merchant.ts';
import { isChinese } from '@/platform/kit.ts';
import { createBackend, settle, useScreenTimers, type FakeBackend, type MountedApp } from '../harness.ts';
import { choosePictures, endTest, ok, openScreens, picture, refuse, tapInDocument, wait } from './helpers.ts';

/**
 * Each entry passes its rule, so a failure in the table comes from the changed entry alone. The
 * bank here serves just the rule table: on the screen the bank is picked, not typed, and comes out
 * as the picker's first one.
 */
const valid: Record<RuledEntry, string> = {
  username: 'shop01',
  password: 'abc123',
  password_again: 'abc123',
  real_name: '陶小明',
  idcard_id: '11010119900307123x',
  idcard_address: '北京市东城区一号',
  phone: '13800138000',
  bank_id: '6222020200112233445',
  what_bank: '招商银行',
  what_type: '数码',
};

/** The first failing rule of the whole form, in its order, for the entries changed from `valid`. */
function firstFailure(change: Partial<Record<RuledEntry, string>>): string | null {
  // The rules read the merged model through the getter, which is how the repeat is compared with
  // the password although validateField is handed a single value.
  const model = { ...valid, ...change };
  const rules = merchantRules(isChinese, () => model);
  // Key order decides which message wins: with both phone and username empty, username comes first
  // in the rules and its message is returned.
  for (const key of Object.keys(rules) as RuledEntry[]) {
    const message = validateField(rules[key], model[key]);
    if (message) return message;
  }
  return null;
}

describe('merchant application rules', () => {
  // Password rows change the repeat as well, so that the two stay equal and the password's own
  // rule is what fails. Lengths are tested on both sides of a limit: bank cards of 16 digits and
  // the 19 in `valid` pass, 15 and 20 fail.
  it.each([
    ['all valid', {}, null],
    ['no user name', { username: '' }, '请输入用户名'],
    ['no password', { password: '', password_again: '' }, '请输入密码'],
    ['a password of letters only', { password: 'abcdefg', password_again: 'abcdefg' }, '密码必须包含字母和数字,且在6~18位之间'],
    ['a password of digits only', { password: '1234567', password_again: '1234567' }, '密码必须包含字母和数字,且在6~18位之间'],
    ['a password of 19 characters', { password: 'abc1234567890123456', password_again: 'abc1234567890123456' }, '密码必须包含字母和数字,且在6~18位之间'],
    ['a password of 5 characters', { password: 'abc12', password_again: 'abc12' }, '密码必须包含字母和数字,且在6~18位之间'],
    ['a password with a space', { password: 'abc 123', password_again: 'abc 123' }, '密码必须包含字母和数字,且在6~18位之间'],
    ['a password of 18 with a backslash', { password: 'abc\\12345678901234', password_again: 'abc\\12345678901234' }, null],
    ['no repeat', { password_again: '' }, '请再次输入密码'],
    ['another repeat', { password_again: 'abc124' }, '两次输入密码不一致'],
    ['no name', { real_name: '' }, '请输入姓名'],
    ['a name of 1 character', { real_name: '陶' }, '姓名长度在2到8个字符'],
    ['a name of 9 characters', { real_name: '陶陶陶陶陶陶陶陶陶' }, '姓名长度在2到8个字符'],
    ['a latin name', { real_name: 'Tao' }, '姓名必须为中文'],
    ['an identity number of 16 digits', { idcard_id: '1101011990030712' }, '身份证号码不符合格式'],
    ['an identity number of 15 digits', { idcard_id: '110101900307123' }, null],
    ['an identity number of 18 digits', { idcard_id: '110101199003071234' }, null],
    ['17 digits and "X"', { idcard_id: '11010119900307123X' }, null],
    ['no identity address', { idcard_address: '' }, '请输入身份证地址'],
    ['no phone', { phone: '' }, '请输入手机号'],
    ['a phone starting 12', { phone: '12800138000' }, '手机号不符合格式'],
    ['a phone starting 16', { phone: '16800138000' }, '手机号不符合格式'],
    ['a phone starting 14', { phone: '14800138000' }, null],
    ['a phone starting 17', { phone: '17800138000' }, null],
    ['a phone of 10 digits', { phone: '1380013800' }, '手机号不符合格式'],
    ['no bank card', { bank_id: '' }, '请输入银行卡号'],
    ['a bank card of 15 digits', { bank_id: '622202020011223' }, '银行卡号不符合格式'],
    ['a bank card of 16 digits', { bank_id: '6222020200112233' }, null],
    ['a bank card of 20 digits', { bank_id: '62220202001122334455' }, '银行卡号不符合格式'],
    ['a bank card starting with 0', { bank_id: '0222020200112233445' }, '银行卡号不符合格式'],
    ['no bank', { what_bank: '' }, '请输入开户行'],
    ['no business type', { what_type: '' }, '请选择经营类型'],
    ['two faults: the earlier entry is reported', { phone: '', username: '' }, '请输入用户名'],
  ])('%s → %j', (_case, change, message) => {
    expect(firstFailure(change)).toBe(message);
  });

  it('lists the 60 banks, the first one first', () => {
    expect(bankNames).toHaveLength(60);
    // The screen tests rely on this first name: they confirm the picker without moving it and
    // expect this bank.
    expect(bankNames[0]).toBe('中国工商银行');
    expect(bankNames.at(-1)).toBe('德意志银行');
  });
});

const AUTH = 'pages/user/auth';
const APPLY = 'api/Business/Addapplication';
const UPLOAD = '/index/upload/uploadIdCard';

/**
 * The upload reply is a function, so it runs for each request and the counter gives id1, then id2.
 * A plain object would give both pictures one path. The counter starts afresh with each backend.
 */
function merchantBackend() {
  let n = 0;
  return createBackend()
    .on('GET', 'index/Category/index', ok([{ id: 3, category_name: '数码', pid: 0, status: 1, display: 1 }, { id: 4, category_name: '服饰', pid: 0, status: 1, display: 1 }]))
    .on('POST', UPLOAD, () => ok({ image: `/uploads/private/id${++n}.png` }))
    .on('POST', APPLY, ok(null, '提交成功,请等待审核'));
}

/**
 * Types the text entries and confirms both pickers at their first option: the first bank, and 数码
 * as the first category answered.
 */
async function fill(app: MountedApp) {
  for (const key of ['username', 'password', 'password_again', 'real_name', 'idcard_id', 'idcard_address', 'phone', 'bank_id'] as const) {
    await app.screen().get(`[data-entry="${key}"] input`).setValue(valid[key]);
  }
  await app.screen().get('[data-entry="what_bank"]').trigger('click');
  await settle(app);
  await tapInDocument(app, '.van-picker__confirm', '确认');
  await app.screen().get('[data-entry="what_type"]').trigger('click');
  await settle(app);
  // Takes the last confirm button in the document, because tapInDocument takes the first match,
  // which would be the bank picker's if that one is still there.
  const pickers = document.querySelectorAll<HTMLElement>('.van-picker__confirm');
  pickers[pickers.length - 1].click();
  await settle(app);
}

/**
 * The user page is opened first, as an empty page, so that going back after a successful
 * application has a screen to return to.
 */
async function openMerchant(backend: FakeBackend) {
  return openScreens({ [AUTH]: Merchant }, `/${AUTH}`, { backend, below: '/pages/user/index' });
}

async function submit(app: MountedApp) {
  const button = app.screen().findAll('button').find((b) => b.text() === '提交认证');
  await button!.trigger('click');
  await settle(app);
}

describe('merchant application screen', () => {
  // The fake clock must be in place before the screen opens, so that its toasts are timed on it.
  // endTest restores the real clock first, since its own 30 ms pause would never end on a stopped
  // one.
  beforeEach(useScreenTimers);
  afterEach(endTest);

  it('tests the pictures after the form, front first, and sends nothing until both are there', async () => {
    const backend = merchantBackend();
    const app = await openMerchant(backend);
    await fill(app);
    await submit(app);
    expect(app.toasts()).toEqual(['请上传身份证正面']);
    await choosePictures(app, [picture('front.png')], 0);
    await submit(app);
    expect(app.toasts()).toEqual(['请上传身份证背面']);
    expect(backend.callsTo('POST', APPLY)).toHaveLength(0);
  });

  it('sends the application with the bank by name and the business type by its category name, then goes back', async () => {
    const backend = merchantBackend();
    const app = await openMerchant(backend);
    await fill(app);
    await choosePictures(app, [picture('front.png')], 0);
    await choosePictures(app, [picture('back.png')], 1);
    // Each preview is the stored picture, fetched with the member's token (never a public path).
    const token = backend.last('POST', UPLOAD)!.headers.Authorization;
    expect(token).not.toBe('');
    // The fake backend records picture fetches among its calls, so they can be picked out by path,
    // in upload order.
    const fetched = backend.calls.filter((c) => c.method === 'GET' && c.path.startsWith('/uploads/private/'));
    expect(fetched.map((c) => [c.path, c.headers.Authorization])).toEqual([
      ['/uploads/private/id1.png', token],
      ['/uploads/private/id2.png', token],
    ]);
    // The fake gives such a blob address only when the request carries an Authorization header;
    // otherwise it answers null.
    expect(app.screen().findAll('.van-uploader__preview-image img').map((img) => img.attributes('src'))).toEqual([
      'blob:test/uploads/private/id1.png',
      'blob:test/uploads/private/id2.png',
    ]);
    await submit(app);
    // The match is exact, so an extra key such as password_again would fail it. Several entries
    // travel under other names: real_name as name, bank_id as cardnumber.
    expect(backend.last('POST', APPLY)?.body).toEqual({
      username: 'shop01',
      password: 'abc123',
      name: '陶小明',
      id_card: '11010119900307123x',
      id_address: '北京市东城区一号',
      phone: '13800138000',
      cardnumber: '6222020200112233445',
      isbank: '中国工商银行',
      type: '数码',
      id_cardfront: '/uploads/private/id1.png',
      id_cardreveser: '/uploads/private/id2.png',
    });
    expect(app.toasts()).toEqual(['提交成功,请等待审核']);
    expect(app.route()).toBe('pages/user/index');
  });

  it('a refused application shows nothing and keeps the entries; a refused picture is said and not kept', async () => {
    // A later `on` replaces the earlier reply for the same path, so the application is now
    // refused.
    const backend = merchantBackend().on('POST', APPLY, refuse('已有待审核的申请'));
    const app = await openMerchant(backend);
    await fill(app);
    backend.on('POST', UPLOAD, { code: 415, msg: '只能上传图片', data: null });
    await choosePictures(app, [picture('front.png')], 0);
    expect(app.toasts()).toEqual(['只能上传图片 (415)']);
    expect(app.screen().find('[data-side="idcard_front"] .van-uploader__mask-message').text()).toBe('只能上传图片 (415)');
    // The refused picture still has a preview but doesn't count as uploaded, so the form asks for
    // the front again.
    await submit(app);
    expect(app.toasts()).toEqual(['请上传身份证正面']);

    backend.on('POST', UPLOAD, ok({ image: '/uploads/ok.png' }));
    await app.screen().get('[data-side="idcard_front"] .van-uploader__preview-delete').trigger('click');
    await settle(app);
    await choosePictures(app, [picture('front.png')], 0);
    await choosePictures(app, [picture('back.png')], 1);
    // Lets the earlier toasts run out. Choosing the two pictures moves the clock by just 50 ms, so
    // the last message could otherwise still show and spoil the empty list expected after the
    // refusal.
    await wait(app, 2100);
    await submit(app);
    expect(backend.last('POST', APPLY)?.body).toMatchObject({ id_cardfront: '/uploads/ok.png', id_cardreveser: '/uploads/ok.png' });
    expect(app.toasts()).toEqual([]);
    expect(app.route()).toBe(AUTH);
    expect((app.screen().get('[data-entry="username"] input').element as HTMLInputElement).value).toBe('shop01');
  });

  it('a rule fails as the entry is left: a name of one character', async () => {
    const app = await openMerchant(merchantBackend());
    const name = app.screen().get('[data-entry="real_name"] input');
    await name.setValue('陶');
    // setValue only enters the text; the blur is what stands for leaving the entry and sets off
    // the rule.
    await name.trigger('blur');
    await settle(app);
    expect(app.toasts()).toEqual(['姓名长度在2到8个字符']);
    expect(app.screen().get('[data-entry="real_name"] .van-field__error-message').text()).toBe('姓名长度在2到8个字符');
  });

  it('choosing a bank says nothing: the picker entry is not tested as its field loses focus to the picker', async () => {
    const app = await openMerchant(merchantBackend());
    await wait(app, 2100);
    const bank = app.screen().get('[data-entry="what_bank"] input');
    await app.screen().get('[data-entry="what_bank"]').trigger('click');
    await settle(app);
    // Pressing the picker's confirm takes the focus from the field before the choice arrives.
    await bank.trigger('blur');
    await tapInDocument(app, '.van-picker__confirm', '确认');
    // The entry was still empty at the blur, so testing it then would have reported 请输入开户行.
    expect(app.toasts()).toEqual([]);
    expect((bank.element as HTMLInputElement).value).toBe('中国工商银行');
    expect(app.screen().find('[data-entry="what_bank"] .van-field__error-message').exists()).toBe(false);
  });
});
