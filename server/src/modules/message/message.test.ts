/*
 * Runs the notice list end to end on each database dialect: rows added beside the seeded notice
 * must come back filtered, sorted and with formatted times.
 */
import { expect, it } from 'vitest';
import { describeEachDialect } from '../../../test/helpers.ts';
import { formatTime } from '../../core/time.ts';

describeEachDialect('operator notices', { seed: 'fixture' }, (t) => {
  it('lists the published notices of the type asked, in their order', async () => {
    const at = t.clock.now;
    // Multi-row inserts spell out every column: SQLite has no DEFAULT inside VALUES.
    await t.db
      .insertInto('notices')
      .values([
        { type: 1, content: '第二条', sort: 5, status: 1, created_at: at },
        { type: 1, content: '撤下的', sort: 1, status: 0, created_at: at },
        { type: 2, content: '别的类型', sort: 1, status: 1, created_at: at },
      ])
      .execute();
    const res = await t.get('/api/Message/GetMsglist', { type: 1 });
    expect(res.code).toBe(200);
    // '测试公告' is not inserted above, so it comes from the seed; '撤下的' stays out for its status 0,
    // although its type matches.
    expect(res.data.map((n: { content: string }) => n.content)).toEqual(['测试公告', '第二条']);
    expect(res.data[1]).toMatchObject({ type: 1, create_time: formatTime(at, t.config.timeZone) });
    // A type without notices gives an empty list.
    expect((await t.get('/api/Message/GetMsglist', { type: 3 })).data).toEqual([]);
  });
});
