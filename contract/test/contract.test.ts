/*
 * Checks the endpoint catalogue as a whole and then single request schemas against sample input.
 * The catalogue is first split into console and app endpoints, and the app half is compared in
 * both directions with a hand-kept list of the calls the screens make, matched through
 * `endpointKey` rather than by raw path. The samples go through one shared Ajv instance that
 * coerces values, so a passing case may also assert what the value became. Adding, removing or
 * opening an endpoint to the public therefore means updating the count or the lists here too.
 */
import { describe, expect, it } from 'vitest';
import { Ajv } from 'ajv';
import type { TSchema } from '@sinclair/typebox';
import { catalogue, endpointKey, isStaffAccess, type Endpoint } from '../src/index.ts';
import { Addapplication } from '../src/business.ts';
import { removeGoods } from '../src/cart.ts';
import { goods } from '../src/category.ts';
import { balancePay, getOrderList, GoodsInfo } from '../src/order.ts';
import { create as balanceCreate } from '../src/balance.ts';
import { add as addReview } from '../src/shopcomment.ts';
import { Money } from '../src/envelope.ts';

// The server's validator: Fastify's default ajv options (query text is coerced to numbers).
const ajv = new Ajv({ coerceTypes: 'array', useDefaults: true, removeAdditional: true, allErrors: false });
/**
 * Validates a copy and returns it beside the verdict, because Ajv coerces in place: `page: '2'`
 * turns into the number 2 inside the object it was given. Cases that care about the converted
 * value read it from `value`.
 */
const check = (schema: TSchema | undefined, value: unknown) => {
  // An endpoint's `query` and `body` may be absent, so a missing schema throws here instead of
  // being reported as rejected input.
  if (!schema) throw new Error('no schema');
  // Without the clone, coercion would write into the shared fixtures and table rows, and a later
  // case could see values already converted.
  const copy = structuredClone(value);
  const ok = ajv.validate(schema, copy);
  return { ok, value: copy };
};

// Every call the app makes, spelt as its screens write it.
const appCalls: [string, string][] = [
  ['POST', '/index/upload/uploadImage'],
  // The merchant form's identity-card pictures, kept private.
  ['POST', '/index/upload/uploadIdCard'],
  // The search screen's suggestions while typing, and the week's hot keywords.
  ['GET', '/index/Category/suggest'],
  ['GET', '/index/Category/hotKeywords'],
  ['POST', '/index/Login/login'],
  ['GET', '/index/Login/getWachat'],
  ['POST', '/index/Login/wachatLogin'],
  ['POST', '/index/Login/wachatAuth'],
  ['POST', '/index/Login/sendPhoneCode'],
  ['POST', 'index/login/sendPhoneCode'],
  ['POST', 'index/login/register'],
  ['POST', 'index/login/resetPassword'],
  ['POST', 'index/member/saveMemberInfo'],
  ['POST', 'api/Business/Addapplication'],
  ['GET', 'api/Policy/getPolicyList'],
  ['GET', '/api/Message/GetMsglist'],
  ['GET', '/api/Carousel/getCarouselList'],
  ['GET', '/index/Category/index'],
  ['GET', 'index/Category/index'],
  ['GET', '/index/Category/goods'],
  ['GET', '/index/category/goods'],
  ['GET', '/index/Category/getGoodsInfo'],
  ['GET', 'api/Shopcomment/get'],
  ['POST', '/index/cart/createCart'],
  ['POST', '/index/order/createOrder'],
  ['GET', '/index/cart/getCartList'],
  ['POST', '/index/cart/removeGoods'],
  ['POST', 'api/Shopcomment/putreport'],
  ['POST', 'api/Shopcomment/add'],
  ['GET', 'index/order/getOrderList'],
  ['GET', '/index/order/getOrderList'],
  ['GET', '/index/order/getOrder'],
  // The tracking screen of an order (its courier, number and events).
  ['GET', '/index/order/logistics'],
  ['POST', '/index/order/saveAddress'],
  ['POST', 'index/order/balancePay'],
  ['POST', '/index/order/cancelOrder'],
  ['POST', '/index/order/delivery'],
  ['POST', '/index/order/deleteOrder'],
  ['GET', 'index/member/getAddressList'],
  ['GET', '/index/member/getAddressList'],
  ['GET', 'index/member/getAddress'],
  ['POST', 'index/member/createAddress'],
  ['POST', 'index/member/updateAddress'],
  ['POST', 'index/member/deleteAddress'],
  ['GET', '/index/Member/getMemberInfo'],
  ['GET', 'index/login/index'],
  ['GET', 'index/balance/getList'],
  ['POST', 'index/balance/create'],
  ['GET', 'index/member/scrollLog'],
  ['GET', 'index/coupon/getList'],
  ['GET', 'index/coupon/getStatusList'],
  ['POST', 'index/coupon/exchange'],
  ['GET', 'index/member/weCode'],
  ['GET', 'index/member/inviteNum'],
  ['GET', 'index/member/indirectNum'],
  // Sign-out also ends the session on the backend.
  ['POST', 'index/Login/logout'],
];

/** The console's endpoints live under /admin/; the app's are all the others. */
const isConsole = (ep: Endpoint) => /^\/?admin\//i.test(ep.path);
/**
 * The path test ignores case and an optional leading slash, so `/admin/review/list` is left out
 * while `api/Shopcomment/get` stays in.
 */
const appCatalogue = catalogue.filter((ep) => !isConsole(ep));

describe('catalogue', () => {
  // Two endpoints with the same key collapse into one entry, so a map smaller than the list
  // reveals a duplicate.
  const keys = new Map(appCatalogue.map((ep) => [endpointKey(ep.method, ep.path), ep]));

  it("holds the app's 51 endpoints, no two under the same case-insensitive key, nor two of the whole catalogue", () => {
    expect(appCatalogue).toHaveLength(51);
    expect(keys.size).toBe(51);
    // The app's keys are unique by the line above; this one also catches a clash among console
    // endpoints or between the two halves.
    expect(new Set(catalogue.map((ep) => endpointKey(ep.method, ep.path))).size).toBe(catalogue.length);
  });

  it('makes every console endpoint a staff endpoint but the staff sign-in, and no app endpoint one', () => {
    // Comparing paths with an exact list, not a count, makes a failure name the console endpoint
    // that lacks staff access.
    expect(catalogue.filter(isConsole).filter((ep) => !isStaffAccess(ep.access)).map((ep) => ep.path)).toEqual(['/admin/staff/signIn']);
    expect(appCatalogue.filter((ep) => isStaffAccess(ep.access)).map((ep) => ep.path)).toEqual([]);
  });

  it('answers every call the app makes, whatever its spelling, and nothing else', () => {
    // First direction: a call whose key has no endpoint is listed as missing.
    const missing = appCalls.filter(([m, p]) => !keys.has(endpointKey(m, p)));
    expect(missing).toEqual([]);
    // The 56 rows reduce to 51 keys, since five calls are written two ways, such as
    // `/index/Category/goods` and `/index/category/goods`. That relies on the key ignoring both
    // letter case and the leading slash.
    const called = new Set(appCalls.map(([m, p]) => endpointKey(m, p)));
    // Second direction: an app endpoint that no row calls fails too, so a new one needs its row in
    // `appCalls`.
    expect([...keys.keys()].filter((k) => !called.has(k))).toEqual([]);
  });

  it('gives GET endpoints a query schema and POST endpoints a body or a file field', () => {
    // A GET without parameters still has to declare a query, as `NoFields` does for the console's
    // `me`. An upload passes with `multipart` alone.
    const wrong = catalogue.filter((ep: Endpoint) =>
      ep.method === 'GET' ? !ep.query || ep.body : ep.query || !(ep.body || ep.multipart),
    );
    expect(wrong.map((ep) => ep.path)).toEqual([]);
  });

  it('marks only the carousel and the policy list as answering with status', () => {
    const withStatus = catalogue.filter((ep) => ep.statusEnvelope).map((ep) => ep.path);
    // The default sort compares character codes, and "/" comes before letters, hence the carousel
    // first.
    expect(withStatus.sort()).toEqual(['/api/Carousel/getCarouselList', 'api/Policy/getPolicyList']);
  });

  it('lets anyone reach only sign-in, sign-out, registration, reset, SMS, catalogue reads and public content', () => {
    const open = catalogue.filter((ep) => ep.access === 'public').map((ep) => endpointKey(ep.method, ep.path));
    // Both sides are turned into keys and sorted, so neither spelling nor catalogue order matters,
    // only which endpoints are public.
    expect(open.sort()).toEqual(
      [
        ['POST', '/admin/staff/signIn'],
        ['POST', '/index/Login/login'],
        ['POST', 'index/Login/logout'],
        ['GET', '/index/Login/getWachat'],
        ['POST', '/index/Login/wachatLogin'],
        ['POST', '/index/Login/sendPhoneCode'],
        ['POST', 'index/login/register'],
        ['POST', 'index/login/resetPassword'],
        ['GET', 'index/login/index'],
        ['GET', 'api/Policy/getPolicyList'],
        ['GET', '/api/Message/GetMsglist'],
        ['GET', '/api/Carousel/getCarouselList'],
        ['GET', '/index/Category/index'],
        ['GET', '/index/Category/goods'],
        ['GET', '/index/Category/getGoodsInfo'],
        ['GET', '/index/Category/suggest'],
        ['GET', '/index/Category/hotKeywords'],
        ['GET', 'api/Shopcomment/get'],
      ]
        .map(([m, p]) => endpointKey(m, p))
        .sort(),
    );
  });

  it('compiles every request schema with the server validator', () => {
    for (const ep of catalogue) {
      // Ajv compiles lazily, so this reaches schemas no sample below uses; in its default strict
      // mode an unknown keyword throws at compile time. Upload endpoints have neither schema and
      // are skipped.
      for (const schema of [ep.query, ep.body]) if (schema) expect(() => ajv.compile(schema)).not.toThrow();
    }
  });
});

describe('request fields as they arrive', () => {
  it('coerces query text to whole numbers and keeps the allowed values', () => {
    const ok = check(getOrderList.query, { page: '2', limit: '10', status: '3' });
    // Query strings arrive as text, so the equality proves the handler's view: '2' has become 2.
    expect(ok).toEqual({ ok: true, value: { page: 2, limit: 10, status: 3 } });
    expect(check(getOrderList.query, { page: '1', limit: '10', status: '5' }).ok).toBe(false);
    expect(check(getOrderList.query, { page: '0', limit: '10', status: '1' }).ok).toBe(false);
    expect(check(getOrderList.query, { page: '1', limit: '101', status: '1' }).ok).toBe(false);
  });

  it('lets the product list go without category and keyword, and with an empty keyword', () => {
    expect(check(goods.query, { page: '1', limit: '20' }).ok).toBe(true);
    // An empty keyword stays '' and category '0' becomes the number 0; neither is dropped as if
    // absent.
    expect(check(goods.query, { page: '1', limit: '20', cid: '0', wd: '' })).toEqual({
      ok: true,
      value: { page: 1, limit: 20, cid: 0, wd: '' },
    });
  });

  it.each([
    [{ id: 3, coupon: '' }, true, ''],
    [{ id: 3, coupon: 7 }, true, 7],
    [{ id: '3', coupon: '7' }, true, 7],
    [{ id: 3, coupon: 0 }, false, undefined],
    [{ id: 3 }, false, undefined],
  ])('balance payment %j', (body, ok, coupon) => {
    const r = check(balancePay.body, body);
    expect(r.ok).toBe(ok);
    // The converted coupon is compared only after success; the `undefined` in rejected rows is a
    // filler. Ajv does not coerce '' to a number, so the empty coupon stays distinct from 0, which
    // is refused.
    if (ok) expect((r.value as { coupon: unknown }).coupon).toBe(coupon);
  });

  it('reads a top-up amount sent as a number or text as text with at most two decimals', () => {
    // Here coercion runs the other way: the number 50 becomes the text '50' before the decimal
    // rule applies.
    expect(check(balanceCreate.body, { money: 50 })).toEqual({ ok: true, value: { money: '50' } });
    expect(check(balanceCreate.body, { money: '12.5' }).ok).toBe(true);
    expect(check(balanceCreate.body, { money: '12.345' }).ok).toBe(false);
    expect(check(balanceCreate.body, { money: '-5' }).ok).toBe(false);
  });

  it.each([
    ['12,15', true],
    ['7', true],
    ['12,', false],
    ['', false],
    ['12;15', false],
  ])('cart removal ids %j', (ids, ok) => {
    // Ids are joined by single commas with nothing trailing, and an empty list is refused.
    expect(check(removeGoods.body, { ids }).ok).toBe(ok);
  });

  it.each([
    [3.5, true],
    [0.5, true],
    [5, true],
    [0, false],
    [3.3, false],
    [5.5, false],
  ])('review score %d', (score, ok) => {
    // 3.3 fails as 6.6 halves, while 0 and 5.5 are whole halves but fall outside 0.5 to 5. The
    // other fields stay valid, so the score alone decides.
    expect(check(addReview.body, { id: 1, shopid: 2, content: '', img: 'a.png', score }).ok).toBe(ok);
  });

  it('checks order lines parsed from goods_info', () => {
    expect(check(GoodsInfo, [{ goods_id: 1, sku_id: 2, num: 1, store_id: 3, car_id: 9 }]).ok).toBe(true);
    // A line may omit `sku_id` and `car_id`, but a quantity of 0 or an empty array is refused.
    expect(check(GoodsInfo, [{ goods_id: 1, num: 1, store_id: 3 }]).ok).toBe(true);
    expect(check(GoodsInfo, [{ goods_id: 1, sku_id: 2, num: 0, store_id: 3 }]).ok).toBe(false);
    expect(check(GoodsInfo, []).ok).toBe(false);
  });

  it('writes money in answers with exactly two decimals', () => {
    // Called without `check`, since a bare string has no parent object for Ajv to write a coerced
    // value into.
    expect(['12.50', '0.00', '-3.00'].map((m) => ajv.validate(Money, m))).toEqual([true, true, true]);
    expect(['12.5', '12', '1.234', ''].map((m) => ajv.validate(Money, m))).toEqual([false, false, false, false]);
  });
});

describe('merchant application formats', () => {
  const valid = {
    username: 'shop01',
    password: 'abc123',
    name: '张三',
    id_card: '11010519491231002X',
    id_address: '北京市朝阳区',
    phone: '13800138000',
    cardnumber: '6222020200112233445',
    isbank: '中国工商银行',
    type: '服饰',
    id_cardfront: '/uploads/a.png',
    id_cardreveser: '/uploads/b.png',
  };

  it('accepts a complete application', () => {
    // The rejections below mean something only while this baseline passes; otherwise they could
    // fail because of another field.
    expect(check(Addapplication.body, valid).ok).toBe(true);
  });

  it.each([
    ['id_card', '11010519491231002x', true],
    ['id_card', '110105194912310', true],
    ['id_card', '1101051949123100', false],
    ['cardnumber', '6222020200112233', true],
    ['cardnumber', '622202020011223', false],
    ['cardnumber', '0222020200112233445', false],
    ['phone', '12800138000', false],
    ['phone', '14800138000', true],
    ['phone', '17800138000', true],
    ['phone', '16800138000', false],
    ['password', 'abcdef', false],
    ['password', '123456', false],
    ['password', 'abc12\\', true],
    ['password', 'abc12!', false],
    ['password', 'abcdefghi1234567890', false],
    ['name', '张', false],
    ['id_cardreveser', '', false],
  ])('%s %j', (field, value, ok) => {
    // Each row replaces one field of the valid form. An identity number may have 15 digits but not
    // 16, and a lower-case x is accepted. In the source, 'abc12\\' is six characters ending in one
    // backslash, which is allowed where "!" is not.
    expect(check(Addapplication.body, { ...valid, [field]: value }).ok).toBe(ok);
  });
});
