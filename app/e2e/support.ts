import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';

export const dataDir = (): string => process.env.E2E_DATA_DIR ?? '';
export const demoPhone = process.env.DEMO_PHONE ?? '13800000000';
export const demoPassword = process.env.DEMO_PASSWORD ?? 'demo123456';

/** The newest SMS code the development provider wrote for a phone. */
export function lastSmsCode(phone: string): string | undefined {
  const file = join(dataDir(), 'sms-outbox.jsonl');
  if (!existsSync(file)) return undefined;
  const lines = readFileSync(file, 'utf8').trim().split('\n').filter(Boolean);
  for (let i = lines.length - 1; i >= 0; i--) {
    const entry = JSON.parse(lines[i]) as { phone: string; code: string };
    if (entry.phone === phone) return entry.code;
  }
  return undefined;
}

/** Opens a screen by its link, as a shopper would from a shared URL. */
export async function openRoute(page: Page, route: string): Promise<void> {
  await page.goto(`/#/${route.replace(/^\//, '')}`);
}

/** The title in the shell's bar of the top screen. */
export function topTitle(page: Page) {
  return page.locator('[data-screen-top="true"] [data-title-bar] [data-title]');
}

export async function expectHash(page: Page, route: string): Promise<void> {
  await expect.poll(() => page.evaluate(() => decodeURIComponent(location.hash))).toContain(route);
}

export const topScreen = (page: Page) => page.locator('section.screen[aria-hidden="false"]');

/** The routes of the open screens, bottom first, read from the mounted screen sections. */
export async function openRoutes(page: Page): Promise<string[]> {
  return page.locator('section.screen').evaluateAll((els) => els.map((el) => el.getAttribute('data-route') ?? ''));
}

/** Reads the app's stored value of a key, as the storage module wrote it. */
export async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const text = localStorage.getItem(k);
    return text === null ? undefined : JSON.parse(text);
  }, key);
}

/** Starts the app signed in: the session as sign-in stores it, before any script of the app runs. */
export async function startSignedIn(page: Page, token: string, userinfo: unknown): Promise<void> {
  await page.addInitScript(
    ([t, u]) => {
      if (!sessionStorage.getItem('seeded-session')) {
        localStorage.setItem('token', JSON.stringify(t));
        localStorage.setItem('userinfo', JSON.stringify(u));
        sessionStorage.setItem('seeded-session', '1');
      }
    },
    [token, userinfo] as const,
  );
}
