/**
 * Run-time settings. The backend base URL comes from `window.__TAVORO_CONFIG__.baseUrl`, else from
 * `<meta name="tavoro-base-url" content="...">`, else the page's own origin; never with a trailing "/".
 */

declare global {
  interface Window {
    __TAVORO_CONFIG__?: { baseUrl?: string };
  }
}

export function trimBaseUrl(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

export function resolveBaseUrl(win: Window | undefined = globalThis.window): string {
  if (!win) return '';
  const configured = win.__TAVORO_CONFIG__?.baseUrl;
  if (typeof configured === 'string' && configured.trim()) return trimBaseUrl(configured);
  const meta = win.document?.querySelector<HTMLMetaElement>('meta[name="tavoro-base-url"]')?.content;
  if (meta && meta.trim()) return trimBaseUrl(meta);
  const origin = win.location?.origin;
  return origin && origin !== 'null' ? trimBaseUrl(origin) : '';
}
