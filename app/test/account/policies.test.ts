/*
 * Runs the agreement and privacy screens through the same set of tests, then checks a third screen
 * whose text is built in. For the first two, open scripts the reply to the policy list before
 * mounting, since the request goes out on load. The tests then look at three signs of state: the
 * loading indicator, the empty panel and the document text. The built-in screen is held to the
 * opposite rule and must make no request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Agreement from '@/pages/user/agreement.vue';
import Privacy from '@/pages/user/privacy.vue';
import Agreement2 from '@/pages/user/agreement2.vue';
import { createBackend, NO_ANSWER, useScreenTimers, type MountedApp, type Reply } from '../harness.ts';
import { endAccountTest, openScreens } from './helpers.ts';

const LIST = 'api/Policy/getPolicyList';
/**
 * The success envelope of this endpoint carries its result in status, where the account endpoints
 * use code.
 */
const list = (data: unknown) => ({ status: 200, msg: 'ok', data });
/**
 * Type 1 appears twice, so a screen that took the first match would show 旧版. Type 0 comes first in
 * the list and must be found by its type, not by its position.
 */
const documents = [
  { type: 0, policy: '<h2>隐私政策</h2><p>我们如何保护您的信息</p>' },
  { type: 1, policy: '<h2>用户协议</h2><p>旧版</p>' },
  { type: 2, policy: '<p>其他文件</p>' },
  { type: 1, policy: '<h2>用户协议</h2><p>新版</p>' },
];

// Each screen shows the documents of its own type: 1 the agreement, 0 the privacy policy.
const screens = [
  ['user agreement', 'pages/user/agreement', Agreement, '用户协议', '1'],
  ['privacy policy', 'pages/user/privacy', Privacy, '隐私政策', '0'],
] as const;

/**
 * The query is appended as given, so an empty string opens the screen with no type at all.
 */
async function open(route: string, component: object, query: string, reply: Reply) {
  const backend = createBackend().on('GET', LIST, reply);
  const app = await openScreens({ [route]: component }, `/${route}${query}`, { backend });
  return { app, backend };
}

/**
 * These helpers use find, which tolerates a missing element, so a test can also assert that
 * something is absent.
 */
const spinning = (app: MountedApp) => app.screen().find('.van-loading').exists();
const emptyPanel = (app: MountedApp) => app.screen().find('.van-empty').exists();
const text = (app: MountedApp) => app.screen().find('.policy__text');

describe.each(screens)('%s screen', (_name, route, component, title, type) => {
  beforeEach(useScreenTimers);
  afterEach(endAccountTest);

  it('shows the last document of its type, fetched once on load', async () => {
    const { app, backend } = await open(route, component, `?type=${type}`, list(documents));
    expect(app.title()).toBe(title);
    expect(spinning(app)).toBe(false);
    expect(text(app).text()).toContain(type === '1' ? '新版' : '我们如何保护您的信息');
    expect(text(app).text()).not.toContain('旧版');
    expect(backend.callsTo('GET', LIST)).toHaveLength(1);
  });

  // The request succeeds in all three rows, but no document fits the type. The screens treat that
  // as still loading: neither text nor the empty panel appears.
  it.each([
    ['no type', '', documents],
    ['a type no document has', '?type=5', documents],
    ['an empty list', '?type=1', []],
  ])('keeps turning with %s', async (_case, query, data) => {
    const { app } = await open(route, component, query, list(data));
    expect(spinning(app)).toBe(true);
    expect(text(app).exists()).toBe(false);
    expect(emptyPanel(app)).toBe(false);
  });

  it('stops and shows "暂无数据" when the backend refuses', async () => {
    // The data is an empty list here too, so what stops the indicator is the refusing status and
    // not the lack of documents.
    const { app } = await open(route, component, '?type=1', { status: 500, msg: '服务繁忙', data: [] });
    expect(spinning(app)).toBe(false);
    expect(emptyPanel(app)).toBe(true);
    expect(app.screen().find('.van-empty').text()).toBe('暂无数据');
  });

  it('keeps turning after the network message when no answer comes', async () => {
    // Unlike a refusal, a missing answer leaves the indicator on; the toast is the only sign of
    // the failure.
    const { app } = await open(route, component, '?type=1', NO_ANSWER);
    expect(app.toasts()).toEqual(['网络不给力，请稍后再试~']);
    expect(spinning(app)).toBe(true);
  });

  it('runs nothing that a document carries', async () => {
    // Both types carry the same markup, so each screen picks a document that tries all three ways
    // to run code: an error handler, a script element and a javascript: address. Each would leave
    // its own number in window.__ran.
    const hostile = [
      { type: 1, policy: '<p>条款</p><img src=x onerror="window.__ran=1"><script>window.__ran=2</script><a href="javascript:window.__ran=3">链接</a>' },
      { type: 0, policy: '<p>政策</p><img src=x onerror="window.__ran=1"><script>window.__ran=2</script><a href="javascript:window.__ran=3">链接</a>' },
    ];
    const { app } = await open(route, component, `?type=${type}`, list(hostile));
    const body = text(app).element;
    expect(body.querySelector('script')).toBeNull();
    expect(body.querySelector('img')?.getAttribute('onerror')).toBeNull();
    // The fallback lets the link pass whether its address was removed or replaced by a harmless
    // one.
    expect(body.querySelector('a')?.getAttribute('href') ?? '').not.toMatch(/javascript:/i);
    // The link text has to survive, so dropping the whole element is not an acceptable way to
    // clean it.
    expect(body.textContent).toContain('链接');
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined();
  });
});

describe('built-in privacy policy screen', () => {
  afterEach(endAccountTest);

  it('shows the app policy with its line breaks as text, without a request', async () => {
    const backend = createBackend();
    const app = await openScreens({ 'pages/user/agreement2': Agreement2 }, '/pages/user/agreement2', { backend });
    expect(app.title()).toBe('隐私政策');
    const block = app.screen().get('.policy-text').element as HTMLElement;
    expect(block.textContent?.startsWith('《Tavoro隐私政策》\n')).toBe(true);
    expect(block.textContent).toContain('九、如何联系我们');
    // With no child elements the line breaks must be newline characters within plain text, not
    // markup.
    expect(block.children).toHaveLength(0);
    expect(backend.calls).toHaveLength(0);
  });
});
