/**
 * The console's API client, typed by the contract's endpoints without shipping them: a screen names an
 * endpoint by its route (api/routes.ts, checked against the contract's own path at compile time) and
 * gets the answer's `data`, or an `ApiError` with the refusal's code and message.
 *
 *   const page = await get(staffRoutes.list, { page: 1, limit: 20 });
 *
 * - The staff token is sent raw in `Authorization`; code 401 (no or unknown session) and 201 (an ended
 *   one) forget it and send the console to the sign-in screen.
 * - No answer (no connection, a 30 s time-out) or a body that is not an envelope is an ApiError of
 *   code 0 with "网络异常，请稍后再试".
 */
import type { DataOf, Endpoint, RequestOf } from '@tavoro/contract/endpoint';
import { session } from '../lib/session.ts';

/** An endpoint as the console calls it: its method and path, and (in the type only) the contract's endpoint. */
export interface Route<E extends Endpoint = Endpoint> {
  method: E['method'];
  path: E['path'];
  /** Never set: carries the endpoint's type. */
  readonly endpoint?: E;
}

export const NETWORK_MESSAGE = '网络异常，请稍后再试';
const TIMEOUT_MS = 30_000;

export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** What the client does when the session is gone; the app sets it to go to the sign-in screen. */
let onSignedOut: (ended: boolean) => void = () => {};
export function whenSignedOut(handler: (ended: boolean) => void): void {
  onSignedOut = handler;
}

function queryString(query: Record<string, unknown>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue;
    search.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  const text = search.toString();
  return text ? `?${text}` : '';
}

async function request<E extends Endpoint>(route: Route<E>, init: RequestInit, url: string): Promise<DataOf<E>> {
  const headers = new Headers(init.headers);
  if (session.token) headers.set('Authorization', session.token);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
  let body: { code?: number; msg?: string; data?: unknown };
  try {
    const res = await fetch(url, { ...init, headers, signal: controller.signal });
    body = (await res.json()) as typeof body;
  } catch {
    throw new ApiError(0, NETWORK_MESSAGE);
  } finally {
    clearTimeout(timer);
  }
  if (typeof body !== 'object' || body === null || typeof body.code !== 'number') throw new ApiError(0, NETWORK_MESSAGE);
  if (body.code === 200) return body.data as DataOf<E>;
  if ((body.code === 401 || body.code === 201) && route.path !== '/admin/staff/signIn') {
    session.forget();
    onSignedOut(body.code === 201);
  }
  throw new ApiError(body.code, body.msg || '操作失败');
}

export function get<E extends Endpoint & { method: 'GET' }>(route: Route<E>, query: RequestOf<E>): Promise<DataOf<E>> {
  return request(route, { method: 'GET' }, `${route.path}${queryString(query as Record<string, unknown>)}`);
}

export function post<E extends Endpoint & { method: 'POST' }>(route: Route<E>, body: RequestOf<E>): Promise<DataOf<E>> {
  return request(route, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }, route.path);
}

/**
 * Sends one file to a multipart endpoint under its form field (`field`, "file" unless told), with
 * other form fields beside it, reporting progress (0–100). XMLHttpRequest, as fetch reports no
 * upload progress.
 */
export function upload<E extends Endpoint & { method: 'POST' }>(
  route: Route<E>,
  file: Blob,
  onProgress?: (percent: number) => void,
  options: { field?: string; fields?: Record<string, string>; name?: string } = {},
): Promise<DataOf<E>> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', route.path);
    if (session.token) xhr.setRequestHeader('Authorization', session.token);
    xhr.timeout = 120_000;
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress?.(Math.round((e.loaded / e.total) * 100));
    };
    xhr.onerror = xhr.ontimeout = () => reject(new ApiError(0, NETWORK_MESSAGE));
    xhr.onload = () => {
      let body: { code?: number; msg?: string; data?: unknown };
      try {
        body = JSON.parse(xhr.responseText) as typeof body;
      } catch {
        reject(new ApiError(0, NETWORK_MESSAGE));
        return;
      }
      if (body.code === 200) resolve(body.data as DataOf<E>);
      else {
        if (body.code === 401 || body.code === 201) {
          session.forget();
          onSignedOut(body.code === 201);
        }
        reject(new ApiError(body.code ?? 0, body.msg || '上传失败'));
      }
    };
    const form = new FormData();
    for (const [k, v] of Object.entries(options.fields ?? {})) form.append(k, v);
    if (options.name) form.append(options.field ?? 'file', file, options.name);
    else form.append(options.field ?? 'file', file);
    xhr.send(form);
  });
}

/** A refusal's or failure's message for the screen. */
export function messageOf(err: unknown): string {
  return err instanceof ApiError ? err.message : NETWORK_MESSAGE;
}
