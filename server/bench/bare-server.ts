import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

/*
 * The yardstick: a bare node:http server that answers each benchmarked URL with the very bytes the
 * real server gave for it, from memory. What the real server takes beyond this is the cost of
 * routing, validation, the session hook, rate limiting, security headers and the database.
 *
 * Usage: node --import tsx bench/bare-server.ts <answers.json>; prints {"port": n} once listening.
 */

const answers = new Map<string, Buffer>(
  Object.entries(JSON.parse(readFileSync(process.argv[2], 'utf8')) as Record<string, string>).map(([url, body]) => [
    url,
    Buffer.from(body, 'utf8'),
  ]),
);
const notFound = Buffer.from(JSON.stringify({ code: 404, msg: 'not found', data: null }));

const server = createServer((req, res) => {
  const body = answers.get(req.url ?? '') ?? notFound;
  res.writeHead(answers.has(req.url ?? '') ? 200 : 404, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
  });
  res.end(body);
});

server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(`${JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 })}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
