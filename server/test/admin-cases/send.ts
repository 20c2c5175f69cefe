import type { Endpoint } from '@tavoro/contract/endpoint';
import type { Harness } from '../helpers.ts';
import type { Fields } from './types.ts';

/** A tiny PNG's first bytes: enough for an upload to be read as a picture's start. */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 7)]);

export interface Sent {
  status: number;
  body: string;
  code: number | undefined;
  msg: string;
  data: unknown;
}

/**
 * Sends a request to an endpoint with these fields: GET as a query, POST as JSON, a multipart
 * endpoint as one file (the `file` field's Buffer, or a PNG's start) and the other fields as form fields.
 */
export async function send(t: Harness, endpoint: Endpoint, fields: Fields, token: string | undefined): Promise<Sent> {
  const url = `/${endpoint.path.replace(/^\/+/, '')}`;
  const headers: Record<string, string> = token === undefined ? {} : { authorization: token };
  let res;
  if (endpoint.method === 'GET') {
    const query = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]));
    res = await t.inject({ method: 'GET', url, query, headers });
  } else if (endpoint.multipart) {
    const boundary = 'AdMiNcAsE';
    const { [endpoint.multipart.fileField]: file, ...rest } = fields;
    const parts = Object.entries(rest).map(([k, v]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${String(v)}\r\n`));
    const payload = Buffer.concat([
      ...parts,
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${endpoint.multipart.fileField}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      Buffer.isBuffer(file) ? file : PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    res = await t.inject({ method: 'POST', url, headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });
  } else {
    res = await t.inject({ method: 'POST', url, payload: fields, headers });
  }
  let parsed: { code?: number; msg?: string; data?: unknown } = {};
  try {
    parsed = JSON.parse(res.body) as typeof parsed;
  } catch {
    // Left empty: the caller sees the raw body.
  }
  return { status: res.statusCode, body: res.body, code: parsed.code, msg: parsed.msg ?? '', data: parsed.data };
}
