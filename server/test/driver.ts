/**
 * Random sequences of every member move, from several members and several devices at once, with the
 * shop's books checked as they go. Used by driver.test.ts on each database.
 *
 * The run is a series of rounds. Each round draws one to four moves (a member, one of the member's
 * devices, a move and its arguments) from one seeded generator and what earlier answers told the
 * members, sends them at once and waits for all. Two moves of a round may be the same member's on
 * two devices; now and then a round sends one move from both devices (a double tap: paying, removing,
 * cancelling or deleting the same thing twice, of which one may succeed) or two moves that meet on
 * one row (paying and cancelling one order, picking an address as it is deleted, checking out cart
 * lines as they are removed, one coupon on two orders). The operator's commands (credits, top-up
 * confirmations, shipments) and the passing of time (the clock moves past the pay time and the
 * server's sweep of lapsed orders runs) are moves too.
 *
 * Every answer must be an envelope, never HTTP 5xx, and name no row and carry no text (phone, address,
 * order number, token) of another member. Every few hundred moves, with nothing in flight, the books
 * must hold: balance = opening + wallet log, coins = start − coins spent, stock left + units held by live
 * orders = stock at the start, each coupon used by one paid order at most, each paid order charged once
 * and each top-up credited once. A failure names the seed, the move and the last moves sent. The seed
 * draws the same moves again; which of two requests sent at once is served first is up to the
 * database (on PostgreSQL especially), so a run may take another turn after a race.
 *
 * Orders never repeat the contents of an earlier order of the same member, so whether the server
 * takes a repeat for a retry or not does not matter here; every order answered is a new one.
 */
import { DomainError } from '../src/core/errors.ts';
import { expireLapsedOrders } from '../src/modules/order/order.service.ts';
import { creditBalance, shipOrder, topupPaid } from '../src/operator.ts';
import type { EnvelopeJson, Harness, Json, TestMember } from './helpers.ts';
import { expectLedgerHolds } from './ledger.ts';

export interface DriverOptions {
  seed: number;
  /** The run stops after this many moves … */
  moves: number;
  /** … or once this many seconds have passed, whichever comes first. */
  seconds: number;
  /** Moves between two checks of the books. */
  checkEvery: number;
  members: number;
  devicesPerMember: number;
  /** Minutes an unpaid order may wait (the harness's `orders.payMinutes`). */
  payMinutes: number;
}

export interface DriverReport {
  seed: number;
  moves: number;
  requests: number;
  checks: number;
  seconds: number;
  /** Moves by name and outcome ("pay 200", "pay 500 余额不足，请先充值", "ship ok" …). */
  outcomes: Record<string, number>;
  orders: number;
  paid: number;
}

/** A small seeded generator (mulberry32), so that a failing run can be repeated. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = a;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const PASSWORD = 'drive123';
const STATUS = { unpaid: 1, paid: 2, shipped: 3, completed: 4, cancelled: 5 } as const;

interface Sku {
  goodsId: number;
  skuId: number;
  storeId: number;
}

interface CartLine extends Sku {
  carId: number;
  num: number;
}

interface Shopper {
  index: number;
  member: TestMember;
  /** The session token of each device. */
  tokens: string[];
  /** A text only this member's addresses carry. */
  marker: string;
  startCoins: number;
  addresses: number[];
  cart: CartLine[];
  /** Order id → the state the member last saw. */
  orders: Map<number, number>;
  coupons: number[];
  /** The contents of every order this member asked for, so that none repeats another. */
  contents: Set<string>;
  addressCount: number;
}

interface Move {
  name: string;
  shopper?: Shopper;
  device?: number;
  /** What the tail of a failure shows. */
  text: string;
  /** Sends the move, from the device given (a member's move) or from the shop. */
  run: (device: number) => Promise<string>;
}

class Fault extends Error {}

/**
 * The moves that a round sometimes sends from two devices at once. Orders are not among them: what
 * a repeated order answers is the business of the repeat rules, and every order here is new.
 */
const DOUBLE_TAPS = ['pay', 'cancel', 'removeCartLine', 'deleteAddress', 'deleteOrder', 'confirmReceipt', 'pickAddress', 'exchange'];
/** Of these sent twice at once, only one may succeed (two exchanges buy two coupons; an address may be picked twice). */
const ONCE_ONLY = ['pay', 'cancel', 'removeCartLine', 'deleteAddress', 'deleteOrder', 'confirmReceipt'];

export async function runDriver(t: Harness, options: DriverOptions): Promise<DriverReport> {
  const rnd = random(options.seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const chance = (p: number) => rnd() < p;
  const { goods, storeId, offerId } = t.fixture;
  const skus: Sku[] = [
    { goodsId: goods.tea.id, skuId: goods.tea.skus[0], storeId },
    { goodsId: goods.tea.id, skuId: goods.tea.skus[1], storeId },
    { goodsId: goods.milkTea.id, skuId: goods.milkTea.skus[0], storeId },
    ...Object.values(goods.shirt.skus).map((skuId) => ({ goodsId: goods.shirt.id, skuId, storeId })),
  ];

  // The 250g tea is scarce, so that orders run short of it now and then and take what cancels and
  // lapses give back; the other goods last the run; the 500g tea stays sold out.
  for (const sku of skus) {
    if (sku.skuId !== goods.tea.skus[1]) await t.db.updateTable('skus').set({ stock: sku.skuId === goods.tea.skus[0] ? 30 : 100_000 }).where('id', '=', sku.skuId).execute();
  }
  const startStock = new Map((await t.db.selectFrom('skus').select(['id', 'stock']).execute()).map((r) => [r.id, r.stock]));

  const shoppers: Shopper[] = [];
  for (let i = 0; i < options.members; i++) {
    const member = await t.createMember({ password: PASSWORD, balance: '3000.00', coin: '1000.00', nickname: `驱动会员${i}` });
    const tokens = [member.token];
    for (let d = 1; d < options.devicesPerMember; d++) tokens.push(await t.signIn(member.id));
    shoppers.push({
      index: i,
      member,
      tokens,
      marker: `驱${i}巷${options.seed % 1000}`,
      startCoins: 100_000,
      addresses: [],
      cart: [],
      orders: new Map(),
      coupons: [],
      contents: new Set(),
      addressCount: 0,
    });
  }

  const tail: string[] = [];
  const outcomes: Record<string, number> = {};
  const answeredOrders = new Set<number>();
  const paidAnswers = new Map<number, number>();
  let moveNo = 0;
  let requests = 0;
  let checks = 0;

  const fail = (what: string): never => {
    throw new Fault(what);
  };

  /** Texts of the other members that this member's answers must not carry. */
  const secretsOf = (s: Shopper) => [s.member.phone!, s.marker, ...s.tokens];
  const orderCodes = new Map<number, string[]>();

  async function checkOwnership(s: Shopper, table: 'orders' | 'cart_lines' | 'addresses' | 'coupons', ids: number[], where: string): Promise<void> {
    const wanted = [...new Set(ids.filter((id) => Number.isInteger(id)))];
    if (wanted.length === 0) return;
    const rows = await t.db.selectFrom(table).select(['id', 'member_id']).where('id', 'in', wanted).execute();
    const foreign = rows.filter((r) => r.member_id !== s.member.id);
    if (foreign.length > 0) fail(`${where}: answered ${table} ${foreign.map((r) => `${r.id} (member ${r.member_id})`).join(', ')} to member ${s.member.id}`);
  }

  async function send(s: Shopper, device: number, method: 'GET' | 'POST', path: string, fields: Record<string, unknown> = {}): Promise<EnvelopeJson> {
    requests++;
    const res = await t.inject({
      method,
      url: path,
      ...(method === 'GET' ? { query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) } : { payload: fields }),
      headers: { authorization: s.tokens[device] },
    });
    if (res.statusCode >= 500) {
      const id = res.headers['x-request-id'];
      const logged = t.logs.filter((l) => l.reqId === id && l.level >= 50).map((l) => l.err?.message ?? l.msg);
      fail(`${path} answered HTTP ${res.statusCode}: ${res.body.slice(0, 300)}; the server's log: ${logged.join(' | ') || '(nothing)'}`);
    }
    let answer: EnvelopeJson;
    try {
      answer = JSON.parse(res.body) as EnvelopeJson;
    } catch {
      return fail(`${path} answered no JSON (${res.statusCode}): ${res.body.slice(0, 200)}`);
    }
    if (typeof answer.code !== 'number' || typeof answer.msg !== 'string') fail(`${path} answered no envelope: ${res.body.slice(0, 200)}`);
    for (const other of shoppers) {
      if (other === s) continue;
      for (const secret of [...secretsOf(other), ...(orderCodes.get(other.index) ?? [])]) {
        if (res.body.includes(secret)) fail(`${path} answered member ${s.member.id} a text of member ${other.member.id}: ${secret}`);
      }
    }
    return answer;
  }

  const count = (key: string) => (outcomes[key] = (outcomes[key] ?? 0) + 1);
  const outcome = (name: string, answer: EnvelopeJson) => {
    const key = answer.code === 200 ? `${name} 200` : `${name} ${answer.code} ${answer.msg}`;
    count(key);
    return `${answer.code} ${answer.msg}`;
  };

  /** Lines of a new order that no order of this member had: SKUs and quantities drawn until new. */
  const freshContents = (s: Shopper): { lines: { goods_id: number; sku_id: number; num: number; store_id: number }[]; key: string } | null => {
    for (let attempt = 0; attempt < 20; attempt++) {
      const chosen = new Map<number, Sku>();
      const n = 1 + Math.floor(rnd() * 3);
      for (let i = 0; i < n; i++) {
        const sku = pick(skus);
        chosen.set(sku.skuId, sku);
      }
      const lines = [...chosen.values()].map((sku) => ({ goods_id: sku.goodsId, sku_id: sku.skuId, num: 1 + Math.floor(rnd() * 3), store_id: sku.storeId }));
      const key = contentKey(lines);
      if (!s.contents.has(key)) return { lines, key };
    }
    return null;
  };
  const contentKey = (lines: readonly { sku_id: number; num: number }[]) =>
    lines
      .map((l) => `${l.sku_id}x${l.num}`)
      .sort()
      .join(',');

  const knownOrder = (s: Shopper, states: number[]): number | undefined => {
    const ids = [...s.orders].filter(([, state]) => states.includes(state)).map(([id]) => id);
    if (ids.length > 0 && !chance(0.05)) return pick(ids);
    // Now and then an order in another state (or gone), which must be refused.
    const all = [...s.orders.keys()];
    return all.length > 0 && chance(0.25) ? pick(all) : undefined;
  };

  const created = (s: Shopper, answer: EnvelopeJson) => {
    if (answer.code !== 200) return;
    const id = answer.data?.order_id;
    if (!Number.isInteger(id)) fail(`createOrder answered 200 without an order id: ${JSON.stringify(answer)}`);
    if (answeredOrders.has(id)) fail(`createOrder answered order ${id} again, for new contents`);
    answeredOrders.add(id);
    s.orders.set(id, STATUS.unpaid);
  };

  // Moves whose arguments are given: the weighted table below draws them, and the races pair them.

  function removeMove(s: Shopper, ids: number[]): Move {
    return {
      name: 'removeCartLine',
      text: `removeGoods ${ids.join(',') || '(cart unknown)'}`,
      run: async (d) => {
        if (ids.length === 0) return 'skipped';
        const answer = await send(s, d, 'POST', '/index/cart/removeGoods', { ids: ids.join(',') });
        if (answer.code === 200) s.cart = s.cart.filter((l) => !ids.includes(l.carId));
        return outcome('removeCartLine', answer);
      },
    };
  }

  /** A cart checkout of the lines given, unless an order of this member had these contents. */
  function checkoutMove(s: Shopper, lines: CartLine[]): Move {
    const key = contentKey(lines.map((l) => ({ sku_id: l.skuId, num: l.num })));
    const usable = lines.length > 0 && !s.contents.has(key);
    if (usable) s.contents.add(key);
    return {
      name: 'checkout',
      text: `createOrder 结算 lines ${lines.map((l) => l.carId).join(',') || '-'} (${key})`,
      run: async (d) => {
        if (!usable) return 'skipped';
        const info = lines.map((l) => ({ goods_id: l.goodsId, sku_id: l.skuId, num: l.num, store_id: l.storeId, car_id: l.carId }));
        const answer = await send(s, d, 'POST', '/index/order/createOrder', { goods_info: JSON.stringify(info) });
        created(s, answer);
        if (answer.code === 200) {
          const left = await t.db.selectFrom('cart_lines').select('id').where('id', 'in', lines.map((l) => l.carId)).execute();
          if (left.length > 0) fail(`cart checkout of order ${answer.data.order_id} left cart lines ${left.map((r) => r.id).join(',')}`);
          s.cart = s.cart.filter((l) => !lines.includes(l));
        }
        return outcome('checkout', answer);
      },
    };
  }

  function pickAddressMove(s: Shopper, id: number | undefined, address: number | undefined): Move {
    return {
      name: 'pickAddress',
      text: `saveAddress order ${id} address ${address}`,
      run: async (d) => {
        if (id === undefined || address === undefined) return 'skipped';
        return outcome('pickAddress', await send(s, d, 'POST', '/index/order/saveAddress', { id, address_id: address }));
      },
    };
  }

  function deleteAddressMove(s: Shopper, id: number | undefined): Move {
    return {
      name: 'deleteAddress',
      text: `deleteAddress ${id}`,
      run: async (d) => {
        if (id === undefined) return 'skipped';
        const answer = await send(s, d, 'POST', 'index/member/deleteAddress', { id });
        if (answer.code === 200) s.addresses = s.addresses.filter((a) => a !== id);
        return outcome('deleteAddress', answer);
      },
    };
  }

  function payMove(s: Shopper, id: number | undefined, coupon: number | ''): Move {
    return {
      name: 'pay',
      text: `balancePay order ${id} coupon ${coupon || '-'}`,
      run: async (d) => {
        if (id === undefined) return 'skipped';
        const answer = await send(s, d, 'POST', 'index/order/balancePay', { id, coupon });
        if (answer.code === 200) {
          const times = (paidAnswers.get(id) ?? 0) + 1;
          paidAnswers.set(id, times);
          if (times > 1) fail(`order ${id} answered "paid" ${times} times`);
          s.orders.set(id, STATUS.paid);
          if (coupon !== '') s.coupons = s.coupons.filter((c) => c !== coupon);
        }
        return outcome('pay', answer);
      },
    };
  }

  function cancelMove(s: Shopper, id: number | undefined): Move {
    return {
      name: 'cancel',
      text: `cancelOrder ${id}`,
      run: async (d) => {
        if (id === undefined) return 'skipped';
        const answer = await send(s, d, 'POST', '/index/order/cancelOrder', { id });
        if (answer.code === 200) s.orders.set(id, STATUS.cancelled);
        return outcome('cancel', answer);
      },
    };
  }

  const someCoupon = (s: Shopper): number | '' => (s.coupons.length > 0 && chance(0.5) ? pick(s.coupons) : '');
  const someAddress = (s: Shopper) => (s.addresses.length > 0 ? pick(s.addresses) : undefined);

  /**
   * Two moves of one member on two devices that meet on the same row: paying and cancelling one
   * order, picking an address while it is deleted, checking out cart lines while they are removed,
   * paying two orders with one coupon.
   */
  function race(s: Shopper): { moves: [Move, Move]; onlyOne: boolean } {
    const order = knownOrder(s, [STATUS.unpaid]);
    switch (Math.floor(rnd() * 4)) {
      case 0:
        return { moves: [payMove(s, order, someCoupon(s)), cancelMove(s, order)], onlyOne: true };
      case 1: {
        // Both may succeed (the order keeps its copy of the address), or the pick is refused.
        const address = someAddress(s);
        return { moves: [pickAddressMove(s, order, address), deleteAddressMove(s, address)], onlyOne: false };
      }
      case 2: {
        // A cart line goes once: into the order or out of the cart.
        const lines = s.cart.filter(() => chance(0.6));
        return { moves: [checkoutMove(s, lines), removeMove(s, lines.map((l) => l.carId))], onlyOne: true };
      }
      default: {
        const coupon = someCoupon(s);
        const other = knownOrder(s, [STATUS.unpaid]);
        return { moves: [payMove(s, order, coupon), payMove(s, other, coupon)], onlyOne: coupon !== '' || order === other };
      }
    }
  }

  /** Draws one move of a member on a device; the arguments come from what the member has seen. */
  function memberMove(s: Shopper, device: number): Move {
    const moves: [number, () => Move][] = [
      // Rare: a sign-in hashes the password, which takes as long as dozens of other moves.
      [0.5, () => ({
        name: 'signIn',
        text: 'sign in with the password',
        run: async (d: number) => {
          const answer = await send(s, d, 'POST', '/index/Login/login', { account: s.member.phone, password: PASSWORD });
          if (answer.code !== 200 || typeof answer.data?.token !== 'string') fail(`sign-in refused: ${answer.msg}`);
          s.tokens[d] = answer.data.token;
          return outcome('signIn', answer);
        },
      })],
      [6, () => ({
        name: 'viewCart',
        text: 'getCartList',
        run: async (d: number) => {
          const answer = await send(s, d, 'GET', '/index/cart/getCartList');
          const lines: CartLine[] = (answer.data ?? []).flatMap((g: Json) =>
            (g.item ?? []).map((l: Json) => ({ carId: l.car_id, goodsId: l.goods_id, skuId: l.sku_id, storeId: l.store_id, num: l.num })),
          );
          await checkOwnership(s, 'cart_lines', lines.map((l) => l.carId), 'getCartList');
          if (answer.code === 200) s.cart = lines;
          return outcome('viewCart', answer);
        },
      })],
      [12, () => {
        const sku = pick(skus);
        const num = 1 + Math.floor(rnd() * 3);
        return {
          name: 'addToCart',
          text: `createCart sku ${sku.skuId} × ${num}`,
          run: async (d: number) => outcome('addToCart', await send(s, d, 'POST', '/index/cart/createCart', { goods_id: sku.goodsId, sku_id: sku.skuId, num, store_id: sku.storeId })),
        };
      }],
      [5, () => {
        // Another unit of a line already in the cart: the line's quantity goes up.
        const line = s.cart.length > 0 ? pick(s.cart) : undefined;
        const sku = line ?? pick(skus);
        return {
          name: 'changeCartLine',
          text: `createCart sku ${sku.skuId} + 1 (line ${line?.carId ?? '-'})`,
          run: async (d: number) => outcome('changeCartLine', await send(s, d, 'POST', '/index/cart/createCart', { goods_id: sku.goodsId, sku_id: sku.skuId, num: 1, store_id: sku.storeId })),
        };
      }],
      [6, () => removeMove(s, s.cart.length > 0 ? [...new Set([pick(s.cart).carId, ...(chance(0.3) ? [pick(s.cart).carId] : [])])] : [])],
      [10, () => {
        const fresh = freshContents(s);
        if (fresh) s.contents.add(fresh.key);
        return {
          name: 'buyNow',
          text: `createOrder 立即购买 ${fresh?.key ?? '(no new contents)'}`,
          run: async (d: number) => {
            if (!fresh) return 'skipped';
            const answer = await send(s, d, 'POST', '/index/order/createOrder', { goods_info: JSON.stringify(fresh.lines) });
            created(s, answer);
            return outcome('buyNow', answer);
          },
        };
      }],
      [6, () => checkoutMove(s, s.cart.filter(() => chance(0.6)))],
      [6, () => {
        const status = 1 + Math.floor(rnd() * 4);
        return {
          name: 'viewOrders',
          text: `getOrderList status ${status}`,
          run: async (d: number) => {
            const answer = await send(s, d, 'GET', 'index/order/getOrderList', { status, page: 1, limit: 20 });
            const ids: number[] = (answer.data?.data ?? []).map((o: Json) => o.id);
            await checkOwnership(s, 'orders', ids, 'getOrderList');
            if (answer.code === 200) {
              // The whole list fits one page: an order the member took to be in this state and that is
              // not listed has moved on (paid, shipped, lapsed) or gone.
              if (answer.data.total <= 20) for (const [id, state] of s.orders) if (state === status && !ids.includes(id)) s.orders.set(id, 0);
              for (const id of ids) s.orders.set(id, status);
            }
            return outcome('viewOrders', answer);
          },
        };
      }],
      [3, () => {
        const id = knownOrder(s, [1, 2, 3, 4]);
        return {
          name: 'viewOrder',
          text: `getOrder ${id}`,
          run: async (d: number) => {
            if (id === undefined) return 'skipped';
            const answer = await send(s, d, 'GET', '/index/order/getOrder', { id });
            if (answer.code === 200) {
              await checkOwnership(s, 'orders', [answer.data.id], 'getOrder');
              if (answer.data.id !== id) fail(`getOrder ${id} answered order ${answer.data.id}`);
            }
            return outcome('viewOrder', answer);
          },
        };
      }],
      [6, () => pickAddressMove(s, knownOrder(s, [STATUS.unpaid]), someAddress(s))],
      [4, () => {
        const n = ++s.addressCount;
        return {
          name: 'addAddress',
          text: `createAddress ${n}`,
          run: async (d: number) => {
            const answer = await send(s, d, 'POST', 'index/member/createAddress', {
              province: '浙江省',
              city: '杭州市',
              area: '西湖区',
              address: `${s.marker}${n}号`,
              contacts: `会员${s.index}`,
              phone: s.member.phone,
              default: chance(0.5) ? 1 : 0,
            });
            return outcome('addAddress', answer);
          },
        };
      }],
      [3, () => deleteAddressMove(s, someAddress(s))],
      [4, () => ({
        name: 'viewAddresses',
        text: 'getAddressList',
        run: async (d: number) => {
          const answer = await send(s, d, 'GET', 'index/member/getAddressList');
          const ids: number[] = (answer.data ?? []).map((a: Json) => a.id);
          await checkOwnership(s, 'addresses', ids, 'getAddressList');
          if (answer.code === 200) s.addresses = ids;
          return outcome('viewAddresses', answer);
        },
      })],
      [12, () => payMove(s, knownOrder(s, [STATUS.unpaid]), someCoupon(s))],
      [5, () => cancelMove(s, knownOrder(s, [STATUS.unpaid]))],
      [4, () => {
        const id = knownOrder(s, [STATUS.shipped]);
        return {
          name: 'confirmReceipt',
          text: `delivery ${id}`,
          run: async (d: number) => {
            if (id === undefined) return 'skipped';
            const answer = await send(s, d, 'POST', '/index/order/delivery', { id });
            if (answer.code === 200) s.orders.set(id, STATUS.completed);
            return outcome('confirmReceipt', answer);
          },
        };
      }],
      [3, () => {
        const id = knownOrder(s, [STATUS.completed]);
        return {
          name: 'deleteOrder',
          text: `deleteOrder ${id}`,
          run: async (d: number) => {
            if (id === undefined) return 'skipped';
            const answer = await send(s, d, 'POST', '/index/order/deleteOrder', { id });
            if (answer.code === 200) s.orders.delete(id);
            return outcome('deleteOrder', answer);
          },
        };
      }],
      [5, () => ({
        name: 'exchange',
        text: `exchange offer ${offerId}`,
        run: async (d: number) => outcome('exchange', await send(s, d, 'POST', 'index/coupon/exchange', { cid: offerId })),
      })],
      [3, () => ({
        name: 'viewCoupons',
        text: 'coupon getList unused',
        run: async (d: number) => {
          const answer = await send(s, d, 'GET', 'index/coupon/getList', { use_status: 1 });
          const ids: number[] = (answer.data?.data ?? []).map((c: Json) => c.id);
          await checkOwnership(s, 'coupons', ids, 'coupon getList');
          if (answer.code === 200) s.coupons = ids;
          return outcome('viewCoupons', answer);
        },
      })],
      [2, () => {
        const money = `${10 + Math.floor(rnd() * 90)}.00`;
        const twice = chance(0.3);
        return {
          name: 'topupOrder',
          text: `balance/create ${money}, then the operator confirms it${twice ? ' twice' : ''}`,
          run: async (d: number) => {
            const answer = await send(s, d, 'POST', 'index/balance/create', { money });
            if (answer.code !== 200) return outcome('topupOrder', answer);
            const topup = await t.db.selectFrom('topups').select('code').where('member_id', '=', s.member.id).where('status', '=', 0).orderBy('id', 'desc').executeTakeFirst();
            if (!topup) return outcome('topupOrder', answer);
            const confirmations = await Promise.allSettled(Array.from({ length: twice ? 2 : 1 }, () => topupPaid(t.db, topup.code, t.clock.now)));
            const credited = confirmations.filter((c) => c.status === 'fulfilled').length;
            const wrong = confirmations.find((c) => c.status === 'rejected' && !(c.reason instanceof DomainError));
            if (wrong) throw (wrong as PromiseRejectedResult).reason;
            // Another device's confirmation may have got there first; never more than one.
            if (credited > 1) fail(`top-up ${topup.code} credited ${credited} times`);
            return outcome('topupOrder', answer);
          },
        };
      }],
    ];
    const total = moves.reduce((sum, [w]) => sum + w, 0);
    let r = rnd() * total;
    for (const [weight, make] of moves) {
      r -= weight;
      if (r < 0) return { ...make(), shopper: s, device };
    }
    return { ...moves[0][1](), shopper: s, device };
  }

  /** The operator's and the clock's moves. */
  function shopMove(): Move {
    const r = rnd();
    if (r < 0.45) {
      const s = pick(shoppers);
      const yuan = `${1 + Math.floor(rnd() * 200)}.${String(Math.floor(rnd() * 100)).padStart(2, '0')}`;
      return {
        name: 'credit',
        text: `operator: credit member ${s.member.id} ${yuan}`,
        run: async () => {
          await creditBalance(t.db, s.member.phone!, yuan, t.clock.now);
          count('credit ok');
          return 'ok';
        },
      };
    }
    if (r < 0.94) {
      const pickAt = rnd();
      return {
        name: 'ship',
        text: 'operator: ship a paid order',
        run: async () => {
          const paid = await t.db.selectFrom('orders').select(['id', 'member_id']).where('status', '=', STATUS.paid).orderBy('id').execute();
          if (paid.length === 0) return 'nothing to ship';
          const order = paid[Math.floor(pickAt * paid.length)];
          try {
            await shipOrder(t.db, order.id, '顺丰速运', `SF${String(order.id).padStart(8, '0')}`, t.clock.now);
          } catch (err) {
            if (err instanceof DomainError) return `refused ${err.message}`;
            throw err;
          }
          const s = shoppers.find((x) => x.member.id === order.member_id);
          s?.orders.set(order.id, STATUS.shipped);
          count('ship ok');
          return `shipped ${order.id}`;
        },
      };
    }
    return {
      name: 'timePasses',
      text: `the clock moves on ${options.payMinutes + 1} minutes; lapsed orders are swept`,
      run: async () => {
        t.clock.advance((options.payMinutes + 1) * 60_000);
        const lapsed = await expireLapsedOrders(t.db, t.clock.now);
        outcomes['lapsed'] = (outcomes['lapsed'] ?? 0) + lapsed;
        return `${lapsed} lapsed`;
      },
    };
  }

  async function checkBooks(): Promise<void> {
    checks++;
    try {
      await expectLedgerHolds(t.db);
    } catch (err) {
      fail(`the ledger: ${(err as Error).message}`);
    }
    const wrong: string[] = [];

    // Stock: what is left plus what live orders hold is what there was.
    const held = await t.db
      .selectFrom('order_lines')
      .innerJoin('orders', 'orders.id', 'order_lines.order_id')
      .select(['order_lines.sku_id', (eb) => eb.fn.sum<number>('order_lines.num').as('n')])
      .where('orders.status', '!=', STATUS.cancelled)
      .groupBy('order_lines.sku_id')
      .execute();
    const heldBySku = new Map(held.map((h) => [h.sku_id, Number(h.n)]));
    for (const row of await t.db.selectFrom('skus').select(['id', 'stock']).execute()) {
      const start = startStock.get(row.id) ?? 0;
      if (row.stock + (heldBySku.get(row.id) ?? 0) !== start) wrong.push(`SKU ${row.id}: stock ${row.stock} + held ${heldBySku.get(row.id) ?? 0} ≠ ${start} at the start`);
    }

    // Payments: a paid order is charged once, exactly what it says; nothing else is charged.
    const orders = await t.db.selectFrom('orders').select(['id', 'member_id', 'code', 'status', 'goods_cents', 'freight_cents', 'discount_cents', 'pay_cents', 'coupon_id']).execute();
    const spends = await t.db
      .selectFrom('balance_logs')
      .select(['order_id', 'member_id', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('amount_cents').as('cents')])
      .where('type', '=', 2)
      .groupBy(['order_id', 'member_id'])
      .execute();
    const spendOf = new Map(spends.map((r) => [r.order_id, { n: Number(r.n), cents: Number(r.cents), member: r.member_id }]));
    const paidStates: number[] = [STATUS.paid, STATUS.shipped, STATUS.completed];
    for (const o of orders) {
      const spend = spendOf.get(o.id);
      const paid = paidStates.includes(o.status);
      const expected = paid && o.pay_cents > 0 ? 1 : 0;
      if ((spend?.n ?? 0) !== expected) wrong.push(`order ${o.id} (state ${o.status}): ${spend?.n ?? 0} wallet spendings, expected ${expected}`);
      if (spend && (spend.cents !== o.pay_cents || spend.member !== o.member_id)) wrong.push(`order ${o.id}: charged ${spend.cents} to member ${spend.member}, owes ${o.pay_cents} of member ${o.member_id}`);
      if (paid && o.pay_cents !== o.goods_cents + o.freight_cents - o.discount_cents) wrong.push(`order ${o.id}: paid ${o.pay_cents} ≠ goods ${o.goods_cents} + freight ${o.freight_cents} − discount ${o.discount_cents}`);
      if (!paid && o.coupon_id !== null) wrong.push(`order ${o.id} (state ${o.status}) holds coupon ${o.coupon_id}`);
    }
    const orderById = new Map(orders.map((o) => [o.id, o]));
    for (const [id, times] of paidAnswers) {
      const o = orderById.get(id);
      if (!o || !paidStates.includes(o.status)) wrong.push(`order ${id} was answered "paid" but is in state ${o?.status}`);
      if (times > 1) wrong.push(`order ${id} answered "paid" ${times} times`);
    }
    for (const id of answeredOrders) if (!orderById.has(id)) wrong.push(`order ${id} was answered but does not exist`);
    for (const [id] of spendOf) if (id === null || !orderById.has(id)) wrong.push(`a wallet spending of order ${id}, which does not exist`);

    // Coupons: used by one paid order of the coupon's own member, or not used at all.
    const coupons = await t.db.selectFrom('coupons').select(['id', 'member_id', 'use_status', 'order_id', 'offer_id']).execute();
    const byCoupon = new Map<number, typeof orders>();
    for (const o of orders) if (o.coupon_id !== null) byCoupon.set(o.coupon_id, [...(byCoupon.get(o.coupon_id) ?? []), o]);
    for (const c of coupons) {
      const users = byCoupon.get(c.id) ?? [];
      if (users.length > 1) wrong.push(`coupon ${c.id} used by orders ${users.map((o) => o.id).join(', ')}`);
      if (c.use_status === 2 && (users.length !== 1 || users[0].id !== c.order_id)) wrong.push(`coupon ${c.id} is used (order ${c.order_id}) but orders ${users.map((o) => o.id).join(', ') || 'none'} name it`);
      if (c.use_status !== 2 && users.length > 0) wrong.push(`coupon ${c.id} (state ${c.use_status}) is named by order ${users[0].id}`);
      for (const o of users) if (o.member_id !== c.member_id) wrong.push(`coupon ${c.id} of member ${c.member_id} used by order ${o.id} of member ${o.member_id}`);
    }
    const couponIds = new Set(coupons.map((c) => c.id));
    for (const id of byCoupon.keys()) if (!couponIds.has(id)) wrong.push(`orders name coupon ${id}, which does not exist`);

    // Coins: what each member had less what the exchanges took, one coupon for each.
    const coinLogs = await t.db
      .selectFrom('coin_logs')
      .select(['member_id', 'type', (eb) => eb.fn.sum<number>('amount_cents').as('cents'), (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy(['member_id', 'type'])
      .execute();
    const members = await t.db.selectFrom('members').select(['id', 'coin_cents']).where('id', 'in', shoppers.map((s) => s.member.id)).execute();
    for (const s of shoppers) {
      const spent = coinLogs.find((l) => l.member_id === s.member.id && l.type === 2);
      const gained = coinLogs.find((l) => l.member_id === s.member.id && l.type === 1);
      const coins = members.find((m) => m.id === s.member.id)!.coin_cents;
      const expected = s.startCoins - Number(spent?.cents ?? 0) + Number(gained?.cents ?? 0);
      if (coins !== expected) wrong.push(`member ${s.member.id}: coins ${coins} ≠ ${expected} (start − spent + gained)`);
      const bought = coupons.filter((c) => c.member_id === s.member.id && c.offer_id !== null).length;
      if (bought !== Number(spent?.n ?? 0)) wrong.push(`member ${s.member.id}: ${bought} coupons bought, ${spent?.n ?? 0} coin spendings`);
    }

    // Top-ups: each paid one credited once, the unpaid ones not at all.
    const topups = await t.db.selectFrom('topups').select(['id', 'status', 'amount_cents']).execute();
    const credits = await t.db
      .selectFrom('balance_logs')
      .select(['topup_id', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('amount_cents').as('cents')])
      .where('topup_id', 'is not', null)
      .groupBy('topup_id')
      .execute();
    for (const tp of topups) {
      const credit = credits.find((c) => c.topup_id === tp.id);
      const expected = tp.status === 1 ? 1 : 0;
      if (Number(credit?.n ?? 0) !== expected || (credit && Number(credit.cents) !== tp.amount_cents)) wrong.push(`top-up ${tp.id} (state ${tp.status}): credited ${credit?.n ?? 0} times, ${credit?.cents ?? 0}`);
    }

    // The order numbers of each member, which no other member's answer may carry from now on.
    for (const s of shoppers) orderCodes.set(s.index, orders.filter((o) => o.member_id === s.member.id).map((o) => o.code));

    if (wrong.length > 0) fail(`the books after ${moveNo} moves:\n  ${wrong.slice(0, 20).join('\n  ')}`);
  }

  const started = Date.now();
  const deadline = started + options.seconds * 1000;
  let sinceCheck = 0;
  try {
    while (moveNo < options.moves && Date.now() < deadline) {
      const round: Move[] = [];
      /** Pairs of moves sent at once of which one at most may succeed. */
      const once: [Move, Move][] = [];
      const size = 1 + Math.floor(rnd() * 4);
      for (let i = 0; i < size; i++) {
        if (chance(0.06)) {
          round.push(shopMove());
          continue;
        }
        const s = pick(shoppers);
        const device = Math.floor(rnd() * s.tokens.length);
        const other = (device + 1) % s.tokens.length;
        if (s.tokens.length > 1 && chance(0.05)) {
          const { moves, onlyOne } = race(s);
          const pair: [Move, Move] = [
            { ...moves[0], shopper: s, device },
            { ...moves[1], shopper: s, device: other, text: `${moves[1].text} (at once, from device ${other})` },
          ];
          round.push(...pair);
          if (onlyOne) once.push(pair);
          continue;
        }
        const move = memberMove(s, device);
        round.push(move);
        // A double tap: the same move from the member's other device at the same moment.
        if (s.tokens.length > 1 && chance(0.12) && DOUBLE_TAPS.includes(move.name)) {
          const again = { ...move, device: other, text: `${move.text} (again, from device ${other})` };
          round.push(again);
          if (ONCE_ONLY.includes(move.name)) once.push([move, again]);
        }
      }
      const numbered = round.map((m) => ({ m, no: ++moveNo }));
      const results = await Promise.allSettled(numbered.map(({ m }) => m.run(m.device ?? 0)));
      results.forEach((r, i) => {
        const { m, no } = numbered[i];
        const who = m.shopper ? `member ${m.shopper.index} device ${m.device}` : 'shop';
        tail.push(`#${no} [round of ${round.length}] ${who}: ${m.text} → ${r.status === 'fulfilled' ? r.value : `FAILED ${(r.reason as Error).message}`}`);
      });
      if (tail.length > 60) tail.splice(0, tail.length - 60);
      const failed = results.find((r) => r.status === 'rejected');
      if (failed) throw (failed as PromiseRejectedResult).reason;
      // Of one change sent twice at once (or two that use up the same row), one succeeds at most:
      // the other finds it done.
      for (const pair of once) {
        const answers = pair.map((m) => results[round.indexOf(m)]);
        if (answers.every((r) => r.status === 'fulfilled' && r.value.startsWith('200 '))) fail(`${pair[0].text} and ${pair[1].text}: both succeeded`);
      }
      sinceCheck += round.length;
      if (sinceCheck >= options.checkEvery) {
        sinceCheck = 0;
        await checkBooks();
      }
    }
    await checkBooks();
  } catch (err) {
    const why = err instanceof Fault ? err.message : `an unexpected error: ${(err as Error).stack ?? err}`;
    throw new Error(
      `The random-sequence driver failed at move ${moveNo} (DRIVER_SEED=${options.seed} draws the same moves): ${why}\nThe last moves:\n${tail.join('\n')}`,
      { cause: err },
    );
  }
  const orderCount = answeredOrders.size;
  return {
    seed: options.seed,
    moves: moveNo,
    requests,
    checks,
    seconds: (Date.now() - started) / 1000,
    outcomes,
    orders: orderCount,
    paid: paidAnswers.size,
  };
}
