/** Driving the account screens the way a member does, for their component tests. */
import { vi } from 'vitest';
import { closeDialog, closeToast } from 'vant';
import type { Component } from 'vue';
import { createBackend, mountApp, settle, type FakeBackend, type MountedApp } from '../harness.ts';

/**
 * Ends a test: real timers again, and every toast and dialog closed and gone. They are mounted
 * outside the app, so they outlive it and would otherwise still show in the next test.
 */
export async function endAccountTest() {
  vi.useRealTimers();
  closeToast(true);
  closeDialog();
  await new Promise((resolve) => setTimeout(resolve, 50));
}

/** Lets `ms` pass on the fake clock and lets the screen react. */
export async function wait(app: MountedApp, ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await settle(app);
}

export const ok = (data: unknown = null, msg = '') => ({ code: 200, msg, data });
export const refuse = (msg: string, code = 0) => ({ code, msg, data: null });

export const member = { id: 7, nickname: '小陶', avatar: '', mobile: '13800138000', gender: 0, addres: '', balance: '0.00', coin: 0, scroll: 0, days: 1, invite_code: '100007' };

/**
 * Opens the given screens (route → component) over empty pages for every other route, at `at`,
 * with `below` opened first when a screen is to return to it.
 */
export async function openScreens(
  screens: Record<string, Component>,
  at: string,
  { backend = createBackend(), storage, below }: { backend?: FakeBackend; storage?: Record<string, unknown>; below?: string } = {},
) {
  const app = await mountApp({ backend, storage, screens, onlyScreens: true, at: below ?? at });
  if (below) await app.push(at);
  await settle(app);
  return app;
}

export function input(app: MountedApp, placeholder: string) {
  return app.screen().get(`input[placeholder="${placeholder}"]`);
}

export async function type(app: MountedApp, placeholder: string, text: string) {
  await input(app, placeholder).setValue(text);
  await settle(app);
}

/** Presses a button or link of the top screen by its text. */
export async function press(app: MountedApp, text: string) {
  const target = app
    .screen()
    .findAll('button, a, [role="button"], .van-cell')
    .find((el) => {
      const title = el.classes('van-cell') ? el.find('.van-cell__title') : null;
      return title?.exists() ? title.text().trim() === text : el.text().trim() === text;
    });
  if (!target) throw new Error(`nothing to press labelled "${text}"`);
  await target.trigger('click');
  await settle(app);
}

export async function agree(app: MountedApp) {
  await app.screen().get('[role="checkbox"]').trigger('click');
  await settle(app);
}

/** The toasts on display, with where they show. */
export function toastsAt(position: 'middle' | 'top' | 'bottom'): string[] {
  return [...document.querySelectorAll<HTMLElement>(`.van-toast--${position}`)]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.querySelector('.van-toast__text')?.textContent?.trim() ?? '')
    .filter((text) => text !== '');
}

/** The code button's caption. */
export function codeButton(app: MountedApp) {
  return app.screen().get('.w-input__code');
}

export function busy(app: MountedApp): boolean {
  return app.screen().find('.w-button__mark').exists();
}
