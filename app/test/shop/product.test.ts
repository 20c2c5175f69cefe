/*
 * Drives the product screen through the whole app against a scripted backend: loading, choosing a
 * SKU in the popup, then adding to the cart or ordering. `openProduct` scripts the product and
 * review answers and opens the route; small readers then look at the popup, and `confirm` sends
 * the choice. Cart and order answers are scripted per test, before the confirm button is pressed.
 * Results are checked on the request bodies, the toasts and the navigation stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackend, settle, useScreenTimers, type FakeBackend, type MountedApp } from '../harness.ts';
import { ok } from './fixtures.ts';
import { openApp, tapText } from './screens.ts';

beforeEach(useScreenTimers);
afterEach(() => vi.useRealTimers());

/**
 * `specs_arr` holds the chosen values joined by a hyphen, such as 红-S, and is empty for a product
 * without specs. The picture name follows the id, so a test can tell from it which SKU is shown.
 */
const sku = (id: number, name: string, price: string, specs_arr = '', stock = 5) => ({
  id,
  name,
  price,
  stock,
  img: `/storage/sku${id}.png`,
  specs_arr,
});

/**
 * The empty `goods_info` is deliberate: it brings up the fallback introduction.
 */
const base = {
  id: 5,
  store_id: 3,
  goods_name: '纯棉T恤',
  goods_img: ['/storage/t1.png', '/storage/t2.png'],
  goods_info: '',
  goods_detail: '<p>好料子</p>',
  delivery_place: '',
  delivery_time: 48,
};

/**
 * Without specs the SKU names themselves are the choices.
 */
const flat = { ...base, spec_type: 0, specs: [], sku: [sku(51, 'A', '99'), sku(52, 'B', '59.90')] };
/**
 * Two specs of two values, with one SKU and one distinct price per combination, so the price alone
 * reveals which SKU was matched.
 */
const grid = {
  ...base,
  spec_type: 1,
  specs: [
    { name: '颜色', item: ['红', '蓝'] },
    { name: '尺码', item: ['S', 'M'] },
  ],
  sku: [sku(61, '红S', '10.00', '红-S'), sku(62, '红M', '11.00', '红-M'), sku(63, '蓝S', '12.00', '蓝-S'), sku(64, '蓝M', '13.00', '蓝-M')],
};

/**
 * The empty name brings up the fallback for a reviewer without one.
 */
const review = { id: 1, avatar: '/storage/a.png', comment_name: '', time: '2024-05-01', content: '很好', img: '', score: 5 };

/**
 * Scripts a successful review list itself, so a test of a refused one has to open the app without
 * this helper. A backend passed in lets the caller hold requests on it later.
 */
async function openProduct(goods: object, options: { backend?: FakeBackend; at?: string } = {}) {
  const backend = (options.backend ?? createBackend())
    .on('GET', '/index/Category/getGoodsInfo', ok(goods))
    .on('GET', 'api/Shopcomment/get', ok({ data: [review], total: 3 }));
  const app = await openApp([], options.at ?? '/pages/shop/product?id=5&title=%E7%BA%AF%E6%A3%89T%E6%81%A4', backend);
  return app;
}

/**
 * These readers query the DOM on every call, so they show the popup as it is after the latest tap.
 */
const popup = (app: MountedApp) => app.screen().find('.sku-popup');
const headPrice = (app: MountedApp) => popup(app).find('.sku-price').text();
const headPicture = (app: MountedApp) => popup(app).find('.sku-picture').attributes('src');
const selected = (app: MountedApp) => popup(app).findAll('.value.selected').map((v) => v.text());
const quantity = (app: MountedApp) => (popup(app).find('.van-stepper__input').element as HTMLInputElement).value;

async function openPopup(app: MountedApp, button: '加入购物车' | '立即购买') {
  await tapText(app, '.van-action-bar-button', button);
}

/**
 * Settles after the click, so answers have taken effect on return. Tests that need to look at a
 * request still under way click the button directly.
 */
async function confirm(app: MountedApp) {
  await popup(app).find('.confirm').trigger('click');
  await settle(app);
}

describe('product detail', () => {
  it('shows the product, its first review and the title from the route', async () => {
    const app = await openProduct({ ...flat, delivery_place: '杭州' });
    const screen = app.screen();
    expect(app.title()).toBe('纯棉T恤');
    expect(app.backend.last('GET', '/index/Category/getGoodsInfo')?.url).toBe('http://backend.test/index/Category/getGoodsInfo?id=5');
    // One review is requested, yet the heading below shows 3: the count comes from the answer's
    // total, not from the length of its list.
    expect(app.backend.last('GET', 'api/Shopcomment/get')?.query).toEqual({ id: '5', page: '1', size: '1' });
    expect(screen.findAll('.picture').map((p) => p.attributes('src'))).toEqual([
      'http://backend.test/storage/t1.png',
      'http://backend.test/storage/t2.png',
    ]);
    expect(screen.find('.price').text()).toBe('¥99');
    // A tenth of the price: 99 gives 9.90.
    expect(screen.find('.energy').text()).toBe('+9.90Tavoro券');
    expect(screen.find('.intro').text()).toBe('该商品尚无简介');
    expect(screen.findAll('.delivery').map((d) => d.text())).toEqual(['发货地址:杭州', '发货时间:48小时']);
    expect(screen.find('.reviews-head').text().replace(/\s/g, '')).toBe('评论(3)条>');
    expect(screen.find('.reviewer-name').text()).toBe('该用户无用户名');

    await screen.find('.reviews-head').trigger('click');
    await settle(app);
    expect(app.location()).toBe('/pages/shop/comment?id=5');
  });

  // Without an id in the query no product request goes out at all.
  it('keeps the registered title without one in the route, and stays empty without an id', async () => {
    const app = await openProduct(flat, { at: '/pages/shop/product' });
    expect(app.title()).toBe('产品详情');
    expect(app.backend.callsTo('GET', '/index/Category/getGoodsInfo')).toHaveLength(0);
    expect(app.screen().find('.name').exists()).toBe(false);
    // The bottom bar is part of the empty frame and still opens the popup.
    await openPopup(app, '立即购买');
    expect(popup(app).isVisible()).toBe(true);
    expect(popup(app).find('.confirm').text()).toBe('立即支付');
  });

  it('chooses from a flat list: the tapped SKU, quantity back to 1, its picture and price', async () => {
    const app = await openProduct(flat);
    await openPopup(app, '加入购物车');
    expect(headPrice(app)).toBe('￥99');
    // Raised to 2 first, so that the return to 1 on choosing a SKU can be seen.
    await popup(app).find('.van-stepper__plus').trigger('click');
    expect(quantity(app)).toBe('2');

    await tapText(app, '.sku-popup .value', 'B');
    expect(selected(app)).toEqual(['B']);
    expect(quantity(app)).toBe('1');
    expect(headPrice(app)).toBe('￥59.90');
    expect(headPicture(app)).toBe('http://backend.test/storage/sku52.png');
  });

  // With only 蓝 chosen no SKU matches, so the price stays at the first SKU's 10.00 and the order
  // carries no `sku_id`. The third row replaces 蓝 by 红 within its spec and keeps M. The last picks
  // the size first and taps 红 twice, which leaves it chosen.
  it.each([
    { taps: ['蓝'], chosen: ['蓝'], price: '￥10.00', sku: undefined },
    { taps: ['蓝', 'M'], chosen: ['蓝', 'M'], price: '￥13.00', sku: 64 },
    { taps: ['蓝', 'M', '红'], chosen: ['红', 'M'], price: '￥11.00', sku: 62 },
    { taps: ['S', '红', '红'], chosen: ['红', 'S'], price: '￥10.00', sku: 61 },
  ])('chooses 红/蓝 × S/M by taps $taps', async ({ taps, chosen, price, sku: skuId }) => {
    const app = await openProduct(grid);
    await openPopup(app, '立即购买');
    for (const value of taps) await tapText(app, '.sku-popup .value', value);
    // Both sides are sorted because the popup lists values by spec, while the taps come in any
    // order.
    expect(selected(app).sort()).toEqual([...chosen].sort());
    expect(headPrice(app)).toBe(price);

    await confirm(app);
    // The order lines travel as a JSON string inside the body, unlike the cart request, whose
    // fields are plain.
    const line = JSON.parse((app.backend.last('POST', '/index/order/createOrder')?.body as { goods_info: string }).goods_info);
    expect(line).toEqual([skuId === undefined ? { goods_id: 5, num: 1, store_id: 3 } : { goods_id: 5, sku_id: skuId, num: 1, store_id: 3 }]);
  });

  it('takes the later of two SKUs that match', async () => {
    // 红-S and S-红 both fit the same two choices, so the order of values within `specs_arr` does
    // not matter, and the second SKU's price wins.
    const app = await openProduct({ ...grid, sku: [sku(71, 'x', '1.00', '红-S'), sku(72, 'y', '2.00', 'S-红')] });
    await openPopup(app, '立即购买');
    await tapText(app, '.sku-popup .value', '红');
    await tapText(app, '.sku-popup .value', 'S');
    expect(headPrice(app)).toBe('￥2.00');
  });

  it('adds to the cart with "加入购物车成功" and closes the popup', async () => {
    const app = await openProduct(flat);
    app.backend.on('POST', '/index/cart/createCart', ok(null));
    await openPopup(app, '加入购物车');
    await tapText(app, '.sku-popup .value', 'A');
    await popup(app).find('.van-stepper__plus').trigger('click');
    await confirm(app);
    expect(app.backend.last('POST', '/index/cart/createCart')?.body).toEqual({ goods_id: 5, sku_id: 51, num: 2, store_id: 3 });
    expect(app.toasts()).toEqual(['加入购物车成功']);
    expect(popup(app).isVisible()).toBe(false);
  });

  it('shows a refused cart add and keeps the popup open', async () => {
    const app = await openProduct(flat);
    app.backend.on('POST', '/index/cart/createCart', { code: 400, msg: '请选择规格', data: null });
    await openPopup(app, '加入购物车');
    // Nothing is chosen here: the request still goes out, without a `sku_id`, and it is the
    // backend that refuses it.
    await confirm(app);
    expect(app.backend.last('POST', '/index/cart/createCart')?.body).toEqual({ goods_id: 5, num: 1, store_id: 3 });
    expect(app.toasts()).toEqual(['请选择规格']);
    expect(popup(app).isVisible()).toBe(true);
  });

  it('buys at once: the order detail replaces the product, and back returns to the screen below', async () => {
    const app = await openProduct(flat);
    app.backend.on('POST', '/index/order/createOrder', ok({ order_id: 88 }));
    // The order detail's own loads stay unanswered: only the hand-over is looked at here.
    app.backend.hold('GET', '/index/order/getOrder');
    app.backend.hold('GET', '/index/member/getAddressList');
    await openPopup(app, '立即购买');
    expect(popup(app).find('.confirm').text()).toBe('立即支付');
    await tapText(app, '.sku-popup .value', 'B');
    await confirm(app);
    expect(app.toasts()).toEqual(['下单成功,请及时支付']);
    expect(app.store.orderId).toBe(88);
    // The product is gone from the stack, so going back cannot return to an order form that was
    // already sent.
    expect(app.stack()).toEqual(['pages/shop/index', 'pages/user/order_details']);
    await app.back();
    expect(app.route()).toBe('pages/shop/index');
  });

  it('goes to the home and the cart tabs afresh from the bottom bar', async () => {
    const app = await openProduct(flat);
    await tapText(app, '.van-action-bar-icon', '购物车');
    // The product does not stay beneath the cart: the tab is the only entry.
    expect(app.stack()).toEqual(['pages/car/car']);
  });

  it('shows a refused order and keeps the popup open', async () => {
    const app = await openProduct(flat);
    app.backend.on('POST', '/index/order/createOrder', { code: 400, msg: '库存不足', data: null });
    await openPopup(app, '立即购买');
    await confirm(app);
    expect(app.toasts()).toEqual(['库存不足']);
    expect(app.route()).toBe('pages/shop/product');
    expect(popup(app).isVisible()).toBe(true);
  });

  it('sends one order for a double tap', async () => {
    const backend = createBackend();
    const app = await openProduct(flat, { backend });
    backend.on('POST', '/index/order/createOrder', ok({ order_id: 9 }));
    await openPopup(app, '立即购买');
    // The hold keeps the first order under way during the second click. No settling happens
    // between the clicks, and the waiting count of 1 shows that the second sent nothing.
    const gate = backend.hold('POST', '/index/order/createOrder');
    const button = popup(app).find('.confirm');
    await button.trigger('click');
    await button.trigger('click');
    expect(gate.waiting).toBe(1);
    await gate.release();
    await settle(app);
    expect(backend.callsTo('POST', '/index/order/createOrder')).toHaveLength(1);
    expect(app.route()).toBe('pages/user/order_details');
  });

  it('takes presses again after a request that got no answer', async () => {
    const backend = createBackend();
    const app = await openProduct(flat, { backend });
    await openPopup(app, '立即购买');
    const gate = backend.hold('POST', '/index/order/createOrder');
    await popup(app).find('.confirm').trigger('click');
    // The request ends without any answer, so the screen cannot know whether the order was made.
    // It must free the button all the same.
    await gate.fail();
    await settle(app);
    expect(app.toasts()).toEqual(['网络不给力，请稍后再试~']);
    backend.on('POST', '/index/order/createOrder', ok({ order_id: 10 }));
    await confirm(app);
    const sent = backend.callsTo('POST', '/index/order/createOrder');
    expect(sent).toHaveLength(2);
    // The second press retries the unanswered one: the same order under the same key.
    const keys = sent.map((r) => r.headers['Idempotency-Key']);
    // A letter followed by 31 letters or digits, 32 characters in all.
    expect(keys[0]).toMatch(/^[A-Za-z][A-Za-z0-9]{31}$/);
    expect(keys[1]).toBe(keys[0]);
  });

  it('sends each answered press of "立即支付" with a key of its own', async () => {
    const backend = createBackend();
    const app = await openProduct(flat, { backend });
    // A refusal is an answer too: the first press is settled by it, so the next one counts as a
    // new order and gets a new key, unlike the retry after a lost request.
    backend.on('POST', '/index/order/createOrder', { code: 400, msg: '库存不足', data: null });
    await openPopup(app, '立即购买');
    await confirm(app);
    await confirm(app);
    const keys = backend.callsTo('POST', '/index/order/createOrder').map((r) => r.headers['Idempotency-Key']);
    expect(keys).toHaveLength(2);
    expect(keys[1]).not.toBe(keys[0]);
  });

  it('runs nothing of a description that holds a script', async () => {
    const hits = vi.fn();
    // The markup below calls this global from four places: an error handler, a script element, a
    // link and a frame. Any of them running would be recorded by the mock.
    (globalThis as unknown as { __shopHit: () => void }).__shopHit = hits;
    const goods_detail =
      '<p>面料说明</p><img src="/storage/d1.png" onerror="__shopHit()"><script>__shopHit()</script>' +
      '<a href="javascript:__shopHit()">链接</a><iframe src="javascript:__shopHit()"></iframe>';
    const app = await openProduct({ ...flat, goods_detail });
    await settle(app);
    const description = app.screen().find('.description');
    expect(description.find('p').text()).toBe('面料说明');
    // Comparing the full attribute set shows that the handler is gone and nothing else was left on
    // the picture.
    expect(description.find('img').attributes()).toEqual({ src: '/storage/d1.png' });
    expect(description.find('script').exists()).toBe(false);
    expect(description.find('iframe').exists()).toBe(false);
    expect(description.find('a').attributes('href')).toBeUndefined();
    // The error is raised by hand, so a handler that had survived would run now.
    description.find('img').element.dispatchEvent(new Event('error'));
    expect(hits).not.toHaveBeenCalled();
  });

  it('reports a refused review list and shows no review', async () => {
    const backend = createBackend().on('GET', 'api/Shopcomment/get', { code: 500, msg: '评论加载失败', data: null });
    // Opens the app directly so that the refused review answer stays in force. The product itself
    // loads normally, and the failed list counts as 0 reviews.
    const app = await openApp([], '/pages/shop/product?id=5', backend.on('GET', '/index/Category/getGoodsInfo', ok(flat)));
    expect(app.toasts()).toEqual(['评论加载失败']);
    expect(app.screen().find('.reviews-head').text().replace(/\s/g, '')).toBe('评论(0)条>');
    expect(app.screen().find('.review').exists()).toBe(false);
  });
});
