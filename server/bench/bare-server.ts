import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { keepTickEntryShape } from '../src/core/tickShape.ts';

/*
 * The yardstick: a bare node:http server that answers each benchmarked URL with the very bytes the
 * real server gave for it, from memory: the same body and the same response headers (the security
 * headers, the rate-limit figures, a request id of the same length), so that both ends move the
 * same bytes. What the real server takes beyond this is the cost of routing, validation, the session
 * hook, rate limiting, building the headers and the database.
 *
 * With `minimal` after the file it sends only content-type and content-length: the floor of what any
 * HTTP answer costs.
 *
 * Usage: node --import tsx bench/bare-server.ts <answers.json> [minimal]; prints {"port": n} once
 * listening. The file maps each URL to { body, headers }.
 */

interface Answer {
  body: string;
  headers: Record<string, string>;
}

// As the server does: without it, a bare server that rests between its rounds can lose the hidden
// classes of Node's nextTick entries midway through a run and answer slower from then on, which
// would flatter every ratio measured after.
keepTickEntryShape();

const minimal = process.argv[3] === 'minimal';
const answers = new Map<string, { body: Buffer; headers: string[] }>(
  Object.entries(JSON.parse(readFileSync(process.argv[2], 'utf8')) as Record<string, Answer>).map(([url, answer]) => {
    const body = Buffer.from(answer.body, 'utf8');
    // node:http writes Date, Connection and Keep-Alive itself, as it does for the real server.
    const headers = Object.entries(answer.headers).filter(([name]) =>
      minimal ? name === 'content-type' : !['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'].includes(name),
    );
    headers.push(['content-length', String(body.length)]);
    // Flattened once: the yardstick does no work per answer that it could have done before.
    return [url, { body, headers: headers.flat() }];
  }),
);
const notFound = Buffer.from(JSON.stringify({ code: 404, msg: 'not found', data: null }));

const server = createServer((req, res) => {
  const answer = answers.get(req.url ?? '');
  if (!answer) {
    res.writeHead(404, { 'content-type': 'application/json; charset=utf-8', 'content-length': notFound.length });
    res.end(notFound);
    return;
  }
  res.writeHead(200, answer.headers);
  res.end(answer.body);
});

server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(`${JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 })}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
