/*
 * Checks the product review list over HTTP: order, paging, total, reviewer fields and the rating
 * in stars. The beforeAll step writes two visible reviews of one product and a taken-down review
 * of another, and keeps the newest time for the first test to compare. The tests only read those
 * rows, so none depends on another having run.
 */
import { beforeAll, expect, it } from 'vitest';
import { describeEachDialect, type Json } from '../../../test/helpers.ts';
import { formatTime } from '../../core/time.ts';

const URL = '/api/Shopcomment/get';

describeEachDialect('product reviews', { seed: 'fixture' }, (t) => {
  let newest = 0;

  beforeAll(async () => {
    const alice = await t.createMember({ nickname: '爱丽丝' });
    const bob = await t.createMember();
    await t.db.updateTable('members').set({ avatar: '/uploads/alice.png' }).where('id', '=', alice.id).execute();
    // A review row carries an order_id, so each member first gets an order; the member id in the
    // code keeps the two codes apart.
    const order = async (memberId: number) =>
      (
        await t.db
          .insertInto('orders')
          .values({ code: `T${memberId}`, member_id: memberId, status: 4, goods_cents: 9900, pay_cents: 9900, created_at: t.clock.now, updated_at: t.clock.now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const { tea, milkTea } = t.fixture.goods;
    const [a, b] = [await order(alice.id), await order(bob.id)];
    // Three hours back, so the later review, at base plus one hour, still lies in the past of the
    // test clock.
    const base = t.clock.now - 3 * 3600_000;
    await t.db
      .insertInto('reviews')
      .values([
        { member_id: alice.id, order_id: a, goods_id: tea.id, content: '好喝', img: '/uploads/1.png,/uploads/2.png', score_halves: 9, status: 1, created_at: base },
        { member_id: bob.id, order_id: b, goods_id: tea.id, content: '一般', img: '', score_halves: 6, status: 1, created_at: base + 3600_000 },
        { member_id: alice.id, order_id: a, goods_id: milkTea.id, content: '被举报下架', img: '', score_halves: 2, status: 0, created_at: base },
      ])
      .execute();
    newest = base + 3600_000;
  });

  it('gives the newest review first with the number of reviews, as the product detail asks', async () => {
    const res = await t.get(URL, { id: t.fixture.goods.tea.id, page: 1, size: 1 });
    expect(res.code).toBe(200);
    expect(res.data.total).toBe(2);
    expect(res.data.data).toEqual([
      { id: expect.any(Number), avatar: '', comment_name: '', time: formatTime(newest, t.config.timeZone), content: '一般', img: '', score: 3 },
    ]);
  });

  it('pages on, with the reviewer and the rating in stars', async () => {
    const res = await t.get(URL, { id: t.fixture.goods.tea.id, page: 2, size: 1 });
    // The stored score_halves of 9 is answered as 4.5, just as 6 was answered as 3 on the first
    // page.
    expect(res.data.data).toMatchObject([
      { avatar: '/uploads/alice.png', comment_name: '爱丽丝', content: '好喝', img: '/uploads/1.png,/uploads/2.png', score: 4.5 },
    ]);
    expect((await t.get(URL, { id: t.fixture.goods.tea.id, page: 3, size: 1 })).data).toEqual({ data: [], total: 2 });
  });

  it('leaves out reviews taken down, and answers an empty list for goods without reviews', async () => {
    // Three ways to have nothing to show: a review with status 0, goods given no review above, and
    // the id 999999, which gets an empty list and not an error.
    for (const id of [t.fixture.goods.milkTea.id, t.fixture.goods.shirt.id, 999_999]) {
      const res = await t.get(URL, { id, page: 1, size: 10 });
      expect(res.data.data.map((r: Json) => r.content)).toEqual([]);
      expect(res.data.total).toBe(0);
    }
  });
});
