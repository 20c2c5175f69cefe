/*
 * Checks which goods requests the search screen and the category browser send, and what they show
 * for the answers. A test opens the app over a fake backend with its own products, acts through
 * the helpers of screens.ts, then reads the recorded calls, the rows on screen or the route. Two
 * tests hold the goods answers back until the keyword or category has moved on, to prove that late
 * answers do not reach the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackend, NO_ANSWER, settle, useScreenTimers, type MountedApp } from '../harness.ts';
import { product, products } from './fixtures.ts';
import { cardTitles, emptyText, openApp, reachColumnEnd, tapText, typeSearch } from './screens.ts';

beforeEach(useScreenTimers);
afterEach(() => vi.useRealTimers());

const GOODS = '/index/category/goods';
/** Requests of these screens: they write the path with a lower-case "category", the home does not. */
const asked = (app: MountedApp) => app.backend.callsTo('GET', GOODS).filter((c) => c.path === GOODS);
/**
 * Two names contain 苹果 and one contains 白菜, so 苹果 finds two cards, an empty keyword three and 西瓜
 * none.
 */
const catalogue = [product(1, 1, '3.00', '苹果'), product(2, 1, '4.00', '青苹果'), product(3, 2, '5.00', '白菜')];

describe('search', () => {
  it('searches on every change, again on the search key, and on an emptied field', async () => {
    const app = await openApp(catalogue, '/pages/user/search');
    expect(app.title()).toBe('搜索');
    expect(asked(app)).toHaveLength(0);
    expect(emptyText(app)).toBeNull();

    await typeSearch(app, '苹果');
    // typeSearch sets the field to each longer prefix, so two characters make two requests, and
    // the first already carries 苹.
    expect(asked(app).map((c) => c.query)).toEqual([
      { page: '1', limit: '20', wd: '苹' },
      { page: '1', limit: '20', wd: '苹果' },
    ]);
    expect(cardTitles(app).sort()).toEqual(['苹果', '青苹果']);

    // The keyword is unchanged here, yet a third request goes out. Still two cards afterwards
    // means the repeated answer replaces the list instead of adding to it.
    await app.screen().find('input').trigger('keypress', { key: 'Enter', keyCode: 13 });
    await settle(app);
    expect(asked(app)).toHaveLength(3);
    expect(asked(app).at(-1)?.query).toEqual({ page: '1', limit: '20', wd: '苹果' });
    expect(cardTitles(app)).toHaveLength(2);

    await app.screen().find('input').setValue('');
    await settle(app);
    // The emptied field sends wd as an empty string rather than leaving it out.
    expect(asked(app).at(-1)?.query.wd).toBe('');
    expect(cardTitles(app)).toHaveLength(3);
    expect(emptyText(app)).toBeNull();
  });

  it('drops the answer of a keyword that is no longer in the field', async () => {
    const backend = createBackend();
    const app = await openApp(catalogue, '/pages/user/search', backend);
    // The hold starts once the screen is open, so the two waiting requests are those for 白 and 白菜.
    const gate = backend.hold('GET', GOODS);
    await typeSearch(app, '白菜');
    expect(gate.waiting).toBe(2);
    // The answer for "白" would add 白菜 a second time.
    await gate.release();
    await settle(app);
    expect(cardTitles(app)).toEqual(['白菜']);
  });

  it('shows "暂无数据 ~" for a keyword without results', async () => {
    const app = await openApp(catalogue, '/pages/user/search');
    await typeSearch(app, '西瓜');
    expect(emptyText(app)).toBe('暂无数据 ~');
    expect(app.screen().find('.load-more').exists()).toBe(false);
  });
});

describe('category browser', () => {
  const rows = (app: MountedApp) => app.screen().findAll('.index-list-item .title').map((t) => t.text());

  it('lists "全部" first without a cid, then a category by its id on every page', async () => {
    // With pages of 8, the 20 goods of category 1 need three pages, while the 3 of category 2,
    // numbered from 100, fit on one.
    const app = await openApp([...products(20, 1, 1), ...products(3, 2, 100)]);
    await app.tapTab('分类');
    await settle(app);
    expect(app.title()).toBe('Tavoro');
    expect(app.screen().findAll('.label').map((l) => l.text())).toEqual(['全部', '水果', '蔬菜']);
    expect(asked(app).at(-1)?.query).toEqual({ page: '1', limit: '8' });

    await tapText(app, '.label', '水果');
    await reachColumnEnd(app);
    // The first call is the one for 全部 checked above, so it is skipped. Two pages of 8 then give
    // the 16 rows below.
    expect(asked(app).slice(1).map((c) => c.query)).toEqual([
      { page: '1', limit: '8', cid: '1' },
      { page: '2', limit: '8', cid: '1' },
    ]);
    expect(rows(app)).toHaveLength(16);
    expect(app.screen().find('.label.selected').text()).toBe('水果');

    await tapText(app, '.label', '蔬菜');
    // The 16 fruit rows must be gone and the column back at the top, although it was just scrolled
    // to its end.
    expect(rows(app)).toEqual(['商品100', '商品101', '商品102']);
    expect(app.screen().find('.goods').element.scrollTop).toBe(0);
  });

  it('drops a page that comes after another category was chosen', async () => {
    const backend = createBackend();
    const app = await openApp([...products(20, 1, 1), ...products(3, 2, 100)], '', backend);
    await app.tapTab('分类');
    // Must come before the scroll: page 2 of 全部 then hangs while 蔬菜 is chosen. Taken in on
    // release, it would add eight foreign rows to the three expected.
    const gate = backend.hold('GET', GOODS);
    await reachColumnEnd(app); // page 2 of 全部
    await tapText(app, '.label', '蔬菜');
    await gate.release();
    await settle(app);
    expect(rows(app)).toEqual(['商品100', '商品101', '商品102']);
  });

  it.each([
    ['a refusal', { code: 500, msg: '服务繁忙', data: null }, []],
    ['no answer', NO_ANSWER, ['网络不给力，请稍后再试~']],
  ])('loads no goods when the categories get %s', async (_, reply, toasts) => {
    const app = await openApp(products(5));
    // Registered before the tab is opened, because the browser asks for its categories then. Goods
    // are requested only after categories arrive, so both failures leave the goods calls empty;
    // they differ in the toast.
    app.backend.on('GET', '/index/Category/index', reply);
    await app.tapTab('分类');
    await settle(app);
    expect(app.screen().findAll('.label')).toHaveLength(0);
    expect(asked(app)).toHaveLength(0);
    expect(app.toasts()).toEqual(toasts);
  });

  it('opens the product detail of a row with its id and name', async () => {
    const app = await openApp([product(7, 1, '59.90', '苹果')]);
    // The detail gets an answer without goods, which is enough because the test reads just the
    // route and its query.
    app.backend.on('GET', '/index/Category/getGoodsInfo', { code: 200, msg: '', data: null });
    await app.tapTab('分类');
    await settle(app);
    const row = app.screen().find('.index-list-item');
    // The price is drawn in separate parts, so whitespace between them is removed before
    // comparing.
    expect(row.find('.prices-style').text().replace(/\s/g, '')).toBe('￥59.90');
    await row.trigger('click');
    await settle(app);
    expect(app.route()).toBe('pages/shop/product');
    expect(app.top()?.query).toEqual({ id: '7', title: '苹果' });
  });
});
