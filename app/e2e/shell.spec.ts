import { expect, test, type Page } from '@playwright/test';
import { screens } from './screens';
import { apiSignIn, demoPassword, demoPhone, startSignedIn, topScreen } from './support';

// Member screens ask the backend for the member's rows as they open, and a signed-out caller is sent to
// the sign-in screen: the shell is looked at signed in, as a member sees it.
test.beforeEach(async ({ page, request }) => {
  const signIn = await apiSignIn(request, demoPhone, demoPassword);
  await startSignedIn(page, signIn.data.token, signIn.data.user_info);
});

/**
 * `hasText` matches part of the text, which is enough here because no tab's label contains
 * another's.
 */
const tabItem = (page: Page, text: string) => page.locator('.tab-bar__item', { hasText: text });

test('the app opens on the home tab with 商城 selected in red', async ({ page }) => {
  await page.goto('/');
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/shop/index');
  for (const text of ['商城', '分类', '购物车', '我的']) await expect(tabItem(page, text)).toBeVisible();
  await expect(page.locator('.tab-bar__item--selected')).toHaveText('商城');
  await expect(page.locator('.tab-bar__item--selected .tab-bar__text')).toHaveCSS('color', 'rgb(255, 0, 0)');
  // An unselected tab is checked as well, so a bar painted red throughout would fail.
  await expect(page.locator('.tab-bar__item', { hasText: '分类' }).locator('.tab-bar__text')).toHaveCSS(
    'color',
    'rgb(144, 147, 153)',
  );
  await expect(page).toHaveTitle('商城');
});

test('every registered route opened by link shows its registered title', async ({ page }) => {
  test.setTimeout(120_000);
  // Opened without a query, the product detail keeps the title it is registered with; the notice detail
  // shows its notice's title.
  for (const screen of screens) {
    await page.goto('about:blank');
    await page.goto(`/#/${screen.route}`);
    await expect(topScreen(page), screen.route).toHaveAttribute('data-route', screen.route);
    // An untitled screen leaves the document titled with the app's name.
    await expect.poll(() => page.title(), { message: screen.route }).toBe(screen.title || 'Tavoro');
    if (!screen.custom) {
      await expect(topScreen(page).locator('.title-bar__title'), screen.route).toHaveText(screen.title);
    }
  }
});

test('a link to a pushed screen keeps the home tab under it, and back returns', async ({ page }) => {
  await page.goto('/#/pages/user/setup');
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/user/setup');
  await expect(topScreen(page).locator('.title-bar__back')).toBeVisible();
  await topScreen(page).locator('.title-bar__back').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/shop/index');
  await expect(page).toHaveTitle('商城');
  // Going back has to update the address too, or a reload would open the setup screen again.
  expect(await page.evaluate(() => location.hash)).toBe('#/pages/shop/index');

  await page.goto('/#/pages/user/agreement?type=1');
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/user/agreement');
  // The browser's own back must end in the same place as the title bar's control above.
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/shop/index');
});

test('a link to a tab route opens that tab, and the tab bar switches between tabs', async ({ page }) => {
  await page.goto('/#/pages/car/car');
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/car/car');
  await expect(page.locator('.tab-bar__item--selected')).toHaveText('购物车');
  await tabItem(page, '分类').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/classify/index');
  await expect(page.locator('.tab-bar__item--selected')).toHaveText('分类');
  // The document's title need not be the tab's label: this tab reads 分类 in the bar.
  await expect(page).toHaveTitle('Tavoro');
});
