/**
 * A member with one row of every kind a member owns, made through the API, and a snapshot of those
 * rows: the fuzz and access suites let another member (or nobody) loose on every endpoint and then
 * check that this member's rows read the same as before and that no answer carried them.
 *
 *   const victim = await seedVictim(t);          // { member, ids, secrets }
 *   const before = await memberSnapshot(t.db, victim.member.id);
 *   …
 *   expect(await memberSnapshot(t.db, victim.member.id)).toEqual(before);
 *   expect(leaks(answerText, victim)).toEqual([]);
 */
import { expect } from 'vitest';
import { sql } from 'kysely';
import type { Db } from '../src/db/index.ts';
import { shipOrder } from '../src/operator.ts';
import type { EnvelopeJson, Harness, TestMember } from './helpers.ts';

/** The ids of the victim's rows, by the kind of row; the fuzz forges requests with them. */
export interface VictimIds {
  member: number;
  address: number;
  cartLine: number;
  unpaidOrder: number;
  paidOrder: number;
  completedOrder: number;
  coupon: number;
  review: number;
  topup?: number;
}

export interface Victim {
  member: TestMember;
  ids: VictimIds;
  /** Texts that only the victim's own answers may carry: phone, address, order numbers, token. */
  secrets: string[];
}

async function ok(res: EnvelopeJson | Promise<EnvelopeJson>, what: string): Promise<EnvelopeJson> {
  const answer = await res;
  expect(answer.code ?? answer.status, `${what}: ${answer.msg}`).toBe(200);
  return answer;
}

/**
 * Makes a member and, through the API as that member, an address, a cart line, an unpaid, a paid
 * and a completed order, a coupon, a review and a top-up order. Needs the `fixture` seed.
 */
export async function seedVictim(t: Harness, label = '甲'): Promise<Victim> {
  const marker = `${label}${Math.random().toString(36).slice(2, 8)}`;
  const member = await t.createMember({ balance: '1000.00', coin: '100.00', nickname: `${label}会员` });
  const token = member.token;
  const { goods, storeId, offerId } = t.fixture;
  const line = (goodsId: number, skuId: number) => JSON.stringify([{ goods_id: goodsId, sku_id: skuId, num: 1, store_id: storeId }]);

  await ok(
    t.post('index/member/createAddress', {
      province: '浙江省',
      city: '杭州市',
      area: '西湖区',
      address: `${marker}路1号`,
      contacts: `${marker}收`,
      phone: '13700000001',
      default: 1,
    }, token),
    'address',
  );
  const address = (await ok(t.get('index/member/getAddressList', {}, token), 'address list')).data[0].id as number;

  await ok(t.post('/index/cart/createCart', { goods_id: goods.milkTea.id, sku_id: goods.milkTea.skus[0], num: 1, store_id: storeId }, token), 'cart');
  const cart = await ok(t.get('/index/cart/getCartList', {}, token), 'cart list');
  const cartLine = Number(JSON.stringify(cart.data).match(/"(?:car_)?id":(\d+)/)?.[1]);

  const order = async (goodsId: number, skuId: number) =>
    (await ok(t.post('/index/order/createOrder', { goods_info: line(goodsId, skuId) }, token), 'order')).data.order_id as number;
  const pay = async (id: number) => {
    await ok(t.post('/index/order/saveAddress', { id, address_id: address }, token), 'order address');
    await ok(t.post('index/order/balancePay', { id, coupon: '' }, token), 'payment');
  };

  const unpaidOrder = await order(goods.tea.id, goods.tea.skus[0]);
  const paidOrder = await order(goods.milkTea.id, goods.milkTea.skus[0]);
  await pay(paidOrder);
  const completedOrder = await order(goods.shirt.id, goods.shirt.skus['红-S']);
  await pay(completedOrder);
  await shipOrder(t.db, completedOrder, '顺丰速运', `SF${Math.random().toString(36).slice(2, 10)}`, t.clock.now);
  await ok(t.post('/index/order/delivery', { id: completedOrder }, token), 'receipt');
  await ok(t.post('api/Shopcomment/add', { id: completedOrder, shopid: goods.shirt.id, content: `${label}的评价`, img: '', score: 4.5 }, token), 'review');
  const review = (await t.db.selectFrom('reviews').select('id').where('member_id', '=', member.id).executeTakeFirstOrThrow()).id;

  await ok(t.post('index/coupon/exchange', { cid: offerId }, token), 'coupon');
  const coupon = (await t.db.selectFrom('coupons').select('id').where('member_id', '=', member.id).executeTakeFirstOrThrow()).id;

  const topup = await t.post('index/balance/create', { money: '10.00' }, token);
  const topupRow = topup.code === 200 ? await t.db.selectFrom('topups').select('id').where('member_id', '=', member.id).executeTakeFirst() : undefined;

  const codes = await t.db.selectFrom('orders').select('code').where('member_id', '=', member.id).execute();
  return {
    member,
    ids: { member: member.id, address, cartLine, unpaidOrder, paidOrder, completedOrder, coupon, review, topup: topupRow?.id },
    secrets: [member.phone!, marker, token, ...codes.map((c) => c.code)],
  };
}

/** The victim's texts that an answer to someone else carries. */
export function leaks(text: string, victim: Victim): string[] {
  return victim.secrets.filter((secret) => secret && text.includes(secret));
}

/** Tables whose rows belong to a member through `member_id`. */
const OWNED = [
  'sessions',
  'cart_lines',
  'orders',
  'addresses',
  'coupons',
  'balance_logs',
  'credit_logs',
  'coin_logs',
  'topups',
  'reviews',
  'review_reports',
  'merchant_applications',
  'uploads',
] as const;

/**
 * Every row the member owns, table by table, in id order, and the member's own row; the lines of the
 * member's orders too. Two snapshots are equal when nothing of the member's changed.
 */
export async function memberSnapshot(db: Db, memberId: number): Promise<Record<string, unknown[]>> {
  const snapshot: Record<string, unknown[]> = {};
  snapshot.members = await db.selectFrom('members').selectAll().where('id', '=', memberId).execute();
  for (const table of OWNED) {
    snapshot[table] = (
      await sql<Record<string, unknown>>`select * from ${sql.table(table)} where member_id = ${memberId} order by id`.execute(db)
    ).rows;
  }
  snapshot.order_lines = (
    await sql<Record<string, unknown>>`select * from order_lines where order_id in (select id from orders where member_id = ${memberId}) order by id`.execute(db)
  ).rows;
  return snapshot;
}
