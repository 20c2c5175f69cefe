/**
 * The app's single instances of the platform services. Screens import from here:
 *
 *   import { navigator, storage, feedback, bus, imagePicker, regionPicker, wechat, files, dialler, kit }
 *     from '@/platform';
 *
 * `configurePlatform` swaps the backends (storage, transport, browser history, base URL) before the
 * app starts; the objects exported here keep their identity, so a reference taken early stays good.
 */
import { registry } from '../app.config.ts';
import { createBus } from './bus.ts';
import { resolveBaseUrl, trimBaseUrl } from './config.ts';
import type { NavHistory } from './history.ts';
import { createNavigator } from './navigator.ts';
import { closeAllOverlays } from './overlay.ts';
import { createStorage, defaultBackend, type StorageBackend } from './storage.ts';
import { createFetchTransport, type Transport } from './transport.ts';
import type { Region, RegionPickerOptions } from './regionPicker.ts';

export { feedback } from './feedback.ts';
export { imagePicker } from './imagePicker.ts';
export type { Region, RegionPickerOptions };

/** The region picker; it and its area data (the whole country) load the first time it is opened. */
export const regionPicker = {
  pickRegion: (options?: RegionPickerOptions): Promise<Region | null> =>
    import('./regionPicker.ts').then((m) => m.pickRegion(options)),
};
export { wechat } from './wechat.ts';
export { files } from './files.ts';
export { dialler } from './dialler.ts';
export { kit } from './kit.ts';
export { registry };

let storageBackend: StorageBackend | null = null;
let currentTransport: Transport = createFetchTransport();
let baseUrl: string | null = null;

// A relaunch closes every toast, loading overlay, dialog, pop-up and action sheet with the screens.
export const navigator = createNavigator({ registry, onRelaunch: closeAllOverlays });

/** Local key-value storage ("token", "userinfo" and whatever screens keep). */
export const storage = createStorage(() => (storageBackend ??= defaultBackend()));

/** The HTTP transport of the API client: fetch with a 60000 ms time-out unless configured. */
export const transport: Transport = {
  request: (request) => currentTransport.request(request),
  upload: (request) => currentTransport.upload(request),
  privatePicture: (request) => currentTransport.privatePicture?.(request) ?? Promise.resolve(null),
};

/** The app-wide event bus ("address"). */
export const bus = createBus();

export const settings = {
  /** The backend base URL, without a trailing "/". */
  get baseUrl(): string {
    return (baseUrl ??= resolveBaseUrl());
  },
};

export interface PlatformOptions {
  storage?: StorageBackend;
  transport?: Transport;
  /** The history the navigator keeps the address bar in; null for none. */
  history?: NavHistory | null;
  baseUrl?: string;
}

/** Sets the backends and restarts the navigator (closing every screen) on the given history. */
export function configurePlatform(options: PlatformOptions = {}) {
  if (options.storage) storageBackend = options.storage;
  if (options.transport) currentTransport = options.transport;
  if (options.baseUrl !== undefined) baseUrl = trimBaseUrl(options.baseUrl);
  bus.clear();
  navigator.reset(options.history ?? null);
}
