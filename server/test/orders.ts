/**
 * Orders made through the app's own endpoints, for the console's tests: a member with a balance and
 * an address buys goods of the fixture and pays from the balance (with a coupon when given).
 *
 *   const { member, orderId, code } = await paidOrder(t, { coupon: true });
 */
import { expect } from 'vitest';
import type { Harness, TestMember } from './helpers.ts';

export interface MadeOrder {
  member: TestMember;
  orderId: number;
  code: string;
  couponId?: number;
}

export async function placedOrder(t: Harness, wanted: { member?: TestMember; inviterId?: number; num?: number } = {}): Promise<MadeOrder> {
  const member = wanted.member ?? (await t.createMember({ balance: '500.00', inviterId: wanted.inviterId }));
  const { goods, storeId } = t.fixture;
  await t.post('index/member/createAddress', { province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路1号', contacts: '王五', phone: '13700000002', default: 1 }, member.token);
  const made = await t.post(
    '/index/order/createOrder',
    { goods_info: JSON.stringify([{ goods_id: goods.tea.id, sku_id: goods.tea.skus[0], num: wanted.num ?? 1, store_id: storeId }]) },
    member.token,
  );
  expect(made.code, made.msg).toBe(200);
  const orderId = made.data.order_id as number;
  const { code } = await t.db.selectFrom('orders').select('code').where('id', '=', orderId).executeTakeFirstOrThrow();
  return { member, orderId, code };
}

/** A paid order of one 龙井 250g (¥99.00), with a ¥10.00 coupon when `coupon`. */
export async function paidOrder(t: Harness, wanted: { member?: TestMember; inviterId?: number; coupon?: boolean; num?: number } = {}): Promise<MadeOrder> {
  const made = await placedOrder(t, wanted);
  const couponId = wanted.coupon ? await t.createCoupon(made.member.id) : undefined;
  const paid = await t.post('index/order/balancePay', { id: made.orderId, coupon: couponId ?? '' }, made.member.token);
  expect(paid.code, paid.msg).toBe(200);
  return { ...made, couponId };
}
