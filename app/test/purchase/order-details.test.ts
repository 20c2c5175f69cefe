/*
 * Drives the order detail screen against a fake backend and checks what it shows, what it sends
 * and where it leads. A test takes the default replies for one order state, overrides those it
 * cares about, opens the screen with the order id already in the store, then taps controls and
 * answers the confirm dialog. The results are read from three places: the text on screen and in
 * toasts, the requests the backend recorded, and the navigation stack. A reply registered later
 * for the same method and path takes over from the earlier one, which lets a test turn a failure
 * into a success on a screen that is already open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bus } from '../../src/platform/index.ts';
import { createBackend, NO_ANSWER, settle, useScreenTimers, type FakeBackend, type MountedApp } from '../harness.ts';
import { address, coupon, dialog, endTest, ok, open, order, press, refuse } from './fixtures.ts';

// The timers set here are undone by endTest after the test, so the two hooks belong together.
beforeEach(useScreenTimers);
// endTest restores the real timers before its own 30 ms wait; under faked timers that wait would
// not end by itself.
afterEach(endTest);

/**
 * The defaults let the screen load fully. The address list must hold an entry, because an empty
 * one sends the member straight to the address screen. Coupons 31 and 32 can be used and 33 cannot
 * (its last argument is 0). The empty order list serves the screen that opens after a payment or a
 * receipt.
 */
function detailBackend(status: number, over: Record<string, unknown> = {}) {
  return createBackend()
    .on('GET', '/index/order/getOrder', ok(order(status, over)))
    .on('GET', '/index/member/getAddressList', ok([address(1)]))
    .on('GET', 'index/coupon/getList', ok({ data: [coupon(31, '5.00', 1), coupon(32, '10.00', 1), coupon(33, '8.00', 0)] }))
    .on('GET', 'index/order/getOrderList', ok({ data: [], total: 0 }));
}

/**
 * The path carries no id: the screen takes it from the store. The callback runs after the app is
 * mounted and before the push, so order 9 is set by the time the screen is created.
 */
const openDetail = (backend: FakeBackend) => open('/pages/user/order_details', backend, (app) => app.store.order_id(9));
const buttons = (app: MountedApp) => app.screen().findAll('.actions .action').map((b) => b.text());
/**
 * Runs of whitespace become one space, so line breaks in a template do not affect the comparison.
 * A selector that matches nothing throws instead of giving an empty text.
 */
const text = (app: MountedApp, selector: string) => app.screen().get(selector).text().replace(/\s+/g, ' ').trim();
/**
 * Returns a list, not one id, so two coupons selected at once would fail a comparison.
 */
const selectedCoupons = (app: MountedApp) =>
  app.screen().findAll('.coupon.selected').map((c) => Number(c.attributes('data-coupon-id')));

/**
 * Finds the coupon by its id, so the tests do not depend on the order in which coupons are drawn.
 */
async function tapCoupon(app: MountedApp, id: number) {
  await app.screen().get(`.coupon[data-coupon-id="${id}"]`).trigger('click');
  await settle(app);
}

describe('order detail by state', () => {
  // The order fixture fills in a courier from status 3 upwards, so the order in state 9 has one
  // too. Its delivery block is still expected to be absent: the state decides, not the presence of
  // courier data.
  it.each([
    { status: 1, head: '待支付', delivery: false, buttons: ['取消订单', '余额支付', '微信支付'] },
    { status: 2, head: '待发货', delivery: false, buttons: ['确认收货'] },
    { status: 3, head: '待收货', delivery: true, buttons: ['确认收货'] },
    { status: 4, head: '已完成', delivery: true, buttons: ['删除订单'] },
    { status: 9, head: '', delivery: false, buttons: [] },
  ])('state $status shows "$head", delivery $delivery and $buttons', async ({ status, head, delivery, buttons: expected }) => {
    const app = await openDetail(detailBackend(status));
    expect(app.screen().get('.head-text').text()).toBe(head);
    expect(app.screen().find('.delivery').exists()).toBe(delivery);
    expect(buttons(app)).toEqual(expected);
  });

  it('shows the order: stored address, lines with the SKU text, amount, number and time', async () => {
    const backend = detailBackend(3);
    const app = await openDetail(backend);
    // Ids are numbers in the store but strings in a recorded query; POST bodies further down keep
    // them as numbers.
    expect(backend.last('GET', '/index/order/getOrder')?.query).toEqual({ id: '9' });
    // The cid of 3 is the order's good_category_id, so the coupons can be requested only once the
    // order has loaded.
    expect(backend.last('GET', 'index/coupon/getList')?.query).toEqual({ use_status: '2', cid: '3', order_id: '9' });
    expect(text(app, '.who')).toBe('收货人：李四 13900000000');
    expect(text(app, '.where')).toBe('地址：旧地址 1 号');
    expect(text(app, '.line .name')).toBe('龙井');
    // The SKU has no name: its option values stand in.
    expect(text(app, '.line .sku')).toBe('250g-罐装');
    expect(text(app, '.line .num')).toBe('x2');
    expect(text(app, '.money .row')).toBe('实付（含运费）￥60.00');
    expect(text(app, '.delivery')).toContain('快递公司：顺丰速运');
    expect(text(app, '.delivery')).toContain('快递单号：SF1234567');
    expect(app.screen().findAll('.facts > div').map((d) => d.text())).toEqual(['订单编号：T202412240001', '创建时间：2024-12-24 10:00:00']);

    // A line leads to its product by goods_id (120), not by the line's own id (91).
    await app.screen().get('.line').trigger('click');
    await settle(app);
    expect(app.location()).toBe('/pages/shop/product?id=120');
  });

  it("opens the tracking screen with the order's courier, number and events, newest first, where no mini program can be opened", async () => {
    const backend = detailBackend(3).on(
      'GET',
      '/index/order/logistics',
      ok({
        express_com: '顺丰速运',
        express_code: 'SF1234567',
        list: [
          { time: '2024-12-25 09:00', place: '杭州', text: '已到达杭州转运中心' },
          { time: '2024-12-24 18:00', place: '', text: '已揽收' },
        ],
      }),
    );
    const app = await openDetail(backend);
    await press(app, '查询物流信息');
    expect(app.location()).toBe('/pages/user/logistics?id=9');
    expect(backend.last('GET', '/index/order/logistics')?.query).toEqual({ id: '9' });
    expect(text(app, '.logistics__name')).toBe('顺丰速运');
    expect(text(app, '.logistics__number')).toBe('快递单号 SF1234567');
    // The place goes in brackets before the text, and an event without a place gets no empty
    // brackets. Events appear in the order the backend sent them.
    expect(app.screen().findAll('.logistics__text').map((e) => e.text())).toEqual(['【杭州】已到达杭州转运中心', '已揽收']);
    expect(app.screen().findAll('.logistics__time').map((e) => e.text())).toEqual(['2024-12-25 09:00', '2024-12-24 18:00']);
    // Exactly one of the two events carries the latest marker.
    expect(app.screen().findAll('.logistics__marker--latest')).toHaveLength(1);
    // Nothing of the sample parcel shows for an order.
    expect(app.screen().text()).not.toContain('韵达快递');
  });

  it('shows the refusal and no events when the parcel does not load', async () => {
    const backend = detailBackend(3).on('GET', '/index/order/logistics', refuse('订单尚未发货，暂无物流信息'));
    const app = await openDetail(backend);
    await press(app, '查询物流信息');
    expect(app.toasts()).toContain('订单尚未发货，暂无物流信息');
    // Toasts live outside the app, so this text comes from the screen itself and not from the
    // refusal, which happens to contain the same words.
    expect(app.screen().text()).toContain('暂无物流信息');
    expect(app.screen().findAll('.logistics__event')).toHaveLength(0);
  });

  it('pushes the address list at once for a member without any address', async () => {
    const backend = detailBackend(1).on('GET', '/index/member/getAddressList', ok([]));
    const app = await openDetail(backend);
    // The address screen lies on top of the order, so going back leads to the order again.
    expect(app.stack()).toEqual(['pages/shop/index', 'pages/user/order_details', 'pages/user/address']);
  });

  it('offers a reload when the order does not load, with the refusal shown', async () => {
    const backend = detailBackend(1).on('GET', '/index/order/getOrder', refuse('订单不存在'));
    const app = await openDetail(backend);
    expect(app.toasts()).toEqual(['订单不存在']);
    expect(app.screen().text()).toContain('订单加载失败');
    // Without an order there is no state to choose actions by, so none of the order buttons may
    // show.
    expect(buttons(app)).toEqual([]);

    // Replaces the refusal while the screen stays open; the reload has to send a new request to
    // see it.
    backend.on('GET', '/index/order/getOrder', ok(order(1)));
    await press(app, '重新加载');
    expect(buttons(app)).toEqual(['取消订单', '余额支付', '微信支付']);
  });
});

describe('coupon choice', () => {
  it('chooses one usable coupon, clears it on a second tap, and an unusable one clears any choice with a toast', async () => {
    const app = await openDetail(detailBackend(1));
    expect(selectedCoupons(app)).toEqual([]);

    await tapCoupon(app, 31);
    expect(selectedCoupons(app)).toEqual([31]);
    // 60.00 for the order less 5.00 for coupon 31 gives 55.00.
    expect(text(app, '.to-pay')).toBe('需支付￥55.00');
    // Tapping another usable coupon moves the choice; the two are not added up.
    await tapCoupon(app, 32);
    expect(selectedCoupons(app)).toEqual([32]);
    await tapCoupon(app, 32);
    expect(selectedCoupons(app)).toEqual([]);
    // The amount to pay is a line of its own that exists only while a coupon is chosen.
    expect(app.screen().find('.to-pay').exists()).toBe(false);

    await tapCoupon(app, 31);
    // Coupon 31 is chosen first, to show that the unusable 33 also drops an existing choice.
    await tapCoupon(app, 33);
    expect(selectedCoupons(app)).toEqual([]);
    expect(app.toasts()).toEqual(['该商品不可使用优惠券']);
  });

  it('never shows less than 0.00 to pay', async () => {
    // The coupon is worth more than the order: 60.00 less 100.00 would be -40.00, which has to
    // show as 0.00.
    const backend = detailBackend(1).on('GET', 'index/coupon/getList', ok({ data: [coupon(31, '100.00', 1)] }));
    const app = await openDetail(backend);
    await tapCoupon(app, 31);
    expect(text(app, '.to-pay')).toBe('需支付￥0.00');
  });
});

describe('balance payment', () => {
  // Checks the question before answering it, so each test that pays also proves that the dialog
  // came up. With confirm false it presses cancel.
  async function pay(app: MountedApp, confirm = true) {
    await press(app, '余额支付');
    expect(dialog().message).toBe('确定使用余额支付吗?');
    await dialog().answer(app, confirm);
  }

  it('pays with the chosen coupon and opens the order list on the paid state', async () => {
    const backend = detailBackend(1).on('POST', 'index/order/balancePay', ok(null, '支付成功'));
    const app = await openDetail(backend);
    await tapCoupon(app, 32);
    // Declining must send nothing and must keep the coupon: the second round pays with 32 without
    // choosing it again.
    await pay(app, false);
    expect(backend.callsTo('POST', 'index/order/balancePay')).toHaveLength(0);

    await pay(app);
    // The address was not changed, so there is nothing to save before the payment.
    expect(backend.callsTo('POST', '/index/order/saveAddress')).toHaveLength(0);
    expect(backend.last('POST', 'index/order/balancePay')?.body).toEqual({ id: 9, coupon: 32 });
    expect(app.toasts()).toEqual(['支付成功']);
    expect(app.location()).toBe('/pages/user/order?status=2');
    expect(app.screen().find('.van-tab--active').text()).toBe('待发货');
  });

  it('sends the empty text without a coupon, and one payment for a double tap', async () => {
    const backend = detailBackend(1).on('POST', 'index/order/balancePay', ok());
    const app = await openDetail(backend);
    // Holds back the reply so that the second tap falls while the first payment is still on its
    // way.
    const gate = backend.hold('POST', 'index/order/balancePay');
    await pay(app);
    await app.screen().get('.action-balance').trigger('click');
    await settle(app);
    // The second tap must not even reach the confirm dialog, and the gate shows a single request
    // waiting.
    expect(dialog().message).toBeNull();
    expect(gate.waiting).toBe(1);
    await gate.release();
    await settle(app);
    // Compares the full list of payments, so a second one sent after the release would fail here
    // too.
    expect(backend.callsTo('POST', 'index/order/balancePay').map((c) => c.body)).toEqual([{ id: 9, coupon: '' }]);
  });

  it('shows a picked address at once and saves it to the order before paying', async () => {
    const backend = detailBackend(1)
      .on('POST', '/index/order/saveAddress', ok())
      .on('POST', 'index/order/balancePay', ok());
    const app = await openDetail(backend);
    // Stands in for the address screen, which hands over the picked address as JSON text on the
    // bus.
    bus.emit('address', JSON.stringify(address(4, { contacts: '王五', phone: '13700000000', province: '江苏省', city: '南京市', area: '玄武区', address: '中山路 8 号' })));
    await settle(app);
    expect(text(app, '.who')).toBe('收货人：王五 13700000000');
    // Matches the HTML because the break between region and street is an element, which plain text
    // would not show.
    expect(app.screen().get('.where').html()).toMatch(/江苏省 南京市 玄武区<br[^>]*>中山路 8 号/);
    // Picking only changes the display; the order is written when the member pays.
    expect(backend.callsTo('POST', '/index/order/saveAddress')).toHaveLength(0);

    await pay(app);
    expect(backend.last('POST', '/index/order/saveAddress')?.body).toEqual({ id: 9, address_id: 4 });
    const posts = backend.calls.filter((c) => c.method === 'POST').map((c) => c.path);
    // The order matters: a payment sent first could go through with the old address on the order.
    // Recorded paths have a leading slash even where the reply was registered without one.
    expect(posts).toEqual(['/index/order/saveAddress', '/index/order/balancePay']);
    // The saved order is fetched again beside the payment.
    expect(backend.callsTo('GET', '/index/order/getOrder').length).toBeGreaterThanOrEqual(2);
  });

  it.each([
    { what: 'refused', reply: refuse('收货地址不存在'), toasts: ['收货地址不存在'] },
    { what: 'unanswered', reply: NO_ANSWER, toasts: ['网络不给力，请稍后再试~'] },
  ])('sends no payment when the address save is $what', async ({ reply, toasts }) => {
    // The payment would succeed if it were sent, so its absence can only come from the screen
    // stopping after the failed save.
    const backend = detailBackend(1).on('POST', '/index/order/saveAddress', reply).on('POST', 'index/order/balancePay', ok());
    const app = await openDetail(backend);
    bus.emit('address', JSON.stringify(address(4)));
    await pay(app);
    expect(backend.callsTo('POST', 'index/order/balancePay')).toHaveLength(0);
    expect(app.toasts()).toEqual(toasts);
    expect(app.route()).toBe('pages/user/order_details');
    // An absent attribute means the button is enabled again, so a failed save does not block
    // another try.
    expect(app.screen().get('.action-balance').attributes('disabled')).toBeUndefined();
  });

  it('shows a refused payment and stays, ready to try again', async () => {
    const backend = detailBackend(1).on('POST', 'index/order/balancePay', refuse('余额不足，请先充值'));
    const app = await openDetail(backend);
    await pay(app);
    expect(app.toasts()).toEqual(['余额不足，请先充值']);
    expect(app.route()).toBe('pages/user/order_details');
    expect(buttons(app)).toEqual(['取消订单', '余额支付', '微信支付']);
  });

  it('asks for an address first when the order has none, and never offers WeChat payment', async () => {
    // An address object without fields counts as no address.
    const backend = detailBackend(1, { address: {} });
    const app = await openDetail(backend);
    expect(text(app, '.address')).toBe('请选择收货地址');
    await press(app, '余额支付');
    // The missing address is caught before the question, so the member is not asked to confirm a
    // payment that cannot start.
    expect(dialog().message).toBeNull();
    expect(app.toasts()).toEqual(['请选择收货地址']);

    await press(app, '微信支付');
    expect(app.toasts()).toEqual(['请到小程序进行支付']);
    expect(backend.calls.filter((c) => c.method === 'POST')).toEqual([]);
  });
});

describe('cancel, confirm receipt and delete', () => {
  // One row per action. The success text and the screen that follows differ: a cancelled or
  // deleted order leads home, a received one to the order list.
  it.each([
    { status: 1, press: '取消订单', content: '确定取消订单么？', path: '/index/order/cancelOrder', success: '取消成功', failure: '取消失败', after: 'pages/shop/index' },
    { status: 3, press: '确认收货', content: '确定收货么？', path: '/index/order/delivery', success: '收货成功', failure: '收货失败', after: 'pages/user/order' },
    { status: 4, press: '删除订单', content: '确定删除订单么？', path: '/index/order/deleteOrder', success: '删除成功', failure: '删除失败', after: 'pages/shop/index' },
  ])('$press: asks "$content", then "$success"', async ({ status, press: label, content, path, success, failure, after }) => {
    // One screen goes through all four outcomes in turn: declined, unanswered, refused, accepted.
    // Each step therefore also shows that the one before left the button usable. The field named
    // press is renamed to label because it would hide the imported helper.
    const backend = detailBackend(status).on('POST', path, NO_ANSWER);
    const app = await openDetail(backend);

    await press(app, label);
    expect(dialog().message).toBe(content);
    expect(dialog().title).toBe('');
    await dialog().answer(app, false);
    expect(backend.callsTo('POST', path)).toHaveLength(0);

    // No answer: the screen's own failure text, and it stays.
    await press(app, label);
    await dialog().answer(app, true);
    expect(app.toasts()).toEqual([failure]);
    expect(app.route()).toBe('pages/user/order_details');

    backend.on('POST', path, refuse('订单状态已变化'));
    await press(app, label);
    await dialog().answer(app, true);
    // A refusal shows the backend's own message, whereas no answer falls back to the screen's
    // failure text.
    expect(app.toasts()).toEqual(['订单状态已变化']);
    expect(app.route()).toBe('pages/user/order_details');

    backend.on('POST', path, ok());
    await press(app, label);
    await dialog().answer(app, true);
    expect(backend.last('POST', path)?.body).toEqual({ id: 9 });
    expect(app.toasts()).toEqual([success]);
    expect(app.route()).toBe(after);
  });

  it('confirming receipt of an unshipped order shows the refusal and keeps the order as it is', async () => {
    // State 2 offers the receipt button although the goods are not shipped; the backend is the one
    // to refuse.
    const backend = detailBackend(2).on('POST', '/index/order/delivery', refuse('订单尚未发货，不能确认收货'));
    const app = await openDetail(backend);
    await press(app, '确认收货');
    expect(dialog().message).toBe('确定收货么？');
    await dialog().answer(app, true);
    expect(backend.last('POST', '/index/order/delivery')?.body).toEqual({ id: 9 });
    expect(app.toasts()).toEqual(['订单尚未发货，不能确认收货']);
    expect(app.route()).toBe('pages/user/order_details');
    // The head and the button must still be those of state 2, so the screen may not move on before
    // the backend agrees.
    expect(app.screen().get('.head-text').text()).toBe('待发货');
    expect(buttons(app)).toEqual(['确认收货']);
  });
});
