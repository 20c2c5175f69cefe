/** Driving the showcase screens for their component tests. */
import { vi } from 'vitest';
import type { Component } from 'vue';
import { createBackend, mountApp, scrollToEnd, settle, type FakeBackend, type MountedApp } from '../harness.ts';

export { endAccountTest as endTest, input, wait } from '../account/helpers.ts';

/** Opens `route` (its component given) over empty pages, above the entry screen. */
export async function open(route: string, component: Component, { backend = createBackend(), screens = {} as Record<string, Component> } = {}) {
  const app = await mountApp({ backend, screens: { [route]: component, ...screens }, onlyScreens: true });
  await app.push(`/${route}`);
  await settle(app);
  return { app, backend };
}

/** Scrolls the top screen from its top to its bottom: the screen reaches its bottom once. */
export const reachBottom = (app: MountedApp) => scrollToEnd(app);

export async function tap(app: MountedApp, selector: string, text?: string) {
  const all = app.screen().findAll(selector);
  const target = text === undefined ? all[0] : all.find((el) => el.text().trim() === text);
  if (!target) throw new Error(`nothing ${text ?? ''} in ${selector}`);
  await target.trigger('click');
  await settle(app);
}

export const texts = (app: MountedApp, selector: string) => app.screen().findAll(selector).map((el) => el.text().trim());

/** Toasts on display with their look ("success" or "text"). */
export function toastLooks(): Array<{ text: string; look: string }> {
  return [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => ({
      text: el.querySelector('.van-toast__text')?.textContent?.trim() ?? '',
      look: el.classList.contains('van-toast--text') ? 'text' : el.querySelector('.van-icon-success') ? 'success' : 'other',
    }));
}

export const loadingTexts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast--loading')].filter((el) => el.style.display !== 'none').map((el) => el.textContent?.trim());

export const timers = () => vi.getTimerCount();
export type { FakeBackend, MountedApp };
