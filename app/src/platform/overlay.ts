import { createApp, defineComponent, ref, type Component, type VNode } from 'vue';

/*
 * Every toast, loading overlay, dialog, pop-up, action sheet and picture preview the platform shows
 * is listed here while it is open, so that a relaunch (which closes every screen) can close them all:
 * an overlay left over a fresh screen would block every tap on it.
 */
const openOverlays = new Set<() => void>();

/** Lists an open overlay by the way to close it; call the answer once it has closed by itself. */
export function trackOverlay(close: () => void): () => void {
  openOverlays.add(close);
  return () => openOverlays.delete(close);
}

/** Closes every overlay open now; a pending confirm or pop-up settles as dismissed. */
export function closeAllOverlays(): void {
  const closing = [...openOverlays];
  openOverlays.clear();
  for (const close of closing) close();
}

/** Where pop-ups of the platform are mounted: the phone frame if there is one, so they stay inside it. */
export function overlayRoot(): HTMLElement {
  return document.querySelector<HTMLElement>('[data-phone-frame]') ?? document.body;
}

/** Mounts a one-off pop-up component as its own little app; `unmount` removes it again. */
export function mountOverlay(component: Component, props: Record<string, unknown> = {}) {
  const host = document.createElement('div');
  overlayRoot().appendChild(host);
  const app = createApp(component, props);
  app.mount(host);
  return {
    unmount() {
      app.unmount();
      host.remove();
    },
  };
}

/** What `openPopup` hands the pop-up's render function, to wire into the control kit's pop-up. */
export interface PopupControl<T> {
  /** True until the pop-up has settled. */
  show: boolean;
  /** Settles the pop-up with `value` and hides it; only the first call counts. */
  finish(value: T | null): void;
  /** For `onUpdate:show`: the kit hiding the pop-up itself (a tap outside it) settles it with null. */
  showChanged(show: boolean): void;
  /** For `onClosed`: once its closing transition has ended the pop-up is removed. */
  closed(): void;
}

/**
 * Shows a one-off pop-up drawn by `render` until it settles; resolves the value it settled with,
 * null when it was dismissed.
 */
export function openPopup<T>(render: (control: PopupControl<T>) => VNode): Promise<T | null> {
  return new Promise((resolve) => {
    let settled = false;
    const Popup = defineComponent({
      setup() {
        const show = ref(true);
        const finish = (value: T | null) => {
          if (settled) return;
          settled = true;
          untrack();
          show.value = false;
          resolve(value);
        };
        const untrack = trackOverlay(() => finish(null));
        const showChanged = (value: boolean) => {
          if (!value) finish(null);
        };
        const closed = () => overlay.unmount();
        return () => render({ show: show.value, finish, showChanged, closed });
      },
    });
    const overlay = mountOverlay(Popup);
  });
}
