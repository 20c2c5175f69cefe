import { createApp, type Component } from 'vue';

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
