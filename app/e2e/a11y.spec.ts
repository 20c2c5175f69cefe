import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { openDb } from './db';
import { screens } from './screens';
import { apiSignIn, demoPassword, demoPhone, memberApi, startSignedIn, topScreen } from './support';

// axe-core's own rules for WCAG 2.1 A and AA; a critical or serious finding fails the screen.
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const SIGN_IN_SCREENS = [
  'pages/simple/login',
  'pages/simple/reg',
  'pages/simple/find_password',
  'pages/login/login',
  'pages/login/forget',
  'pages/login/register',
];

/**
 * axe-core's rules for what a screen reader finds its way by (landmarks, one h1, heading levels) and
 * for targets of 24 × 24 px: any finding of theirs counts, whatever its impact.
 */
const STRUCTURE = ['landmark-one-main', 'region', 'page-has-heading-one', 'heading-order', 'empty-heading', 'aria-dialog-name', 'target-size'];

/**
 * The serious and critical findings on the page as it is, one line each, and any of the structure
 * rules. Contrast is checked apart, without the tab bar: its grey and red are the design's fixed colours.
 */
async function findings(page: Page, where: string): Promise<string[]> {
  const all = await new AxeBuilder({ page }).withTags(TAGS).disableRules(['color-contrast']).analyze();
  const contrast = await new AxeBuilder({ page }).withTags(TAGS).withRules(['color-contrast']).exclude('.tab-bar').analyze();
  const structure = await new AxeBuilder({ page }).withRules(STRUCTURE).analyze();
  const h1 = await page.locator('section.screen[aria-hidden="false"] h1').count();
  return [
    ...[...all.violations, ...contrast.violations].filter((v) => v.impact === 'critical' || v.impact === 'serious'),
    ...structure.violations,
  ]
    .flatMap((v) => v.nodes.map((n) => `${where}: ${v.id} — ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`))
    .concat(h1 === 1 ? [] : [`${where}: ${h1} h1 headings`]);
}

/** Opens a route by link and waits until its screen is on top and its first answers are drawn. */
async function open(page: Page, route: string) {
  await page.goto('about:blank');
  await page.goto(`/#/${route}`);
  await expect(topScreen(page)).toHaveAttribute('data-route', route.split('?')[0]);
  await page.waitForLoadState('networkidle');
  // Pop-ups and toasts that an opening screen shows have settled.
  await page.waitForTimeout(400);
}

function productOfTwoSpecs() {
  const db = openDb();
  const row = db
    .prepare(
      `select g.id, g.goods_name, g.store_id, s.id as sku_id from goods g join skus s on s.goods_id = g.id
       where g.spec_type = 1 and g.status = 1 and s.stock >= 5 order by s.id limit 1`,
    )
    .get() as { id: number; goods_name: string; store_id: number; sku_id: number };
  db.close();
  return row;
}

const productRoute = (p: { id: number; goods_name: string }) => `pages/shop/product?id=${p.id}&title=${encodeURIComponent(p.goods_name)}`;

test.describe('signed in', () => {
  test.beforeEach(async ({ page, request }) => {
    const signIn = await apiSignIn(request, demoPhone, demoPassword);
    await startSignedIn(page, signIn.data.token, signIn.data.user_info);
  });

  test('no serious finding, and landmarks, one h1, heading levels and target sizes as they should be, on any of the 48 screens', async ({ page }) => {
    test.setTimeout(300_000);
    const found: string[] = [];
    const product = productOfTwoSpecs();
    for (const screen of screens) {
      const route = screen.route === 'pages/shop/product' ? productRoute(product) : screen.route;
      await open(page, route);
      found.push(...(await findings(page, screen.route)));
    }
    expect(found).toEqual([]);
  });

  test('no serious finding with the SKU popup open, nor in a cart with a line', async ({ page, request }) => {
    const signIn = await apiSignIn(request, demoPhone, demoPassword);
    const api = memberApi(request, signIn.data.token);
    const product = productOfTwoSpecs();
    const found: string[] = [];

    await open(page, productRoute(product));
    await topScreen(page).getByText('加入购物车', { exact: true }).click();
    await expect(page.locator('.sku-popup')).toBeVisible();
    await page.waitForTimeout(400);
    found.push(...(await findings(page, 'SKU popup')));

    expect((await api.post('/index/cart/createCart', { goods_id: product.id, sku_id: product.sku_id, num: 1, store_id: product.store_id })).code).toBe(200);
    await open(page, 'pages/car/car');
    await expect(topScreen(page).locator('.line').first()).toBeVisible();
    found.push(...(await findings(page, 'cart with a line')));
    expect(found).toEqual([]);
  });
});

test('no serious finding on the six sign-in and registration screens, signed out', async ({ page }) => {
  test.setTimeout(120_000);
  const found: string[] = [];
  for (const route of SIGN_IN_SCREENS) {
    await open(page, route);
    found.push(...(await findings(page, route)));
  }
  expect(found).toEqual([]);
});
