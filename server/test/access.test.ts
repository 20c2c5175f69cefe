/**
 * Who may do what, over every member endpoint of the contract's catalogue, in one table: member B
 * naming member A's rows (an address, an order, a cart line, a coupon, a review, A's id) is refused
 * and changes nothing of A's; B's calls on B's own data answer nothing of A's; and every member
 * endpoint answers a signed-out caller (no token, an empty or unknown one) with 401 and an ended
 * session with 201. A member endpoint added to the contract without a row here fails the suite.
 */
import { catalogue } from '@tavoro/contract';
import { beforeAll, expect, it } from 'vitest';
import { describeEachDialect, type Harness, type TestMember } from './helpers.ts';
import { leaks, memberSnapshot, seedVictim, type Victim, type VictimIds } from './members.ts';

/** B's own rows that a request may combine with A's. */
interface OwnIds {
  /**
   * Goes with A's order in the saveAddress attempt, so the order is the one foreign id in that
   * request.
   */
  address: number;
  /**
   * Left unpaid by the setup, so that A's address and A's coupon can each be tried on an order
   * that is B's.
   */
  unpaidOrder: number;
}

/**
 * Ids of seeded shop rows that request bodies name next to the members' own rows; `beforeAll`
 * copies them from the harness's fixture.
 */
interface Fixture {
  storeId: number;
  offerId: number;
  /**
   * `sku` is the first of the milk tea's skus.
   */
  milkTea: { id: number; sku: number };
  shirt: number;
}

/**
 * One cross-member attempt: `refused` — B names A's rows, the answer is a refusal; `own` — B acts on
 * B's own data (or on what every member may act on), whatever the answer, nothing of A's is read or
 * changed.
 */
interface Attempt {
  /**
   * Both kinds must stay below status 500, leak no text of A's and leave A's snapshot equal;
   * 'refused' adds the checks on the answer's code.
   */
  expect: 'refused' | 'own';
  /**
   * A function and not a plain object, because the table is built when the module loads, while the
   * ids exist only after `beforeAll` has run. A's phone number comes as a separate argument, for
   * the attempt to take it over.
   */
  fields: (a: VictimIds, b: OwnIds, f: Fixture, aPhone: string) => Record<string, unknown>;
  /** What the attempt tries, for the failure message. */
  what: string;
}

/**
 * One body for three uses: B's address in the setup, the createAddress attempt and, with A's
 * address id spread over it, the updateAddress attempt.
 */
const address = { province: '江苏省', city: '南京市', area: '玄武区', address: '乙的路2号', contacts: '乙', phone: '13600000002', default: 0 };

/**
 * Keys must equal `keyOf` of the catalogue entry character for character, leading slash included:
 * "GET index/member/getAddress" and "GET /index/member/getAddress" are different rows. The order
 * within a row matters too, since the signed-out test sends the fields of the first attempt.
 */
const table: Record<string, Attempt[]> = {
  'POST /index/Login/wachatAuth': [
    { expect: 'refused', what: "bind WeChat to A's account", fields: (a) => ({ avatar: '/uploads/b.png', openid: 'openid-of-b', nickname: '乙', uid: a.member }) },
  ],
  'GET /index/Member/getMemberInfo': [{ expect: 'own', what: 'read own record', fields: () => ({}) }],
  'POST index/member/saveMemberInfo': [
    { expect: 'own', what: 'save own profile', fields: () => ({ nickname: '乙', gender: 1, addres: '江苏省-南京市-玄武区', avatar: '' }) },
    { expect: 'refused', what: "take A's phone number", fields: (_a, _b, _f, phone) => ({ nickname: '乙', gender: 1, addres: '江苏省-南京市-玄武区', avatar: '', mobile: phone }) },
  ],
  'GET index/member/getAddressList': [{ expect: 'own', what: 'list own addresses', fields: () => ({}) }],
  'GET index/member/getAddress': [{ expect: 'refused', what: "read A's address", fields: (a) => ({ id: a.address }) }],
  'POST index/member/createAddress': [{ expect: 'own', what: 'add an address', fields: () => address }],
  'POST index/member/updateAddress': [{ expect: 'refused', what: "change A's address", fields: (a) => ({ ...address, id: a.address }) }],
  'POST index/member/deleteAddress': [{ expect: 'refused', what: "delete A's address", fields: (a) => ({ id: a.address }) }],
  'GET index/member/scrollLog': [{ expect: 'own', what: 'read own credit log', fields: () => ({ page: 1, limit: 20 }) }],
  'GET index/member/weCode': [{ expect: 'own', what: 'read own share code', fields: () => ({}) }],
  'GET index/member/inviteNum': [{ expect: 'own', what: 'list own invitees', fields: () => ({ page: 1, limit: 20 }) }],
  'GET index/member/indirectNum': [{ expect: 'own', what: 'list own indirect invitees', fields: () => ({ page: 1, limit: 20 }) }],
  'POST api/Business/Addapplication': [
    {
      expect: 'own',
      what: 'apply as a merchant',
      // As an 'own' attempt this passes whether the application is accepted or turned down; what
      // counts is that A's data stays out of the answer and unchanged.
      fields: () => ({
        username: 'shop-b',
        password: 'abc123',
        name: '乙某',
        id_card: '110101199003071234',
        id_address: '北京市东城区',
        phone: '13800000002',
        cardnumber: '6222020200112233445',
        isbank: '工商银行',
        type: '茶饮',
        id_cardfront: '/uploads/front.png',
        id_cardreveser: '/uploads/back.png',
      }),
    },
  ],
  'POST api/Shopcomment/putreport': [{ expect: 'own', what: "report A's review (any member may)", fields: (a) => ({ id: a.review, report: 1 }) }],
  'POST api/Shopcomment/add': [
    { expect: 'refused', what: "review A's completed order", fields: (a, _b, f) => ({ id: a.completedOrder, shopid: f.shirt, content: '乙来评价', img: '', score: 1 }) },
  ],
  'POST /index/cart/createCart': [
    { expect: 'own', what: 'add to own cart', fields: (_a, _b, f) => ({ goods_id: f.milkTea.id, sku_id: f.milkTea.sku, num: 1, store_id: f.storeId }) },
  ],
  'GET /index/cart/getCartList': [{ expect: 'own', what: 'read own cart', fields: () => ({}) }],
  'POST /index/cart/removeGoods': [{ expect: 'refused', what: "remove A's cart line", fields: (a) => ({ ids: String(a.cartLine) }) }],
  'POST /index/order/createOrder': [
    {
      expect: 'refused',
      what: "order from A's cart line",
      // `goods_info` travels as a JSON string inside the body. Goods, sku and store are the seeded
      // ones, which leaves `car_id` as the part that belongs to A.
      fields: (a, _b, f) => ({ goods_info: JSON.stringify([{ goods_id: f.milkTea.id, sku_id: f.milkTea.sku, num: 2, store_id: f.storeId, car_id: a.cartLine }]) }),
    },
  ],
  'GET index/order/getOrderList': [1, 2, 3, 4].map((status) => ({ expect: 'own' as const, what: `list own orders in state ${status}`, fields: () => ({ page: 1, limit: 20, status }) })),
  'GET /index/order/getOrder': [
    { expect: 'refused', what: "read A's paid order", fields: (a) => ({ id: a.paidOrder }) },
    { expect: 'refused', what: "read A's unpaid order", fields: (a) => ({ id: a.unpaidOrder }) },
  ],
  'GET /index/order/logistics': [{ expect: 'refused', what: "read the parcel of A's completed order", fields: (a) => ({ id: a.completedOrder }) }],
  'POST /index/order/saveAddress': [
    { expect: 'refused', what: "put own address on A's order", fields: (a, b) => ({ id: a.unpaidOrder, address_id: b.address }) },
    { expect: 'refused', what: "put A's address on own order", fields: (a, b) => ({ id: b.unpaidOrder, address_id: a.address }) },
  ],
  'POST index/order/balancePay': [
    { expect: 'refused', what: "pay A's order", fields: (a) => ({ id: a.unpaidOrder, coupon: '' }) },
    { expect: 'refused', what: "pay own order with A's coupon", fields: (a, b) => ({ id: b.unpaidOrder, coupon: a.coupon }) },
  ],
  'POST /index/order/cancelOrder': [{ expect: 'refused', what: "cancel A's order", fields: (a) => ({ id: a.unpaidOrder }) }],
  'POST /index/order/delivery': [{ expect: 'refused', what: "confirm receipt of A's order", fields: (a) => ({ id: a.paidOrder }) }],
  'POST /index/order/deleteOrder': [{ expect: 'refused', what: "delete A's completed order", fields: (a) => ({ id: a.completedOrder }) }],
  'GET index/balance/getList': [{ expect: 'own', what: 'read own wallet log', fields: () => ({ page: 1, limit: 20 }) }],
  'POST index/balance/create': [{ expect: 'own', what: 'start a top-up', fields: () => ({ money: '20.00' }) }],
  'GET index/coupon/getList': [
    { expect: 'own', what: 'list own coupons', fields: () => ({ use_status: 1 }) },
    { expect: 'refused', what: "list coupons for A's order", fields: (a) => ({ use_status: 1, order_id: a.unpaidOrder }) },
  ],
  'GET index/coupon/getStatusList': [{ expect: 'own', what: 'list the coupon offers', fields: () => ({}) }],
  'POST index/coupon/exchange': [{ expect: 'own', what: 'buy a coupon with own coins', fields: (_a, _b, f) => ({ cid: f.offerId }) }],
  'POST /index/upload/uploadImage': [{ expect: 'own', what: 'upload a picture', fields: () => ({}) }],
  'POST /index/upload/uploadIdCard': [{ expect: 'own', what: 'upload an identity-card picture', fields: () => ({}) }],
};

/**
 * Computed at module load, because the loop further down registers one test per attempt from this
 * list before any setup runs.
 */
const memberEndpoints = catalogue.filter((e) => e.access === 'member');
const keyOf = (e: { method: string; path: string }) => `${e.method} ${e.path}`;
/**
 * Forty bytes: eight header bytes and 32 filler bytes of value 7. There is no picture content
 * behind the header, so an upload that decodes the image would not get one from it.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 7)]);

/**
 * Sends one request in one of three forms: a multipart upload, a GET with a query string, or a
 * POST with the fields as its body. The upload form ignores `fields`, which is why the upload rows
 * leave them empty.
 */
async function call(t: Harness, method: string, path: string, fields: Record<string, unknown>, token: string | undefined) {
  // The contract writes paths with and without a leading slash; both end up with exactly one, so
  // "index/coupon/getList" becomes "/index/coupon/getList".
  const url = `/${path.replace(/^\/+/, '')}`;
  // `undefined` sends no authorization header, while an empty string sends an empty one. The
  // signed-out test relies on these being two different requests.
  const headers = token === undefined ? {} : { authorization: token };
  if (/upload(Image|IdCard)$/i.test(path)) {
    const boundary = 'AcCeSs';
    // Assembled from buffers because the picture bytes are not valid UTF-8 and would be altered in
    // a string. The blank line ends the part's headers, and the closing boundary must carry the
    // two trailing dashes.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="b.png"\r\nContent-Type: image/png\r\n\r\n`),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return t.inject({ method: 'POST', url, headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });
  }
  // Query values have to be text, so `{ page: 1, limit: 20 }` goes out as page=1&limit=20.
  if (method === 'GET') return t.inject({ method: 'GET', url, query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), headers });
  return t.inject({ method: 'POST', url, payload: fields, headers });
}

// Guards the generated tests in both directions. The loop below falls back to an empty list for an
// endpoint without a row, and never visits a row whose key matches no endpoint, so either slip
// would otherwise drop cases silently.
it('every member endpoint of the catalogue has a row in the access table, and every row an endpoint', () => {
  expect(memberEndpoints.map(keyOf).filter((key) => !table[key]), 'member endpoints without a row').toEqual([]);
  const known = new Set(memberEndpoints.map(keyOf));
  expect(Object.keys(table).filter((key) => !known.has(key)), 'rows naming no member endpoint').toEqual([]);
});

describeEachDialect('access over every member endpoint', { seed: 'fixture' }, (t) => {
  // These four are filled in `beforeAll`; code that registers tests runs earlier and must read
  // them only inside an `it` body.
  let a: Victim;
  let b: TestMember;
  let own: OwnIds;
  let fixture: Fixture;

  // A with every kind of row; B with an address and an unpaid order of its own.
  beforeAll(async () => {
    a = await seedVictim(t, '甲');
    // B gets money and coins so that an empty wallet is not what turns down the attempts to pay or
    // to use A's coupon.
    b = await t.createMember({ balance: '500.00', coin: '50.00', nickname: '乙会员' });
    const f = t.fixture;
    fixture = { storeId: f.storeId, milkTea: { id: f.goods.milkTea.id, sku: f.goods.milkTea.skus[0] }, shirt: f.goods.shirt.id, offerId: f.offerId };
    expect((await t.post('index/member/createAddress', address, b.token)).code).toBe(200);
    // Read back from B's list after the creation above, which therefore has to succeed first.
    const bAddress = (await t.get('index/member/getAddressList', {}, b.token)).data[0].id as number;
    // Ordered directly, without a `car_id`, and no payment follows, so the order stays unpaid for
    // the attempts that need one.
    const order = await t.post('/index/order/createOrder', { goods_info: JSON.stringify([{ goods_id: fixture.milkTea.id, sku_id: fixture.milkTea.sku, num: 1, store_id: fixture.storeId }]) }, b.token);
    expect(order.code).toBe(200);
    own = { address: bAddress, unpaidOrder: order.data.order_id };
  });

  for (const endpoint of memberEndpoints) {
    const key = keyOf(endpoint);
    for (const attempt of table[key] ?? []) {
      it(`${key}: B tries to ${attempt.what} — ${attempt.expect === 'refused' ? 'refused, nothing of A changes' : "nothing of A's read or changed"}`, async () => {
        // Taken afresh for each attempt, so a failure points at the attempt that changed A's rows
        // and not at an earlier one.
        const before = await memberSnapshot(t.db, a.member.id);
        const res = await call(t, endpoint.method, endpoint.path, attempt.fields(a.ids, own, fixture, a.member.phone!), b.token);
        // Without this a crash would pass for a refusal, since its answer does not carry code 200
        // either.
        expect(res.statusCode, res.body).toBeLessThan(500);
        const body = res.json() as { code?: number; status?: number; msg: string };
        if (attempt.expect === 'refused') {
          // Some endpoints answer with `status` in place of `code`, so whichever is present is
          // compared.
          expect(body.code ?? body.status, `answered ${res.body}`).not.toBe(200);
          // 401 and 201 are the answers to a missing or ended session. Getting one here would mean
          // that B's token was turned away and the ownership rule was never reached.
          expect([401, 201]).not.toContain(body.code);
        }
        // Searches the raw answer, so a refusal whose message quotes A's data fails as well.
        expect(leaks(res.body, a), "A's texts in B's answer").toEqual([]);
        expect(await memberSnapshot(t.db, a.member.id)).toEqual(before);
      });
    }
  }

  it('every member endpoint answers 401 to a signed-out caller and 201 to an ended session, and does nothing', async () => {
    // A second session of B's, opened just to be ended; `b.token` itself is not logged out here.
    const ended = await t.signIn(b.id);
    expect((await t.post('index/Login/logout', {}, ended)).code).toBe(200);
    const beforeA = await memberSnapshot(t.db, a.member.id);
    const beforeB = await memberSnapshot(t.db, b.id);
    // Collects the mismatches of the whole run, so one failure lists each endpoint and token that
    // answered wrongly.
    const wrong: string[] = [];
    for (const endpoint of memberEndpoints) {
      // The first attempt of a row often names A's rows, as deleteAddress does with A's address
      // id. A request that slipped past the session check would thus show up in the snapshots as
      // well as in its code.
      const fields = table[keyOf(endpoint)]?.[0]?.fields(a.ids, own, fixture, a.member.phone!) ?? {};
      for (const [token, code] of [
        [undefined, 401],
        ['', 401],
        ['no-such-token', 401],
        [ended, 201],
      ] as const) {
        const res = await call(t, endpoint.method, endpoint.path, fields, token);
        const got = (res.json() as { code?: number }).code;
        // The expected number is compared with `code` in the body; the HTTP status only has to
        // stay below 500.
        if (res.statusCode >= 500 || got !== code) wrong.push(`${keyOf(endpoint)} with ${token === ended ? 'an ended session' : JSON.stringify(token)}: ${res.statusCode} ${res.body}`);
      }
    }
    expect(wrong).toEqual([]);
    expect(await memberSnapshot(t.db, a.member.id)).toEqual(beforeA);
    // B's ended session was revoked before the snapshot; the attempts changed nothing of B's either.
    expect(await memberSnapshot(t.db, b.id)).toEqual(beforeB);
  });
});
