import type { Harness } from '../helpers.ts';

/*
 * Rows that console cases act on, written straight into the database (the app's own flows are
 * tested elsewhere): a review of a completed order, a waiting merchant application.
 */

let serial = 0;

/** A published review of the fixture's tea by a fresh member; answers its id and the member's. */
export async function makeReview(t: Harness, score = 8): Promise<{ id: number; memberId: number; goodsId: number }> {
  const member = await t.createMember();
  const now = t.clock.now;
  const goodsId = t.fixture.goods.tea.id;
  const order = await t.db
    .insertInto('orders')
    .values({ code: `T${now}${++serial}${member.id}`, member_id: member.id, status: 4, goods_cents: 1000, pay_cents: 1000, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const review = await t.db
    .insertInto('reviews')
    .values({ member_id: member.id, order_id: order.id, goods_id: goodsId, content: `评价${serial}`, score_halves: score, status: 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: review.id, memberId: member.id, goodsId };
}

/** A waiting merchant application of a fresh member, with two private pictures it uploaded. */
export async function makeApplication(t: Harness): Promise<{ id: number; memberId: number }> {
  const member = await t.createMember();
  const now = t.clock.now;
  const row = await t.db
    .insertInto('merchant_applications')
    .values({
      member_id: member.id,
      username: `shop${++serial}`,
      password_hash: 'x',
      name: '张三',
      id_card: '11010519491231002X',
      id_address: '北京市',
      phone: '13912345678',
      cardnumber: '6222020202020202020',
      isbank: '招商银行',
      type: '茶饮',
      id_cardfront: '/uploads/private/front.png',
      id_cardreveser: '/uploads/private/back.png',
      status: 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, memberId: member.id };
}
