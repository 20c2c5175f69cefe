import { execFileSync } from 'node:child_process';
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { APIRequestContext, Page } from '@playwright/test';
import type { Envelope } from '@tavoro/contract/envelope';

export const dataDir = (): string => process.env.E2E_DATA_DIR ?? '';
export const demoPhone = process.env.DEMO_PHONE ?? '13800000000';
export const demoPassword = process.env.DEMO_PASSWORD ?? 'demo123456';

export interface SignIn {
  token: string;
  user_info: { id: number; invite_code: string; mobile: string };
}

/** Signs in through the API, as the sign-in screen does, and gives the whole answer. */
export async function apiSignIn(request: APIRequestContext, account: string, password: string): Promise<Envelope<SignIn>> {
  const res = await request.post('/index/Login/login', { data: { account, password } });
  return (await res.json()) as Envelope<SignIn>;
}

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

/** Runs an operator command (`npm run cli -- …`) on the running server's database; gives its output. */
export function operator(...args: string[]): string {
  return execFileSync('npm', ['run', '--silent', 'cli', '--', ...args], {
    cwd: fileURLToPath(new URL('../../server/', import.meta.url)),
    env: { ...process.env, DATA_DIR: dataDir(), NODE_ENV: 'test' },
    encoding: 'utf8',
  });
}

/** The API as seen by a signed-in member: answers decoded from JSON. */
export interface MemberApi {
  get<T>(path: string, params?: Record<string, string | number>): Promise<Envelope<T>>;
  post<T>(path: string, data?: Record<string, unknown>): Promise<Envelope<T>>;
}

/** The API as a signed-in member, with the session token in `Authorization`. */
export function memberApi(request: APIRequestContext, token: string): MemberApi {
  const headers = { Authorization: token };
  return {
    get: async (path, params) => (await (await request.get(path, { headers, params })).json()) as never,
    post: async (path, data = {}) => (await (await request.post(path, { headers, data })).json()) as never,
  };
}
