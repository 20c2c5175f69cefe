import { connect } from 'node:net';
import { expect, it } from 'vitest';
import { withHarness } from '../../test/helpers.ts';
import { applyServerLimits } from './listen.ts';

/**
 * Requests that Node's HTTP parser refuses, over a raw socket: the whole answer is read up to the
 * server's close, so that whatever follows the answer (a body sent to HEAD, which a kept-alive
 * client would read as its next answer) shows.
 */

/** Everything the server sends for `request` until it closes the connection. */
function exchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no close within 5 s; got ${JSON.stringify(Buffer.concat(chunks).toString('latin1').slice(0, 300))}`));
    }, 5_000);
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
  });
}

const pad = (n: number) => 'x'.repeat(n);
const cases: [string, number, (method: string) => string, boolean][] = [
  // [what, status, request, whether a GET can be told (and so gets a body)]
  ['a malformed header', 400, (m) => `${m} /index/Category/index HTTP/1.1\r\nHost: shop\r\nBad Header: 1\r\n\r\n`, true],
  ['headers that stall', 408, (m) => `${m} /index/Category/index HTTP/1.1\r\nHost: shop\r\nX-Slow: `, false],
  ['chunk extensions too long', 413, (m) => `${m} /index/Category/index HTTP/1.1\r\nHost: shop\r\nTransfer-Encoding: chunked\r\n\r\n1;${pad(20_000)}`, true],
  ['an address too long', 414, (m) => `${m} /index/Category/index?q=${pad(20_000)} HTTP/1.1\r\nHost: shop\r\n\r\n`, true],
  ['headers too large', 431, (m) => `${m} /index/Category/index HTTP/1.1\r\nHost: shop\r\n${Array.from({ length: 20 }, (_, i) => `X-Pad-${i}: ${pad(1_000)}\r\n`).join('')}\r\n`, true],
];

it('answers each request the parser refuses with its status and Connection: close, with no body to HEAD and nothing after the answer', async () => {
  await withHarness('sqlite', {}, async (t) => {
    applyServerLimits(t.app.server, {
      headersTimeoutMs: 400,
      requestTimeoutMs: 400,
      keepAliveTimeoutMs: 5_000,
      idleTimeoutMs: 10_000,
      maxConnections: 100,
      shutdownGraceMs: 1_000,
    });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as { port: number };
    for (const [what, status, request, known] of cases) {
      for (const method of ['GET', 'HEAD']) {
        const label = `${method} with ${what}`;
        const answer = await exchange(port, request(method));
        const split = answer.indexOf('\r\n\r\n');
        expect(split, `${label}: ${answer.slice(0, 200)}`).toBeGreaterThan(0);
        const [statusLine, ...headerLines] = answer.slice(0, split).split('\r\n');
        const headers = Object.fromEntries(headerLines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
        const rest = answer.slice(split + 4);
        expect(statusLine, label).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
        expect(headers.connection, label).toBe('close');
        if (method === 'GET' && known) {
          // The body is exactly as long as said, and the connection ends after it.
          expect(Buffer.byteLength(rest), label).toBe(Number(headers['content-length']));
          expect(JSON.parse(rest), label).toMatchObject({ code: status, data: null });
        } else {
          expect(rest, label).toBe('');
          expect(headers['content-length'], label).toBe('0');
        }
      }
    }
    // The server still answers.
    expect((await fetch(`http://127.0.0.1:${port}/index/Category/index`)).status).toBe(200);
  });
});
