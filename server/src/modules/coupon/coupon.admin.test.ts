/*
 * Checks the coupon console end to end against a seeded database, through the staff and member
 * endpoints, with direct table reads where no endpoint shows the result. The tests share one staff
 * member and tell their templates and offers apart by name. They cover issuing to phones and to
 * everyone, the counts of used and expired coupons, refused input, and the way a saved offer
 * reaches the members' exchange list.
 */
import { beforeAll, expect, it } from 'vitest';
import * as coupon from '@tavoro/contract/coupon';
import * as admin from '@tavoro/contract/coupon.admin';
import { describeEachDialect, type TestStaff } from '../../../test/helpers.ts';
import { DAY_MS } from '../../core/time.ts';
import { opOf } from '../staff/oplog.ts';
import * as service from './coupon.admin.service.ts';

/**
 * A template that saves as it stands: 5 off from 50, valid 7 days, no limit on the total. An extra
 * field set to undefined overwrites the default, which is how a test takes `valid_days` away.
 */
const template = (name: string, extra: Partial<admin.SaveTemplateBody> = {}): admin.SaveTemplateBody => ({
  name,
  category_id: 0,
  min_spend: '50',
  cost: '5',
  valid_days: 7,
  total: 0,
  status: 1,
  ...extra,
});

describeEachDialect('the console: coupons', { seed: 'fixture' }, (t) => {
  let staff: TestStaff;
  beforeAll(async () => {
    staff = await t.staff('catalogue');
  });
  // Names of the coupons this member can still use, as the member's own list endpoint answers
  // them.
  const mine = async (token: string) => (await t.call(coupon.getList, { use_status: 1 }, token)).data.data.map((c) => c.name);

  it("a template issued to three phones shows in each member's 我的优惠券, once per issue, never past its total", async () => {
    const members = await Promise.all([0, 1, 2].map(() => t.createMember()));
    const made = await staff.call(admin.saveTemplate, template('三人券', { total: 4 }));
    expect(made.code, made.msg).toBe(200);
    const phones = members.map((m) => m.phone!);
    // Six entries, one of them a repeat, make five phones: three are served, one is not registered
    // and one is malformed.
    const res = await staff.call(admin.issue, { template_id: made.data.id, target: 'phones', phones: [...phones, phones[0], '13000000000', '123'] });
    expect(res.data).toMatchObject({ issued: 3, finished: true });
    // Refused phones are reported ahead of served ones, so the check ignores order.
    expect(res.data.report).toEqual(
      expect.arrayContaining([
        { phone: '13000000000', result: '未注册' },
        { phone: '123', result: '手机号格式不正确' },
        ...phones.map((phone) => ({ phone, result: '已发放' })),
      ]),
    );
    for (const m of members) expect(await mine(m.token)).toEqual(['三人券']);
    // A second issue gives each one more, as far as the total of 4 goes.
    const again = await staff.call(admin.issue, { template_id: made.data.id, target: 'phones', phones });
    // Three of the 4 are gone, so one phone gets the last coupon and the other two are told it has
    // run out.
    expect(again.data.issued).toBe(1);
    expect(again.data.report.filter((r) => r.result === '已发完')).toHaveLength(2);
    const row = (await staff.call(admin.templates, { page: 1, limit: 50, keyword: '三人券' })).data.data[0];
    expect(row).toMatchObject({ issued: 4, used: 0, expired: 0, total: 4 });
  });

  // Calls the service directly because the route offers no batch size; batches of 2 make a small
  // set of members take several rounds.
  it('issues to every member in batches with progress, each member once', async () => {
    const made = await staff.call(admin.saveTemplate, template('全员券'));
    // The count is read from the table, so the test holds for whatever members are present. It
    // needs at least two, since the first batch is expected to reach 2.
    const active = Number((await t.db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 1).executeTakeFirstOrThrow()).n);
    // Stands in for the context a route would pass; the cast lets a request with nothing but an
    // address through the type check.
    const op = opOf({ staff: { id: staff.id, account: staff.account, role: 'catalogue', sessionId: 0 }, req: { ip: '127.0.0.1' } as never });
    let progress = await service.issue(t.db, op, { template_id: made.data.id, target: 'all' }, t.clock.now, 2);
    const seen = [progress.done];
    while (!progress.finished) {
      progress = await service.issueNext(t.db, op, progress.issue_id, t.clock.now, 2);
      seen.push(progress.done);
    }
    expect(seen[0]).toBe(2);
    expect(seen.at(-1)).toBe(active);
    expect(progress).toMatchObject({ total: active, issued: active });
    const given = await t.db.selectFrom('coupons').select('member_id').where('issue_id', '=', progress.issue_id).execute();
    // As many different members as there are active ones, together with an issued figure of the
    // same size, means nobody was missed and nobody was served twice.
    expect(new Set(given.map((g) => g.member_id)).size).toBe(active);
    // A finished issue gives nothing more.
    expect((await staff.call(admin.issueNext, { issue_id: progress.issue_id })).code).toBe(400);
  });

  it('counts used and expired coupons per template; a date ends the validity at that day', async () => {
    const m = await t.createMember();
    const made = await staff.call(admin.saveTemplate, template('到期券', { valid_days: undefined, valid_until: '2099-12-31' }));
    // The same day comes back although the stored moment is the start of the next one, which
    // covers the 1 ms step back in templateRow.
    expect(made.data.valid_until).toBe('2099-12-31');
    await staff.call(admin.issue, { template_id: made.data.id, target: 'member', member_id: m.id });
    const other = await t.createMember();
    await staff.call(admin.issue, { template_id: made.data.id, target: 'member', member_id: other.id });
    await t.db.updateTable('coupons').set({ use_status: 2 }).where('member_id', '=', m.id).where('template_id', '=', made.data.id).execute();
    // Only the date is moved and the stored state stays as it was, so the expired figure has to
    // come from comparing `expires_at` with the clock.
    await t.db.updateTable('coupons').set({ expires_at: t.clock.now - DAY_MS }).where('member_id', '=', other.id).where('template_id', '=', made.data.id).execute();
    const row = (await staff.call(admin.templates, { page: 1, limit: 50, keyword: '到期券' })).data.data[0];
    // One used and one expired out of two: the used coupon must not be counted as expired as well.
    expect(row).toMatchObject({ issued: 2, used: 1, expired: 1 });
    const expires = (await t.db.selectFrom('coupons').select('expires_at').where('template_id', '=', made.data.id).where('member_id', '=', m.id).executeTakeFirstOrThrow()).expires_at;
    // 16:00 UTC is midnight at UTC+8, so the coupon lasts through the whole of 31 December in the
    // shop's zone.
    expect(new Date(expires).toISOString()).toBe('2099-12-31T16:00:00.000Z');
  });

  it('refuses unsound templates and issues', async () => {
    // Each case changes the sound template just enough to trip one rule. The case with both
    // validities only adds a date, since the default 7 days are still there.
    const cases: [string, Partial<admin.SaveTemplateBody>, RegExp][] = [
      ['no validity', { valid_days: undefined }, /有效天数或截止日期/],
      ['both validities', { valid_until: '2099-01-01' }, /只能填一项/],
      ['a day that does not exist', { valid_days: undefined, valid_until: '2099-02-30' }, /截止日期无效/],
      ['a discount above the minimum spend', { cost: '60' }, /不能超过最低消费/],
      ['a free coupon', { cost: '0' }, /须大于 0/],
      ['an unknown category', { category_id: 999_999 }, /分类不存在/],
    ];
    // The case's description is passed to expect so that a failure says which one broke.
    for (const [what, fields, msg] of cases) expect((await staff.call(admin.saveTemplate, template('坏券', fields))).msg, what).toMatch(msg);
    // A switched-off template can be saved but not issued.
    const off = await staff.call(admin.saveTemplate, template('停用券', { status: 0 }));
    expect((await staff.call(admin.issue, { template_id: off.data.id, target: 'member', member_id: (await t.createMember()).id })).msg).toBe('该优惠券模板已停用');
    const support = await t.staff('support');
    // The template is still off, so a 403 shows that the role was refused, not the template's
    // state.
    expect((await support.call(admin.issue, { template_id: off.data.id, target: 'all' })).code).toBe(403);
  });

  // The member starts with 100 coins and the offer costs 40 with 2 in stock, so two exchanges
  // empty the stock and leave 20.
  it("an offer shows on the app's exchange screen while on and in stock; exchanging takes its stock", async () => {
    const member = await t.createMember({ coin: '100.00' });
    const saved = await staff.call(admin.saveOffer, {
      name: '限量兑换券',
      cost: '8',
      price_coin: '40',
      tip: '满30可用',
      category_id: 0,
      min_spend: '30',
      valid_days: 10,
      stock: 2,
      status: 1,
      sort: 0,
    });
    expect(saved.code, saved.msg).toBe(200);
    const offers = async () => (await t.call(coupon.getStatusList, {}, member.token)).data.data.map((o) => o.name);
    expect(await offers()).toContain('限量兑换券');
    expect((await t.call(coupon.exchange, { cid: saved.data.id }, member.token)).code).toBe(200);
    expect((await t.call(coupon.exchange, { cid: saved.data.id }, member.token)).code).toBe(200);
    expect(await offers()).not.toContain('限量兑换券');
    // By now the stock is 0 and 20 coins do not cover 40, so either would refuse this third try;
    // the list check above is what shows the stock is spent.
    expect((await t.call(coupon.exchange, { cid: saved.data.id }, member.token)).code).not.toBe(200);
    const coins = await t.db.selectFrom('members').select('coin_cents').where('id', '=', member.id).executeTakeFirstOrThrow();
    expect(coins.coin_cents).toBe(2000);
    // Back in stock but switched off: still not listed.
    const { id, name, tip, category_id, valid_days, sort } = saved.data;
    // Saving replaces the whole offer, so the amounts are sent again along with the new stock and
    // status. A stock of -1 lifts the limit, which leaves the status as the only reason for the
    // offer to stay hidden.
    await staff.call(admin.saveOffer, { id, name, tip, category_id, valid_days, sort, cost: '8', price_coin: '40', min_spend: '30', stock: -1, status: 0 });
    expect(await offers()).not.toContain('限量兑换券');
    expect((await staff.call(admin.offers, {})).data.find((o) => o.id === saved.data.id)).toMatchObject({ stock: -1, status: 0 });
  });
});
