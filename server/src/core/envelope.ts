import type { Endpoint } from '@tavoro/contract/endpoint';
import { MSG } from './messages.ts';

/**
 * Every answer is `{ code, msg, data }` (or `{ status, msg, data }` for the endpoints that say so).
 * Refusals travel with HTTP status 200 as well: the client reads only the envelope, and a 200 keeps
 * proxies and the browser from treating a refusal as a transport failure. Only unexpected errors (500)
 * and rate limiting (429) also set the HTTP status, so that monitoring sees them.
 */

export type EnvelopeBody = Record<string, unknown> & { msg: string; data: unknown };

const RESERVED = new Set(['code', 'status', 'msg', 'data']);

/** What a handler may return instead of bare data: a message and, where the endpoint has them, top-level fields. */
export class Answer<D = unknown, X extends Record<string, unknown> = Record<string, unknown>> {
  constructor(
    readonly data: D,
    readonly msg?: string,
    readonly extra?: X,
  ) {}
}

/** `return answer(data, '保存成功')` — data with a message of its own; `extra` goes beside `code`. */
export function answer<D, X extends Record<string, unknown> = Record<string, unknown>>(data: D, msg?: string, extra?: X) {
  return new Answer(data, msg, extra);
}

function isPlainAnswer(value: unknown): value is { data: unknown; msg: string; extra?: Record<string, unknown> } {
  if (!value || typeof value !== 'object' || Array.isArray(value) || Object.getPrototypeOf(value) !== Object.prototype) return false;
  const keys = Object.keys(value);
  const v = value as Record<string, unknown>;
  return (
    keys.includes('data') &&
    typeof v.msg === 'string' &&
    keys.every((k) => k === 'data' || k === 'msg' || k === 'extra')
  );
}

export function success(endpoint: Pick<Endpoint, 'statusEnvelope'>, result: unknown): EnvelopeBody {
  let data: unknown = result;
  let msg: string = MSG.ok;
  let extra: Record<string, unknown> | undefined;
  if (result instanceof Answer) {
    ({ data, extra } = result);
    msg = result.msg ?? msg;
  } else if (isPlainAnswer(result)) {
    ({ data, msg, extra } = result);
  }
  const body: EnvelopeBody = { ...(endpoint.statusEnvelope ? { status: 200 } : { code: 200 }), msg, data: data ?? null };
  for (const [key, value] of Object.entries(extra ?? {})) if (!RESERVED.has(key)) body[key] = value;
  return body;
}

export function refusal(code: number, msg: string, statusEnvelope = false): EnvelopeBody {
  return { ...(statusEnvelope ? { status: code } : { code }), msg, data: null };
}
