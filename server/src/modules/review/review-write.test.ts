/*
 * Drives adding, listing and reporting of reviews through the HTTP harness, once for each database
 * dialect. Orders go straight into the tables, so a test can pick a status without going through
 * checkout. The two members and the written reviews last for the whole suite, which makes the
 * order of the tests matter: the first expects a product without reviews, and the report test
 * takes a review that earlier tests left behind.
 */
import { beforeAll, expect, it } from 'vitest';
import * as shopcomment from '@tavoro/contract/shopcomment';
import { describeEachDialect, type Harness, type Json, type TestMember } from '../../../test/helpers.ts';
import { hex, Raster } from '../../assets/raster.ts';

/**
 * Uploads a 4×4 PNG as the token's member and returns the stored image reference. The token
 * matters because a review accepts only pictures its own author uploaded.
 */
async function uploadPicture(t: Harness, token: string, colour: string): Promise<string> {
  return (await t.upload('/index/upload/uploadImage', { content: new Raster(4, 4, hex(colour)).png() }, token)).data.image;
}

describeEachDialect('writing and reporting reviews', { seed: 'fixture' }, (t) => {
  let alice: TestMember;
  let bob: TestMember;
  // Shared by all orders of the suite, so each gets its own code: RV1, RV2 and so on.
  let serial = 0;

  /** An order of the member, in the given state, with one line of each product. */
  async function order(member: TestMember, status: number, goods: { id: number; sku: number }[]): Promise<number> {
    // The amounts stay at 9900 however many lines follow; the review rules look at owner, status
    // and products, not at money.
    const row = await t.db
      .insertInto('orders')
      .values({ code: `RV${++serial}`, member_id: member.id, status, goods_cents: 9900, pay_cents: 9900, created_at: t.clock.now, updated_at: t.clock.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const g of goods) {
      await t.db
        .insertInto('order_lines')
        .values({ order_id: row.id, goods_id: g.id, sku_id: g.sku, store_id: t.fixture.storeId, goods_name: '商品', price_cents: 9900, num: 1 })
        .execute();
    }
    return row.id;
  }

  // A function, so the fixture is read when a test runs and not while the suite is being declared.
  const tea = () => ({ id: t.fixture.goods.tea.id, sku: t.fixture.goods.tea.skus[0] });
  const milkTea = () => ({ id: t.fixture.goods.milkTea.id, sku: t.fixture.goods.milkTea.skus[0] });

  beforeAll(async () => {
    alice = await t.createMember({ nickname: '爱丽丝' });
    bob = await t.createMember({ nickname: '鲍勃' });
  });

  it('publishes a review of a completed order with two pictures and 4.5 stars; the list shows it at once', async () => {
    // Reading the list first also gives the cached route an empty answer to keep. The identical
    // query after the write must then show the new review, which fails if the kept answer
    // survives.
    const before = await t.call(shopcomment.get, { id: tea().id, page: 1, size: 10 });
    expect(before.data.total).toBe(0);
    const orderId = await order(alice, 4, [tea(), milkTea()]);
    const pictures = [await uploadPicture(t, alice.token, '#aa0000'), await uploadPicture(t, alice.token, '#00aa00')];
    // The score of 4.5 is stored as 9 half stars and divided by 2 again on reading, so it must
    // come back unchanged.
    const res = await t.call(shopcomment.add, { id: orderId, shopid: tea().id, content: '香气很好', img: pictures.join(','), score: 4.5 }, alice.token);
    expect([res.code, res.msg]).toEqual([200, '评价成功']);

    const list = await t.call(shopcomment.get, { id: tea().id, page: 1, size: 10 });
    expect(list.data.total).toBe(1);
    expect(list.data.data[0]).toMatchObject({ comment_name: '爱丽丝', content: '香气很好', img: pictures.join(','), score: 4.5 });
    // The order's flag is set in the same transaction as the review, so it is already 1 here.
    const row = await t.db.selectFrom('orders').select('evaluate').where('id', '=', orderId).executeTakeFirstOrThrow();
    expect(row.evaluate).toBe(1);

    // The other product of the order can still be reviewed, with a picture only; the same one not again.
    const photoOnly = await t.call(shopcomment.add, { id: orderId, shopid: milkTea().id, content: '', img: pictures[0], score: 3.5 }, alice.token);
    expect(photoOnly.code).toBe(200);
    // Different text and score make no difference: uniqueness goes by order and product, and the
    // database's refusal is turned into this message.
    const again = await t.call(shopcomment.add, { id: orderId, shopid: tea().id, content: '再评一次', img: '', score: 5 }, alice.token);
    expect([again.code, again.msg]).toEqual([400, '您已评价过该商品']);
    expect((await t.call(shopcomment.get, { id: tea().id, page: 1, size: 10 })).data.total).toBe(1);
  });

  it('refuses reviews of orders that are not the member\'s, not completed, or lack the product, and bad input', async () => {
    const bobsOrder = await order(bob, 4, [tea()]);
    const paid = await order(alice, 2, [tea()]);
    const received = await order(alice, 3, [tea()]);
    const done = await order(alice, 4, [tea()]);
    const bobsPicture = await uploadPicture(t, bob.token, '#0000aa');
    // A valid body. Each case below overrides one field of it, so a refusal can be put down to
    // that field alone.
    const ok = { id: done, shopid: tea().id, content: '不错', img: '', score: 4 };
    // Some cases depend on the order of the checks. Ten copies of Bob's picture break both the
    // limit and the ownership rule, and the limit is tested first. The text 0.0 counts as empty
    // because it reads as the number 0. A score of 4.3 must be stopped before the service, which
    // would round 8.6 to 9 halves and store 4.5.
    const cases: [string, Record<string, unknown>, number, RegExp][] = [
      ["another member's order", { id: bobsOrder }, 404, /订单不存在/],
      ['an order that does not exist', { id: 999_999 }, 404, /订单不存在/],
      ['an order awaiting shipment', { id: paid }, 400, /订单完成后才能评价/],
      ['an order awaiting receipt', { id: received }, 400, /订单完成后才能评价/],
      ['a product not in the order', { shopid: t.fixture.goods.shirt.id }, 400, /没有这件商品/],
      ['no text and no pictures', { content: '  ' }, 400, /不能为空/],
      ['the text 0 and no pictures', { content: '0.0' }, 400, /不能为空/],
      ["another member's picture", { img: bobsPicture }, 400, /图片无效/],
      ['ten pictures', { img: Array(10).fill(bobsPicture).join(',') }, 400, /最多上传9张/],
      ['a score of 4.3', { score: 4.3 }, 400, /评分/],
      ['a score of 0', { score: 0 }, 400, /评分/],
      ['a score of 5.5', { score: 5.5 }, 400, /评分/],
    ];
    for (const [label, change, code, msg] of cases) {
      const res = await t.post('/api/Shopcomment/add', { ...ok, ...change }, alice.token);
      expect([res.code, res.msg], label).toEqual([code, expect.stringMatching(msg)]);
    }
    // A refusal must leave no row behind, whichever check caused it.
    expect(await t.db.selectFrom('reviews').select('id').where('order_id', 'in', [bobsOrder, paid, received, done]).execute()).toEqual([]);
    // The unchanged body passes on the same order, which shows that the refusals came from the
    // overrides.
    expect((await t.post('/api/Shopcomment/add', ok, alice.token)).code).toBe(200);
  });

  it('lets one of two simultaneous reviews of the same product in', async () => {
    const orderId = await order(alice, 4, [tea()]);
    const body = { id: orderId, shopid: tea().id, content: '快', img: '', score: 5 };
    // Both requests can pass the checks before either has written; the unique constraint then lets
    // a single insert through.
    const both = await Promise.all([0, 1].map(() => t.post('/api/Shopcomment/add', body, alice.token)));
    // Sorted because either request may win.
    expect(both.map((r) => r.code).sort()).toEqual([200, 400]);
  });

  it('takes a report with its reason once per member and review', async () => {
    const list = await t.call(shopcomment.get, { id: tea().id, page: 1, size: 10 });
    // The newest review of the product, written by Alice in an earlier test.
    const reviewId = list.data.data[0].id;
    const res = await t.call(shopcomment.putreport, { id: reviewId, report: 4 }, bob.token);
    expect([res.code, res.msg]).toEqual([200, '举报成功']);
    const rows = await t.db.selectFrom('review_reports').selectAll().where('review_id', '=', reviewId).execute();
    expect(rows.map((r: Json) => [r.member_id, r.report])).toEqual([[bob.id, 4]]);
    expect((await t.call(shopcomment.putreport, { id: reviewId, report: 1 }, bob.token)).msg).toBe('您已举报过该评价');
    // The limit is per member and review, so Bob's report doesn't block Alice, even though she
    // wrote the review herself.
    expect((await t.call(shopcomment.putreport, { id: reviewId, report: 1 }, alice.token)).code).toBe(200);
    expect((await t.post('/api/Shopcomment/putreport', { id: 999_999, report: 4 }, bob.token)).code).toBe(404);
    expect((await t.post('/api/Shopcomment/putreport', { id: reviewId, report: 7 }, bob.token)).msg).toMatch(/举报理由/);
  });

  it('asks for a session', async () => {
    // No token is passed, so the answer must be 401 whether or not the order exists.
    expect((await t.post('/api/Shopcomment/add', { id: 1, shopid: 1, content: 'x', img: '', score: 5 })).code).toBe(401);
    expect((await t.post('/api/Shopcomment/putreport', { id: 1, report: 4 })).code).toBe(401);
  });
});
