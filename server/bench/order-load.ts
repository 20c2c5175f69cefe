import { Agent, request } from 'node:http';

/*
 * One process of the order load: started by run.ts with `fork`, it is given a share of the buyers
 * (each a session token and the goods_info it orders) and, on each `run` message, has every one of
 * them create an order and pay it from the balance, one pair after the other, until the time is up;
 * or, on a `rate` message, sends pairs at a fixed rate (the buyers in turn) for the time given. It
 * answers each message with what it counted. Each process keeps its own keep-alive connections (one
 * per buyer), so that several of them load the server from several cores.
 */

export interface Buyer {
  token: string;
  goodsInfo: string;
}

export type LoadMessage =
  | { kind: 'setup'; base: string; buyers: Buyer[] }
  | { kind: 'run'; until: number }
  | { kind: 'rate'; until: number; perSecond: number }
  | { kind: 'end' };

export interface LoadTally {
  /** Order + payment pairs completed. */
  pairs: number;
  /** Orders created (a paid pair counts one; with `rate`, orders whose payment is still out count too). */
  orders: number;
  refused: number;
  /** Milliseconds per completed pair. */
  latencies: number[];
  /** The first refusals' messages, for the report. */
  messages: string[];
}

let base = new URL('http://127.0.0.1');
let buyers: Buyer[] = [];
let agent = new Agent({ keepAlive: true });

function post(path: string, token: string, body: unknown): Promise<{ code: number; msg: string; data: { order_id?: number } | null }> {
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: base.hostname,
        port: base.port,
        method: 'POST',
        path,
        headers: { 'content-type': 'application/json', 'content-length': payload.length, authorization: token },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code: number; msg: string; data: { order_id?: number } | null });
          } catch (err) {
            reject(err as Error);
          }
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

function emptyTally(): LoadTally {
  return { pairs: 0, orders: 0, refused: 0, latencies: [], messages: [] };
}

function refuse(tally: LoadTally, what: string) {
  tally.refused++;
  if (tally.messages.length < 3) tally.messages.push(what);
}

async function pair(buyer: Buyer, tally: LoadTally): Promise<void> {
  const t0 = performance.now();
  try {
    const created = await post('/index/order/createOrder', buyer.token, { goods_info: buyer.goodsInfo });
    if (created.code !== 200 || !created.data?.order_id) return refuse(tally, `order refused: ${created.msg}`);
    tally.orders++;
    const paid = await post('/index/order/balancePay', buyer.token, { id: created.data.order_id, coupon: '' });
    if (paid.code !== 200) return refuse(tally, `payment refused: ${paid.msg}`);
    tally.pairs++;
    tally.latencies.push(performance.now() - t0);
  } catch (err) {
    refuse(tally, `no answer: ${(err as Error).message}`);
  }
}

async function run(until: number): Promise<LoadTally> {
  const tally = emptyTally();
  await Promise.all(
    buyers.map(async (buyer) => {
      while (Date.now() < until) await pair(buyer, tally);
    }),
  );
  return tally;
}

async function atRate(until: number, perSecond: number): Promise<LoadTally> {
  const tally = emptyTally();
  const inFlight: Promise<void>[] = [];
  let n = 0;
  await new Promise<void>((done) => {
    const timer = setInterval(() => {
      if (Date.now() >= until) {
        clearInterval(timer);
        return done();
      }
      inFlight.push(pair(buyers[n++ % buyers.length], tally));
    }, 1000 / perSecond);
  });
  await Promise.all(inFlight);
  return tally;
}

process.on('message', (message: LoadMessage) => {
  const answer = (tally?: LoadTally) => process.send?.(tally ?? 'ready');
  switch (message.kind) {
    case 'setup':
      base = new URL(message.base);
      buyers = message.buyers;
      agent.destroy();
      agent = new Agent({ keepAlive: true, maxSockets: Math.max(1, buyers.length) });
      return answer();
    case 'run':
      return void run(message.until).then(answer);
    case 'rate':
      return void atRate(message.until, message.perSecond).then(answer);
    case 'end':
      agent.destroy();
      process.disconnect?.();
      return;
  }
});
