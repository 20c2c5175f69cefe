import { list } from '@tavoro/contract/order.admin';
import { expect, it } from 'vitest';
import { describeEachDialect } from '../../../test/helpers.ts';
import { seedVictim } from '../../../test/members.ts';

describeEachDialect('the console order list', { seed: 'fixture' }, (t) => {
  it('pages, filters by state and finds an order by its number or a phone, exactly', async () => {
    const a = await seedVictim(t, '甲');
    await seedVictim(t, '乙');
    const staff = await t.staff('orders');
    const all = await staff.call(list, { page: 1, limit: 2 });
    expect(all.data.total).toBe(6);
    expect(all.data.data).toHaveLength(2);
    expect(all.data.data[0].id).toBeGreaterThan(all.data.data[1].id);
    const second = await staff.call(list, { page: 2, limit: 2 });
    expect(second.data.data.map((o) => o.id)).not.toContain(all.data.data[0].id);

    const waiting = await staff.call(list, { page: 1, limit: 20, status: 2 });
    expect(waiting.data.data.map((o) => o.status)).toEqual([2, 2]);
    expect(waiting.data.data.every((o) => o.paid_at !== '')).toBe(true);

    const code = (await t.db.selectFrom('orders').select('code').where('id', '=', a.ids.paidOrder).executeTakeFirstOrThrow()).code;
    expect((await staff.call(list, { page: 1, limit: 20, keyword: code })).data.data.map((o) => o.id)).toEqual([a.ids.paidOrder]);
    expect((await staff.call(list, { page: 1, limit: 20, keyword: a.member.phone! })).data.total).toBe(3);
    expect((await staff.call(list, { page: 1, limit: 20, keyword: code.slice(0, 6) })).data.total).toBe(0);
    const byPay = await staff.call(list, { page: 1, limit: 20, sort: 'pay' });
    const pays = byPay.data.data.map((o) => Number(o.pay));
    expect(pays).toEqual([...pays].sort((x, y) => x - y));
  });
});
