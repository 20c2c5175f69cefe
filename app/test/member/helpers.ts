/** Opening the member screens over a scripted backend and driving them, for their component tests. */
import { vi } from 'vitest';
import type { Component } from 'vue';
import { closeDialog, closeToast } from 'vant';
import { createBackend, mountApp, scrollToEnd, settle, type FakeBackend, type MountedApp } from '../harness.ts';

export const ok = (data: unknown = null, msg = '') => ({ code: 200, msg, data });
export const refuse = (msg: string, code = 400) => ({ code, msg, data: null });
export const paged = (rows: unknown[], total: number) => ok({ data: rows, total });

export const member = {
  id: 7,
  nickname: '小陶',
  avatar: '/uploads/a7.png',
  mobile: '13800138000',
  gender: 1,
  addres: '广东省-深圳市-南山区',
  balance: '12.50',
  coin: 3,
  scroll: 42,
  days: 9,
  invite_code: 'T7Q2',
};

export const session = (userinfo: Record<string, unknown> = member) => ({ token: 'tok-7', userinfo });

/** Opens `screens` (route → component) at `at`, with `below` opened first when the screen is to go back to it. */
export async function openScreens(
  screens: Record<string, Component>,
  at: string,
  { backend = createBackend(), userinfo = member as Record<string, unknown>, below }: { backend?: FakeBackend; userinfo?: Record<string, unknown>; below?: string } = {},
): Promise<MountedApp> {
  const app = await mountApp({ backend, storage: session(userinfo), screens, onlyScreens: true, at: below ?? at });
  if (below) await app.push(at);
  await settle(app);
  return app;
}

export async function endTest() {
  vi.useRealTimers();
  vi.restoreAllMocks();
  closeToast(true);
  closeDialog();
  await new Promise((resolve) => setTimeout(resolve, 30));
}

/** Lets `ms` pass on the fake clock and lets the screen react. */
export async function wait(app: MountedApp, ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await settle(app);
}

/** Taps the first element of the top screen matching `selector` whose text is `text`. */
export async function tap(app: MountedApp, selector: string, text?: string) {
  const all = app.screen().findAll(selector);
  const target = text === undefined ? all[0] : all.find((el) => el.text().trim() === text);
  if (!target) throw new Error(`nothing "${text ?? selector}" to tap`);
  await target.trigger('click');
  await settle(app);
}

/** Taps an element anywhere in the document (popups are mounted outside the screen). */
export async function tapInDocument(app: MountedApp, selector: string, text: string) {
  const target = [...document.querySelectorAll<HTMLElement>(selector)].find((el) => el.textContent?.trim() === text);
  if (!target) throw new Error(`nothing "${text}" in ${selector}`);
  target.click();
  await settle(app);
}

/** Scrolls the top screen from its top to its end, as a finger does to see more. */
export const reachBottom = (app: MountedApp) => scrollToEnd(app);

export { emptyText, footerText as footer } from '../harness.ts';

/** A picture file as the image picker gives it. */
export const picture = (name = 'p.png') => new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png' });

/** Chooses files in the top screen's `nth` picture-upload control. */
export async function choosePictures(app: MountedApp, files: File[], nth = 0) {
  const input = app.screen().findAll('.van-uploader input[type="file"]')[nth];
  if (!input) throw new Error('no picture-upload control');
  Object.defineProperty(input.element, 'files', { configurable: true, value: files });
  await input.trigger('change');
  // The control reads the files before handing them over.
  for (let i = 0; i < 5; i += 1) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(5);
    else await new Promise((resolve) => setTimeout(resolve, 5));
    await settle(app);
  }
}

/** Sends the app to the background and brings it back, as the phone does when the member switches apps. */
export async function backgroundAndBack(app: MountedApp) {
  for (const state of ['hidden', 'visible']) {
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
    document.dispatchEvent(new Event('visibilitychange'));
    await settle(app);
  }
}
