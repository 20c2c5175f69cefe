/** Helpers of the console's browser tests (console-*.spec.ts). */
import { expect, type Page } from '@playwright/test';
import { operator } from './support.ts';

/** The console's desktop window. */
export const CONSOLE_VIEWPORT = { width: 1280, height: 800 };

/** Adds a staff account with `staff-add` and gives the one-time password it prints alone on its last line. */
export function staffAdd(account: string, role: 'owner' | 'catalogue' | 'orders' | 'support'): string {
  const lines = operator('staff-add', account, role).trim().split('\n');
  return lines[lines.length - 1].trim();
}

/** The first sign-in of an account in the console: the one-time password, then a new one; ends on 概览. */
export async function firstSignIn(page: Page, account: string, oneTime: string, password: string): Promise<void> {
  await page.goto('/console/');
  await expect(page).toHaveURL(/\/console\/login/);
  await page.getByLabel('账号').fill(account);
  await page.getByLabel('密码').fill(oneTime);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page).toHaveURL(/\/console\/password$/);
  await page.getByLabel('新密码', { exact: true }).fill(password);
  await page.getByLabel('确认新密码').fill(password);
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/\/console\/$/);
  await expect(page.getByRole('heading', { name: '概览', level: 1 })).toBeVisible();
}

/** A new account of `role`, signed in on `page` with its password set; gives its account name. */
export async function signedInStaff(page: Page, role: 'owner' | 'catalogue' | 'orders' | 'support'): Promise<string> {
  const account = `${role}-${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`;
  await firstSignIn(page, account, staffAdd(account, role), `${role[0].toUpperCase()}${role.slice(1)}-pass-2027`);
  return account;
}

/** The console's side menu (or the drawer's, once opened). */
export const consoleMenu = (page: Page) => page.getByRole('navigation', { name: '主菜单' });

/** The staff token the console keeps, for calling `/admin/` endpoints as the page's account. */
export function consoleToken(page: Page): Promise<string> {
  return page.evaluate(() => localStorage.getItem('tavoro.console.token') ?? '');
}
