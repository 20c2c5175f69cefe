import { expect, test } from '@playwright/test';
import { topScreen } from './support';

test('typing "lvc" suggests 绿茶, tapping it lists the green teas, and the empty box offers the hot keywords', async ({ page }) => {
  test.setTimeout(60_000);
  await page.goto('/#/pages/user/search');
  const screen = topScreen(page);
  const box = screen.locator('input');
  await box.pressSequentially('lvc', { delay: 30 });
  const suggestion = screen.locator('.suggestion', { hasText: /^绿茶$/ });
  await expect(suggestion).toBeVisible();

  await suggestion.click();
  await expect(box).toHaveValue('绿茶');
  await expect(screen.locator('.suggestion')).toHaveCount(0);
  const titles = screen.locator('.goods-card .title');
  await expect(titles.filter({ hasText: '西湖龙井绿茶' })).toHaveCount(1);
  await expect(titles.filter({ hasText: '绿茶爽肤水' })).toHaveCount(1);
  // Beyond the names holding 绿茶 come only their homophones and pinyin kin: none in the demo shop.
  await expect(titles).toHaveCount(2);

  // Two more searches, then an empty box: each keyword searched shows as a chip (the steps of
  // typing on the way to one do not).
  for (const keyword of ['蓝牙', '奶茶']) {
    await box.fill('');
    await box.pressSequentially(keyword, { delay: 30 });
    await expect(titles.first()).toBeVisible();
  }
  await box.fill('');
  // The hot keywords are kept for a few seconds on the server: the screen asks again when shown.
  await expect
    .poll(
      async () => {
        await page.reload();
        const chips = topScreen(page).locator('.hot-chip');
        await chips.first().waitFor({ timeout: 3_000 }).catch(() => undefined);
        return chips.allInnerTexts();
      },
      { timeout: 30_000, intervals: [1_000] },
    )
    .toEqual(expect.arrayContaining(['绿茶', '蓝牙', '奶茶']));
  const chips = topScreen(page).locator('.hot-chip');
  await expect(chips.filter({ hasText: /^lv$/ })).toHaveCount(0);
  await chips.filter({ hasText: /^蓝牙$/ }).click();
  await expect(topScreen(page).locator('input')).toHaveValue('蓝牙');
  await expect(topScreen(page).locator('.goods-card .title').first()).toContainText('蓝牙');
});
