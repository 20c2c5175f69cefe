/**
 * The API client, the one way screens reach the backend.
 *
 *   const res = await http.get<Paged<Row>>('index/balance/getList', { page: 1, limit: 20 });
 *   if (res.code == 200) ... else http.toast(res.msg);
 *   const up = await uploadImage(file);   // { code, msg, data: { image } }
 *
 * - The URL is the store's `baseUrl` (read at each call) + "/" + the path; a full URL is used as is.
 * - Every request carries the session token, unchanged, as its one `Authorization` header (empty
 *   when signed out). GET sends the data as query parameters, POST as a JSON body.
 * - The result is the whole envelope for every answer, whatever its `code`: each screen tests `code`
 *   itself. Only these are handled here, whatever the HTTP status:
 *     `code` or `status` 401 → the sign-in screen is relaunched over everything; nothing else changes;
 *     `code` 201 → the whole local storage is cleared, then the sign-in screen is relaunched;
 *   and in both cases the caller's result never completes; the relaunch closes whatever toast,
 *   loading overlay, dialog or sheet the screen had open (platform/overlay.ts).
 * - No answer (no connection, 60000 ms time-out) → the toast "网络不给力，请稍后再试~" and the result
 *   fails with the transport's failure record.
 * - A body that is not JSON is passed on as the text it was; the screen finds no `code` 200.
 */
import type { Envelope } from '@tavoro/contract/envelope';
import { feedback, navigator, storage, transport as platformTransport } from '../platform/index.ts';
import { isUrl } from '../platform/kit.ts';
import { TIMEOUT_MS, type Transport } from '../platform/transport.ts';
import { useStore } from '../store/index.ts';

export const LOGIN_ROUTE = '/pages/login/login';
export const UPLOAD_PATH = '/index/upload/uploadImage';
/** Identity-card pictures: stored apart and readable only with the member's token. */
export const ID_CARD_UPLOAD_PATH = '/index/upload/uploadIdCard';
export const NETWORK_MESSAGE = '网络不给力，请稍后再试~';
export const EMPTY_MESSAGE = '出错啦~';

export type RequestData = Record<string, unknown>;

export interface UploadData {
  image: string;
}

/** Per request: headers sent besides `Authorization` and `Content-Type` (e.g. `Idempotency-Key`). */
export interface RequestOptions {
  headers?: Record<string, string>;
}

export interface HttpDeps {
  /** The current session: read at every call. */
  session(): { token: string; baseUrl: string };
  transport: Transport;
  relaunch(route: string): void;
  clearStorage(): void;
  showToast(text: string, duration: number): void;
}

export interface Http {
  get<T = unknown>(path: string, data?: RequestData, options?: RequestOptions): Promise<Envelope<T>>;
  post<T = unknown>(path: string, data?: RequestData, options?: RequestOptions): Promise<Envelope<T>>;
  /** A short message with no icon for 2000 ms; "出错啦~" when the text is empty. */
  toast(text?: unknown): void;
  readonly baseUrl: string;
  uploadImage(file: Blob, onProgress?: (percent: number) => void): Promise<Envelope<UploadData>>;
  /** `uploadImage` for an identity-card picture (kept private). */
  uploadIdCard(file: Blob, onProgress?: (percent: number) => void): Promise<Envelope<UploadData>>;
  /** A private picture's path as an object URL fetched with the token; null when it can't be shown. */
  privatePicture(path: string): Promise<string | null>;
}

/** Numbers and numeric text count as equal. */
function codeIs(value: unknown, code: number): boolean {
  if (typeof value === 'number') return value === code;
  return typeof value === 'string' && value.trim() !== '' && Number(value) === code;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function queryValue(value: unknown): string {
  if (value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function joinUrl(baseUrl: string, path: string): string {
  if (isUrl(path)) return path;
  return path.startsWith('/') ? `${baseUrl}${path}` : `${baseUrl}/${path}`;
}

export function queryString(data: RequestData = {}): string {
  return Object.entries(data)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(queryValue(value))}`)
    .join('&');
}

const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' };

export function createHttp(deps: HttpDeps): Http {
  const never = <T>() => new Promise<T>(() => {});

  async function send<T>(method: 'GET' | 'POST', path: string, data?: RequestData, options: RequestOptions = {}): Promise<Envelope<T>> {
    const { token, baseUrl } = deps.session();
    let url = joinUrl(baseUrl, path);
    const headers: Record<string, string> = { ...options.headers, Authorization: token ?? '' };
    let body: string | undefined;
    if (method === 'GET') {
      const search = queryString(data);
      if (search) url += (url.includes('?') ? '&' : '?') + search;
    } else {
      headers['Content-Type'] = 'application/json';
      // An empty JSON body is refused by the server, so "no data" is sent as an empty record.
      body = JSON.stringify(data ?? {});
    }

    let text: string;
    try {
      ({ text } = await deps.transport.request({ method, url, headers, body, timeout: TIMEOUT_MS }));
    } catch (failure) {
      deps.showToast(NETWORK_MESSAGE, 2000);
      throw failure;
    }

    const answer = parse(text);
    if (answer !== null && typeof answer === 'object' && !Array.isArray(answer)) {
      const { code, status } = answer as { code?: unknown; status?: unknown };
      if (codeIs(code, 401) || codeIs(status, 401)) {
        deps.relaunch(LOGIN_ROUTE);
        return never();
      }
      if (codeIs(code, 201)) {
        deps.clearStorage();
        deps.relaunch(LOGIN_ROUTE);
        return never();
      }
    }
    return answer as Envelope<T>;
  }

  return {
    get: (path, data, options) => send('GET', path, data, options),
    post: (path, data, options) => send('POST', path, data, options),
    toast(text) {
      const message = text === undefined || text === null ? '' : String(text);
      deps.showToast(message === '' ? EMPTY_MESSAGE : message, 2000);
    },
    get baseUrl() {
      return deps.session().baseUrl;
    },
    // Not passed through the session checks: its answer goes to the screen as it comes, and a failed
    // upload shows no network message. It carries the token: the backend takes uploads from members only.
    uploadImage: (file, onProgress) => sendFile(UPLOAD_PATH, file, onProgress),
    uploadIdCard: (file, onProgress) => sendFile(ID_CARD_UPLOAD_PATH, file, onProgress),
    async privatePicture(path) {
      const { token, baseUrl } = deps.session();
      if (!deps.transport.privatePicture) return null;
      return deps.transport.privatePicture({ url: joinUrl(baseUrl, path), headers: { Authorization: token ?? '' } });
    },
  };

  async function sendFile(path: string, file: Blob, onProgress?: (percent: number) => void): Promise<Envelope<UploadData>> {
    const { token, baseUrl } = deps.session();
    const name = file instanceof File && file.name ? file.name : `image.${EXTENSIONS[file.type] ?? 'jpg'}`;
    const { text } = await deps.transport.upload({
      url: `${baseUrl}${path}`,
      headers: { Authorization: token ?? '' },
      field: 'file',
      file,
      fileName: name,
      timeout: TIMEOUT_MS,
      onProgress,
    });
    return parse(text) as Envelope<UploadData>;
  }
}

/** The app's API client, on the session store, the platform transport and the navigator. */
export const http: Http = createHttp({
  session: () => useStore(),
  transport: platformTransport,
  relaunch: (route) => navigator.relaunch(route),
  clearStorage: () => storage.clear(),
  showToast: (text, duration) => feedback.toast(text, { duration }),
});

/** Uploads one picture to the backend under the form field "file". */
export const uploadImage: Http['uploadImage'] = (file, onProgress) => http.uploadImage(file, onProgress);
