/*
 * Checks the screening of numbers and NUL characters at two levels: direct calls to `screenInput`
 * on a small schema, then requests to the app. The direct calls look at both of its results, the
 * path it returns (null when all is sound) and the data it rewrites in place. The request cases
 * expect a refusal to arrive as HTTP 200 with code 400 in the body, so the HTTP status alone would
 * not show whether a value was refused.
 */
import { catalogue } from '@tavoro/contract';
import { isStaffAccess } from '@tavoro/contract/endpoint';
import { describe, expect, it } from 'vitest';
import { describeEachDialect } from '../../test/helpers.ts';
import { screenInput } from './input.ts';

describe('screenInput', () => {
  // The fields take different routes through the screening: `page` carries both bounds, `id` has
  // no maximum and so falls back to `INT_LIMIT`, `coupon` goes through its branches, `lines` and
  // `ids` through their items.
  const schema = {
    type: 'object',
    properties: {
      page: { type: 'integer', minimum: 1, maximum: 100_000 },
      id: { type: 'integer', minimum: 1 },
      score: { type: 'number', minimum: 0.5, maximum: 5 },
      coupon: { anyOf: [{ type: 'integer', minimum: 1 }, { const: '' }] },
      lines: { type: 'array', items: { type: 'object', properties: { num: { type: 'integer' } } } },
      ids: { type: 'array', items: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } },
      wd: { type: 'string' },
    },
  };

  // Each row stops at a different check. '92233720368547758' has 17 digits and fails the 16-digit
  // pattern, '100001' passes it and fails the maximum, and 2 ** 31 is one past the 32-bit limit. A
  // bare value for `ids` is reported as the field itself, a value inside a list with its index.
  // `extra` is not in the schema, so only the NUL search reaches it, and the path stops at the top
  // field.
  it.each([
    [{ page: '0x10' }, ['page']],
    [{ page: ' 1' }, ['page']],
    [{ page: 'Infinity' }, ['page']],
    [{ page: '-Infinity' }, ['page']],
    [{ page: '1e309' }, ['page']],
    [{ page: Infinity }, ['page']],
    [{ page: '92233720368547758' }, ['page']],
    [{ page: '100001' }, ['page']],
    [{ page: '1.5' }, ['page']],
    [{ id: 2 ** 31 }, ['id']],
    [{ score: 'NaN' }, ['score']],
    [{ coupon: '0x1' }, ['coupon']],
    [{ lines: [{ num: 1 }, { num: '1e3' }] }, ['lines', '1', 'num']],
    [{ ids: '9'.repeat(400) }, ['ids']],
    [{ ids: 1e300 }, ['ids']],
    [{ ids: ['1', '99999999999'] }, ['ids', '1']],
    [{ wd: 'tea\u0000' }, ['wd']],
    [{ extra: { deep: ['a\u0000b'] } }, ['extra']],
  ])('refuses %j at %j', (data, path) => {
    expect(screenInput(schema, data)).toEqual(path);
  });

  it('turns sound numeric text into numbers and leaves everything else to the validator', () => {
    // '2147483647' is exactly the limit and still passes; the empty `coupon` stays text because a
    // branch names '' as its constant.
    const data: Record<string, unknown> = { page: '2', id: '2147483647', score: '4.5', coupon: '', lines: [{ num: '3' }], wd: '%_\'"<b>', flag: true };
    expect(screenInput(schema, data)).toBeNull();
    expect(data).toEqual({ page: 2, id: 2147483647, score: 4.5, coupon: '', lines: [{ num: 3 }], wd: '%_\'"<b>', flag: true });
    // A list of one is unwrapped only for 'query'; as a body, the same data would be refused at
    // `page`.
    const list = { page: ['3'] };
    expect(screenInput(schema, list, 'query')).toBeNull();
    expect(list).toEqual({ page: 3 });
    // One value where a list is due is screened as the list of one the validator would make of it.
    const one = { ids: '7' };
    expect(screenInput(schema, one)).toBeNull();
    expect(one).toEqual({ ids: [7] });
  });

  // Each row is a list of arguments, so `[[2]]` passes the list `[2]` and `[[]]` an empty list.
  it.each([[true], [false], [null], [[2]], [['2']], [[]], [{}]])('refuses %j in a body number, which the validator would coerce', (value) => {
    expect(screenInput(schema, { page: value })).toEqual(['page']);
    expect(screenInput(schema, { lines: [{ num: value }] })).toEqual(['lines', '0', 'num']);
  });
});

describeEachDialect('numbers and texts at the edge', { seed: 'fixture' }, (t) => {
  // These go into the address as they stand: '%201' reaches the server as a space followed by 1.
  const bad = ['0x10', '%201', 'Infinity', '1e309', '-Infinity', '92233720368547758', '1.5', 'abc', ''];

  it.each(bad)('list endpoints refuse page=%s with a refusal naming the field', async (value) => {
    for (const path of ['/index/Category/goods', '/api/Shopcomment/get']) {
      const query = path.includes('Shopcomment') ? `id=1&size=10&page=${value}` : `limit=10&page=${value}`;
      const res = await t.inject({ method: 'GET', url: `${path}?${query}` });
      expect(res.statusCode, `${path} ${value}`).toBe(200);
      expect(res.json(), `${path} ${value}`).toMatchObject({ code: 400, data: null });
      expect(res.json().msg).toMatch(/页码/);
    }
  });

  it('every list endpoint of the catalogue refuses unsound numbers in each of its number fields', async () => {
    const member = await t.createMember();
    // Console lists are asked by the owner, who may call every one of them.
    const owner = await t.staff('owner');
    const lists = catalogue.filter((e) => e.method === 'GET' && e.query && 'page' in ((e.query as { properties?: object }).properties ?? {}));
    // Without this, a filter that matched nothing would let the loops below pass with no request
    // sent.
    expect(lists.length).toBeGreaterThan(5);
    const wrong: string[] = [];
    for (const endpoint of lists) {
      const props = (endpoint.query as unknown as { properties: Record<string, { type?: string; enum?: number[]; minimum?: number }> }).properties;
      const sound: Record<string, string> = {};
      for (const [name, prop] of Object.entries(props)) {
        // Takes the first enum value, or else the minimum raised to at least 1 (a minimum of 0
        // gives 1), so that the field under test is the one unsound number.
        if (prop.type === 'integer') sound[name] = String(prop.enum?.[0] ?? Math.max(prop.minimum ?? 1, 1));
      }
      for (const field of Object.keys(sound)) {
        for (const value of bad) {
          // `URLSearchParams` escapes the percent sign of '%201' into '%25201'; turning it back
          // makes the server see a leading space, not a literal percent sign.
          const query = new URLSearchParams({ ...sound, [field]: value }).toString().replace('%25201', '%201');
          const res = await t.inject({ method: 'GET', url: `/${endpoint.path.replace(/^\//, '')}?${query}`, headers: { authorization: isStaffAccess(endpoint.access) ? owner.token : member.token } });
          const body = res.json() as { code?: number };
          // Collected rather than asserted at once, so one run lists every endpoint and field that
          // let a value through.
          if (res.statusCode !== 200 || body.code !== 400) wrong.push(`${endpoint.path} ${field}=${value}: ${res.statusCode} ${res.body.slice(0, 120)}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  // '101' is well-formed and fails only on the upper bound; the next test shows that 100 is
  // accepted.
  it.each(['Infinity', '-Infinity', '1e309', '0x10', '101'])('the page size refuses %s', async (value) => {
    const goods = await t.inject({ method: 'GET', url: `/index/Category/goods?page=1&limit=${value}` });
    expect(goods.json()).toMatchObject({ code: 400, msg: '每页数量格式不正确' });
    const reviews = await t.inject({ method: 'GET', url: `/api/Shopcomment/get?id=1&page=1&size=${value}` });
    expect(reviews.json()).toMatchObject({ code: 400, msg: '每页数量格式不正确' });
  });

  it('the last page allowed answers an empty page', async () => {
    const res = await t.get('/index/Category/goods', { page: 100_000, limit: 100 });
    expect(res).toMatchObject({ code: 200, data: { data: [] } });
  });

  it('a NUL in the keyword is refused rather than matching everything', async () => {
    // Decoded, these are a lone NUL, a NUL after text, and a NUL before a percent sign, which is a
    // LIKE wildcard.
    for (const wd of ['%00', 'tea%00', '%00%25']) {
      const res = await t.inject({ method: 'GET', url: `/index/Category/goods?page=1&limit=10&wd=${wd}` });
      expect(res.json(), wd).toMatchObject({ code: 400, msg: '关键词格式不正确' });
    }
  });

  it('JSON bodies with unsound numbers are refused too', async () => {
    const alice = await t.createMember();
    for (const id of ['1e309', '2147483648', '"0x10"', '-1e309', '"Infinity"']) {
      // The body is built as text because `JSON.stringify` would write Infinity as null; the bare
      // 1e309 becomes Infinity only when the server parses it.
      const payload = `{"goods_id": ${id}, "num": 1, "store_id": 1}`;
      const res = await t.inject({
        method: 'POST',
        url: '/index/cart/createCart',
        headers: { authorization: alice.token, 'content-type': 'application/json' },
        payload,
      });
      expect(res.statusCode, payload).toBe(200);
      expect(res.json(), payload).toMatchObject({ code: 400, msg: '商品格式不正确', data: null });
    }
  });
});
