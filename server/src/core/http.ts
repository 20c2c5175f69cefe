import { maxHeaderSize, STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { ConnectionError, FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Endpoint } from '@tavoro/contract/endpoint';
import { refusal } from './envelope.ts';
import { DomainError } from './errors.ts';
import { MSG } from './messages.ts';

/*
 * The edge of the app: how request bodies are read, and how every failure becomes an envelope.
 */

interface SchemaNode {
  title?: string;
  properties?: Record<string, SchemaNode>;
  items?: SchemaNode;
}

interface ValidationIssue {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

/** The schema's own name for a field ("页码"), when the contract gives one. */
function titleOf(schema: unknown, path: string[]): string | undefined {
  let node = schema as SchemaNode | undefined;
  for (const part of path) {
    if (!node) return undefined;
    node = /^\d+$/.test(part) && node.items ? node.items : node.properties?.[part];
  }
  return node?.title;
}

/**
 * A refusal that names the field: "缺少参数 page" / "参数 page 无效", or with the field's title from the
 * contract "请填写手机号" / "手机号格式不正确".
 */
export function validationMessage(issue: ValidationIssue | undefined, schema: unknown): string {
  if (!issue) return MSG.badRequest;
  const path = issue.instancePath.split('/').filter(Boolean);
  const missing = issue.keyword === 'required' ? String(issue.params.missingProperty ?? '') : '';
  if (missing) path.push(missing);
  if (path.length === 0) return MSG.badRequest;
  const field = path.join('.');
  const title = titleOf(schema, path);
  if (missing) return title ? `请填写${title}` : `缺少参数 ${field}`;
  return title ? `${title}格式不正确` : `参数 ${field} 无效`;
}

function endpointOf(req: FastifyRequest): Endpoint | undefined {
  return req.routeOptions?.config?.endpoint;
}

function send(req: FastifyRequest, reply: FastifyReply, code: number, msg: string, httpStatus = 200) {
  return reply.code(httpStatus).type('application/json; charset=utf-8').send(refusal(code, msg, endpointOf(req)?.statusEnvelope));
}

const clientErrors: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: MSG.badJson,
  FST_ERR_CTP_EMPTY_JSON_BODY: MSG.badJson,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: MSG.badMediaType,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: MSG.badRequest,
  FST_ERR_CTP_BODY_TOO_LARGE: MSG.bodyTooLarge,
};

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof DomainError) return send(req, reply, error.code, error.message);
    if (error.validation) {
      const endpoint = endpointOf(req);
      const schema = error.validationContext === 'querystring' ? endpoint?.query : endpoint?.body;
      return send(req, reply, 400, validationMessage(error.validation[0] as ValidationIssue, schema));
    }
    if (error.statusCode === 429) return send(req, reply, 429, MSG.tooMany, 429);
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      req.log.info({ code: error.code, statusCode: error.statusCode }, 'request refused');
      return send(req, reply, error.statusCode, clientErrors[error.code] ?? MSG.badRequest);
    }
    // The request id comes with every log line of the request; the member sees only the generic text.
    req.log.error({ err: error }, 'unexpected error');
    return send(req, reply, 500, MSG.serverError, 500);
  });
}

/** Requests that Node's HTTP parser gives up on, before any route sees them. */
const PARSER_ERRORS: Record<string, { status: number; msg: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, msg: '请求超时' },
  HPE_HEADER_OVERFLOW: { status: 431, msg: '请求头过大' },
  HPE_CHUNK_EXTENSIONS_OVERFLOW: { status: 413, msg: MSG.bodyTooLarge },
};
const URI_TOO_LONG = { status: 414, msg: '请求地址过长' };

/** The method of the request a parser error belongs to, when it can be told; undefined otherwise. */
function methodOf(raw: string, socket: Socket): string | undefined {
  // The headers arrived (a body that stalls or breaks the rules): the request is known.
  const incoming = (socket as Socket & { parser?: { incoming?: IncomingMessage | null } }).parser?.incoming;
  if (incoming && !incoming.complete && incoming.method) return incoming.method;
  // Otherwise the bytes the parser held, when they begin with a request line.
  return /^([A-Z]{3,12}) \S/.exec(raw)?.[1];
}

/**
 * Answers a request that Node's HTTP parser refused (400, 408, 413, 414, 431) and closes the
 * connection. The body is left out for HEAD and whenever the method can't be told (a request that
 * stalled in its headers), so a kept-alive client never reads an answer's body as the next answer;
 * `Connection: close` says that nothing follows. Used as Fastify's `clientErrorHandler`.
 */
export function writeClientError(this: { log: FastifyBaseLogger }, err: ConnectionError, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const packet = (err as { rawPacket?: unknown }).rawPacket;
  const raw = Buffer.isBuffer(packet) ? packet.toString('latin1') : '';
  let refused = (err.code && PARSER_ERRORS[err.code]) || { status: 400, msg: MSG.badRequest };
  if (refused.status === 431) {
    // The request line alone filled the head: the address is what is too long.
    const lineEnd = raw.indexOf('\n');
    if (/^[A-Z]{3,12} /.test(raw) && (lineEnd < 0 ? raw.length : lineEnd) >= maxHeaderSize) refused = URI_TOO_LONG;
  }
  this.log.debug({ code: err.code, statusCode: refused.status }, 'request refused by the HTTP parser');
  // An answer already on its way to this socket can't be followed by another one.
  const inFlight = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
  if (!socket.writable || inFlight?.headersSent) {
    socket.destroy();
    return;
  }
  const method = methodOf(raw, socket);
  const body = method && method !== 'HEAD' ? JSON.stringify(refusal(refused.status, refused.msg)) : '';
  const head = [
    `HTTP/1.1 ${refused.status} ${STATUS_CODES[refused.status]}`,
    'Connection: close',
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    '',
    '',
  ].join('\r\n');
  socket.end(head + body, () => socket.destroy());
}

/**
 * The app uses no camera, microphone, location, payment or sensor API of the browser (pictures come
 * through a file input), so every answer denies them to the page and to anything it embeds.
 */
export const PERMISSIONS_POLICY =
  'accelerometer=(), camera=(), geolocation=(), gyroscope=(), magnetometer=(), microphone=(), payment=(), usb=()';

export function installAnswerHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (_req, reply, done) => {
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
    done();
  });
}

/** Reads JSON bodies (an empty one counts as `{}`) and form bodies as flat records of text. */
export function installBodyParsers(app: FastifyInstance): void {
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {});
    return json(req, body as string, done);
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const record: Record<string, string> = Object.create(null);
    for (const [key, value] of new URLSearchParams(String(body))) {
      if (key !== '__proto__' && key !== 'constructor' && key !== 'prototype') record[key] = value;
    }
    done(null, { ...record });
  });
}

/** Under /index and /api an unknown path is a refusal envelope; nothing there is a page. */
export function isApiPath(url: string): boolean {
  const path = url.split('?')[0].toLowerCase();
  return /^\/+(index|api|admin)(\/|$)/.test(path);
}

export function apiNotFound(req: FastifyRequest, reply: FastifyReply) {
  return send(req, reply, 404, MSG.noSuchEndpoint);
}
