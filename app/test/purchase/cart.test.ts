/*
 * Drives the cart screen against a scripted backend and reads its state back from the page: ticked
 * boxes, totals, the settle bar, toasts and the page stack. The helpers below find stores by
 * position and lines by their cart id, and each tick waits for the screen to settle. Selection
 * lives on the phone until checkout or delete sends it, so tests compare both the display and the
 * recorded requests. Holding a request lets a test act while it is pending or make it fail
 * unanswered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBackend, settle, useScreenTimers, type MountedApp } from '../harness.ts';
import { address, cartLine, endTest, ok, open, order, press, refuse, twoStores } from './fixtures.ts';

beforeEach(useScreenTimers);
afterEach(endTest);

function cartBackend(groups: unknown = twoStores()) {
  // The answer is a function, so a fresh response is wrapped for each load of the cart.
  return createBackend().on('GET', '/index/cart/getCartList', () => ok(groups));
}

const storeBox = (app: MountedApp, i: number) => app.screen().findAll('.store-check')[i];
const lineRow = (app: MountedApp, carId: number) => app.screen().get(`.line[data-car-id="${carId}"]`);
/**
 * Selection is read from the rendered check icons, in page order and not in the order of ticking.
 */
const ticked = (app: MountedApp) =>
  app
    .screen()
    .findAll('.line')
    .filter((row) => row.find('.van-checkbox__icon--checked').exists())
    .map((row) => Number(row.attributes('data-car-id')));
const storesTicked = (app: MountedApp) => app.screen().findAll('.store-check').map((s) => s.find('.van-checkbox__icon--checked').exists());
const total = (app: MountedApp) => app.screen().get('.settle .total').text().replace(/\s/g, '');
/**
 * The settle bar is in the document even when nothing is selected, so its visibility is a class
 * and not its presence.
 */
const barShown = (app: MountedApp) => app.screen().get('.settle').classes('shown');

async function tickStore(app: MountedApp, i: number) {
  await storeBox(app, i).get('.van-checkbox__icon').trigger('click');
  await settle(app);
}
async function tickLine(app: MountedApp, carId: number) {
  await lineRow(app, carId).get('.line-check .van-checkbox__icon').trigger('click');
  await settle(app);
}

describe('cart selection and totals', () => {
  it('ticks a store with its lines, unticks the store with one line, and totals only ticked lines', async () => {
    const app = await open('/pages/car/car', cartBackend());
    expect(app.screen().findAll('.store').map((s) => s.text())).toEqual(['山野茶舍', '城市生活馆']);
    expect(ticked(app)).toEqual([]);
    expect(total(app)).toBe('合计：￥0.00');
    expect(barShown(app)).toBe(false);

    await tickStore(app, 0);
    expect(ticked(app)).toEqual([12, 13]);
    expect(storesTicked(app)).toEqual([true, false]);
    // 12.5 × 3 + 0.1 × 2, added in cents: no float tail.
    expect(total(app)).toBe('合计：￥37.70');
    expect(barShown(app)).toBe(true);

    await tickLine(app, 13);
    expect(ticked(app)).toEqual([12]);
    expect(storesTicked(app)).toEqual([false, false]);
    expect(total(app)).toBe('合计：￥37.50');

    await tickLine(app, 15);
    await tickLine(app, 16);
    // Ticking both lines of the second store by hand ticks its box too. They add 49.90 to the
    // 37.50 already selected, giving 87.40.
    expect(storesTicked(app)).toEqual([false, true]);
    expect(total(app)).toBe('合计：￥87.40');

    await tickStore(app, 1);
    await tickLine(app, 12);
    expect(ticked(app)).toEqual([]);
    expect(barShown(app)).toBe(false);
    expect(total(app)).toBe('合计：￥0.00');
  });

  it('shows unit price and line total, and a quantity change counts at once but stays on the phone', async () => {
    const app = await open('/pages/car/car', cartBackend());
    const row = lineRow(app, 12);
    expect(row.get('.unit').text().replace(/\s/g, '')).toBe('单价：￥12.5');
    expect(row.get('.subtotal').text().replace(/\s/g, '')).toBe('小计：￥37.50');

    await tickLine(app, 12);
    await row.get('.van-stepper__plus').trigger('click');
    await settle(app);
    // The quantity goes from 3 to 4, so 12.5 × 4 gives 50.00 in both the line and the total,
    // without any POST.
    expect(row.get('.subtotal').text().replace(/\s/g, '')).toBe('小计：￥50.00');
    expect(total(app)).toBe('合计：￥50.00');
    expect(app.backend.calls.filter((c) => c.method === 'POST')).toEqual([]);

    // Away and back: the backend's quantity again and nothing selected.
    await app.tapTab('商城');
    await app.tapTab('购物车');
    expect(app.backend.callsTo('GET', '/index/cart/getCartList')).toHaveLength(2);
    expect((lineRow(app, 12).get('.van-stepper__input').element as HTMLInputElement).value).toBe('3');
    expect(ticked(app)).toEqual([]);
    expect(barShown(app)).toBe(false);
  });

  it('checks out the selected lines of both stores in one order and opens it in place of the cart', async () => {
    // The order, address and coupon answers are needed because a successful checkout opens the
    // order screen, which loads its own data.
    const backend = cartBackend()
      .on('POST', '/index/order/createOrder', ok({ order_id: 77 }))
      .on('GET', '/index/order/getOrder', ok(order(1, { id: 77 })))
      .on('GET', '/index/member/getAddressList', ok([address(1)]))
      .on('GET', 'index/coupon/getList', ok({ data: [] }));
    const app = await open('/pages/car/car', backend);
    await tickLine(app, 12);
    await lineRow(app, 12).get('.van-stepper__plus').trigger('click');
    await tickLine(app, 16);
    await press(app, '结算');

    const sent = backend.callsTo('POST', '/index/order/createOrder');
    expect(sent).toHaveLength(1);
    expect(JSON.parse((sent[0].body as { goods_info: string }).goods_info)).toEqual([
      { car_id: 12, goods_id: 120, num: 4, sku_id: 1200, store_id: 1 },
      { car_id: 16, goods_id: 160, num: 2, sku_id: 1600, store_id: 2 },
    ]);
    expect(app.toasts()).toEqual(['下单成功,请及时支付']);
    expect(app.store.orderId).toBe(77);
    // A single entry means the order screen replaced the cart, so going back cannot return to
    // lines already ordered.
    expect(app.stack()).toEqual(['pages/user/order_details']);
    expect(backend.last('GET', '/index/order/getOrder')?.query).toEqual({ id: '77' });
  });

  it('takes one checkout for a double tap, and keeps the selection when checkout is refused', async () => {
    const backend = cartBackend().on('POST', '/index/order/createOrder', refuse('库存不足'));
    const app = await open('/pages/car/car', backend);
    await tickStore(app, 0);
    const gate = backend.hold('POST', '/index/order/createOrder');
    await press(app, '结算');
    // Clicked while the first request is still held. One waiting request shows that the second tap
    // was dropped, and the disabled delete button shows that the selection is protected meanwhile.
    await app.screen().get('.checkout').trigger('click');
    expect(gate.waiting).toBe(1);
    expect(app.screen().get('.delete').attributes('disabled')).toBeDefined();
    await gate.release();
    await settle(app);

    expect(backend.callsTo('POST', '/index/order/createOrder')).toHaveLength(1);
    expect(app.toasts()).toEqual(['库存不足']);
    expect(app.route()).toBe('pages/car/car');
    expect(ticked(app)).toEqual([12, 13]);
    expect(app.screen().get('.delete').attributes('disabled')).toBeUndefined();
  });

  it('deletes the selected lines by their ids and reloads the cart', async () => {
    let groups: unknown = [
      { id: 1, store_name: '山野茶舍', item: [cartLine(12, 1, '1.00'), cartLine(13, 1, '1.00')] },
      { id: 2, store_name: '城市生活馆', item: [cartLine(15, 2, '1.00')] },
    ];
    const backend = createBackend()
      .on('GET', '/index/cart/getCartList', () => ok(groups))
      .on('POST', '/index/cart/removeGoods', () => {
        groups = [{ id: 1, store_name: '山野茶舍', item: [cartLine(13, 1, '1.00')] }];
        return ok();
      });
    const app = await open('/pages/car/car', backend);
    await tickLine(app, 15);
    await tickLine(app, 12);
    await press(app, '删除');

    expect(backend.last('POST', '/index/cart/removeGoods')?.body).toEqual({ ids: '12,15' });
    expect(app.toasts()).toEqual(['删除成功']);
    expect(app.screen().findAll('.line').map((l) => Number(l.attributes('data-car-id')))).toEqual([13]);
    expect(barShown(app)).toBe(false);
  });

  it('sends "结算" with a key of its own per press, and the same key when it retries a press that got no answer', async () => {
    const backend = cartBackend().on('POST', '/index/order/createOrder', refuse('库存不足'));
    const app = await open('/pages/car/car', backend);
    await tickLine(app, 12);
    await press(app, '结算');
    await press(app, '结算');
    // The first two presses were answered with a refusal, so each had its own key. This third one
    // is failed without an answer, leaving its outcome unknown, and the fourth must repeat its key
    // so the backend can recognise the same order.
    const gate = backend.hold('POST', '/index/order/createOrder');
    await press(app, '结算');
    await gate.fail();
    await settle(app);
    await press(app, '结算');
    // Another selection is another order: a new key even after a press without an answer.
    const gate2 = backend.hold('POST', '/index/order/createOrder');
    await press(app, '结算');
    await gate2.fail();
    await settle(app);
    await tickLine(app, 13);
    await press(app, '结算');
    const keys = backend.callsTo('POST', '/index/order/createOrder').map((r) => r.headers['Idempotency-Key']);
    expect(keys).toHaveLength(6);
    expect(keys.every((k) => /^[A-Za-z][A-Za-z0-9]{31}$/.test(k))).toBe(true);
    expect(keys[1]).not.toBe(keys[0]);
    expect(keys[3]).toBe(keys[2]);
    expect(new Set([keys[0], keys[1], keys[2], keys[4], keys[5]]).size).toBe(5);
  });

  it('keeps the selection when delete is refused', async () => {
    const backend = cartBackend().on('POST', '/index/cart/removeGoods', refuse('购物车商品不存在'));
    const app = await open('/pages/car/car', backend);
    await tickLine(app, 13);
    await press(app, '删除');
    expect(app.toasts()).toEqual(['购物车商品不存在']);
    expect(ticked(app)).toEqual([13]);
    // The single load is the one from opening the screen: a refused delete does not fetch the cart
    // again, which would clear the selection.
    expect(backend.callsTo('GET', '/index/cart/getCartList')).toHaveLength(1);
  });
});

describe('cart states', () => {
  it('shows the empty cart, whose "随便逛逛" relaunches the home tab', async () => {
    const app = await open('/pages/car/car', cartBackend([]));
    const text = app.screen().text();
    expect(text).toContain('购物车空空如也');
    expect(text).toContain('可以去看看有那些想买的');
    await press(app, '随便逛逛');
    expect(app.stack()).toEqual(['pages/shop/index']);
  });

  it('offers a reload when the first load gets no answer, and keeps a shown cart when a reload fails', async () => {
    // Registering the same endpoint again replaces the earlier answer, a pattern this test uses to
    // switch the backend between failing and working.
    const backend = cartBackend().on('GET', '/index/cart/getCartList', { code: 500, msg: '服务繁忙', data: null });
    const app = await open('/pages/car/car', backend);
    expect(app.screen().text()).toContain('购物车加载失败');
    // A failed load must not look like an empty cart, or the user would think the items were gone.
    expect(app.screen().text()).not.toContain('购物车空空如也');

    backend.on('GET', '/index/cart/getCartList', ok(twoStores()));
    await press(app, '重新加载');
    expect(app.screen().findAll('.line')).toHaveLength(4);

    backend.on('GET', '/index/cart/getCartList', { code: 500, msg: '服务繁忙', data: null });
    // Leaving the tab and returning triggers another load, which now fails, so the four lines
    // still visible are those of the last successful one.
    await app.tapTab('商城');
    await app.tapTab('购物车');
    expect(app.screen().findAll('.line')).toHaveLength(4);
  });
});
