/** Opening the shop screens and driving them the way a shopper does, for the component tests. */
import { createBackend, fakeScrollBox, mountApp, scrollToEnd, settle, type FakeBackend, type MountedApp } from '../harness.ts';
import { homeBackend, type FakeProduct } from './fixtures.ts';

/** Scrolls the top screen's own scroll container to `top` (jsdom lays nothing out: sizes are set). */
export async function scrollScreen(app: MountedApp, top: number) {
  const body = app.screen().find('.screen__body');
  fakeScrollBox(body.element as HTMLElement, 100000, 500);
  (body.element as HTMLElement).scrollTop = top;
  await body.trigger('scroll');
  await settle(app);
}

/** Scrolls the top screen to its bottom, as the shopper does to see more. */
export const reachBottom = (app: MountedApp) => scrollToEnd(app, '.screen__body');

/** Scrolls the category browser's right column to its end. */
export const reachColumnEnd = (app: MountedApp) => scrollToEnd(app, '.goods');

/** The app on the home tab over a backend with the home's answers and `goods` as the goods list. */
export async function openApp(goods: FakeProduct[], at = '', backend: FakeBackend = createBackend()) {
  const app = await mountApp({ backend: homeBackend(backend, goods), at });
  await settle(app);
  return app;
}

export async function tapText(app: MountedApp, selector: string, text: string) {
  const target = app.screen().findAll(selector).find((el) => el.text().trim() === text);
  if (!target) throw new Error(`nothing "${text}" in ${selector}`);
  await target.trigger('click');
  await settle(app);
}

/** Types into the search field one character at a time. */
export async function typeSearch(app: MountedApp, text: string) {
  const input = app.screen().find('input');
  for (let i = 1; i <= text.length; i += 1) {
    await input.setValue(text.slice(0, i));
  }
  await settle(app);
}

export const cardTitles = (app: MountedApp, selector = '.goods-card .title') =>
  app.screen().findAll(selector).map((el) => el.text());

export { emptyText, footerText } from '../harness.ts';
