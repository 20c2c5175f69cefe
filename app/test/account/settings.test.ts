/*
 * Checks the settings screen for a signed-in member: what it lists, where its entries lead, and
 * how the session ends. openSetup seeds storage with a token, a profile and one unrelated value,
 * so the tests can tell ending the session from wiping everything. Signing out must work locally
 * even when the backend refuses or stays silent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Setup from '@/pages/user/setup.vue';
import { operator } from '@/lib/operator.ts';
import { createBackend, NO_ANSWER, useScreenTimers } from '../harness.ts';
import { endAccountTest, member, openScreens, press } from './helpers.ts';

const SETUP = 'pages/user/setup';

/**
 * The app takes its session from this storage at start. The note entry exists only to show later
 * that it was left alone.
 */
async function openSetup(backend = createBackend()) {
  return openScreens({ [SETUP]: Setup }, `/${SETUP}`, {
    backend,
    storage: { token: 'tok-1', userinfo: member, note: 'kept' },
  });
}

describe('settings screen', () => {
  beforeEach(useScreenTimers);
  afterEach(endAccountTest);

  it('lists its entries, the version and the operator footer under the title "设置"', async () => {
    const app = await openSetup();
    expect(app.title()).toBe('设置');
    const titles = app.screen().findAll('.van-cell__title').map((t) => t.text());
    // An exact list, so adding, removing or reordering an entry needs a change here.
    expect(titles).toEqual(['帐号注销', '清理缓存', '当前版本', '用户协议', '隐私政策']);
    expect(app.screen().find('.van-cell__value').text()).toBe('V1.0.3');
    expect(app.screen().text()).toContain(operator.rights);
    expect(app.screen().text()).toContain(operator.company);
  });

  // Both entries take the same path: one logout request, then a local sign-out. The four rows pair
  // them with success, no answer and a refusal, and the outcome has to be identical.
  it.each([
    ['退出登录', { code: 200, msg: '已退出登录', data: null }],
    ['清理缓存', { code: 200, msg: '已退出登录', data: null }],
    ['退出登录', NO_ANSWER],
    ['清理缓存', { code: 500, msg: '服务器开小差了，请稍后再试', data: null }],
  ] as const)('"%s" ends the session on the backend and signs out here whatever the answer (%j)', async (entry, reply) => {
    const backend = createBackend().on('POST', 'index/Login/logout', reply);
    const app = await openSetup(backend);
    // Proves that the seeded session was picked up; without it, the empty token after the press
    // would show nothing.
    expect(app.store.token).toBe('tok-1');
    await press(app, entry);
    expect(app.store.token).toBe('');
    expect(app.store.userinfo).toEqual({});
    expect(app.storage.getItem('token')).toBeNull();
    expect(app.storage.getItem('userinfo')).toBeNull();
    // Only the session goes: other stored values stay.
    expect(app.storage.getItem('note')).not.toBeNull();
    expect(app.stack()).toEqual(['pages/shop/index']);
    // The request went out with the token that is being ended.
    expect(backend.calls.map((c) => [c.method, c.path])).toEqual([['POST', '/index/Login/logout']]);
    // Accepts either spelling of the header name. The token has to be read before the local
    // sign-out clears it, otherwise the backend could not tell which session to end.
    expect(backend.calls[0].headers.Authorization ?? backend.calls[0].headers.authorization).toBe('tok-1');
  });

  it.each([
    ['帐号注销', 'pages/user/cancel', {}],
    ['用户协议', 'pages/user/agreement', { type: '1' }],
    ['隐私政策', 'pages/user/privacy', { type: '0' }],
  ])('"%s" pushes %s', async (entry, route, query) => {
    const app = await openSetup();
    await press(app, entry);
    expect(app.stack()).toEqual(['pages/shop/index', SETUP, route]);
    expect(app.top()?.query).toEqual(query);
  });

  it('"当前版本" does nothing', async () => {
    const app = await openSetup();
    await press(app, '当前版本');
    // The version entry looks like the others but must not push a screen.
    expect(app.stack()).toEqual(['pages/shop/index', SETUP]);
  });
});
