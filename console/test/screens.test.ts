/**
 * Screens with a scripted backend: the sign-in asks for the TOTP code when the server says so, and
 * 员工管理 asks before disabling or resetting an account (nothing is sent when the user cancels).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { session } from '../src/lib/session.ts';
import SignIn from '../src/views/login/SignIn.vue';
import StaffList from '../src/views/staff/StaffList.vue';

interface Call {
  path: string;
  body: unknown;
}

let calls: Call[];
/**
 * Each test sets this before mounting. It returns the whole envelope, not just the data, so a test
 * can script a refusal code as well as a success.
 */
let answer: (path: string, body: unknown) => unknown;

beforeEach(() => {
  calls = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const path = url.split('?')[0];
      // A request without a body is recorded with `undefined`, which is how the list request is
      // recognised later.
      const body = init.body ? JSON.parse(String(init.body)) : undefined;
      calls.push({ path, body });
      return new Response(JSON.stringify(answer(path, body)), { headers: { 'content-type': 'application/json' } });
    }),
  );
  session.forget();
});
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

/**
 * The catch-all route gives the redirect after signing in somewhere to land without mounting a
 * real home page.
 */
function routerFor(path: string) {
  const router = createRouter({
    history: createMemoryHistory('/console/'),
    routes: [
      { path: '/login', component: SignIn },
      { path: '/staff', component: StaffList },
      { path: '/:rest(.*)*', component: { template: '<p>elsewhere</p>' } },
    ],
  });
  void router.push(path);
  return router;
}

/**
 * Serves two purposes: spread into the answer of a successful sign-in, and set directly as the
 * session where a test starts signed in.
 */
const me = { staff: { id: 1, account: 'boss', role: 'owner', status: 1, totp_enabled: true, password_temporary: false, created_at: '', last_sign_in_at: '' }, pending: '', totp_required: false };

describe('the sign-in', () => {
  it('asks for the TOTP code after a right password, then signs in with it', async () => {
    // The answer depends only on the code in the body: without '123456' the envelope says 428,
    // with it the token is given. The HTTP status is 200 both times, so the page has to read the
    // envelope's `code`.
    answer = (_path, body) =>
      (body as { code?: string }).code === '123456' ? { code: 200, msg: '登录成功', data: { token: 'tok', ...me } } : { code: 428, msg: '请输入动态验证码', data: null };
    const router = routerFor('/login');
    await router.isReady();
    const wrapper = mount({ template: '<RouterView />' }, { global: { plugins: [router] }, attachTo: document.body });
    await flushPromises();
    await wrapper.find('input[name="account"]').setValue('boss');
    await wrapper.find('input[name="password"]').setValue('Secret-pass-1');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(wrapper.text()).toContain('请输入动态验证码');
    expect(wrapper.find('input[name="code"]').exists()).toBe(true);
    await wrapper.find('input[name="code"]').setValue('123456');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    // The second request repeats the account and password beside the code, so the form must keep
    // both after the 428.
    expect(calls.map((c) => c.body)).toEqual([
      { account: 'boss', password: 'Secret-pass-1' },
      { account: 'boss', password: 'Secret-pass-1', code: '123456' },
    ]);
    expect(session.token).toBe('tok');
    // Signing in also leaves `/login`; the root path is matched by the catch-all route.
    expect(router.currentRoute.value.path).toBe('/');
    wrapper.unmount();
  });

  it('checks its fields before sending', async () => {
    // The backend would accept anything here, so only the page's own checks can keep `calls`
    // empty.
    answer = () => ({ code: 200, msg: '', data: null });
    const router = routerFor('/login');
    await router.isReady();
    const wrapper = mount({ template: '<RouterView />' }, { global: { plugins: [router] }, attachTo: document.body });
    await flushPromises();
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    // Gives validation a little real time, so that a late request would also be caught by the
    // check below.
    await new Promise((r) => setTimeout(r, 20));
    await flushPromises();
    // Both empty fields are marked at once; checking does not stop at the first.
    expect(wrapper.findAll('.el-form-item.is-error')).toHaveLength(2);
    expect(calls).toEqual([]);
    wrapper.unmount();
  });
});

describe('员工管理', () => {
  const row = { id: 7, account: 'li.lei', role: 'catalogue', status: 1, totp_enabled: false, password_temporary: false, created_at: '2027-01-01 10:00:00', last_sign_in_at: '' };

  it('asks before disabling an account and sends nothing when cancelled, the change when confirmed', async () => {
    session.token = 'tok';
    session.me = me as never;
    // The list request gets one row; every other path is answered as a successful disabling, with
    // the same row at status 0.
    answer = (path) => (path === '/admin/staff/list' ? { code: 200, msg: '', data: { data: [row], total: 1 } } : { code: 200, msg: '已停用', data: { ...row, status: 0 } });
    // The filters are put in the address on purpose: the page must take them from there for its
    // first request. The stub ignores them and returns its row for page 2 as well.
    const router = routerFor('/staff?role=catalogue&page=2');
    await router.isReady();
    const wrapper = mount({ template: '<RouterView />' }, { global: { plugins: [router] }, attachTo: document.body });
    await flushPromises();
    // The list was asked with the filters of the address.
    expect(calls[0]).toEqual({ path: '/admin/staff/list', body: undefined });
    // `calls` holds paths with the query cut off, so the query is read from the mock's own record
    // of the URL.
    const asked = (vi.mocked(fetch).mock.calls[0][0] as string).split('?')[1];
    expect(new URLSearchParams(asked).get('role')).toBe('catalogue');
    expect(new URLSearchParams(asked).get('page')).toBe('2');
    expect(wrapper.text()).toContain('li.lei');

    const disable = () => wrapper.findAll('button').find((b) => b.text() === '停用')!;
    await disable().trigger('click');
    await flushPromises();
    expect(document.body.textContent).toContain('确定停用');
    // The cancelling button comes first in the box's button row.
    (document.querySelector('.el-message-box__btns button') as HTMLButtonElement).click(); // 取消
    await flushPromises();
    // Lets the closed box finish before counting requests and opening the next one.
    await new Promise((r) => setTimeout(r, 50));
    expect(calls.filter((c) => c.path === '/admin/staff/disable')).toEqual([]);

    await disable().trigger('click');
    await flushPromises();
    const boxes = document.querySelectorAll('.el-message-box');
    // The cancelled box may still be in the document, so the buttons are taken from the last one.
    const buttons = [...boxes[boxes.length - 1].querySelectorAll('.el-message-box__btns button')] as HTMLButtonElement[];
    buttons.find((b) => b.textContent?.includes('停用'))!.click();
    await flushPromises();
    await new Promise((r) => setTimeout(r, 50));
    // The cancelled attempt adds nothing, so one request remains, with the flag sent as the number
    // 1, not `true`.
    expect(calls.filter((c) => c.path === '/admin/staff/disable').map((c) => c.body)).toEqual([{ id: 7, disabled: 1 }]);
    wrapper.unmount();
  });
});
