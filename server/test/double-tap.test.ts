/**
 * One change of an order sent from several devices of the member at the same moment succeeds once;
 * the others find it done and are refused with the message a later repeat gets.
 */
import { expect, it } from 'vitest';
import { shipOrder } from '../src/operator.ts';
import { describeEachDialect, type Harness, type TestMember } from './helpers.ts';

const DEVICES = 20;

/**
 * Both answers are checked here, so a failed setup stops the test before the simultaneous requests
 * are counted.
 */
async function paidOrder(t: Harness, who: TestMember, num: number): Promise<number> {
  const { milkTea } = t.fixture.goods;
  const order = await t.post(
    '/index/order/createOrder',
    { goods_info: JSON.stringify([{ goods_id: milkTea.id, sku_id: milkTea.skus[0], num, store_id: t.fixture.storeId }]) },
    who.token,
  );
  expect(order.code, order.msg).toBe(200);
  const id = order.data.order_id as number;
  expect((await t.post('index/order/balancePay', { id, coupon: '' }, who.token)).code).toBe(200);
  return id;
}

describeEachDialect('one order change from many devices at once', { seed: 'fixture' }, (t) => {
  // Each case holds a title, the path under test, a function that brings a new order to the state
  // the change starts from and returns its id, and the message the refused devices must get.
  const cases: [string, string, (who: TestMember, num: number) => Promise<number>, string][] = [
    [
      'cancel',
      '/index/order/cancelOrder',
      async (who, num) => {
        const { milkTea } = t.fixture.goods;
        const goodsInfo = JSON.stringify([{ goods_id: milkTea.id, sku_id: milkTea.skus[0], num, store_id: t.fixture.storeId }]);
        return (await t.post('/index/order/createOrder', { goods_info: goodsInfo }, who.token)).data.order_id;
      },
      '订单不存在',
    ],
    [
      'confirm receipt',
      '/index/order/delivery',
      async (who, num) => {
        const id = await paidOrder(t, who, num);
        // Shipping goes straight to the database through the operator's function, at the harness
        // clock's time; order 42 gets the tracking number SF00000042.
        await shipOrder(t.db, id, '顺丰速运', `SF${String(id).padStart(8, '0')}`, t.clock.now);
        return id;
      },
      '订单已确认收货',
    ],
    [
      'delete',
      '/index/order/deleteOrder',
      async (who, num) => {
        const id = await paidOrder(t, who, num);
        await shipOrder(t.db, id, '顺丰速运', `SF${String(id).padStart(8, '0')}`, t.clock.now);
        // The order is taken through paid, shipped and received before the deletions compete for
        // it.
        expect((await t.post('/index/order/delivery', { id }, who.token)).code).toBe(200);
        return id;
      },
      '订单不存在',
    ],
  ];

  // The position in the list becomes the quantity: cancel orders 1 unit, confirm receipt 2 and
  // delete 3.
  it.each(cases.map((c, i) => [...c, i + 1] as const))('%s: once', async (_name, path, prepare, refusal, num) => {
    const who = await t.createMember({ balance: '100.00' });
    const address = await t.post(
      'index/member/createAddress',
      { province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路1号', contacts: '收货人', phone: '13700000009', default: 1 },
      who.token,
    );
    expect(address.code).toBe(200);
    const id = await prepare(who, num);
    // All sign-ins finish before the first change is sent, so the 20 requests start together, each
    // with its own token.
    const devices = await Promise.all(Array.from({ length: DEVICES }, () => t.signIn(who.id)));
    const answers = await Promise.all(devices.map((token) => t.post(path, { id }, token)));
    const counts: Record<string, number> = {};
    // The tally by code and message serves only as the failure text of the two checks below.
    for (const a of answers) counts[`${a.code} ${a.msg}`] = (counts[`${a.code} ${a.msg}`] ?? 0) + 1;
    // Exactly one success is required, so a run where all 20 are refused fails too.
    expect(answers.filter((a) => a.code === 200), JSON.stringify(counts)).toHaveLength(1);
    expect(answers.filter((a) => a.code !== 200).every((a) => a.msg === refusal), JSON.stringify(counts)).toBe(true);
  });
});
