/**
 * Test harness for screens: the real App, navigator, session store and API client over a scripted
 * fake backend, in-memory storage and an in-memory browser history.
 *
 *   import { createBackend, mountApp, mountScreen } from '../harness.ts';
 *
 *   const backend = createBackend()
 *     .on('GET', 'index/balance/getList', { code: 200, msg: '', data: { data: [], total: 0 } })
 *     .on('POST', '/index/order/createOrder', (req) => ({ code: 200, msg: '下单成功', data: { id: 7 } }))
 *     .on('GET', '/index/cart/getList', NO_ANSWER);            // the request gets no answer
 *
 *   const app = await mountApp({ backend, storage: { token: 't1' }, at: '/pages/user/order?status=2' });
 *   app.route();                 // 'pages/user/order'
 *   app.title();                 // '我的订单' (the shell's title bar; '' for a custom-bar screen)
 *   app.screen().find('button')  // a DOMWrapper of the top screen
 *   backend.last('GET', 'index/order/getOrderList')?.query   // { page: '1', ... }
 *   app.toasts();                // texts of the toasts on display
 *
 *   const gate = backend.hold('GET', 'index/order/getOrderList');  // park answers ...
 *   await app.back(); gate.release();  await app.settle();          // ... and deliver them late
 *
 *   // one screen alone (every other route is an empty page):
 *   const one = await mountScreen(OrderList, { route: 'pages/user/order', query: { status: '2' }, backend });
 *
 * Paths match case-insensitively, without the base URL and the query, with or without a leading "/".
 * A request nobody scripted is answered `{ code: 404, msg: 'no fake answer for GET /path' }` and kept in
 * `backend.unhandled`. Apps are unmounted after each test (test/setup.ts). The harness mirrors main.ts:
 * the same start-up (`prepareTavoro`; controls come from their imports, as in the build, only their
 * stylesheets are left out), only the backends replaced. Use
 * `vi.useFakeTimers()` freely (`useScreenTimers()` fakes what the screens time): `settle()` doesn't
 * wait on timers; `settle(app)` also lets pending promises run first.
 */
import { vi } from 'vitest';
import { nextTick, type Component } from 'vue';
import { DOMWrapper, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { closeDialog, closeToast } from 'vant';
import App from '../src/App.vue';
import { screenLoader, type ScreenLoader } from '../src/app.config.ts';
import { createMemoryHistory, type MemoryHistory } from '../src/platform/history.ts';
import { navigator } from '../src/platform/index.ts';
import type { Navigator, ScreenInstance } from '../src/platform/navigator.ts';
import { buildRoute, parseQuery } from '../src/platform/route.ts';
import { createMemoryBackend, type MemoryBackend } from '../src/platform/storage.ts';
import {
  TransportFailure,
  type Transport,
  type TransportRequest,
  type TransportResponse,
  type UploadRequest,
} from '../src/platform/transport.ts';
import { prepareTavoro } from '../src/shell/bootstrap.ts';
import type { SessionStore } from '../src/store/index.ts';

export const BASE_URL = 'http://backend.test';

/** A reply that makes the request fail with no answer, as a lost connection or a time-out would. */
export const NO_ANSWER: unique symbol = Symbol('no answer');

type Method = 'GET' | 'POST';

export interface BackendRequest {
  method: Method;
  /** The path as sent, without base URL and query: "/index/order/getOrderList". */
  path: string;
  url: string;
  /** GET: the decoded query parameters. */
  query: Record<string, string>;
  /** POST: the parsed JSON body; an upload: undefined. */
  body: unknown;
  headers: Record<string, string>;
  /** An upload: the form field and the file sent under it. */
  upload?: { field: string; file: Blob; fileName?: string };
}

/** An envelope (or any JSON value, or raw text), NO_ANSWER, or a function of the request giving one. */
export type Reply = unknown | ((request: BackendRequest) => unknown);

export interface Gate {
  /** How many requests wait behind the gate. */
  readonly waiting: number;
  /** Answers the parked requests (with `reply`, or with what `on` scripted) and opens the gate. */
  release(reply?: Reply): Promise<void>;
  /** Parked requests get no answer; the gate opens. */
  fail(): Promise<void>;
}

const normalize = (path: string) => `/${path.replace(/^\/+/, '').split('?')[0]}`.toLowerCase();
const keyOf = (method: Method, path: string) => `${method} ${normalize(path)}`;

/** What the backend receives for a request to `url`. */
function received(method: Method, url: string, headers: Record<string, string>, body: unknown): BackendRequest {
  const parsed = new URL(url);
  return { method, path: parsed.pathname, url, query: parseQuery(parsed.search.replace(/^\?/, '')), body, headers: { ...headers } };
}

export class FakeBackend implements Transport {
  readonly calls: BackendRequest[] = [];
  readonly unhandled: BackendRequest[] = [];
  private readonly replies = new Map<string, Reply>();
  private readonly holds = new Map<string, Array<{ request: BackendRequest; answer: (reply?: Reply | typeof NO_ANSWER) => void }>>();

  constructor(readonly baseUrl = BASE_URL) {}

  /** Scripts the answer of a path; a later `on` for the same path replaces it. */
  on(method: Method, path: string, reply: Reply): this {
    this.replies.set(keyOf(method, path), reply);
    return this;
  }

  /** Parks the answers of a path until the gate is released. */
  hold(method: Method, path: string): Gate {
    const key = keyOf(method, path);
    const parked: Array<{ request: BackendRequest; answer: (reply?: Reply) => void }> = [];
    this.holds.set(key, parked);
    const open = async (reply?: Reply) => {
      if (this.holds.get(key) === parked) this.holds.delete(key);
      for (const p of parked.splice(0)) p.answer(reply);
      await settleMicrotasks();
    };
    return {
      get waiting() {
        return parked.length;
      },
      release: (reply) => open(reply),
      fail: () => open(NO_ANSWER),
    };
  }

  callsTo(method: Method, path: string): BackendRequest[] {
    const key = normalize(path);
    return this.calls.filter((c) => c.method === method && normalize(c.path) === key);
  }

  last(method?: Method, path?: string): BackendRequest | undefined {
    const list = method && path ? this.callsTo(method, path) : this.calls;
    return list.at(-1);
  }

  request(req: TransportRequest): Promise<TransportResponse> {
    const body = req.body === undefined ? undefined : JSON.parse(req.body);
    return this.answer(received(req.method, req.url, req.headers, body));
  }

  upload(req: UploadRequest): Promise<TransportResponse> {
    const request = received('POST', req.url, req.headers, undefined);
    request.upload = { field: req.field, file: req.file, fileName: req.fileName };
    req.onProgress?.(100);
    return this.answer(request);
  }

  /** A private picture, as the platform fetches it: the request is recorded, the answer a made-up object URL. */
  privatePicture(req: { url: string; headers: Record<string, string> }): Promise<string | null> {
    const request = received('GET', req.url, req.headers, undefined);
    this.calls.push(request);
    return Promise.resolve(req.headers.Authorization ? `blob:test${request.path}` : null);
  }

  private answer(request: BackendRequest): Promise<TransportResponse> {
    this.calls.push(request);
    const key = keyOf(request.method, request.path);
    return new Promise((resolve, reject) => {
      const deliver = async (reply?: Reply) => {
        try {
          let value = reply === undefined ? this.scripted(key, request) : reply;
          if (typeof value === 'function') value = (value as (r: BackendRequest) => unknown)(request);
          value = await value;
          if (value === NO_ANSWER) reject(new TransportFailure('network', 'no answer'));
          else resolve({ status: 200, text: typeof value === 'string' ? value : JSON.stringify(value) });
        } catch (error) {
          reject(error);
        }
      };
      const parked = this.holds.get(key);
      if (parked) parked.push({ request, answer: deliver });
      else void deliver();
    });
  }

  private scripted(key: string, request: BackendRequest): Reply {
    if (this.replies.has(key)) return this.replies.get(key);
    this.unhandled.push(request);
    return { code: 404, msg: `no fake answer for ${request.method} ${request.path}`, data: null };
  }
}

export function createBackend(baseUrl = BASE_URL): FakeBackend {
  return new FakeBackend(baseUrl);
}

/**
 * Fake timers for the screens' timed rules (toasts, countdowns, banner autoplay); `setImmediate`
 * stays real because flushPromises waits on it.
 */
export function useScreenTimers() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** Lets pending promises run, then waits until the app has settled. */
export async function settle(app: MountedApp) {
  await flushPromises();
  await app.settle();
}

async function settleMicrotasks(rounds = 20) {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
  await nextTick();
}

export interface MountAppOptions {
  backend?: FakeBackend;
  /** Values already stored ({ token: 't', userinfo: {...} }) or a memory backend to share. */
  storage?: Record<string, unknown> | MemoryBackend;
  /** The address the app is opened at: "/pages/shop/product?id=1". */
  at?: string;
  /** Components to use for routes in place of their files. */
  screens?: Record<string, Component>;
  /** Only the routes in `screens` get components; every other route is an empty page. */
  onlyScreens?: boolean;
}

export interface MountedApp {
  wrapper: VueWrapper;
  backend: FakeBackend;
  store: SessionStore;
  navigator: Navigator;
  history: MemoryHistory;
  storage: MemoryBackend;
  top(): ScreenInstance | null;
  /** The top screen's route ("pages/shop/index"), or "" with no screen. */
  route(): string;
  /** The routes from the bottom of the stack to the top. */
  stack(): string[];
  /** The title in the shell's bar of the top screen ("" when it draws its own). */
  title(): string;
  documentTitle(): string;
  /** The top screen's element. */
  screen(): DOMWrapper<Element>;
  /** The address bar: "/pages/shop/index". */
  location(): string;
  /** Texts of the toasts on display. */
  toasts(): string[];
  /** The tab bar's items as shown: text and whether selected; [] when no tab bar shows. */
  tabBar(): Array<{ text: string; selected: boolean; color: string }>;
  /** Taps a tab bar item by its text. */
  tapTab(text: string): Promise<void>;
  push(route: string): Promise<boolean>;
  back(n?: number): Promise<number>;
  /** The browser's back button. */
  browserBack(): Promise<void>;
  /** Waits until loaded screens have rendered and pending answers were handled. */
  settle(): Promise<void>;
  unmount(): void;
}

// Shared with test/setup.ts through a global, so that plain unit tests don't load the app to clean up.
const MOUNTED = Symbol.for('tavoro.test.mounted');
const registry = globalThis as unknown as Record<symbol, Set<{ unmount(): void }> | undefined>;
const mounted = (registry[MOUNTED] ??= new Set()) as Set<MountedApp>;

// Toasts still fading out from an earlier test don't count.
let staleToasts = new WeakSet<Element>();

function toastTexts(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none' && !staleToasts.has(el))
    .map((el) => el.querySelector('.van-toast__text')?.textContent?.trim() ?? '')
    .filter((text) => text !== '');
}

export async function mountApp(options: MountAppOptions = {}): Promise<MountedApp> {
  const backend = options.backend ?? createBackend();
  const storage =
    options.storage && typeof (options.storage as MemoryBackend).getItem === 'function'
      ? (options.storage as MemoryBackend)
      : createMemoryBackend((options.storage as Record<string, unknown> | undefined) ?? {});
  const history = createMemoryHistory(options.at ?? '');
  const overrides = new Map<string, ScreenLoader>(
    Object.entries(options.screens ?? {}).map(([route, component]) => [
      route.replace(/^\/+/, ''),
      () => Promise.resolve({ default: component }),
    ]),
  );

  const tavoro = prepareTavoro({
    storage,
    transport: backend,
    history,
    baseUrl: backend.baseUrl,
    resolveScreen: (route) => overrides.get(route) ?? (options.onlyScreens ? undefined : screenLoader(route)),
    onFirstRender: () => {},
  });

  const host = document.createElement('div');
  document.body.appendChild(host);
  const wrapper = mount(App, { attachTo: host, global: { plugins: [tavoro.plugin] } });

  const settleApp = async () => {
    for (let i = 0; i < 3; i += 1) {
      await tavoro.idle();
      await settleMicrotasks();
    }
  };

  const topElement = () => {
    const el = wrapper.element.ownerDocument.querySelector('.screen:not([aria-hidden="true"])');
    return new DOMWrapper(el ?? document.createElement('section'));
  };

  const app: MountedApp = {
    wrapper,
    backend,
    store: tavoro.store,
    navigator,
    history,
    storage,
    top: () => navigator.top(),
    route: () => navigator.top()?.route ?? '',
    stack: () => navigator.screens().map((s) => s.route),
    title: () => topElement().find('.title-bar__title').element?.textContent ?? '',
    documentTitle: () => document.title,
    screen: topElement,
    location: () => history.current(),
    toasts: toastTexts,
    tabBar: () =>
      wrapper.findAll('.tab-bar__item').map((item) => ({
        text: item.find('.tab-bar__text').text(),
        selected: item.classes('tab-bar__item--selected'),
        color: (item.element as HTMLElement).style.color,
      })),
    async tapTab(text) {
      const item = wrapper.findAll('.tab-bar__item').find((i) => i.text() === text);
      if (!item) throw new Error(`no tab bar item "${text}" on display`);
      await item.trigger('click');
      await settleApp();
    },
    async push(route) {
      const ok = navigator.push(route);
      await settleApp();
      return ok;
    },
    async back(n) {
      const closed = navigator.back(n);
      await settleApp();
      return closed;
    },
    async browserBack() {
      history.userBack();
      await settleApp();
    },
    settle: settleApp,
    unmount() {
      if (!mounted.has(app)) return;
      mounted.delete(app);
      wrapper.unmount();
      host.remove();
      closeToast(true);
      closeDialog();
    },
  };
  mounted.add(app);
  staleToasts = new WeakSet(document.querySelectorAll('.van-toast'));

  tavoro.open();
  await settleApp();
  return app;
}

export interface MountScreenOptions {
  /** The registered route the component stands for: "pages/user/order". */
  route: string;
  query?: Record<string, string | number>;
  backend?: FakeBackend;
  storage?: Record<string, unknown> | MemoryBackend;
}

/**
 * Mounts one screen component at its route, with the real shell around it but no other screen: the
 * entry tab and any screen it navigates to are empty pages.
 */
export function mountScreen(component: Component, { route, query = {}, backend, storage }: MountScreenOptions) {
  const path = route.replace(/^\/+/, '');
  return mountApp({
    backend,
    storage,
    at: buildRoute(`/${path}`, query),
    screens: { [path]: component },
    onlyScreens: true,
  });
}

/** The text of the top screen's list footer (the load-more line), or null when it shows none. */
export const footerText = (app: MountedApp) => {
  const footer = app.screen().find('.load-more');
  return footer.exists() ? footer.text() : null;
};

/** The text of the top screen's empty state, or null when it shows none. */
export const emptyText = (app: MountedApp) => {
  const empty = app.screen().find('.van-empty');
  return empty.exists() ? empty.text() : null;
};

/** Gives an element the scroll sizes that jsdom, which lays nothing out, leaves at 0. */
export function fakeScrollBox(el: HTMLElement, scrollHeight: number, clientHeight: number) {
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: scrollHeight });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: clientHeight });
}

/** Scrolls the scroll container `selector` of the top screen from its top to its end, as a finger does to see more. */
export async function scrollToEnd(app: MountedApp, selector = '.screen__body') {
  const box = app.screen().find(selector);
  const el = box.element as HTMLElement;
  fakeScrollBox(el, 1000, 500);
  el.scrollTop = 0;
  await box.trigger('scroll');
  el.scrollTop = 500;
  await box.trigger('scroll');
  await settle(app);
}
