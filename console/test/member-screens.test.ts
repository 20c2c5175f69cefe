/**
 * The member page with a scripted backend: a `support` account sees no change buttons; an `orders`
 * account's adjustment is checked before it is sent (below zero is refused on the page) and asked
 * before; disabling asks first and sends nothing when cancelled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { StaffRole } from '@tavoro/contract/endpoint';
import { session } from '../src/lib/session.ts';
import MemberDetail from '../src/views/members/MemberDetail.vue';

/**
 * Holds each request the stubbed fetch receives, reads included. Opening the page already adds
 * entries, so the tests filter by path instead of expecting an empty list.
 */
let calls: { path: string; body: unknown }[];
/**
 * The balance of 3.00 decides the adjustment test: -5 would leave -2.00 and is refused, while -2.5
 * leaves 0.50 and goes through.
 */
const member = { id: 5, phone: '13900000005', nickname: '小五', invite_code: '12345678', balance: '3.00', coin: '0.00', scroll: '0.00', status: 1, created_at: '2027-01-01 10:00:00' };
const detail = {
  member,
  inviter: null,
  figures: { orders: 0, paid_orders: 0, spent: '0.00', topped_up: '0.00', coupons_unused: 0, direct_invitees: 0, indirect_invitees: 0 },
  addresses: [],
};

beforeEach(() => {
  calls = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const path = url.split('?')[0];
      calls.push({ path, body: init.body ? JSON.parse(String(init.body)) : undefined });
      // The order of these cases matters: the detail path also starts with `/admin/member/`, so it
      // must be matched first or the page would receive an empty list. Other GETs under that
      // prefix get an empty page, and whatever remains, such as the POST of an adjustment, gets
      // the member row.
      const data = path === '/admin/member/detail' ? detail : path.startsWith('/admin/member/') && init.method === 'GET' ? { data: [], total: 0 } : member;
      return new Response(JSON.stringify({ code: 200, msg: '', data }), { headers: { 'content-type': 'application/json' } });
    }),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Dialogs and message boxes are looked up across the whole document, so one left in the body
  // would be found by the next test.
  document.body.innerHTML = '';
});

/**
 * Fills the shared session before mounting, so the page sees the role from its first render; the
 * role is the only thing that differs between tests.
 */
async function open(role: StaffRole) {
  session.token = 'tok';
  session.me = { staff: { id: 1, account: 'a', role, status: 1, totp_enabled: true, password_temporary: false, created_at: '', last_sign_in_at: '' }, pending: '', totp_required: false };
  const router = createRouter({ history: createMemoryHistory('/console/'), routes: [{ path: '/members/:id', component: MemberDetail }] });
  // The push is not awaited here; `isReady` below waits for this first navigation, so the route
  // and its `id` are resolved before the page mounts.
  void router.push('/members/5');
  await router.isReady();
  const wrapper = mount({ template: '<RouterView />' }, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}
/**
 * Matches the whole button text and gives undefined when there is no such button, which the
 * support test relies on.
 */
const button = (wrapper: Awaited<ReturnType<typeof open>>, text: string) => wrapper.findAll('button').find((b) => b.text() === text);
/**
 * Flushing promises does not wait for timers, so a real 30 ms pause sits between two flushes to
 * let timer-driven dialog and form updates finish.
 */
const settle = async () => {
  await flushPromises();
  await new Promise((r) => setTimeout(r, 30));
  await flushPromises();
};

describe('a member page', () => {
  it('shows support staff the figures and no change buttons', async () => {
    const wrapper = await open('support');
    // Proves the page has loaded; on a blank page the missing buttons below would pass for
    // nothing.
    expect(wrapper.text()).toContain('13900000005');
    for (const text of ['调整余额', '调整QZ币', '调整Tavoro券', '停用']) expect(button(wrapper, text), text).toBeUndefined();
    wrapper.unmount();
  });

  it('checks an adjustment on the page before asking and sending it', async () => {
    const wrapper = await open('orders');
    await button(wrapper, '调整余额')!.trigger('click');
    await settle();
    const dialog = document.querySelector('.el-dialog')!;
    // Depends on the order of the inputs in the dialog: the amount first, then the reason.
    const [amount, reason] = [...dialog.querySelectorAll('input')] as HTMLInputElement[];
    amount.value = '-5';
    // Setting `value` on a DOM element does not tell Vue; the `input` event is what carries the
    // text into the form's model.
    amount.dispatchEvent(new Event('input'));
    reason.value = '多退';
    reason.dispatchEvent(new Event('input'));
    await settle();
    ([...dialog.querySelectorAll('button')] as HTMLButtonElement[]).find((b) => b.textContent?.includes('确定'))!.click();
    await settle();
    // The refusal is marked on the amount's field (its text shows under it in a browser).
    const amountItem = [...dialog.querySelectorAll('.el-form-item')].find((item) => item.textContent?.includes('调整数额'))!;
    expect(amountItem.classList.contains('is-error')).toBe(true);
    expect(calls.filter((c) => c.path === '/admin/member/adjust')).toEqual([]);

    // The refused dialog stays open, so the same elements are used again and the reason typed
    // earlier still stands.
    amount.value = '-2.5';
    amount.dispatchEvent(new Event('input'));
    await settle();
    ([...dialog.querySelectorAll('button')] as HTMLButtonElement[]).find((b) => b.textContent?.includes('确定'))!.click();
    await settle();
    // Takes the newest box, since an earlier one can still be in the document.
    const box = [...document.querySelectorAll('.el-message-box')].at(-1)!;
    expect(box.textContent).toContain('调整 -2.5');
    ([...box.querySelectorAll('.el-message-box__btns button')] as HTMLButtonElement[]).find((b) => b.textContent?.includes('确定'))!.click();
    await settle();
    // Exactly one request is expected, with the amount as the string that was typed: '-2.5', not
    // '-2.50'.
    expect(calls.filter((c) => c.path === '/admin/member/adjust').map((c) => c.body)).toEqual([{ id: 5, kind: 'balance', amount: '-2.5', reason: '多退' }]);
    wrapper.unmount();
  });

  it('asks before disabling and sends nothing when cancelled', async () => {
    const wrapper = await open('orders');
    await button(wrapper, '停用')!.trigger('click');
    await settle();
    expect(document.body.textContent).toContain('确定停用');
    (document.querySelector('.el-message-box__btns button') as HTMLButtonElement).click(); // 取消
    await settle();
    expect(calls.filter((c) => c.path === '/admin/member/setStatus')).toEqual([]);
    wrapper.unmount();
  });
});
