/*
 * Runs the browser history adapter against the test window's real history and checks both
 * directions: calls on the adapter change the address, and moves made by the user reach the
 * listener as back, forward or open. Each test starts listening first and, after a traversal,
 * waits for the browser's event before checking.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { createBrowserHistory, type HistoryListener } from '../../src/platform/history.ts';

/**
 * History traversal finishes in a later task, so awaiting a resolved promise would be too early;
 * 30 ms leaves room for it.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 30));
/**
 * The tests share one window, so a listener left over from one would also hear the next one's
 * moves.
 */
let stop: (() => void) | undefined;
afterEach(() => stop?.());

function listen() {
  const history = createBrowserHistory(window);
  const listener: HistoryListener = { back: vi.fn(), forward: vi.fn(), open: vi.fn() };
  stop = history.listen(listener);
  return { history, listener };
}

test('the address bar follows pushes and replaces, and a link is read back from it', () => {
  window.history.replaceState(null, '', '#/pages/user/order?status=2');
  const { history } = listen();
  expect(history.initial()).toBe('/pages/user/order?status=2');
  history.replace('/pages/shop/index');
  history.push('/pages/shop/product?id=1');
  expect(window.location.hash).toBe('#/pages/shop/product?id=1');
});

test("the app's own back is not reported, and a push asked for during it waits until it is done", async () => {
  const { history, listener } = listen();
  history.replace('/pages/shop/index');
  history.push('/pages/user/address');
  history.back(1);
  // Called in the same turn as back(1), before that traversal can have finished.
  history.push('/pages/user/order');
  await tick();
  expect(listener.back).not.toHaveBeenCalled();
  expect(window.location.hash).toBe('#/pages/user/order');
  // The pushed entry replaced the one that was left, so back now leads to the first screen.
  window.history.back();
  await tick();
  expect(listener.back).toHaveBeenCalledWith(1);
  expect(window.location.hash).toBe('#/pages/shop/index');
});

test('forward and a typed address are reported as such', async () => {
  const { history, listener } = listen();
  history.replace('/pages/shop/index');
  history.push('/pages/user/order');
  window.history.back();
  await tick();
  window.history.forward();
  await tick();
  expect(listener.forward).toHaveBeenCalledTimes(1);

  window.location.hash = '#/pages/user/coupon';
  await tick();
  expect(listener.open).toHaveBeenCalledWith('/pages/user/coupon');
});
