/*
 * Checks binding a WeChat account through the panel and signing in with WeChat from the login
 * screen. Both follow the same path: a code from WeChat is exchanged for an open id, which then
 * goes to the backend with the binding or the sign-in. WeChat and the image picker are replaced by
 * spies and the backend is scripted, so a test can make a single step fail and check that the
 * steps after it never happen. Spies have to be in place before the tap or call that reaches them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import WechatAuthPanel from '@/components/WechatAuthPanel.vue';
import Login from '@/pages/login/login.vue';
import { PlatformUnavailable } from '@/platform/wechat.ts';
import { imagePicker, wechat } from '@/platform/index.ts';
import { createBackend, settle, useScreenTimers, type FakeBackend, type MountedApp } from '../harness.ts';
import type { BackendRequest } from '../harness.ts';
import { endTest, member, ok, openScreens, picture, refuse, tap } from './helpers.ts';

const HOST = 'pages/user/order_details';
const AUTH = '/index/Login/wachatAuth';
const OPENID = '/index/Login/getWachat';

/** A host screen with the panel, opened by a button as a host would. */
const Host = defineComponent({
  setup() {
    const open = ref(false);
    // The show prop and its update handler are a hand-written v-model:show. The panel asks to be
    // closed by emitting the update, and the host's ref is what closes it.
    return () =>
      h('div', [
        h('button', { class: 'open', onClick: () => (open.value = true) }, 'open'),
        h(WechatAuthPanel, { host: 'order', show: open.value, 'onUpdate:show': (v: boolean) => (open.value = v) }),
      ]);
  },
});

/**
 * Shared by all tests here and not reset, so a code's number depends on what ran before. Tests
 * therefore read the code back from the request or match its pattern.
 */
let codes = 0;
function wechatGivesCodes() {
  // Each call gives a new code, which lets a test tell a fresh one from a reused one. The spy is
  // returned so that calls can be counted.
  return vi.spyOn(wechat, 'login').mockImplementation(async () => ({ code: `code-${++codes}` }));
}

/**
 * Every step succeeds by default. A test that needs a failure calls on() again for that method and
 * path, and the later script wins. The open id repeats the code it was exchanged for, so the
 * binding request can be traced back to it.
 */
function bindingBackend() {
  return createBackend()
    .on('POST', '/index/upload/uploadImage', ok({ image: '/uploads/face.png' }))
    .on('GET', OPENID, (req: BackendRequest) => ok({ openid: `openid-of-${req.query.code}` }))
    .on('POST', AUTH, ok({ token: 'tok-new', user_info: { ...member, nickname: '微信昵称' } }));
}

/**
 * Returns with the panel already open. Passing {} as the user record stands for a visitor without
 * a member id.
 */
async function openHost(backend: FakeBackend, userinfo: Record<string, unknown> = member) {
  const app = await openScreens({ [HOST]: Host }, `/${HOST}`, { backend, userinfo });
  await tap(app, 'button.open');
  return app;
}

/**
 * Reads an attribute, not the element's presence: the panel stays in the page when closed, and
 * get() throws if it isn't there.
 */
const panelOpen = (app: MountedApp) => app.screen().get('.wechat-auth').attributes('data-open') === 'true';

async function chooseAvatar(app: MountedApp) {
  // The tap opens the picker, so the picker must be replaced first.
  vi.spyOn(imagePicker, 'chooseImages').mockResolvedValue([picture()]);
  await tap(app, '.wechat-auth__avatar');
}

async function typeNickname(app: MountedApp, text: string) {
  await app.screen().get('input[placeholder="请输入昵称"]').setValue(text);
}

describe('WeChat binding panel', () => {
  beforeEach(useScreenTimers);
  afterEach(endTest);

  // The columns are the case name, the expected message, whether an avatar is chosen, and the
  // nickname typed. With both missing, the avatar message is the one shown, so the avatar is
  // checked before the nickname.
  it.each([
    ['neither avatar nor nickname', '请选择头像', false, ''],
    ['a nickname but no avatar', '请选择头像', false, '阿陶'],
    ['an avatar but no nickname', '请输入昵称', true, ''],
  ])('%s: says %j, sends nothing', async (_case, message, avatar, nickname) => {
    const backend = bindingBackend();
    const login = wechatGivesCodes();
    const app = await openHost(backend);
    if (avatar) await chooseAvatar(app);
    if (nickname) await typeNickname(app, nickname);
    await tap(app, '.wechat-auth__save');
    expect(app.toasts()).toEqual([message]);
    // The entries are checked before WeChat is asked, so an incomplete form uses up no code.
    expect(login).not.toHaveBeenCalled();
    expect(backend.callsTo('POST', AUTH)).toHaveLength(0);
    expect(panelOpen(app)).toBe(true);
  });

  it('binds with the uploaded avatar, the nickname, a fresh open id and the member id; stores the new session', async () => {
    const backend = bindingBackend();
    wechatGivesCodes();
    const app = await openHost(backend);
    await chooseAvatar(app);
    // The picture is uploaded as soon as it is chosen, before anything is saved.
    expect(backend.last('POST', '/index/upload/uploadImage')?.upload?.field).toBe('file');
    // For display the uploaded path gets the backend's address in front; the binding below sends
    // the bare path.
    expect(app.screen().find('.wechat-auth__avatar img').attributes('src')).toBe('http://backend.test/uploads/face.png');
    await typeNickname(app, '阿陶');
    await tap(app, '.wechat-auth__save');
    await settle(app);
    const code = backend.last('GET', OPENID)?.query.code;
    expect(backend.last('POST', AUTH)?.body).toEqual({ avatar: '/uploads/face.png', openid: `openid-of-${code}`, nickname: '阿陶', uid: 7 });
    expect(app.toasts()).toEqual(['授权成功,请继续购买']);
    expect(panelOpen(app)).toBe(false);
    expect(app.store.token).toBe('tok-new');
    expect(app.storage.getItem('token')).not.toBeNull();
    // Closing clears nothing: the panel opens again as it was.
    await tap(app, 'button.open');
    expect((app.screen().get('input[placeholder="请输入昵称"]').element as HTMLInputElement).value).toBe('阿陶');
  });

  it('a refused binding keeps the panel open with its entries; saving again asks WeChat for a new code', async () => {
    const backend = bindingBackend().on('POST', AUTH, refuse('该微信已绑定其他账号'));
    const login = wechatGivesCodes();
    const app = await openHost(backend);
    await chooseAvatar(app);
    await typeNickname(app, '阿陶');
    await tap(app, '.wechat-auth__save');
    expect(app.toasts()).toEqual(['该微信已绑定其他账号']);
    expect(panelOpen(app)).toBe(true);
    // The token the screen was opened with must survive the refusal.
    expect(app.store.token).toBe('tok-7');
    // A hidden toast can remain in the page with display: none, so the selector matches only a
    // loading toast that is still visible.
    expect(document.querySelector('.van-toast--loading:not([style*="display: none"])')).toBeNull();
    await tap(app, '.wechat-auth__save');
    expect(login).toHaveBeenCalledTimes(2);
    const sentCodes = backend.callsTo('GET', OPENID).map((c) => c.query.code);
    // Sending the same code twice would leave one element in the set.
    expect(new Set(sentCodes).size).toBe(2);
  });

  it('a refused open id exchange says "授权失败" and binds nothing', async () => {
    const backend = bindingBackend().on('GET', OPENID, refuse('code 无效'));
    wechatGivesCodes();
    const app = await openHost(backend);
    await chooseAvatar(app);
    await typeNickname(app, '阿陶');
    await tap(app, '.wechat-auth__save');
    // The exchange's own refusal text is not shown; a fixed message takes its place. A refused
    // binding, by contrast, shows the backend's text.
    expect(app.toasts()).toEqual(['授权失败']);
    expect(backend.callsTo('POST', AUTH)).toHaveLength(0);
    expect(panelOpen(app)).toBe(true);
  });

  it('without a member id the binding carries no uid', async () => {
    const backend = bindingBackend();
    wechatGivesCodes();
    const app = await openHost(backend, {});
    await chooseAvatar(app);
    await typeNickname(app, '阿陶');
    await tap(app, '.wechat-auth__save');
    // The key itself must be absent; a uid holding undefined would still count as a property.
    expect(backend.last('POST', AUTH)?.body).not.toHaveProperty('uid');
  });

  it('a refused avatar upload is said with its code and leaves no avatar', async () => {
    const backend = bindingBackend().on('POST', '/index/upload/uploadImage', { code: 415, msg: '只能上传图片', data: null });
    const app = await openHost(backend);
    await chooseAvatar(app);
    expect(app.toasts()).toEqual(['只能上传图片 (415)']);
    expect(app.screen().find('.wechat-auth__avatar img').exists()).toBe(false);
    await typeNickname(app, '阿陶');
    await tap(app, '.wechat-auth__save');
    // The failed upload left no avatar, so saving stops at the first check although a nickname is
    // there.
    expect(app.toasts()).toEqual(['请选择头像']);
  });

  it('"X" closes the panel, and so does its mask', async () => {
    const app = await openHost(bindingBackend());
    await tap(app, '.wechat-auth__close');
    expect(panelOpen(app)).toBe(false);
    // Reopened so that the mask is tried on an open panel; otherwise the last check would pass
    // without it doing anything.
    await tap(app, 'button.open');
    await tap(app, '.wechat-auth__mask');
    expect(panelOpen(app)).toBe(false);
  });
});

describe('WeChat sign-in', () => {
  beforeEach(useScreenTimers);
  afterEach(endTest);

  const LOGIN = 'pages/login/login';
  // The login screen shows no WeChat control in the browser, so the tests call the component's
  // method directly. The cast gives that method a type.
  const vmOf = (app: MountedApp) => app.screen().findComponent(Login).vm as unknown as { login_weixin(): Promise<void> };

  it('signs in by open id and leaves the home tab alone', async () => {
    wechatGivesCodes();
    const backend = createBackend()
      .on('GET', OPENID, (req: BackendRequest) => ok({ openid: `openid-of-${req.query.code}` }))
      .on('POST', '/index/Login/wachatLogin', ok({ token: 'tok-wx', user_info: member }));
    // A screen lies below the login screen, so the final stack shows that signing in closes both
    // and not just the top one.
    const app = await openScreens({ [LOGIN]: Login }, `/${LOGIN}`, { backend, userinfo: {}, below: '/pages/user/setup' });
    await vmOf(app).login_weixin();
    await settle(app);
    expect(backend.last('POST', '/index/Login/wachatLogin')?.body).toEqual({ openid: expect.stringMatching(/^openid-of-code-/) });
    expect(app.store.token).toBe('tok-wx');
    expect(app.stack()).toEqual(['pages/shop/index']);
  });

  // Each row's function scripts a new backend. The second row lets the exchange succeed, so that
  // the refusal comes from the sign-in itself.
  it.each([
    ['a refused exchange', '授权失败', (b: FakeBackend) => b.on('GET', OPENID, refuse('bad'))],
    ['a refused sign-in', '该微信未绑定账号', (b: FakeBackend) => b.on('GET', OPENID, ok({ openid: 'x' })).on('POST', '/index/Login/wachatLogin', refuse('该微信未绑定账号'))],
  ])('%s says %j and stays', async (_case, message, script) => {
    wechatGivesCodes();
    const backend = script(createBackend());
    const app = await openScreens({ [LOGIN]: Login }, `/${LOGIN}`, { backend, userinfo: {} });
    await vmOf(app).login_weixin();
    await settle(app);
    expect(app.toasts()).toEqual([message]);
    expect(app.route()).toBe(LOGIN);
  });

  it('in the browser WeChat gives no code: its reason is said, and no WeChat control is offered', async () => {
    // The error builds its message from the service name given here, and that message is what the
    // toast shows.
    vi.spyOn(wechat, 'login').mockRejectedValue(new PlatformUnavailable('微信登录'));
    const backend = createBackend();
    const app = await openScreens({ [LOGIN]: Login }, `/${LOGIN}`, { backend, userinfo: {} });
    expect(app.screen().text()).not.toContain('微信登录');
    await vmOf(app).login_weixin();
    await settle(app);
    expect(app.toasts()).toEqual(['浏览器中无法使用微信登录']);
    expect(backend.calls).toHaveLength(0);
  });
});
