/*
 * Covers two accessibility helpers that work on a document. `nameKitParts` is a pass over existing
 * markup that corrects names, roles and tab stops, so those tests build the markup first and then
 * call it. `installKeyboardSupport` listens for keys and turns them into clicks, so its tests
 * install it first, and markup added later must still respond. Every test shares the one global
 * document, which is why the body is emptied and the listener removed after each.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { installKeyboardSupport, nameKitParts } from '../../src/platform/focus.ts';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the kit parts a screen reader would meet unnamed', () => {
  // Each row gives markup, the element to inspect, the attribute and its value afterwards. Null
  // means the attribute must be absent, which differs from the empty `alt` expected for the icon
  // image. Paired rows show the limits: a finite `aria-valuemax` stays while Infinity goes, and
  // `aria-controls` stays only if its target exists.
  test.each([
    ['<div class="van-stepper"><button class="van-stepper__minus"></button><input class="van-stepper__input"><button class="van-stepper__plus"></button></div>', '.van-stepper__minus', 'aria-label', '减少数量'],
    ['<button class="van-stepper__plus"></button>', '.van-stepper__plus', 'aria-label', '增加数量'],
    ['<input class="van-stepper__input" aria-valuemax="Infinity">', '.van-stepper__input', 'aria-valuemax', null],
    ['<input class="van-stepper__input" aria-valuemax="7">', '.van-stepper__input', 'aria-valuemax', '7'],
    ['<i class="van-popup__close-icon" role="button" tabindex="0"></i>', 'i', 'aria-label', '关闭'],
    ['<div class="van-overlay" role="button" tabindex="0"></div>', '.van-overlay', 'tabindex', '-1'],
    ['<div class="van-rate__item" role="radio" aria-posinset="4"></div>', '.van-rate__item', 'aria-label', '评分 4 星'],
    ['<input class="van-uploader__input" type="file">', 'input', 'aria-label', '上传图片'],
    ['<img class="van-icon__image" src="x.svg">', 'img', 'alt', ''],
    ['<div role="tab" id="t" aria-controls="missing"></div>', '#t', 'aria-controls', null],
    ['<div role="tab" id="t" aria-controls="p"></div><div id="p"></div>', '#t', 'aria-controls', 'p'],
    ['<div class="row" role="link"></div>', '.row', 'tabindex', '0'],
    ['<div class="row" role="button" aria-disabled="true"></div>', '.row', 'tabindex', null],
    ['<button role="button"></button>', 'button', 'tabindex', null],
    ['<div class="van-toast" role="dialog" tabindex="0"></div>', '.van-toast', 'role', 'status'],
    ['<div class="van-cell" role="button" tabindex="0"><input readonly></div>', '.van-cell', 'role', null],
    ['<div class="van-dialog" aria-labelledby="提示"><div class="van-dialog__header">提示</div></div>', '.van-dialog', 'aria-labelledby', 'dialog-title-1'],
  ])('%s: %s gets %s = %s', (html, selector, attribute, value) => {
    document.body.innerHTML = html;
    nameKitParts(document);
    expect(document.querySelector(selector)!.getAttribute(attribute)).toBe(value);
  });

  test('a name the screen gave is kept', () => {
    document.body.innerHTML = '<button class="van-stepper__minus" aria-label="少买一件"></button>';
    nameKitParts(document);
    expect(document.querySelector('button')!.getAttribute('aria-label')).toBe('少买一件');
  });
});

describe('keys on what the kit draws as a role', () => {
  function press(html: string, key: string) {
    document.body.innerHTML = html;
    const target = document.body.firstElementChild as HTMLElement;
    const clicked = vi.fn();
    target.addEventListener('click', clicked);
    // The event has to bubble to reach a listener on the document. A synthetic keydown does not
    // make a native button click itself, so a count of 0 there shows that the helper added none.
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    return clicked.mock.calls.length;
  }
  let uninstall: (() => void) | undefined;
  // Without this, listeners from earlier rows would stay on the shared document and one key press
  // could be counted several times.
  afterEach(() => uninstall?.());

  test.each([
    ['<div role="button" tabindex="0"></div>', 'Enter', 1],
    ['<div role="button" tabindex="0"></div>', ' ', 1],
    ['<div role="checkbox" tabindex="0"></div>', ' ', 1],
    ['<div role="link" tabindex="0"></div>', 'Enter', 1],
    // A link is followed on Enter only, as a native one.
    ['<div role="link" tabindex="0"></div>', ' ', 0],
    ['<a role="link" tabindex="0"></a>', 'Enter', 1],
    // Native controls press themselves: no second click.
    ['<button type="button"></button>', 'Enter', 0],
    ['<div role="button" aria-disabled="true" tabindex="0"></div>', 'Enter', 0],
    ['<div tabindex="0"></div>', 'Enter', 0],
    ['<div role="button" tabindex="0"></div>', 'a', 0],
  ])('%s with "%s" clicks %i time(s)', (html, key, clicks) => {
    uninstall = installKeyboardSupport(document);
    expect(press(html, key)).toBe(clicks);
  });

  test('the arrow keys choose the next and the previous tab, round the ends', () => {
    uninstall = installKeyboardSupport(document);
    document.body.innerHTML = '<div role="tablist"><div role="tab" tabindex="0">甲</div><div role="tab" tabindex="-1">乙</div><div role="tab" tabindex="-1">丙</div></div>';
    const tabs = [...document.querySelectorAll<HTMLElement>('[role="tab"]')];
    const chosen: string[] = [];
    for (const tab of tabs) tab.addEventListener('click', () => chosen.push(tab.textContent!));
    const key = (el: HTMLElement, k: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    // Keys are sent to a given tab, whichever has focus. Right from the first picks the second,
    // Left from the second picks the first, Left from the first wraps to the third, and Home
    // returns to the first, which must also end up focused.
    key(tabs[0], 'ArrowRight');
    key(tabs[1], 'ArrowLeft');
    key(tabs[0], 'ArrowLeft');
    key(tabs[2], 'Home');
    expect(chosen).toEqual(['乙', '甲', '丙', '甲']);
    expect(document.activeElement).toBe(tabs[0]);
  });
});
