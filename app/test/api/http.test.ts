/*
 * Exercises the API client and its transports at three levels: the client alone over a scripted
 * transport, the fetch and XHR transports over fake browser primitives, and the app's shared
 * client inside a mounted app with a fake backend. In the first level `client` records each
 * request and upload before answering, and collects side effects in one `events` list, so tests
 * can compare both what was sent and what the user would notice. `settled` probes promises that
 * are meant to stay pending, which a plain await could not do without hanging.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createHttp, http as appHttp, type HttpDeps } from '../../src/api/http.ts';
import {
  createFetchTransport,
  TransportFailure,
  xhrUpload,
  type TransportRequest,
  type TransportResponse,
  type UploadRequest,
} from '../../src/platform/transport.ts';
import { createBackend, mountApp, NO_ANSWER } from '../harness.ts';

const BASE = 'https://shop.example.com';

afterEach(() => {
  // Individual tests switch to the fake clock or replace XMLHttpRequest; undoing both here covers
  // tests that fail midway, so a frozen clock can't stall the next one.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** The client over a scripted transport: `answer` gives the body text of every request. */
function client(answer: (req: TransportRequest) => Promise<TransportResponse> | TransportResponse, token = 'tok') {
  const sent: TransportRequest[] = [];
  const uploads: UploadRequest[] = [];
  // Relaunches, storage clearing and toasts share one list so that their relative order can be
  // asserted, as the code 201 rows do.
  const events: string[] = [];
  const deps: HttpDeps = {
    session: () => ({ token, baseUrl: BASE }),
    transport: {
      request: async (req) => {
        sent.push(req);
        // Inside an async function a plain value, a promise and a rejection from `answer` all
        // reach the client as a promise; the request is already recorded, so failed ones are
        // listed too.
        return answer(req);
      },
      upload: async (req) => {
        uploads.push(req);
        return answer(req as unknown as TransportRequest);
      },
    },
    relaunch: (route) => events.push(`relaunch ${route}`),
    clearStorage: () => events.push('clear storage'),
    showToast: (text, duration) => events.push(`toast ${text} ${duration}`),
  };
  return { http: createHttp(deps), sent, uploads, events };
}

/**
 * The HTTP status is fixed at 200, so with this helper only the envelope's own `code` can change
 * the outcome.
 */
const json = (body: unknown) => () => ({ status: 200, text: JSON.stringify(body) });
const ok = json({ code: 200, msg: '', data: null });

/** Whether a promise has settled after the pending work has run. */
async function settled(promise: Promise<unknown>) {
  let done = false;
  // Both outcomes set the flag; the second handler also keeps a rejection from surfacing as
  // unhandled on this derived promise.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // Ten microtask turns and no timer, so this also works under the fake clock. A false result
  // means "not settled within ten turns": a client with a longer chain of awaits would need more
  // turns here.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
  return done;
}

describe('requests', () => {
  // The rows pin how a URL is built: a leading slash makes no difference, undefined fields are
  // dropped, an `&` inside a value becomes %26, a path that already has a query is continued with
  // `&`, and an absolute address doesn't get the base URL.
  test.each([
    ['index/balance/getList', { page: 2, limit: 20 }, `${BASE}/index/balance/getList?page=2&limit=20`],
    ['/index/balance/getList', { page: 2, limit: 20 }, `${BASE}/index/balance/getList?page=2&limit=20`],
    ['api/Shopcomment/get', { keyword: '茶&咖啡', skip: undefined }, `${BASE}/api/Shopcomment/get?keyword=%E8%8C%B6%26%E5%92%96%E5%95%A1`],
    ['index/goods/list?type=1', { page: 1 }, `${BASE}/index/goods/list?type=1&page=1`],
    ['https://other.example.com/x', undefined, 'https://other.example.com/x'],
  ])('get %s %o asks for %s', async (path, data, url) => {
    const { http, sent } = client(ok);
    await http.get(path, data);
    expect(sent[0]).toMatchObject({ method: 'GET', url, headers: { Authorization: 'tok' }, body: undefined });
  });

  test('post sends the record as a JSON body, and an empty record when there is none', async () => {
    const { http, sent } = client(ok);
    await http.post('index/order/createOrder', { goods_info: [{ sku_id: 3, num: 1 }] });
    await http.post('index/user/info');
    expect(sent.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', `${BASE}/index/order/createOrder`, '{"goods_info":[{"sku_id":3,"num":1}]}'],
      ['POST', `${BASE}/index/user/info`, '{}'],
    ]);
    expect(sent[0].headers).toEqual({ Authorization: 'tok', 'Content-Type': 'application/json' });
    expect(sent[0].timeout).toBe(60000);
  });

  test('signed out, every request carries an empty Authorization header', async () => {
    const { http, sent } = client(ok, '');
    await http.get('index/index/banner');
    await http.post('index/login/login', { mobile: '1' });
    // The header has to be present though empty; a client that left it out would give undefined
    // here and fail.
    expect(sent.map((r) => r.headers.Authorization)).toEqual(['', '']);
  });

  test('a request may carry headers of its own, never in place of Authorization', async () => {
    const { http, sent } = client(ok);
    // The caller's Authorization must lose to the session's, so the client has to apply its own
    // after merging. The exact comparison below also shows that a GET gets no Content-Type.
    await http.post('index/order/createOrder', { goods_info: '[]' }, { headers: { 'Idempotency-Key': 'k1', Authorization: 'forged' } });
    await http.get('index/index/banner', {}, { headers: { 'X-Other': '1' } });
    expect(sent.map((r) => r.headers)).toEqual([
      { 'Idempotency-Key': 'k1', Authorization: 'tok', 'Content-Type': 'application/json' },
      { 'X-Other': '1', Authorization: 'tok' },
    ]);
  });
});

describe('answers', () => {
  test('any code but 401 and 201 completes with the whole envelope, and nothing is shown', async () => {
    const envelope = { code: 500, msg: '库存不足', data: { left: 0 } };
    const { http, events } = client(json(envelope));
    await expect(http.get('index/x')).resolves.toEqual(envelope);
    expect(events).toEqual([]);
  });

  // The code is matched as a number or as text, even with a leading space, and `status` in the
  // body counts when `code` is absent. For 201 storage is cleared before the relaunch, so the
  // order in the expected list matters.
  test.each([
    ['code 401', { code: 401, msg: '', data: null }, ['relaunch /pages/login/login']],
    ['code "401" as text', { code: '401', msg: '', data: null }, ['relaunch /pages/login/login']],
    ['status 401 with no code', { status: 401, msg: '', data: [] }, ['relaunch /pages/login/login']],
    ['code 201', { code: 201, msg: '', data: null }, ['clear storage', 'relaunch /pages/login/login']],
    ['code 201 as text', { code: ' 201', msg: '', data: null }, ['clear storage', 'relaunch /pages/login/login']],
  ])('%s sends the user to sign in and the result never completes', async (_, body, expected) => {
    // Every row answers with HTTP 401, the 201 rows included, so the differing results can only
    // come from the body.
    const { http, events } = client(() => ({ status: 401, text: JSON.stringify(body) }));
    // The promise stays pending, so neither the caller's success nor its failure path runs while
    // the sign-in screen takes over.
    expect(await settled(http.post('index/user/info'))).toBe(false);
    expect(events).toEqual(expected);
  });

  test.each([
    ['a page of markup', '<html>502 Bad Gateway</html>', '<html>502 Bad Gateway</html>'],
    ['a JSON list', '[1,2]', [1, 2]],
    ['an empty body', '', ''],
  ])('%s is passed on as it came', async (_, text, expected) => {
    const { http, events } = client(() => ({ status: 502, text }));
    await expect(http.get('index/x')).resolves.toEqual(expected);
    expect(events).toEqual([]);
  });

  test('no answer shows the network toast for 2000 ms and fails the result with the failure record', async () => {
    const failure = new TransportFailure('network', 'connection refused');
    const { http, events } = client(() => Promise.reject(failure));
    // `toBe` demands the very same failure object, not a copy or a wrapper, so callers can inspect
    // its reason.
    await expect(http.get('index/x')).rejects.toBe(failure);
    expect(events).toEqual(['toast 网络不给力，请稍后再试~ 2000']);
  });

  test('toast shows its text for 2000 ms, and "出错啦~" when there is none', () => {
    const { http, events } = client(ok);
    http.toast('已保存');
    http.toast('');
    http.toast(undefined);
    // Zero is shown as "0", whereas an empty string and undefined fall back to the default text; a
    // plain falsy test in `toast` would break this case.
    http.toast(0);
    expect(events).toEqual(['toast 已保存 2000', 'toast 出错啦~ 2000', 'toast 出错啦~ 2000', 'toast 0 2000']);
  });
});

describe('picture upload', () => {
  test('posts the file under "file" with the session token and hands back the envelope untested', async () => {
    // The same code 401 that relaunches the app for `get` and `post` has no such effect on an
    // upload: the caller receives it and must handle it.
    const { http, uploads, events } = client(json({ code: 401, msg: '', data: { image: '' } }));
    const file = new File([new Uint8Array([0x89, 0x50])], 'a.png', { type: 'image/png' });
    await expect(http.uploadImage(file)).resolves.toEqual({ code: 401, msg: '', data: { image: '' } });
    expect(uploads[0]).toMatchObject({
      url: `${BASE}/index/upload/uploadImage`,
      field: 'file',
      file,
      fileName: 'a.png',
      headers: { Authorization: 'tok' },
      timeout: 60000,
    });
    expect(events).toEqual([]);
  });

  test('a failed upload fails the result and shows no network message', async () => {
    const { http, events } = client(() => Promise.reject(new TransportFailure('timeout')));
    await expect(http.uploadImage(new Blob(['x'], { type: 'image/jpeg' }))).rejects.toBeInstanceOf(TransportFailure);
    expect(events).toEqual([]);
  });
});

describe('transport', () => {
  test('a request with no answer after 60000 ms fails as a time-out, not before', async () => {
    vi.useFakeTimers();
    // This fetch never answers by itself and rejects only when its signal aborts, so the time-out
    // has to work through the abort signal.
    const fetchImpl = vi.fn(
      (_url: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    const result = createFetchTransport(fetchImpl).request({ method: 'GET', url: `${BASE}/x`, headers: {} });
    // The handler is attached before the clock moves, because the rejection happens while time is
    // being advanced and would otherwise be reported as unhandled.
    const outcome = result.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(59999);
    expect(await settled(result)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The fake rejects with a plain "aborted" error, so the transport itself must turn it into a
    // time-out failure.
    expect(await outcome).toMatchObject({ reason: 'timeout', errMsg: 'request:fail timeout' });
  });

  test('an answer of any HTTP status comes back as status and text', async () => {
    const fetchImpl = vi.fn(async () => new Response('{"code":404}', { status: 404 }));
    const transport = createFetchTransport(fetchImpl);
    await expect(
      transport.request({ method: 'POST', url: `${BASE}/x`, headers: { Authorization: 't' }, body: '{}' }),
    ).resolves.toEqual({ status: 404, text: '{"code":404}' });
    expect(fetchImpl.mock.calls[0]).toMatchObject([`${BASE}/x`, { method: 'POST', headers: { Authorization: 't' }, body: '{}' }]);
  });

  test('the upload is one multipart POST with the file under its field and the headers set', async () => {
    const sent: Array<{ url: string; headers: Record<string, string>; form: FormData; timeout: number }> = [];
    class FakeXhr {
      upload: { onprogress?: (e: { lengthComputable: boolean; loaded: number; total: number }) => void } = {};
      headers: Record<string, string> = {};
      url = '';
      timeout = 0;
      status = 0;
      responseText = '';
      onload?: () => void;
      open(_method: string, url: string) {
        this.url = url;
      }
      setRequestHeader(k: string, v: string) {
        this.headers[k] = v;
      }
      send(form: FormData) {
        // Headers and timeout are captured at the moment of sending, and the callbacks fire before
        // `send` returns, so the upload code must set everything up before calling it.
        sent.push({ url: this.url, headers: this.headers, form, timeout: this.timeout });
        this.upload.onprogress?.({ lengthComputable: true, loaded: 50, total: 200 });
        this.status = 200;
        this.responseText = '{"code":200,"msg":"","data":{"image":"/uploads/a.png"}}';
        this.onload?.();
      }
    }
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const progress: number[] = [];
    const file = new File(['png'], 'a.png', { type: 'image/png' });
    const answer = await xhrUpload({
      url: `${BASE}/index/upload/uploadImage`,
      headers: { Authorization: 'tok' },
      field: 'file',
      file,
      onProgress: (p) => progress.push(p),
    });
    expect(answer.text).toContain('/uploads/a.png');
    // No Content-Type may be set by hand: the browser adds the multipart one itself, with the
    // boundary it generated for the form.
    expect(sent[0].headers).toEqual({ Authorization: 'tok' });
    // The call above passes no timeout, so this is the upload's default.
    expect(sent[0].timeout).toBe(60000);
    expect([...sent[0].form.keys()]).toEqual(['file']);
    expect((sent[0].form.get('file') as File).name).toBe('a.png');
    // 50 of 200 bytes is reported as 25, a percentage and not a fraction.
    expect(progress).toEqual([25]);
  });
});

describe('in the app', () => {
  test('the client reads base URL and token from the store at the time of each call', async () => {
    const backend = createBackend().on('GET', 'index/user/info', { code: 200, msg: '', data: {} });
    const app = await mountApp({ backend, onlyScreens: true });
    expect(appHttp.baseUrl).toBe(backend.baseUrl);
    await appHttp.get('index/user/info');
    // Signing in between two calls on the same client shows that the token isn't captured once:
    // the first call carries the empty one, the second "tok-2".
    app.store.login({ token: 'tok-2', userinfo: {} });
    await appHttp.get('Index/User/Info');
    expect(backend.callsTo('GET', '/index/user/info').map((c) => c.headers.Authorization)).toEqual(['', 'tok-2']);
  });

  test('no answer shows "网络不给力，请稍后再试~" on screen for 2000 ms', async () => {
    // The fake clock must be in place before the app is mounted, so that the toast's own timer
    // runs on it.
    vi.useFakeTimers();
    const backend = createBackend().on('GET', 'index/cart/getList', NO_ANSWER);
    const app = await mountApp({ backend, onlyScreens: true });
    await expect(appHttp.get('index/cart/getList')).rejects.toBeInstanceOf(TransportFailure);
    await app.settle();
    expect(app.toasts()).toEqual(['网络不给力，请稍后再试~']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.toasts()).toEqual(['网络不给力，请稍后再试~']);
    // This brings the total to 2399 ms, so the toast is pinned as visible at 1999 ms and gone by
    // 2399 ms, not as vanishing at an exact moment.
    await vi.advanceTimersByTimeAsync(400);
    expect(app.toasts()).toEqual([]);
  });
});
