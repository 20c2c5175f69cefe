/**
 * Toast, loading overlay, confirm dialog and action sheet, on the control kit's function calls.
 * A text toast and the loading overlay are kept apart: hiding the loading overlay does not take a
 * message that was just shown with it, and a new toast replaces the previous one.
 */
import { h } from 'vue';
import {
  ActionSheet,
  allowMultipleToast,
  closeDialog,
  showConfirmDialog,
  showLoadingToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant';
import { openPopup, trackOverlay } from './overlay.ts';

export interface ToastOptions {
  /** "none" (the default) shows only the text. */
  icon?: 'none' | 'success' | 'fail';
  duration?: number;
  /** Blocks taps while the toast is shown. */
  mask?: boolean;
  /** Where the toast shows: the middle of the screen (the default), its top or its bottom. */
  position?: 'top' | 'middle' | 'bottom';
}

export interface ConfirmOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
}

export interface ActionSheetOptions {
  title?: string;
  cancelText?: string;
}

let multipleAllowed = false;
let lastToast: ToastWrapperInstance | null = null;
let loading: ToastWrapperInstance | null = null;

function independentToasts() {
  if (!multipleAllowed) {
    allowMultipleToast(true);
    multipleAllowed = true;
  }
}

let untrackToast = () => {};
let untrackLoading = () => {};

function closeToast() {
  untrackToast();
  lastToast?.close();
  lastToast = null;
}

export function toast(
  message: string,
  { icon = 'none', duration = 2000, mask = false, position = 'middle' }: ToastOptions = {},
) {
  independentToasts();
  closeToast();
  const shown = showToast({
    message,
    duration,
    forbidClick: mask,
    position,
    type: icon === 'none' ? 'text' : icon,
    wordBreak: 'break-word',
    onClose: () => {
      if (lastToast === shown) untrackToast();
    },
  });
  lastToast = shown;
  untrackToast = trackOverlay(closeToast);
}

export function showLoading(title = '加载中', mask = true) {
  independentToasts();
  hideLoading();
  loading = showLoadingToast({ message: title, duration: 0, forbidClick: mask });
  untrackLoading = trackOverlay(hideLoading);
}

export function hideLoading() {
  untrackLoading();
  loading?.close();
  loading = null;
}

/** A confirm dialog; resolves true when the user confirms, false otherwise. */
export function confirm(options: ConfirmOptions | string): Promise<boolean> {
  const o = typeof options === 'string' ? { content: options } : options;
  return new Promise((resolve) => {
    let settled = false;
    const settle = (ok: boolean) => {
      if (settled) return;
      settled = true;
      untrack();
      resolve(ok);
    };
    // Closed from outside (a relaunch), the dialog counts as cancelled.
    const untrack = trackOverlay(() => {
      closeDialog();
      settle(false);
    });
    showConfirmDialog({
      title: o.title ?? '提示',
      message: o.content ?? '',
      confirmButtonText: o.confirmText ?? '确定',
      cancelButtonText: o.cancelText ?? '取消',
      showCancelButton: o.showCancel ?? true,
    }).then(
      () => settle(true),
      () => settle(false),
    );
  });
}

/** A sheet of choices sliding in from the bottom; resolves the chosen index, or null when cancelled. */
export function actionSheet(items: readonly string[], options: ActionSheetOptions = {}): Promise<number | null> {
  return openPopup<number>(({ show, finish, showChanged, closed }) =>
    h(ActionSheet, {
      show,
      title: options.title,
      actions: items.map((name) => ({ name })),
      cancelText: options.cancelText ?? '取消',
      closeOnClickAction: false,
      'onUpdate:show': showChanged,
      onSelect: (_action: unknown, index: number) => finish(index),
      onCancel: () => finish(null),
      onClosed: closed,
    }),
  );
}

/** Hides the on-screen keyboard by taking the focus away from the field that has it. */
export function hideKeyboard() {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export const feedback = { toast, showLoading, hideLoading, confirm, actionSheet, hideKeyboard };
export type Feedback = typeof feedback;
