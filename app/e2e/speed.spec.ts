import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page, type Route } from '@playwright/test';
import { topScreen } from './support';

/*
 * What keeps the phone fast, each held to a generous budget (a regression fails here; the real
 * figures, throttled, come from `npm run bench:client`):
 * - a covered screen keeps its layout: the home grid comes back from a product with the same card
 *   nodes at the same place, and no frame of the back takes long;
 * - a long grid costs what is on screen: 600 cards scrolled through leave the page's DOM bounded,
 *   with few long tasks on the way, and pictures far below the view not yet asked for;
 * - the product's (and the cart's) code is fetched while the home is idle, before any tap.
 */

/** Page DOM nodes allowed after scrolling 600 cards (about 1 500 with two windows of 60 cards; every card kept was 8 000 and more). */
const MAX_NODES = 5000;
/** Long tasks (over 100 ms) allowed while scrolling 600 cards at full CPU speed. */
const MAX_LONG_TASKS = 3;
/** The longest animation frame allowed on the way back to a long grid. */
const MAX_BACK_FRAME_MS = 250;

const GOODS = /\/index\/Category\/goods\?/i;

/**
 * The home grid over a catalogue of `total` goods: every page is the real first page with its rows
 * renamed, so each card opens a real product and shows a real picture.
 */
async function largeCatalogue(page: Page, total: number): Promise<{ served: () => number }> {
  let served = 0;
  let template: { code: number; msg: string; data: { data: Array<Record<string, unknown>>; total: number } } | null = null;
  await page.route(GOODS, async (route: Route) => {
    const url = new URL(route.request().url());
    const pageNo = Number(url.searchParams.get('page') ?? 1);
    const limit = Number(url.searchParams.get('limit') ?? 20);
    if (!template) {
      url.searchParams.set('page', '1');
      url.searchParams.delete('cid');
      const res = await route.fetch({ url: url.href });
      template = await res.json();
    }
    const rows = template!.data.data;
    const from = (pageNo - 1) * limit;
    const data = Array.from({ length: Math.max(0, Math.min(limit, total - from)) }, (_, i) => {
      const row = rows[(from + i) % rows.length];
      return { ...row, goods_name: `${String(row.goods_name)} ${from + i + 1}` };
    });
    served = Math.max(served, pageNo);
    await route.fulfill({ json: { ...template, data: { data, total } } });
  });
  return { served: () => served };
}

/** Scrolls the home grid through `pages` pages of 20, waiting for each to arrive. */
async function scrollPages(page: Page, pages: number, served: () => number) {
  const body = topScreen(page).locator('.screen__body');
  await body.hover();
  for (let p = 2; p <= pages; p += 1) {
    await expect.poll(async () => {
      await page.mouse.wheel(0, 4000);
      return served();
    }, { intervals: [100, 200, 300] }).toBeGreaterThanOrEqual(p);
  }
}

test.describe('speed', () => {
  test.setTimeout(180_000);

  test('600 cards scrolled through: bounded DOM, few long tasks, pictures asked for near the view, the footer at the end', async ({ page }) => {
    const catalogue = await largeCatalogue(page, 600);
    await page.goto('/');
    await expect(topScreen(page).locator('.goods-card').first()).toBeVisible();
    await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[] };
      w.longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
      }).observe({ type: 'longtask' });
    });
    await scrollPages(page, 30, catalogue.served);
    const body = topScreen(page).locator('.screen__body');
    await page.mouse.wheel(0, 100_000);
    await expect(topScreen(page).locator('.load-more')).toHaveText('实在没有了');

    const figures = await page.evaluate(() => ({
      nodes: document.getElementsByTagName('*').length,
      cards: document.querySelectorAll('.goods-card').length,
      long: (window as unknown as { longTasks: number[] }).longTasks.filter((d) => d > 100),
    }));
    console.log(`600 cards: ${figures.nodes} DOM nodes, ${figures.cards} cards rendered, long tasks over 100 ms: ${figures.long.map(Math.round).join(', ') || 'none'}`);
    expect(figures.nodes).toBeLessThanOrEqual(MAX_NODES);
    expect(figures.cards).toBeLessThan(600);
    expect(figures.long.length).toBeLessThanOrEqual(MAX_LONG_TASKS);

    // Back to the top: the first cards are made again where they were, with their pictures.
    await body.evaluate((el) => (el.scrollTop = 0));
    const first = topScreen(page).locator('.goods-card').first();
    await expect(first.locator('.title')).toHaveText(/ 1$/);
    await expect(first.locator('img')).toHaveJSProperty('complete', true);
    // A picture far below the view is not asked for until it comes near.
    const far = await page.evaluate(() => {
      const view = document.querySelector('section.screen[aria-hidden="false"] .screen__body')!.getBoundingClientRect();
      const imgs = [...document.querySelectorAll<HTMLImageElement>('section.screen[aria-hidden="false"] .goods-card img')];
      return imgs.filter((img) => img.getBoundingClientRect().top > view.bottom + 2000).map((img) => img.currentSrc);
    });
    expect(far.length).toBeGreaterThan(0);
    for (const src of far) expect(src).toMatch(/svg/);
  });

  test('back from a product to a long grid: the grid keeps its layout, its cards and its place', async ({ page }) => {
    const catalogue = await largeCatalogue(page, 400);
    await page.goto('/');
    await expect(topScreen(page).locator('.goods-card').first()).toBeVisible();
    await scrollPages(page, 10, catalogue.served);
    const home = topScreen(page);
    const body = home.locator('.screen__body');
    const card = home.locator('.goods-card').filter({ has: page.locator('.title', { hasText: / 150$/ }) });
    // Reached in one jump, the card stays where it lands while the windows settle around it: the
    // cards above it, in its column as in the other, keep their heights.
    const { landed, before } = await card.evaluate(async (el) => {
      el.scrollIntoView({ block: 'center' });
      const landed = el.getBoundingClientRect().top;
      for (let i = 0; i < 10; i += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
      (window as unknown as { marked: Element }).marked = el;
      return { landed, before: el.getBoundingClientRect().top };
    });
    expect(before).toBeCloseTo(landed, 0);
    const scrollTop = await body.evaluate((el) => el.scrollTop);

    await card.click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/shop/product');
    // The covered home is out of sight but laid out: not display: none.
    const covered = page.locator('section.screen[data-route="pages/shop/index"]');
    const style = await covered.evaluate((el) => {
      const s = getComputedStyle(el);
      return { display: s.display, visibility: s.visibility, contentVisibility: s.getPropertyValue('content-visibility') };
    });
    expect(style).toEqual({ display: 'flex', visibility: 'hidden', contentVisibility: 'hidden' });
    await expect(covered.locator('.goods-card').first()).toBeHidden();

    await page.evaluate(() => {
      const w = window as unknown as { frames: number[] };
      w.frames = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.frames.push(entry.duration);
      }).observe({ type: 'long-animation-frame' });
    });
    await topScreen(page).locator('.title-bar__back').click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/shop/index');
    await page.waitForTimeout(300);
    const after = await page.evaluate(() => {
      const w = window as unknown as { marked: Element; frames: number[] };
      return { same: w.marked.isConnected, top: w.marked.getBoundingClientRect().top, frames: w.frames };
    });
    console.log(`back to 200 cards: longest frame ${Math.round(Math.max(0, ...after.frames))} ms`);
    expect(after.same).toBe(true);
    expect(after.top).toBeCloseTo(before, 0);
    expect(await body.evaluate((el) => el.scrollTop)).toBe(scrollTop);
    expect(Math.max(0, ...after.frames)).toBeLessThanOrEqual(MAX_BACK_FRAME_MS);
  });

  test('the product and cart screens are fetched while the home is idle, before any tap', async ({ page }) => {
    const manifest = JSON.parse(readFileSync(join(process.env.CLIENT_DIR ?? join(import.meta.dirname, '..', 'dist'), '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>;
    const wanted = ['src/pages/shop/product.vue', 'src/pages/car/car.vue'].map((key) => manifest[key].file);
    // What the page itself asked for (the service worker's own install fetches are not counted).
    const asked = () =>
      page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname));
    await page.goto('/');
    await expect(topScreen(page).locator('.goods-card').first()).toBeVisible();
    // After the load event and a quiet second of network: well within 15 s.
    for (const file of wanted) await expect.poll(async () => (await asked()).some((path) => path.endsWith(file)), { timeout: 15_000 }).toBe(true);

    // The tap asks for the product's answer, not for its code.
    const before = (await asked()).length;
    await topScreen(page).locator('.goods-card').first().click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/shop/product');
    await expect(topScreen(page).locator('.title-bar__title')).not.toBeEmpty();
    expect((await asked()).slice(before).filter((path) => path.endsWith('.js'))).toEqual([]);
  });

  test('a link to a product names its code and its main picture in preloads before the app has run', async ({ page }) => {
    await page.goto('/#/pages/shop/product?id=1');
    const picture = topScreen(page).locator('.picture').first();
    await expect(picture).toBeVisible();
    const hints = await page.evaluate(() =>
      [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"], link[rel="preload"][as="image"]')].map((l) => ({ rel: l.rel, href: l.href })),
    );
    expect(hints.some((h) => h.rel === 'modulepreload' && /\/assets\/product-[\w-]+\.js$/.test(h.href))).toBe(true);
    expect(hints.filter((h) => h.rel === 'preload').map((h) => h.href)).toContain(await picture.evaluate((img) => (img as HTMLImageElement).src));
  });

  test('a cart opened signed out names its code and the code of the sign-in screen it gives way to, in preloads of the page itself', async ({ page }) => {
    // The app's own code is held back: whatever is named now was named by the page before the app ran.
    await page.route(/\/assets\/index-[\w-]+\.js$/, (route) => route.abort());
    await page.goto('/#/pages/car/car');
    await page.waitForLoadState('load');
    const preloads = await page.evaluate(() => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) => new URL(l.href).pathname));
    expect(preloads.some((path) => /^\/assets\/car-[\w-]+\.js$/.test(path))).toBe(true);
    expect(preloads.some((path) => /^\/assets\/signin-[\w-]+\.js$/.test(path))).toBe(true);
  });

  test('the first screen gets the bandwidth: a home opened beneath a link asks for nothing until shown, and only a page opening on the home preloads its banner', async ({ page }) => {
    const asked = () => page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname));
    const home = ['/api/Carousel/getCarouselList', '/index/Category/goods', '/api/Message/GetMsglist'];
    const isHomes = (path: string) => home.includes(path) || path.startsWith('/storage/home/');
    const bannerPreloads = () => page.locator('link[rel="preload"][as="image"][href*="/storage/home/"]').count();

    await page.goto('/#/pages/shop/product?id=1');
    await expect(topScreen(page).locator('.picture').first()).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect((await asked()).filter(isHomes)).toEqual([]);
    expect(await bannerPreloads()).toBe(0);
    // Uncovered, the home loads as it always has.
    await topScreen(page).locator('.title-bar__back').click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/shop/index');
    await expect(topScreen(page).locator('.banners img').first()).toBeVisible();
    await expect(topScreen(page).locator('.goods-card').first()).toBeVisible();

    await page.goto('about:blank');
    await page.goto('/');
    const banner = topScreen(page).locator('.banners img').first();
    await expect(banner).toHaveJSProperty('complete', true);
    const preloads = await page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')].map((l) => l.href));
    expect(preloads).toEqual([await banner.evaluate((img) => (img as HTMLImageElement).src)]);
    // The banners' answer was preloaded and taken by the screen: asked for once.
    expect((await asked()).filter((path) => path === '/api/Carousel/getCarouselList')).toHaveLength(1);
  });
});
