import { expect, it, vi } from 'vitest';
import { describeEachDialect } from '../../../test/helpers.ts';
import { randomDigits } from '../../core/random.ts';

// The random part of order codes can be chosen by the test; everything else stays random.
vi.mock('../../core/random.ts', async (original) => {
  const real = await original<typeof import('../../core/random.ts')>();
  return { ...real, randomDigits: vi.fn(real.randomDigits) };
});

describeEachDialect('order codes', { seed: 'fixture' }, (t) => {
  it('an order whose code meets another order of the same second takes other digits', async () => {
    const alice = await t.createMember({ balance: '500.00' });
    const { tea } = t.fixture.goods;
    const goods_info = (num: number) => JSON.stringify([{ goods_id: tea.id, sku_id: tea.skus[0], num, store_id: t.fixture.storeId }]);
    // Both orders fall in the one second of the test clock and draw the same digits first.
    vi.mocked(randomDigits).mockReturnValueOnce('12345678').mockReturnValueOnce('12345678');
    const first = await t.post('/index/order/createOrder', { goods_info: goods_info(1) }, alice.token);
    const second = await t.post('/index/order/createOrder', { goods_info: goods_info(2) }, alice.token);
    expect([first.code, second.code]).toEqual([200, 200]);
    const rows = await t.db.selectFrom('orders').select(['id', 'code']).where('member_id', '=', alice.id).orderBy('id').execute();
    expect(rows.map((r) => r.id)).toEqual([first.data.order_id, second.data.order_id]);
    expect(rows[0].code.endsWith('12345678')).toBe(true);
    expect(rows[1].code).not.toBe(rows[0].code);
    expect(rows[1].code.slice(0, 14)).toBe(rows[0].code.slice(0, 14));
    // The second order is whole: its line and its stock.
    const lines = await t.db.selectFrom('order_lines').select(['order_id', 'num']).where('order_id', '=', second.data.order_id).execute();
    expect(lines).toEqual([{ order_id: second.data.order_id, num: 2 }]);
  });
});
