/*
 * Follows a member record through the profile screen to the request that saves it. Tests open the
 * screen with a record altered for their case, make choices through replaced pickers, save, and
 * compare the request body and the toasts. Failed entries stop the save before a request is made,
 * while a refused save reaches the backend and leaves the screen open. The values shown and the
 * values sent differ in places, such as the sex by name or by number, so both are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Profile from '@/pages/user/introduction.vue';
import { feedback, imagePicker, regionPicker } from '@/platform/index.ts';
import { createBackend, settle, useScreenTimers, type MountedApp } from '../harness.ts';
import { endTest, member, ok, openScreens, picture, refuse, tap } from './helpers.ts';

const PROFILE = 'pages/user/introduction';
const SAVE = 'index/member/saveMemberInfo';

/**
 * The record passed as userinfo is what the form starts from. The screen below is where a
 * successful save returns to.
 */
async function openProfile(userinfo: Record<string, unknown>, backend = createBackend().on('POST', SAVE, ok(null, '保存成功'))) {
  return openScreens({ [PROFILE]: Profile }, `/${PROFILE}`, { backend, userinfo, below: '/pages/user/index' });
}

/**
 * Fields are found by placeholder, and `get` throws when none matches, so a changed placeholder
 * fails the test at once.
 */
const field = (app: MountedApp, placeholder: string) => app.screen().get(`input[placeholder="${placeholder}"]`);
const value = (app: MountedApp, placeholder: string) => (field(app, placeholder).element as HTMLInputElement).value;

async function save(app: MountedApp) {
  await tap(app, 'button', '提交保存');
  await settle(app);
}

describe('profile', () => {
  beforeEach(useScreenTimers);
  afterEach(endTest);

  it('a member with sex and phone has both locked; the save sends no mobile and the avatar unchanged', async () => {
    const backend = createBackend().on('POST', SAVE, ok(null, '保存成功'));
    const app = await openProfile({ ...member, gender: 2 }, backend);
    expect(value(app, '请选择性别')).toBe('女');
    expect(field(app, '请输入手机号码').attributes('disabled')).toBeDefined();
    // The spy has to be in place before the click, since the proof of a locked field is that no
    // sheet was asked for.
    const sheet = vi.spyOn(feedback, 'actionSheet');
    await field(app, '请选择性别').trigger('click');
    expect(sheet).not.toHaveBeenCalled();
    await save(app);
    // The comparison is exact, so a mobile in the body would fail it. The avatar goes back as the
    // stored path, not as a full address.
    expect(backend.last('POST', SAVE)?.body).toEqual({ nickname: '小陶', gender: 2, addres: '广东省-深圳市-南山区', avatar: '/uploads/a7.png' });
    expect(app.toasts()).toEqual(['保存成功']);
    expect(app.route()).toBe('pages/user/index');
  });

  it('"保密" stays changeable; the region reads "省-市-区"; a member without a phone must give a valid one', async () => {
    const backend = createBackend().on('POST', SAVE, ok(null, '保存成功'));
    // An avatar of 0 stands for no picture on this record and is sent as an empty string at the
    // end of the test.
    const app = await openProfile({ ...member, gender: 0, mobile: '', avatar: 0, addres: '' }, backend);
    expect(value(app, '请选择性别')).toBe('保密');
    // The sheet answers with a position, not with the stored number: position 0 is 男, which is
    // later sent as gender 1.
    vi.spyOn(feedback, 'actionSheet').mockResolvedValue(0);
    await field(app, '请选择性别').trigger('click');
    await settle(app);
    expect(value(app, '请选择性别')).toBe('男');
    vi.spyOn(regionPicker, 'pickRegion').mockResolvedValue(['浙江省', '杭州市', '西湖区']);
    await field(app, '请选择地区').trigger('click');
    await settle(app);
    expect(value(app, '请选择地区')).toBe('浙江省-杭州市-西湖区');

    // Ten digits are one too few. No blur is triggered here, so the phone is tested as its value
    // is set.
    await field(app, '请输入手机号码').setValue('1380013800');
    await settle(app);
    expect(app.toasts()).toEqual(['手机号码不正确']);
    await save(app);
    expect(app.toasts()).toEqual(['验证失败']);
    expect(backend.callsTo('POST', SAVE)).toHaveLength(0);

    await field(app, '请输入手机号码').setValue('13912345678');
    await save(app);
    expect(backend.last('POST', SAVE)?.body).toEqual({ nickname: '小陶', gender: 1, addres: '浙江省-杭州市-西湖区', avatar: '', mobile: '13912345678' });
  });

  // Each row spoils one entry of a complete member. A gender of 9 is none of the numbers used
  // above, 0, 1 and 2, and counts as not chosen.
  it.each([
    ['an empty nickname', { nickname: '' }, '请输入昵称'],
    ['no sex', { gender: 9 }, '请选择性别'],
    ['no region', { addres: '' }, '请选择地区'],
  ])('%s fails with %j and "验证失败"', async (_case, record, message) => {
    const backend = createBackend();
    const app = await openProfile({ ...member, ...record }, backend);
    await tap(app, 'button', '提交保存');
    expect(app.toasts()).toEqual(['验证失败']);
    // The whole list of messages is compared, so an error at another entry would fail the test
    // too.
    expect(app.screen().findAll('.entry--error .van-field__error-message').map((e) => e.text())).toEqual([message]);
    expect(backend.callsTo('POST', SAVE)).toHaveLength(0);
  });

  it('a new avatar shows its upload and is saved; a refused upload is said and keeps the old one', async () => {
    const backend = createBackend()
      .on('POST', '/index/upload/uploadImage', ok({ image: '/uploads/new.png' }))
      .on('POST', SAVE, refuse('昵称过长'));
    const app = await openProfile(member, backend);
    vi.spyOn(imagePicker, 'chooseImages').mockResolvedValue([picture()]);
    await tap(app, '.avatar-row');
    // The picture is displayed with the backend's address in front, while the save below sends the
    // bare path.
    expect(app.screen().find('.avatar img').attributes('src')).toBe('http://backend.test/uploads/new.png');
    await save(app);
    expect(backend.last('POST', SAVE)?.body).toMatchObject({ avatar: '/uploads/new.png' });
    // A refused save says why and keeps the screen and its entries.
    expect(app.toasts()).toEqual(['昵称过长']);
    expect(app.route()).toBe(PROFILE);

    // From here uploads are refused. The toast joins the message and the code, and the picture
    // displayed before must stay.
    backend.on('POST', '/index/upload/uploadImage', { code: 413, msg: '图片过大', data: null });
    await tap(app, '.avatar-row');
    expect(app.toasts()).toEqual(['图片过大 (413)']);
    expect(app.screen().find('.avatar img').attributes('src')).toBe('http://backend.test/uploads/new.png');
  });
});
