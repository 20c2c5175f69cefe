/*
 * Drives the home screen through a mounted app and checks both what it draws and which goods
 * requests it sends. `openApp` takes the catalogue that the fake backend pages and filters. Tests
 * about late or refused pages hold the goods endpoint and release it at a chosen point, which
 * fixes the order of events instead of leaving it to timing. Screen timers are installed before
 * each test and the real ones restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackend, settle, useScreenTimers } from '../harness.ts';
import { categories, product, products } from './fixtures.ts';
import { cardTitles, openApp, reachBottom, scrollScreen, tapText } from './screens.ts';

beforeEach(useScreenTimers);
afterEach(() => vi.useRealTimers());

const GOODS = '/index/Category/goods';
/**
 * 25 products exceed the page size of 20, so this tab has a second page to ask for. The vegetables
 * start at id 100, which keeps their names apart from the fruit's.
 */
const fruit = products(25, 1, 1);
const vegetables = products(3, 2, 100);

describe('home screen', () => {
  it('shows banners, the ticker, the tiles bottom-up and "全部" first among the tabs', async () => {
    const app = await openApp(products(3));
    const screen = app.screen();
    expect(app.title()).toBe('商城');
    expect(screen.find('.banner').attributes('src')).toBe('http://backend.test/storage/b1.png');
    expect(screen.find('.ticker').text()).toContain('今日上新');
    expect(screen.findAll('.tile').map((t) => t.attributes('src'))).toEqual(
      ['003', '004', '001', '002'].map((n) => `http://backend.test/storage/home/${n}.jpg`),
    );
    // "全部" is not among the backend's categories; the screen puts it in front of them.
    expect(screen.findAll('[data-strip] .van-tab').map((t) => t.text())).toEqual(['全部', ...categories.map((c) => c.category_name)]);
    // The first page goes out before the strip has tabs: without `cid`.
    expect(app.backend.callsTo('GET', GOODS)[0].query).toEqual({ page: '1', limit: '20' });
  });

  it('shows "敬请期待" on a tile and stays', async () => {
    const app = await openApp([]);
    await app.screen().find('.tile').trigger('click');
    expect(app.toasts()).toEqual(['敬请期待']);
    expect(app.stack()).toEqual(['pages/shop/index']);
  });

  it('draws each card from the first SKU, two decimals on the left and as sent on the right', async () => {
    const app = await openApp([product(1, 1, '99'), product(2, 1, '12.5')]);
    const [left, right] = app.screen().findAll('.goods-card');
    expect(left.find('.price').text()).toBe('￥99.00');
    // The energy is a tenth of the price with two decimals: 99 gives 9.90.
    expect(left.find('.energy').text()).toBe('+9.90Tavoro卷');
    expect(left.find('.ticket').text()).toBe('券1.00元');
    expect(left.find('.sales').text()).toBe('销量:0');
    expect(right.find('.price').text()).toBe('￥12.5');
  });

  it('sends the tab id as cid, for further pages too, and lists only that tab', async () => {
    const app = await openApp([...fruit, ...vegetables]);
    await tapText(app, '[data-strip] .van-tab', '水果');
    await reachBottom(app);
    await tapText(app, '[data-strip] .van-tab', '全部');
    const asked = app.backend.callsTo('GET', GOODS).map((c) => c.query);
    // The first request, sent without `cid`, is cut off here. Choosing "全部" by hand does send one,
    // as "0", which the fixture treats as no filter.
    expect(asked.slice(1)).toEqual([
      { page: '1', limit: '20', cid: '1' },
      { page: '2', limit: '20', cid: '1' },
      { page: '1', limit: '20', cid: '0' },
    ]);

    await tapText(app, '[data-strip] .van-tab', '蔬菜');
    // Cards sit in a left and a right column, so their order in the page can differ from the
    // list's; sorting both sides compares just the contents.
    expect(cardTitles(app).sort()).toEqual(vegetables.map((p) => p.goods_name).sort());
  });

  it('drops a page that comes after another tab was chosen', async () => {
    const backend = createBackend();
    const app = await openApp([...fruit, ...vegetables], '', backend);
    await tapText(app, '[data-strip] .van-tab', '水果');
    const gate = backend.hold('GET', GOODS);
    await reachBottom(app); // page 2 of 水果, held
    await tapText(app, '[data-strip] .van-tab', '蔬菜'); // page 1 of 蔬菜, held behind it
    // Both requests are out at once: choosing a tab does not wait for the page still under way.
    expect(gate.waiting).toBe(2);
    await gate.release();
    await settle(app);
    // If the late page 2 of 水果 were accepted, its five products would show up among the three
    // vegetables.
    expect(cardTitles(app).sort()).toEqual(vegetables.map((p) => p.goods_name).sort());
  });

  it('keeps the footer on "努力加载中" after a refused page and asks for the next one after it', async () => {
    const backend = createBackend();
    // 45 products make pages of 20, 20 and 5, so a page 3 exists beyond the one refused below.
    const app = await openApp(products(45), '', backend);
    const gate = backend.hold('GET', GOODS);
    await reachBottom(app);
    await gate.release({ code: 500, msg: '服务繁忙', data: null });
    await settle(app);
    expect(app.screen().find('.load-more').text()).toBe('努力加载中');
    await reachBottom(app);
    // The refused page 2 is not requested again; the page counter has already moved past it.
    expect(backend.last('GET', GOODS)?.query.page).toBe('3');
    // Pages 1 and 3 give 20 + 5 = 25 cards, while the 20 of page 2 stay absent.
    expect(app.screen().findAll('.goods-card')).toHaveLength(25);
  });

  it('pins the strip past 450 and releases it at 450; the back-to-top button scrolls up', async () => {
    const app = await openApp(products(3));
    const pinned = () => app.screen().find('[data-pinned]').exists();
    await scrollScreen(app, 451);
    expect(pinned()).toBe(true);
    // The comparison is strict: 451 pins the strip and exactly 450 does not.
    await scrollScreen(app, 450);
    expect(pinned()).toBe(false);

    await scrollScreen(app, 2000);
    const body = app.screen().find('.screen__body').element as HTMLElement;
    body.scrollTo = vi.fn((options?: ScrollToOptions | number) => {
      body.scrollTop = typeof options === 'object' ? (options.top ?? 0) : 0;
    }) as typeof body.scrollTo;
    await app.screen().find('.back-top').trigger('click');
    expect(body.scrollTop).toBe(0);
  });

  it('opens the product detail of a card with its name as the title', async () => {
    const app = await openApp([product(7, 1, '5.00', '苹果 & 梨')]);
    // The detail screen asks for its product on opening. A null product is enough here, since only
    // the route, query and title are checked.
    app.backend.on('GET', '/index/Category/getGoodsInfo', { code: 200, msg: '', data: null });
    await app.screen().find('.goods-card').trigger('click');
    await settle(app);
    expect(app.route()).toBe('pages/shop/product');
    expect(app.top()?.query).toEqual({ id: '7', title: '苹果 & 梨' });
    expect(app.title()).toBe('苹果 & 梨');
  });
});
