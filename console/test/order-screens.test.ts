/**
 * The order page with a scripted backend: "退款" asks for the reason and then for a confirmation, and
 * sends nothing until both are given; the ship form checks its fields before sending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { session } from '../src/lib/session.ts';
import OrderDetail from '../src/views/orders/OrderDetail.vue';

/**
 * Only POSTs are recorded, so loading the order leaves this empty and the tests can compare the
 * whole list.
 */
let posts: { path: string; body: unknown }[];
/**
 * Status 2 is what gives the page both its ship and refund buttons. The amounts agree: 99.00 goods
 * + 0.00 freight - 10.00 discount = 89.00 paid, the sum the refund prompts must show.
 */
const order = {
  id: 5,
  code: 'T20270101000001',
  status: 2,
  member: { id: 3, phone: '13800000003', nickname: '小陶' },
  lines: [{ goods_id: 1, goods_name: '龙井', sku_name: '250g', price: '99.00', num: 1, img: '' }],
  address: { contacts: '王五', phone: '13700000002', region: '浙江省 杭州市 西湖区', address: '文三路1号' },
  goods_money: '99.00',
  freight: '0.00',
  discount: '10.00',
  pay: '89.00',
  coupon: { id: 9, name: '测试券', cost: '10.00', state: 2 },
  credit: [],
  express_com: '',
  express_code: '',
  refund: null,
  cancel_reason: '',
  manual_tracking: true,
  tracking: [],
  timeline: [{ at: '2027-01-01 10:00:00', title: '下单', detail: '', by: '会员' }],
  created_at: '2027-01-01 10:00:00',
};

beforeEach(() => {
  posts = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const path = url.split('?')[0];
      if (init.method === 'POST') posts.push({ path, body: JSON.parse(String(init.body)) });
      // The refund gets its own answer; paths other than these two succeed with null data.
      const data = path === '/admin/order/detail' ? order : path === '/admin/order/refund' ? { refunded: '89.00' } : null;
      return new Response(JSON.stringify({ code: 200, msg: '', data }), { headers: { 'content-type': 'application/json' } });
    }),
  );
  // The session is one object shared by the module's users, so it is cleared before this test's
  // values are set.
  session.forget();
  session.token = 'tok';
  // The cast lets a partial staff record through the type check; only the fields given here exist
  // at run time.
  session.me = { staff: { id: 1, account: 'od', role: 'orders' }, pending: '', totp_required: false } as never;
});
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

async function openOrder() {
  const router = createRouter({ history: createMemoryHistory('/console/'), routes: [{ path: '/orders/:id', component: OrderDetail }] });
  void router.push('/orders/5');
  await router.isReady();
  const wrapper = mount({ template: '<RouterView />' }, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * The 50 ms of real time lets a closing box go and the next one open, which flushing promises
 * alone would not wait for.
 */
const settle = async () => {
  await flushPromises();
  await new Promise((r) => setTimeout(r, 50));
};
/**
 * A function, not a stored element, because the refund flow opens one box after another; the last
 * in the document is the current one.
 */
const lastBox = () => [...document.querySelectorAll('.el-message-box')].at(-1)!;
/**
 * Searches only the button row of the newest box, by partial text. A missing button makes the
 * following `click()` throw, so the test fails at that step.
 */
const boxButton = (text: string) => ([...lastBox().querySelectorAll('.el-message-box__btns button')] as HTMLButtonElement[]).find((b) => b.textContent?.includes(text))!;

describe('订单详情', () => {
  it('offers the actions of the state, and refunds only after a reason and a confirmation', async () => {
    const wrapper = await openOrder();
    // Compares the full list, so an extra button or a changed order fails too.
    expect(wrapper.findAll('.head button').map((b) => b.text())).toEqual(['发货', '退款']);
    // Looks the button up afresh for each attempt, so a re-render in between does not leave a
    // stale element. The message boxes are rendered outside the wrapper, so their own 退款 button is
    // not picked up here.
    const refund = () => wrapper.findAll('button').find((b) => b.text() === '退款')!;

    // Backing out of the reason sends nothing.
    await refund().trigger('click');
    await settle();
    expect(lastBox().textContent).toContain('将退回余额 ￥89.00');
    boxButton('取消').click();
    await settle();
    expect(posts).toEqual([]);

    // A reason, then backing out of the confirmation, still sends nothing.
    await refund().trigger('click');
    await settle();
    const input = lastBox().querySelector('input')!;
    input.value = '缺货';
    input.dispatchEvent(new Event('input'));
    await settle();
    // Accepting the reason only leads on to the confirmation box; nothing has been posted at this
    // point.
    boxButton('确定').click();
    await settle();
    expect(lastBox().textContent).toContain('确定退款 ￥89.00');
    boxButton('取消').click();
    await settle();
    expect(posts).toEqual([]);

    await refund().trigger('click');
    await settle();
    // Each attempt opens a new prompt, so the input is fetched and filled again.
    const again = lastBox().querySelector('input')!;
    again.value = '缺货';
    again.dispatchEvent(new Event('input'));
    await settle();
    boxButton('确定').click();
    await settle();
    // The confirmation's accepting button is labelled 退款, unlike the 确定 of the reason prompt
    // before it.
    boxButton('退款').click();
    await settle();
    // Three attempts were started and only the last was completed, hence a single POST. It carries
    // the order and the reason but no amount.
    expect(posts).toEqual([{ path: '/admin/order/refund', body: { id: 5, reason: '缺货' } }]);
    wrapper.unmount();
  });

  it('checks the ship form before sending', async () => {
    const wrapper = await openOrder();
    await wrapper.findAll('button').find((b) => b.text() === '发货')!.trigger('click');
    await settle();
    // Picks the dialog by the text of its submit button, as the page may hold more than one
    // dialog.
    const dialog = [...document.querySelectorAll('.el-dialog')].find((d) => d.textContent?.includes('确定发货'))!;
    ([...dialog.querySelectorAll('button')] as HTMLButtonElement[]).find((b) => b.textContent?.includes('确定发货'))!.click();
    await settle();
    // A second wait gives the field message time to render after validation has finished.
    await settle();
    expect(dialog.textContent).toContain('请选择快递公司');
    expect(posts).toEqual([]);
    wrapper.unmount();
  });
});
