/*
 * Runs one paging scenario over three goods lists: the home, the search and the category browser.
 * A `ScreenUnderTest` hides how a screen is opened and how its end is reached, so the same loop
 * serves them all. For each row the loop compares cards and footer after opening and after each
 * further page, then checks that the pages were asked for in order and that reaching the end once
 * more sends no request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useScreenTimers, type MountedApp } from '../harness.ts';
import { products } from './fixtures.ts';
import {
  emptyText,
  footerText,
  openApp,
  reachBottom,
  reachColumnEnd,
  typeSearch,
} from './screens.ts';

beforeEach(useScreenTimers);
afterEach(() => vi.useRealTimers());

interface ScreenUnderTest {
  name: string;
  path: string;
  cards: string;
  /**
   * Must resolve with the first page already drawn, because step 0 checks the cards without
   * calling `more`.
   */
  open(count: number): Promise<MountedApp>;
  more(app: MountedApp): Promise<void>;
}

const home: ScreenUnderTest = {
  name: 'home',
  path: '/index/Category/goods',
  cards: '.goods-card',
  open: (count) => openApp(products(count)),
  more: reachBottom,
};

const search: ScreenUnderTest = {
  name: 'search',
  path: '/index/category/goods',
  cards: '.goods-card',
  async open(count) {
    const app = await openApp(products(count), '/pages/user/search');
    // The fixtures name their products 商品1, 商品2 and so on, so this word matches all `count` of
    // them.
    await typeSearch(app, '商品');
    return app;
  },
  more: reachBottom,
};

/**
 * This list pages by 8, not 20: 20 products appear as 8, 16 and then 20 cards.
 */
const classify: ScreenUnderTest = {
  name: 'category browser',
  path: '/index/category/goods',
  cards: '.index-list-item',
  async open(count) {
    const app = await openApp(products(count));
    await app.tapTab('分类');
    return app;
  },
  more: reachColumnEnd,
};

// Cards shown after opening and after each reach of the end, and the footer each time.
describe.each([
  { screen: home, count: 45, shown: [20, 40, 45], footers: ['加载更多', '加载更多', '实在没有了'] },
  { screen: home, count: 20, shown: [20], footers: ['实在没有了'] },
  { screen: home, count: 0, shown: [0], footers: [null] },
  { screen: search, count: 25, shown: [20, 25], footers: ['加载更多', '实在没有了'] },
  { screen: search, count: 0, shown: [0], footers: [null] },
  { screen: classify, count: 20, shown: [8, 16, 20], footers: ['加载更多', '加载更多', '实在没有了'] },
  { screen: classify, count: 0, shown: [0], footers: [null] },
])('$screen.name with $count products', ({ screen, count, shown, footers }) => {
  it(`pages ${shown.join(' → ')} and then asks for nothing more`, async () => {
    const app = await screen.open(count);
    for (let step = 0; step < shown.length; step += 1) {
      if (step > 0) await screen.more(app);
      expect(app.screen().findAll(screen.cards)).toHaveLength(shown[step]);
      expect(footerText(app)).toBe(footers[step]);
    }
    expect(emptyText(app)).toBe(count === 0 ? '暂无数据 ~' : null);

    // The list's own requests: pages 1, 2 … one each (earlier searches of the typed prefixes aside).
    const pages = app.backend.callsTo('GET', screen.path).map((c) => Number(c.query.page));
    // For 45 products on the home, the last three requests must be pages 1, 2 and 3.
    expect(pages.slice(-shown.length)).toEqual(shown.map((_, i) => i + 1));
    await screen.more(app);
    // The total held equals the total reported, so this extra reach must leave the number of
    // requests unchanged.
    expect(app.backend.callsTo('GET', screen.path)).toHaveLength(pages.length);
  });
});
