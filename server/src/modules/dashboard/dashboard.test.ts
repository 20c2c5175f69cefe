import { overview } from '@tavoro/contract/dashboard.admin';
import { expect, it } from 'vitest';
import { DAY_MS } from '../../core/time.ts';
import { describeEachDialect } from '../../../test/helpers.ts';
import { seedVictim } from '../../../test/members.ts';
import { balancePay } from '../order/order.service.ts';
import { backfillSalesHours } from '../../db/migrations/0010_staff.ts';
import { dayStart, zoneOffset } from './dashboard.service.ts';

const HOUR = 3_600_000;

it('days start at midnight in the shop\'s zone', () => {
  // 2027-01-02 00:30 in Shanghai is 2027-01-01 16:30 UTC.
  const at = Date.UTC(2027, 0, 1, 16, 30);
  expect(zoneOffset(at, 'Asia/Shanghai')).toBe(8 * HOUR);
  expect(new Date(dayStart(at, 'Asia/Shanghai')).toISOString()).toBe('2027-01-01T16:00:00.000Z');
  expect(new Date(dayStart(at, 'UTC')).toISOString()).toBe('2027-01-01T00:00:00.000Z');
});

describeEachDialect('the dashboard', { seed: 'fixture', fresh: 'test' }, (t) => {
  it('counts payments as they happen, by the day in the shop\'s zone, with the waiting work', async () => {
    // Late in a Shanghai day, so that an hour later is the next day there.
    t.clock.now = Date.UTC(2027, 0, 1, 15, 20);
    const owner = await t.staff('owner');
    const victim = await seedVictim(t);
    const before = await owner.call(overview, {});
    expect(before.code).toBe(200);
    // seedVictim paid two orders (one shipped and received), left a top-up waiting, and joined today.
    expect(before.data.today).toMatchObject({ paid_orders: 2, new_members: 1 });
    expect(before.data).toMatchObject({ awaiting_shipment: 1, topups_waiting: 1, applications_waiting: 0, reported_reviews: 0 });
    const sales = Number(before.data.today.sales);
    expect(sales).toBeGreaterThan(0);
    expect(before.data.days).toHaveLength(30);
    expect(before.data.days.at(-1)).toEqual({ day: '2027-01-01', paid_orders: 2, sales: before.data.today.sales });

    // A payment that fails inside its transaction leaves the totals as they were.
    const unpaid = victim.ids.unpaidOrder;
    await t.post('/index/order/saveAddress', { id: unpaid, address_id: victim.ids.address }, victim.member.token);
    await expect(balancePay(t.db, victim.member.id, { id: unpaid, coupon: '' }, { now: t.clock.now, afterDebit: () => Promise.reject(new Error('fault')) })).rejects.toThrow('fault');
    expect((await owner.call(overview, {})).data.today.paid_orders).toBe(2);

    // An hour later it is the next day in Shanghai: the payment counts there, and the first day is "yesterday".
    t.clock.advance(HOUR);
    const { milkTea } = t.fixture.goods;
    const fresh = await t.post('/index/order/createOrder', { goods_info: JSON.stringify([{ goods_id: milkTea.id, sku_id: milkTea.skus[0], num: 1, store_id: t.fixture.storeId }]) }, victim.member.token);
    const id = fresh.data.order_id as number;
    await t.post('/index/order/saveAddress', { id, address_id: victim.ids.address }, victim.member.token);
    expect((await t.post('index/order/balancePay', { id, coupon: '' }, victim.member.token)).code).toBe(200);
    await t.post('api/Shopcomment/putreport', { id: victim.ids.review, report: 1 }, (await t.createMember()).token);
    const after = await owner.call(overview, {});
    expect(after.data.today).toMatchObject({ paid_orders: 1, new_members: 1 });
    expect(after.data.yesterday).toMatchObject({ paid_orders: 2, sales: before.data.today.sales, new_members: 1 });
    expect(after.data).toMatchObject({ awaiting_shipment: 2, reported_reviews: 1 });
    expect(after.data.days.slice(-2).map((d) => d.day)).toEqual(['2027-01-01', '2027-01-02']);

    // Thirty days on, the first day has left the chart.
    t.clock.advance(30 * DAY_MS);
    const later = await (await t.staff('support')).call(overview, {});
    expect(later.data.days.reduce((n, d) => n + d.paid_orders, 0)).toBe(0);
    expect(later.data.today.sales).toBe('0.00');
  });
});

describeEachDialect('the kept sales totals', { seed: 'fixture' }, (t) => {
  it('are filled by the migration from the orders paid before they were kept', async () => {
    t.clock.now = Date.UTC(2027, 0, 1, 4, 0);
    await seedVictim(t);
    const kept = await (await t.staff('owner')).call(overview, {});
    // As a database from before the totals has them: none; the migration's step fills them.
    await t.db.deleteFrom('sales_hours').execute();
    expect((await (await t.staff('owner')).call(overview, {})).data.today.paid_orders).toBe(0);
    await backfillSalesHours(t.db as never);
    const filled = await (await t.staff('owner')).call(overview, {});
    expect(filled.data.today).toEqual(kept.data.today);
    expect(filled.data.days).toEqual(kept.data.days);
  });
});
