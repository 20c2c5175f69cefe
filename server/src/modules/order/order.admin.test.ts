/*
 * Drives the console's order endpoints as staff, then checks the outcome through the member's own
 * endpoints and by reading the tables. The first suite covers the list, its filters and the CSV
 * export; the second takes orders through shipping, tracking, refund and cancellation. Its cases
 * share `staff`, so each one assigns it before its first call, and `expectLedgerHolds` runs after
 * every one of them. Tables hold integer cents where the API answers text such as '89.00', and
 * expected times are worked out from `t.clock`, which a case moves forward by hand.
 */
import * as api from '@tavoro/contract/order.admin';
import { getOrder, getOrderList, logistics } from '@tavoro/contract/order';
import { afterEach, expect, it } from 'vitest';
import { describeEachDialect, type TestStaff } from '../../../test/helpers.ts';
import { expectLedgerHolds } from '../../../test/ledger.ts';
import { seedVictim } from '../../../test/members.ts';
import { paidOrder, placedOrder } from '../../../test/orders.ts';
import { DAY_MS, formatTime } from '../../core/time.ts';
import { shipOrder } from '../../operator.ts';

describeEachDialect('the console order list', { seed: 'fixture' }, (t) => {
  it('pages, filters by state and finds an order by its number or a phone exactly, or a part of a goods name', async () => {
    const a = await seedVictim(t, '甲');
    await seedVictim(t, '乙');
    const staff = await t.staff('support');
    const all = await staff.call(api.list, { page: 1, limit: 2 });
    // `total` counts all the matching orders, not the page: six here although `limit` lets only
    // two through.
    expect(all.data.total).toBe(6);
    expect(all.data.data).toHaveLength(2);
    expect(all.data.data[0].id).toBeGreaterThan(all.data.data[1].id);
    // The counts are keyed by status and cover the whole list, whatever the page: 2 unpaid, 2 paid
    // and 2 completed make the 6 of `total`. A state without orders has no entry.
    expect(all.data.counts).toEqual({ 1: 2, 2: 2, 4: 2 });
    const second = await staff.call(api.list, { page: 2, limit: 2 });
    expect(second.data.data.map((o) => o.id)).not.toContain(all.data.data[0].id);

    const waiting = await staff.call(api.list, { page: 1, limit: 20, status: 2 });
    expect(waiting.data.data.map((o) => o.status)).toEqual([2, 2]);
    // An unpaid order answers '' for `paid_at`, so a paid one must carry a real time.
    expect(waiting.data.data.every((o) => o.paid_at !== '')).toBe(true);

    const code = (await t.db.selectFrom('orders').select('code').where('id', '=', a.ids.paidOrder).executeTakeFirstOrThrow()).code;
    expect((await staff.call(api.list, { page: 1, limit: 20, keyword: code })).data.data.map((o) => o.id)).toEqual([a.ids.paidOrder]);
    expect((await staff.call(api.list, { page: 1, limit: 20, keyword: a.member.phone! })).data.total).toBe(3);
    // The first six characters of a valid number find nothing: the number is compared whole, not
    // as a prefix.
    expect((await staff.call(api.list, { page: 1, limit: 20, keyword: code.slice(0, 6) })).data.total).toBe(0);
    // A part of a goods name finds the orders with such a line; LIKE's own signs are taken literally.
    const milk = await staff.call(api.list, { page: 1, limit: 20, keyword: '奶茶' });
    expect(milk.data.data.map((o) => o.goods)).toEqual(['港式奶茶粉', '港式奶茶粉']);
    // Taken as a LIKE wildcard, '%' would match every goods name and answer all six orders; taken
    // literally it matches none.
    expect((await staff.call(api.list, { page: 1, limit: 20, keyword: '%' })).data.total).toBe(0);
    const byPay = await staff.call(api.list, { page: 1, limit: 20, sort: 'pay' });
    // `pay` is text, and as text '100.00' would sort before '99.00', so the amounts are compared
    // as numbers.
    const pays = byPay.data.data.map((o) => Number(o.pay));
    // The copy matters: `sort` works in place, so sorting `pays` itself would compare the array
    // with itself and pass in any order.
    expect(pays).toEqual([...pays].sort((x, y) => x - y));

    // Days in the shop's zone, both ends included.
    const today = formatTime(t.clock.now, t.config.timeZone).slice(0, 10);
    const tomorrow = formatTime(t.clock.now + DAY_MS, t.config.timeZone).slice(0, 10);
    // One day as both ends must still take in that whole day, so all six of today's orders are
    // found.
    expect((await staff.call(api.list, { page: 1, limit: 20, from: today, to: today })).data.total).toBe(6);
    expect((await staff.call(api.list, { page: 1, limit: 20, from: tomorrow })).data.total).toBe(0);
    expect((await staff.call(api.list, { page: 1, limit: 20, from: tomorrow, to: today })).msg).toBe('结束日期不能早于开始日期');
    // The date has the right form, but February 2024 has 29 days: the calendar is checked as well
    // as the pattern.
    expect((await staff.call(api.list, { page: 1, limit: 20, from: '2024-02-30' })).msg).toBe('日期无效');
  });

  it('exports the filter as CSV, a member-typed formula written as text', async () => {
    const made = await paidOrder(t);
    // Written straight to the table, so the export meets the text whatever the order form would
    // accept. A spreadsheet runs a cell that begins with '=' as a formula.
    await t.db.updateTable('orders').set({ contacts: '=HYPERLINK("x")' }).where('id', '=', made.orderId).execute();
    const staff = await t.staff('orders');
    const res = await staff.call(api.exportCsv, { keyword: made.code });
    expect(res.data.rows).toBe(1);
    // The byte order mark is dropped before the header is compared, and `trim` removes the final
    // line break, which would otherwise give an empty last line.
    const lines = res.data.csv.replace(/^\uFEFF/, '').trim().split('\r\n');
    expect(lines[0]).toBe('订单编号,状态,会员手机号,商品,实付,收货人,收货电话,快递公司,快递单号,下单时间,支付时间,退款金额,退款原因');
    // Two steps show in the last field: an apostrophe is put before '=' so that the cell reads as
    // text, then the field is quoted because it holds quotes, each inner one doubled.
    expect(lines[1]).toContain(`${made.code},待发货,${made.member.phone},西湖龙井&白茶,99.00,"'=HYPERLINK(""x"")"`);
  });
});

describeEachDialect('shipping, tracking and refunds', { seed: 'fixture', fresh: 'test' }, (t) => {
  let staff: TestStaff;
  const teaSku = () => t.fixture.goods.tea.skus[0];
  const stock = async () => (await t.db.selectFrom('skus').select('stock').where('id', '=', teaSku()).executeTakeFirstOrThrow()).stock;
  // Only the two amounts are selected, so that a case can compare the whole row with `toEqual`.
  const memberRow = (id: number) => t.db.selectFrom('members').select(['balance_cents', 'scroll_cents']).where('id', '=', id).executeTakeFirstOrThrow();
  // Counts the log entries of one kind, which is how the refund cases show that repeated requests
  // leave a single entry.
  const entries = async (kind: string) => (await t.db.selectFrom('operation_log').select('id').where('kind', '=', kind).execute()).length;

  afterEach(() => expectLedgerHolds(t.db));

  it('ships with a courier and a number, takes tracking events, and the member sees them newest first', async () => {
    staff = await t.staff('orders');
    const made = await paidOrder(t);
    const waiting = await staff.call(api.list, { page: 1, limit: 20, status: 2 });
    expect(waiting.data.data.map((o) => o.code)).toContain(made.code);

    expect((await staff.call(api.ship, { id: made.orderId, courier: '顺丰速运', tracking_no: 'SF1234567890' })).code).toBe(200);
    // Two hours pass after shipping, so that events dated an hour and a minute ago are both later
    // than the shipment and still in the past.
    t.clock.advance(2 * 3_600_000);
    // The offset is taken away from now, so a negative one gives a future time: `at(-DAY_MS)` is
    // this time tomorrow. The cut at 16 characters keeps the minutes and drops the seconds, the
    // form `addTracking` is sent.
    const at = (offset: number) => formatTime(t.clock.now - offset, t.config.timeZone).slice(0, 16);
    expect((await staff.call(api.addTracking, { id: made.orderId, at: at(3_600_000), place: '杭州', text: '已揽收' })).code).toBe(200);
    expect((await staff.call(api.addTracking, { id: made.orderId, at: at(60_000), place: '杭州', text: '已到达杭州转运中心' })).code).toBe(200);
    expect((await staff.call(api.addTracking, { id: made.orderId, at: at(-DAY_MS), place: '', text: '明天' })).msg).toBe('物流时间不能晚于现在');

    const order = await t.call(getOrder, { id: made.orderId }, made.member.token);
    expect(order.data).toMatchObject({ status: 3, express_com: '顺丰速运', express_code: 'SF1234567890' });
    const parcel = await t.call(logistics, { id: made.orderId }, made.member.token);
    // `toEqual` on the whole parcel also proves that the refused event of tomorrow was not stored.
    expect(parcel.data).toEqual({
      express_com: '顺丰速运',
      express_code: 'SF1234567890',
      list: [
        { time: at(60_000), place: '杭州', text: '已到达杭州转运中心' },
        { time: at(3_600_000), place: '杭州', text: '已揽收' },
      ],
    });
    // Another member's order, and an order not yet shipped, have no parcel to show.
    const other = await t.createMember();
    // The answer is the one an unknown id gets, so it does not tell a member that the order
    // exists.
    expect((await t.call(logistics, { id: made.orderId }, other.token)).msg).toBe('订单不存在');
    const unshipped = await paidOrder(t);
    expect((await t.call(logistics, { id: unshipped.orderId }, unshipped.member.token)).msg).toBe('订单尚未发货，暂无物流信息');

    const detail = await staff.call(api.detail, { id: made.orderId });
    expect(detail.data.tracking.map((e) => e.text)).toEqual(['已到达杭州转运中心', '已揽收']);
    // The timeline runs oldest first, the opposite of `tracking` above, and a tracking event is
    // credited to the courier, not to the staff member who typed it in.
    expect(detail.data.timeline.map((e) => [e.title, e.by])).toEqual([
      ['下单', '会员'],
      ['支付', '会员'],
      ['发货', staff.account],
      ['物流', '顺丰速运'],
      ['物流', '顺丰速运'],
    ]);
  });

  it('ships many orders from CSV with a report per line; a refused line changes nothing', async () => {
    staff = await t.staff('orders');
    const a = await paidOrder(t);
    const b = await paidOrder(t);
    const unpaid = await placedOrder(t);
    const csv = [
      '订单编号,快递公司,快递单号',
      `${a.code},顺丰速运,SF0000001`,
      '',
      `${unpaid.code},中通快递,ZT0000002`,
      `${b.code},顺丰,SF0000003`,
      `"${b.code}",韵达快递,YD0000004`,
      `${a.code},韵达快递,YD0000005`,
      'NOPE,EMS,EE0000006',
      `${b.code},EMS,EE0000007,多余`,
    ].join('\r\n');
    const res = await staff.call(api.shipBulk, { csv });
    expect(res.data.lines.map((l) => [l.line, l.ok, l.msg])).toEqual([
      [2, true, '已发货'],
      [4, false, `订单 ${unpaid.orderId} 未支付，不能发货`],
      [5, false, expect.stringContaining('快递公司须为')],
      [6, true, '已发货'],
      [7, false, '订单编号与前面的行重复'],
      [8, false, '订单不存在'],
      [9, false, '应为三列：订单编号,快递公司,快递单号'],
    ]);
    expect([res.data.shipped, res.data.failed]).toEqual([2, 5]);
    // Sorted by id, the rows come in the order the three were created: a, b, unpaid.
    const rows = await t.db.selectFrom('orders').select(['id', 'status', 'express_com', 'express_code']).where('id', 'in', [a.orderId, b.orderId, unpaid.orderId]).orderBy('id').execute();
    expect(rows.map((r) => [r.status, r.express_com, r.express_code])).toEqual([
      [3, '顺丰速运', 'SF0000001'],
      [3, '韵达快递', 'YD0000004'],
      [1, '', ''],
    ]);
    const entry = await t.db.selectFrom('operation_log').selectAll().where('kind', '=', 'order.ship_bulk').executeTakeFirstOrThrow();
    // One entry serves the whole batch and names only the orders that were shipped, not the
    // refused ones.
    expect(entry.target).toBe(`order:${a.orderId},order:${b.orderId}`);
  });

  it('refunds a paid order with a coupon: balance, wallet log, credit of member and inviter, coupon and stock back, once', async () => {
    staff = await t.staff('orders');
    const inviter = await t.createMember({ scroll: '1.00' });
    // Read before the order is placed, so that the later comparison covers both the unit taken and
    // the unit given back.
    const stockBefore = await stock();
    const made = await paidOrder(t, { coupon: true, inviterId: inviter.id });
    // ¥99.00 less the ¥10.00 coupon: ¥89.00 paid, ¥8.90 of Tavoro券 to the member and to the inviter.
    expect(await memberRow(made.member.id)).toEqual({ balance_cents: 50000 - 8900, scroll_cents: 890 });
    expect(await memberRow(inviter.id)).toEqual({ balance_cents: 0, scroll_cents: 100 + 890 });
    // Shipped first, so the refund below starts from state 3; the next case refunds an order still
    // waiting for shipment.
    await staff.call(api.ship, { id: made.orderId, courier: '顺丰速运', tracking_no: 'SF7777777' });

    const res = await staff.call(api.refund, { id: made.orderId, reason: '缺货，会员同意退款' });
    expect([res.code, res.data]).toEqual([200, { refunded: '89.00' }]);
    expect(await memberRow(made.member.id)).toEqual({ balance_cents: 50000, scroll_cents: 0 });
    // The inviter loses only the 890 this order earned: 990 - 890 leaves the 100 held at the
    // start.
    expect(await memberRow(inviter.id)).toEqual({ balance_cents: 0, scroll_cents: 100 });
    expect(await stock()).toBe(stockBefore);
    const coupon = await t.db.selectFrom('coupons').selectAll().where('id', '=', made.couponId!).executeTakeFirstOrThrow();
    // The coupon can be used again: its link to the order and its time of use are cleared along
    // with the status.
    expect(coupon).toMatchObject({ use_status: 1, used_at: null, order_id: null });
    const log = await t.db.selectFrom('balance_logs').selectAll().where('member_id', '=', made.member.id).orderBy('id').execute();
    // Both amounts are positive; the type tells the direction, 2 for money out and 3 for the
    // refund coming in.
    expect(log.map((l) => [l.type, l.amount_cents, l.title])).toEqual([
      [2, 8900, `订单支付 ${made.code}`],
      [3, 8900, '订单退款'],
    ]);
    const order = await t.db.selectFrom('orders').selectAll().where('id', '=', made.orderId).executeTakeFirstOrThrow();
    expect(order).toMatchObject({ status: 6, refund_cents: 8900, refund_reason: '缺货，会员同意退款', refunded_at: t.clock.now });

    // It leaves the member's tabs and detail as a cancelled order does, and shows under 已退款.
    for (const status of [1, 2, 3, 4] as const) expect((await t.call(getOrderList, { page: 1, limit: 20, status }, made.member.token)).data.total).toBe(0);
    expect((await t.call(getOrder, { id: made.orderId }, made.member.token)).msg).toBe('订单不存在');
    expect((await staff.call(api.list, { page: 1, limit: 20, status: 6 })).data.data.map((o) => o.id)).toEqual([made.orderId]);
    const detail = await staff.call(api.detail, { id: made.orderId });
    expect(detail.data.refund).toEqual({ at: formatTime(t.clock.now, t.config.timeZone), money: '89.00', reason: '缺货，会员同意退款' });
    expect(detail.data.timeline.at(-1)).toMatchObject({ title: '退款', by: staff.account });

    expect((await staff.call(api.refund, { id: made.orderId, reason: '再退一次' })).msg).toBe('订单已退款，不能重复退款');
    expect(await entries('order.refund')).toBe(1);
  });

  it('refunds once when the refund is sent from several devices at once, and never with the receipt that races it', async () => {
    staff = await t.staff('orders');
    const made = await paidOrder(t, { coupon: true });
    const answers = await Promise.all(Array.from({ length: 8 }, () => staff.call(api.refund, { id: made.orderId, reason: '重复点击' })));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    // Which refusal a losing request gets depends on how the eight interleave, so either message
    // is accepted.
    for (const a of answers.filter((x) => x.code !== 200)) expect(['订单已退款，不能重复退款', '订单状态已变化，请刷新后重试']).toContain(a.msg);
    // A second refund would show here as 58900, another 8900 on top of the restored 50000.
    expect(await memberRow(made.member.id)).toEqual({ balance_cents: 50000, scroll_cents: 0 });
    expect(await entries('order.refund')).toBe(1);

    // A refund and the member's receipt of one shipped order at once: one of the two, never both.
    const other = await paidOrder(t);
    await staff.call(api.ship, { id: other.orderId, courier: '顺丰速运', tracking_no: 'SF8888888' });
    const [refund, receipt] = await Promise.all([
      staff.call(api.refund, { id: other.orderId, reason: '缺货' }),
      t.post('/index/order/delivery', { id: other.orderId }, other.member.token),
    ]);
    expect([refund.code, receipt.code].filter((c) => c === 200)).toHaveLength(1);
    const row = await t.db.selectFrom('orders').select('status').where('id', '=', other.orderId).executeTakeFirstOrThrow();
    // The stored state must agree with the request that was answered 200: 6 if the refund won, 4
    // if the receipt did.
    expect(row.status).toBe(refund.code === 200 ? 6 : 4);
  });

  it('takes back no more Tavoro券 than the member still holds, and keeps an expired coupon used', async () => {
    staff = await t.staff('orders');
    const made = await paidOrder(t, { coupon: true });
    await t.db.updateTable('members').set({ scroll_cents: 300 }).where('id', '=', made.member.id).execute();
    // The spending is logged beside the edited balance so that the two agree: 890 earned less 590
    // spent is the 300 set above.
    await t.db.insertInto('credit_logs').values({ member_id: made.member.id, title: '消费', type: 2, money_cents: 590, order_id: null, source_member_id: null, created_at: t.clock.now }).execute();
    // Two days take the coupon past its end, which is why it stays used (2) after the refund.
    t.clock.advance(2 * DAY_MS);
    staff = await t.staff('orders');
    expect((await staff.call(api.refund, { id: made.orderId, reason: '质量问题' })).code).toBe(200);
    // The order earned 890 but only 300 is left, so the balance stops at 0 instead of falling to
    // -590.
    expect((await memberRow(made.member.id)).scroll_cents).toBe(0);
    const taken = await t.db.selectFrom('credit_logs').select(['type', 'money_cents', 'title']).where('order_id', '=', made.orderId).where('type', '=', 2).execute();
    // The log records the 300 really taken back, not the 890 the order had earned.
    expect(taken).toEqual([{ type: 2, money_cents: 300, title: '订单退款扣回' }]);
    expect((await t.db.selectFrom('coupons').select('use_status').where('id', '=', made.couponId!).executeTakeFirstOrThrow()).use_status).toBe(2);
  });

  it('refuses what does not fit the state and changes nothing', async () => {
    staff = await t.staff('orders');
    const unpaid = await placedOrder(t);
    const received = await paidOrder(t);
    await shipOrder(t.db, received.orderId, '顺丰速运', 'SF3333333', t.clock.now);
    expect((await t.post('/index/order/delivery', { id: received.orderId }, received.member.token)).code).toBe(200);
    const cancelled = await placedOrder(t);
    expect((await t.post('/index/order/cancelOrder', { id: cancelled.orderId }, cancelled.member.token)).code).toBe(200);
    const paid = await paidOrder(t);

    // Holds what a refused request could have touched: orders, balances, coupons, stock and the
    // logs. Comparing it before and after shows that a refusal leaves no partial change and no log
    // entry.
    const snapshot = async () => ({
      orders: await t.db.selectFrom('orders').selectAll().orderBy('id').execute(),
      members: await t.db.selectFrom('members').select(['id', 'balance_cents', 'scroll_cents']).orderBy('id').execute(),
      coupons: await t.db.selectFrom('coupons').selectAll().orderBy('id').execute(),
      skus: await t.db.selectFrom('skus').select(['id', 'stock']).orderBy('id').execute(),
      logs: await t.db.selectFrom('balance_logs').select('id').orderBy('id').execute(),
      tracking: await t.db.selectFrom('tracking_events').select('id').execute(),
      oplog: await t.db.selectFrom('operation_log').select('id').orderBy('id').execute(),
    });
    // Taken once the four orders are in their states, so that the setup's own changes do not
    // count.
    const before = await snapshot();
    const cases = [
      [api.refund, { id: unpaid.orderId, reason: '退' }, '订单未支付，不能退款'],
      [api.refund, { id: received.orderId, reason: '退' }, '订单已确认收货，不能退款'],
      [api.refund, { id: cancelled.orderId, reason: '退' }, '订单已取消，不能退款'],
      [api.refund, { id: paid.orderId, reason: '   ' }, '请填写原因'],
      [api.refund, { id: 999_999, reason: '退' }, '订单不存在'],
      [api.ship, { id: unpaid.orderId, courier: '顺丰速运', tracking_no: 'SF4444444' }, `订单 ${unpaid.orderId} 未支付，不能发货`],
      [api.ship, { id: received.orderId, courier: '顺丰速运', tracking_no: 'SF4444444' }, expect.stringContaining('不是待发货状态')],
      [api.ship, { id: paid.orderId, courier: '顺丰', tracking_no: 'SF4444444' }, expect.stringContaining('快递公司')],
      [api.cancel, { id: paid.orderId, reason: '取消' }, '只有待付款的订单可以取消'],
      [api.addTracking, { id: paid.orderId, at: '2024-01-01 10:00', place: '', text: '揽收' }, '只有已发货的订单可以添加物流信息'],
      [api.addTracking, { id: received.orderId, at: '2024-02-30 10:00', place: '', text: '揽收' }, '物流时间无效'],
    ] as const;
    // Failures are gathered rather than thrown, so that one run names every case that went wrong.
    const wrong: string[] = [];
    for (const [endpoint, fields, msg] of cases) {
      const res = await staff.call(endpoint as typeof api.refund, fields as never);
      // A 200 is wrong whatever its message. Expected messages are plain strings or vitest
      // matchers, and a matcher used outside `expect` has to be asked through `asymmetricMatch`.
      if (res.code === 200 || !(typeof msg === 'string' ? res.msg === msg : msg.asymmetricMatch(res.msg))) wrong.push(`${endpoint.path} ${JSON.stringify(fields)}: ${res.code} ${res.msg}`);
    }
    expect(wrong).toEqual([]);
    expect(await snapshot()).toEqual(before);

    // A staff cancellation of an unpaid order returns its stock and keeps the reason.
    const stockBefore = await stock();
    expect((await staff.call(api.cancel, { id: unpaid.orderId, reason: '会员来电取消' })).code).toBe(200);
    // The order held one unit, so exactly one comes back.
    expect(await stock()).toBe(stockBefore + 1);
    const detail = await staff.call(api.detail, { id: unpaid.orderId });
    expect(detail.data.timeline.at(-1)).toEqual({ at: formatTime(t.clock.now, t.config.timeZone), title: '取消', detail: '会员来电取消', by: staff.account });
  });
});
