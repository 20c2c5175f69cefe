/**
 * The service worker and the connection state. The worker (built as sw.js) keeps the shell, the
 * pictures and the catalogue answers already seen; when it answers from what it kept because there
 * is no connection it says so, and so does the browser's own online flag.
 */
import { onBeforeUnmount, ref, type Ref } from 'vue';

/** After the page's load, the worker waits this long before it fetches the build's files. */
const REGISTER_DELAY_MS = 3000;

/**
 * Registers the app's service worker a little after the page has loaded: its install fetches every
 * file of the build, which must not take bandwidth from the first screen's pictures and answers.
 */
export function registerServiceWorker(win: Window = window, url = './sw.js'): void {
  const workers = win.navigator.serviceWorker;
  if (!workers) return;
  // A page loaded before its worker took over tells the worker what it loaded (the worker keeps the
  // catalogue answers and pictures among them), so that this first visit is there offline as well.
  const uncontrolled = !workers.controller;
  const tellSeen = (registration: ServiceWorkerRegistration) => {
    if (!uncontrolled) return;
    const urls = win.performance.getEntriesByType('resource').map((entry) => entry.name);
    registration.active?.postMessage({ type: 'tavoro:seen', urls });
  };
  const register = () =>
    void workers
      .register(url)
      .then(() => workers.ready)
      .then(tellSeen)
      .catch(() => {});
  const later = () => win.setTimeout(register, REGISTER_DELAY_MS);
  if (win.document.readyState === 'complete') later();
  else win.addEventListener('load', later, { once: true });
}

/** True while the app has no connection: the browser says so, or the worker answered from its cache. */
export function useOffline(win: Window = window): Ref<boolean> {
  const offline = ref(win.navigator.onLine === false);
  const online = () => (offline.value = false);
  const lost = () => (offline.value = true);
  const fromWorker = (event: MessageEvent) => {
    const data = event.data as { type?: string; state?: string } | null;
    if (data?.type === 'tavoro:network') offline.value = data.state === 'offline';
  };
  win.addEventListener('online', online);
  win.addEventListener('offline', lost);
  win.navigator.serviceWorker?.addEventListener('message', fromWorker);
  onBeforeUnmount(() => {
    win.removeEventListener('online', online);
    win.removeEventListener('offline', lost);
    win.navigator.serviceWorker?.removeEventListener('message', fromWorker);
  });
  return offline;
}
