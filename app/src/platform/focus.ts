/**
 * Keyboard support for the whole app, installed once by the shell:
 *   - Enter and Space press what the control kit draws as a `role` (button, checkbox, switch, tab,
 *     radio, link) on an element that is not a native control, as they would press a native one;
 *   - the arrow keys move between the tabs of a tab list and choose the one they reach;
 *   - a pop-up (the kit's popups, action sheets, pickers, dialogs, picture previews) takes the focus
 *     when it opens, keeps it inside while it is open, closes on Escape, and gives the focus back to
 *     what had it before.
 * Nothing here changes what a tap does.
 */

const ACTIVATED_ROLES = new Set(['button', 'checkbox', 'switch', 'tab', 'radio', 'link', 'menuitem', 'option']);
const NATIVE = new Set(['BUTTON', 'A', 'INPUT', 'SELECT', 'TEXTAREA', 'SUMMARY']);
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
/** The pop-ups of the kit that take the focus; toasts and notifications don't. */
const POPUP = '.van-popup[role="dialog"]:not(.van-toast):not(.van-notify)';
/** What closes a pop-up, in the order it is tried; the overlay before it is tried last. */
const CLOSERS = [
  '.van-popup__close-icon',
  '.van-image-preview__close-icon',
  '.van-action-sheet__cancel',
  '.van-picker__cancel',
  '.van-dialog__cancel',
  '.van-dialog__confirm',
];

function shown(el: Element): boolean {
  return el.isConnected && (el as HTMLElement).style.display !== 'none' && el.getClientRects().length > 0;
}

function focusables(root: HTMLElement): HTMLElement[] {
  const list = [root, ...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.matches(FOCUSABLE));
  return list.filter((el) => shown(el) && !el.closest('[inert]'));
}

interface OpenPopup {
  el: HTMLElement;
  opener: HTMLElement | null;
}

/** Names a screen reader reads out for the kit's parts that it draws without one. */
const KIT_NAMES: ReadonlyArray<[selector: string, name: string]> = [
  ['.van-stepper__minus', '减少数量'],
  ['.van-stepper__plus', '增加数量'],
  ['.van-stepper__input', '数量'],
  ['.van-popup__close-icon', '关闭'],
  ['.van-image-preview__close-icon', '关闭'],
  ['.van-overlay[role="button"]', '关闭'],
  ['.van-uploader__input', '上传图片'],
];

/**
 * Mends what the kit draws for assistive technology: names its unnamed buttons and fields, gives its
 * icon pictures an empty text alternative (they stand beside their caption), drops ARIA that names
 * nothing (a tab's panel that isn't drawn, an endless maximum), and leaves the read-only field of a
 * picker cell as the one control of its cell (it opens the picker; the cell would be a button around it).
 */
/** A control the browser presses with the keyboard itself; an <a> without href is none. */
function isNative(el: Element): boolean {
  return NATIVE.has(el.tagName) && !(el.tagName === 'A' && !el.hasAttribute('href'));
}

const PRESSABLE = ['button', 'link', 'checkbox', 'switch', 'radio'].map((role) => `[role="${role}"]:not([tabindex])`).join(', ');

export function nameKitParts(root: ParentNode): void {
  // What is drawn as a button or a link and pressed with a tap is in the tab order too.
  for (const el of root.querySelectorAll(PRESSABLE)) {
    if (!isNative(el) && el.getAttribute('aria-disabled') !== 'true') el.setAttribute('tabindex', '0');
  }
  for (const [selector, name] of KIT_NAMES) {
    for (const el of root.querySelectorAll(`${selector}:not([aria-label])`)) el.setAttribute('aria-label', name);
  }
  // A tap on an overlay closes its pop-up; the keyboard has Escape and the pop-up's own buttons.
  for (const el of root.querySelectorAll('.van-overlay[role="button"][tabindex="0"]')) el.setAttribute('tabindex', '-1');
  for (const el of root.querySelectorAll('.van-rate__item[role="radio"]:not([aria-label])')) {
    el.setAttribute('aria-label', `评分 ${el.getAttribute('aria-posinset')} 星`);
  }
  for (const el of root.querySelectorAll('img.van-icon__image:not([alt])')) el.setAttribute('alt', '');
  // A toast is a message read out as it shows, not a dialog to move into.
  for (const el of root.querySelectorAll('.van-toast[role="dialog"]')) {
    el.setAttribute('role', 'status');
    el.removeAttribute('tabindex');
  }
  for (const el of root.querySelectorAll('[aria-valuemax="Infinity"]')) el.removeAttribute('aria-valuemax');
  for (const el of root.querySelectorAll('[aria-controls]')) {
    const id = el.getAttribute('aria-controls') ?? '';
    if (!id.split(/\s+/).every((part) => el.ownerDocument.getElementById(part))) el.removeAttribute('aria-controls');
  }
  for (const el of root.querySelectorAll('.van-cell[role="button"] input[readonly]')) {
    const cell = el.closest('.van-cell')!;
    cell.removeAttribute('role');
    cell.removeAttribute('tabindex');
    el.setAttribute('aria-haspopup', 'dialog');
  }
  // A dialog is named by its title: the kit writes the title's text where its id belongs.
  for (const el of root.querySelectorAll('.van-dialog[aria-labelledby]')) {
    if (el.ownerDocument.getElementById(el.getAttribute('aria-labelledby') ?? '')) continue;
    const title = el.querySelector('.van-dialog__header') ?? el.querySelector('.van-dialog__message');
    if (!title) {
      el.removeAttribute('aria-labelledby');
      continue;
    }
    title.id ||= `dialog-title-${++dialogTitles}`;
    el.setAttribute('aria-labelledby', title.id);
  }
}
let dialogTitles = 0;

export function installKeyboardSupport(doc: Document = document): () => void {
  const open: OpenPopup[] = [];
  const view = doc.defaultView!;
  // What had the focus last outside every pop-up: a dialog of the kit may take the focus itself
  // before its opening is seen here.
  let lastOutside: HTMLElement | null = null;

  function closePopup(el: HTMLElement) {
    for (const selector of CLOSERS) {
      const closer = el.querySelector<HTMLElement>(selector);
      if (closer && shown(closer)) {
        closer.click();
        return;
      }
    }
    const overlay = el.previousElementSibling;
    if (overlay instanceof HTMLElement && overlay.classList.contains('van-overlay')) overlay.click();
  }

  function sync() {
    nameKitParts(doc);
    const now = [...doc.querySelectorAll<HTMLElement>(POPUP)].filter(shown);
    // Closed pop-ups give the focus back to what opened them, when it can still take it.
    for (let i = open.length - 1; i >= 0; i--) {
      const entry = open[i];
      if (now.includes(entry.el)) continue;
      open.splice(i, 1);
      const active = doc.activeElement;
      const lost = !active || active === doc.body || entry.el.contains(active) || !active.isConnected;
      if (lost && entry.opener?.isConnected && !entry.opener.closest('[inert]')) entry.opener.focus({ preventScroll: true });
    }
    for (const el of now) {
      if (open.some((entry) => entry.el === el)) continue;
      const active = doc.activeElement;
      const outside = active instanceof HTMLElement && active !== doc.body && !active.closest(POPUP);
      open.push({ el, opener: outside ? active : lastOutside });
      el.setAttribute('aria-modal', 'true');
      if (!el.contains(active)) el.focus({ preventScroll: true });
    }
  }

  // Changes come in bursts (a screen drawing, a list growing): one look at the page per burst.
  let queued = false;
  const observer = new view.MutationObserver(() => {
    if (queued) return;
    queued = true;
    view.setTimeout(() => {
      queued = false;
      sync();
    }, 30);
  });
  observer.observe(doc.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style', 'class', 'aria-valuemax', 'aria-controls', 'aria-labelledby'],
  });
  sync();

  function moveTab(tab: HTMLElement, key: string) {
    const list = tab.closest('[role="tablist"]');
    if (!list) return false;
    const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]')].filter((t) => t.getAttribute('aria-disabled') !== 'true');
    const at = tabs.indexOf(tab);
    const next =
      key === 'ArrowRight' ? tabs[(at + 1) % tabs.length] : key === 'ArrowLeft' ? tabs[(at - 1 + tabs.length) % tabs.length] : key === 'Home' ? tabs[0] : key === 'End' ? tabs[tabs.length - 1] : null;
    if (!next) return false;
    next.click();
    next.focus();
    return true;
  }

  function onKeydown(event: KeyboardEvent) {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const target = event.target instanceof HTMLElement ? event.target : null;
    const top = open.at(-1);

    if (top && event.key === 'Escape') {
      // A dialog of the kit closes itself on Escape while it has the focus.
      if (target === top.el && top.el.classList.contains('van-dialog')) return;
      event.preventDefault();
      closePopup(top.el);
      return;
    }
    if (top && event.key === 'Tab') {
      const list = focusables(top.el);
      if (!list.length) return;
      const at = target ? list.indexOf(target) : -1;
      const next = event.shiftKey ? (at <= 0 ? list[list.length - 1] : list[at - 1]) : at === -1 || at === list.length - 1 ? list[0] : list[at + 1];
      event.preventDefault();
      next.focus();
      return;
    }
    if (!target || target.isContentEditable) return;
    const role = target.getAttribute('role') ?? '';
    if (role === 'tab' && moveTab(target, event.key)) {
      event.preventDefault();
      return;
    }
    // The read-only field of a picker cell opens its picker on Enter or Space, as a tap on it does.
    if (target instanceof HTMLInputElement && target.readOnly && target.closest('.van-cell--clickable') && (event.key === 'Enter' || event.key === ' ')) {
      event.preventDefault();
      target.click();
      return;
    }
    if (isNative(target)) return;
    if ((event.key === 'Enter' || event.key === ' ') && ACTIVATED_ROLES.has(role) && target.getAttribute('aria-disabled') !== 'true') {
      // A link goes on Enter only, as a native one does.
      if (role === 'link' && event.key === ' ') return;
      event.preventDefault();
      press(target);
    }
  }

  /**
   * A click as a tap on the element's far end: a rating star that takes half stars scores by where it
   * is tapped, and the whole star is what the key chooses.
   */
  function press(target: HTMLElement) {
    if (!target.classList.contains('van-rate__item')) {
      target.click();
      return;
    }
    const box = target.getBoundingClientRect();
    const at = { clientX: box.right - 1, clientY: box.top + box.height / 2 };
    target.dispatchEvent(new view.MouseEvent('click', { bubbles: true, cancelable: true, view, ...at }));
  }

  // Focus that leaves an open pop-up (a click behind it, a screen reader's own moves) is brought back.
  // A pop-up opening over another one (a dialog over the SKU popup) may take the focus first.
  function onFocusin(event: FocusEvent) {
    if (!(event.target instanceof HTMLElement)) return;
    const inPopup = event.target.closest(POPUP);
    if (!inPopup) lastOutside = event.target;
    const top = open.at(-1);
    if (top && !inPopup && shown(top.el)) top.el.focus({ preventScroll: true });
  }

  doc.addEventListener('keydown', onKeydown);
  doc.addEventListener('focusin', onFocusin);
  return () => {
    observer.disconnect();
    doc.removeEventListener('keydown', onKeydown);
    doc.removeEventListener('focusin', onFocusin);
  };
}
