import type { FastifyRequest } from 'fastify';

/*
 * What the server's log may hold and where it goes.
 *
 * Secrets: one-time WeChat codes, SMS codes, open ids, session tokens and passwords reach the server
 * in URLs, headers and bodies. Wherever one of those is logged, the values of such fields are
 * replaced: the access log writes URLs with their values redacted, and every line is scrubbed once
 * more as it is written, so that a URL or a body quoted inside an error message is caught too.
 *
 * Output: the log is written through Node's own stream of the standard output, never synchronously
 * and with nothing to flush when the process exits, so a stop can't wait on it. A write error (the
 * reader gone: EPIPE, ECONNRESET …) switches logging off for good; a reader that stops reading costs
 * at most MAX_PENDING bytes of memory, and the lines past that are dropped.
 */

export const REDACTED = '[redacted]';

/** Field names whose values are secrets: `code`, `sms_code`, `openid`, `token`, `password`, `pwd`, `Authorization` … */
const SECRET_NAME = /^(?:.*[_-])?(?:code|openid|token|password|passwd|pwd|authorization)$|password|passwd|pwd|token|openid/i;

export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name);
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** `url` with the values of its secret query fields replaced ("getWachat?code=[redacted]"). */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url.slice(q).replace(/([?&;])([^=&;#]*)=([^&;#]*)/g, (whole, sep: string, name: string) =>
    isSecretName(decoded(name)) ? `${sep}${name}=${REDACTED}` : whole,
  );
  return url.slice(0, q) + query;
}

/** A copy of a logged record (a body, a query, headers) with the values of secret fields replaced. */
export function redactFields(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => redactFields(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = isSecretName(key) ? REDACTED : redactFields(item, depth + 1);
  return out;
}

/** A log record with the secrets of the request parts it carries (`body`, `query`, `headers`) redacted. */
export function redactRecord(record: Record<string, unknown>): Record<string, unknown> {
  if (!('body' in record || 'query' in record || 'headers' in record)) return record;
  const out = { ...record };
  for (const key of ['body', 'query', 'headers']) if (key in out) out[key] = redactFields(out[key]);
  return out;
}

// The last pass over a written line. Query fields anywhere in it, and JSON fields quoted inside a
// text (a body in an error message: \"password\":\"…\"); fields of the line itself are left to the
// serializers, so that a refusal's `code` ("FST_ERR_…") still reads.
const SECRET_PATTERN = '[A-Za-z_-]*(?:code|openid|token|password|passwd|pwd|authorization)';
const QUERY_FIELD = new RegExp(`((?:^|[?&;\\s"])${SECRET_PATTERN}=)[^&;#\\s"\\\\]*`, 'gi');
const QUOTED_FIELD = new RegExp(`(\\\\"${SECRET_PATTERN}\\\\"\\s*:\\s*)(?:\\\\"(?:[^"\\\\]|\\\\\\\\)*\\\\"|[^,}\\\\\\s]+)`, 'gi');
const HEADER_LINE = /((?:authorization|cookie)\s*:\s*)[^\\\r\n"]+/gi;

export function scrubLine(line: string): string {
  return line.replace(QUERY_FIELD, `$1${REDACTED}`).replace(QUOTED_FIELD, `$1\\"${REDACTED}\\"`).replace(HEADER_LINE, `$1${REDACTED}`);
}

/** The access log's view of a request: Fastify's own fields, the URL's secrets redacted. */
export function requestForLog(req: FastifyRequest) {
  return {
    method: req.method,
    url: redactUrl(req.url),
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket ? req.socket.remotePort : undefined,
  };
}

/** Bytes of log a stalled reader may leave waiting before lines are dropped. */
export const MAX_PENDING = 8 * 1024 * 1024;

export interface LogDestination {
  write(line: string): void;
  /** False once a write error switched the output off. */
  readonly on: boolean;
}

/**
 * A log destination over `out` (standard output by default): lines scrubbed of secrets, written
 * through the stream, switched off by the stream's first error.
 */
export function logDestination(out: NodeJS.WritableStream = process.stdout): LogDestination {
  let on = true;
  const off = () => {
    on = false;
  };
  // A stream without events (a test's bare writer) just never fails.
  if (typeof out.on === 'function') out.on('error', off);
  const stream = out as NodeJS.WritableStream & { writableLength?: number; destroyed?: boolean };
  return {
    get on() {
      return on;
    },
    write(line: string) {
      if (!on || stream.destroyed) return;
      if ((stream.writableLength ?? 0) > MAX_PENDING) return;
      try {
        out.write(scrubLine(line));
      } catch {
        off();
      }
    },
  };
}

/**
 * A broken standard output or error (its reader gone) must not end or wedge the process: their
 * write errors are swallowed, and the log destination switches itself off.
 */
export function tolerateBrokenOutput(): void {
  for (const out of [process.stdout, process.stderr]) out.on('error', () => undefined);
}
