/*
 * Drives the console's member endpoints through the API and checks the answers against the tables
 * and against what the member's own endpoints show. It covers searching, the detail page with both
 * invitee levels, adjustments, refusals that must leave no trace, and disabling followed by
 * enabling. Two staff accounts are set up once and shared: one may change members, the other may
 * only read. Each test creates its own members, so figures and log totals start from known values.
 */
import { beforeAll, expect, it } from 'vitest';
import * as balance from '@tavoro/contract/balance';
import * as login from '@tavoro/contract/login';
import * as memberApi from '@tavoro/contract/member';
import * as admin from '@tavoro/contract/member.admin';
import { expectLedgerHolds } from '../../../test/ledger.ts';
import { describeEachDialect, type TestStaff } from '../../../test/helpers.ts';
import type { DevWechatProvider } from '../../providers/wechat.ts';

/**
 * Written out here rather than imported, so a change to the wording users see makes the test fail.
 */
const DISABLED = '账号已被停用，请联系客服';

describeEachDialect('the console: members', { seed: 'fixture' }, (t) => {
  let orders: TestStaff;
  let support: TestStaff;

  // The `orders` account makes the changes below; `support` does the reading and is expected to
  // get 403 on both kinds of change.
  beforeAll(async () => {
    orders = await t.staff('orders');
    support = await t.staff('support');
  });

  /** The member's figures as the table holds them. */
  const figures = (id: number) => t.db.selectFrom('members').select(['balance_cents', 'coin_cents', 'scroll_cents', 'status']).where('id', '=', id).executeTakeFirstOrThrow();

  it('finds a member by part of the phone, part of the nickname, the id or the invite code', async () => {
    // The nickname holds both LIKE wildcards, "_" and "%", so the searches below show whether they
    // are matched as plain characters.
    const m = await t.createMember({ phone: '13655501234', nickname: '搜索_测试%会员' });
    const other = await t.createMember({ phone: '13655509999', nickname: '别人' });
    // "5550123" lies inside 13655501234 but not inside 13655509999, so it tells the two members
    // apart.
    for (const keyword of ['5550123', '_测试%', m.inviteCode]) {
      const res = await support.call(admin.list, { page: 1, limit: 20, keyword });
      expect(res.data.data.map((r) => r.id), keyword).toContain(m.id);
      expect(res.data.data.map((r) => r.id), keyword).not.toContain(other.id);
    }
    // A number is an id as well as a part of a phone.
    expect((await support.call(admin.list, { page: 1, limit: 100, keyword: String(m.id) })).data.data.map((r) => r.id)).toContain(m.id);
    // LIKE's own signs are taken literally: "%" alone finds only nicknames holding a "%".
    expect((await support.call(admin.list, { page: 1, limit: 100, keyword: '%' })).data.data.map((r) => r.id)).toEqual([m.id]);
  });

  it("a member's page: figures, inviter, addresses and both levels of invitees", async () => {
    // A chain of three: top invited direct, and direct invited indirect.
    const top = await t.createMember({ nickname: '上级' });
    const direct = await t.createMember({ inviterId: top.id });
    const indirect = await t.createMember({ inviterId: direct.id });
    await t.createCoupon(direct.id);
    const page = await support.call(admin.detail, { id: direct.id });
    expect(page.data.inviter).toMatchObject({ id: top.id, nickname: '上级' });
    // Seen from the middle of the chain there is one direct invitee and nobody below that. The
    // coupon created above is the one counted as unused.
    expect(page.data.figures).toMatchObject({ direct_invitees: 1, indirect_invitees: 0, coupons_unused: 1 });
    // Seen from the top, the same chain must split into one member per level, with neither
    // appearing in both.
    const levels = await Promise.all(([1, 2] as const).map((level) => support.call(admin.invitees, { id: top.id, level, page: 1, limit: 20 })));
    expect(levels.map((l) => l.data.data.map((r) => r.id))).toEqual([[direct.id], [indirect.id]]);
    expect((await support.call(admin.detail, { id: 2_000_000 })).code).toBe(404);
  });

  it('adjusts each figure with an entry in the log the member reads, and keeps the books', async () => {
    const m = await t.createMember({ balance: '10.00', coin: '5.00', scroll: '1.00' });
    // The order matters: 10.00 plus 2.50 gives 12.50, and taking 12.50 then lands exactly on zero,
    // the lowest value allowed. Taken first, the 12.50 would be refused. "3.2" also checks that a
    // single decimal is read as tenths.
    for (const [kind, amount] of [
      ['balance', '2.50'],
      ['balance', '-12.50'],
      ['coin', '-5'],
      ['scroll', '3.2'],
    ] as const) {
      const res = await orders.call(admin.adjust, { id: m.id, kind, amount, reason: '客服补偿' });
      expect(res.code, `${kind} ${amount}: ${res.msg}`).toBe(200);
    }
    // Scroll went from 1.00 by 3.20 to 4.20, hence 420 cents.
    expect(await figures(m.id)).toMatchObject({ balance_cents: 0, coin_cents: 0, scroll_cents: 420 });
    // The member's wallet shows them as adjustments (types 4 up and 5 down), the console with the reason.
    const wallet = await t.call(balance.getList, { page: 1, limit: 20 }, m.token);
    // The member's list gives the amount without a sign and leaves the direction to the type; the
    // console's log below gives signed amounts. Both put the newest entry first.
    expect(wallet.data.data.map((e) => [e.type, e.amount])).toEqual([
      [5, '12.50'],
      [4, '2.50'],
    ]);
    const seen = await support.call(admin.walletLog, { id: m.id, kind: 'balance', page: 1, limit: 20 });
    expect(seen.data.data.map((e) => [e.title, e.amount])).toEqual([
      ['余额调整：客服补偿', '-12.50'],
      ['余额调整：客服补偿', '2.50'],
    ]);
    // The title carries the staff member's reason, so whatever is typed there can be read by the
    // member.
    const credit = await t.call(memberApi.scrollLog, { page: 1, limit: 20 }, m.token);
    expect(credit.data.data[0]).toMatchObject({ title: 'Tavoro券调整：客服补偿', money: '3.20' });
    const coins = await support.call(admin.walletLog, { id: m.id, kind: 'coin', page: 1, limit: 20 });
    expect(coins.data.data.map((e) => [e.title, e.amount])).toEqual([['QZ币调整：客服补偿', '-5.00']]);
    // Runs last so that the check sees the books after all four adjustments.
    await expectLedgerHolds(t.db);
  });

  it('refuses, changing nothing: below zero, zero, no reason, support staff, an unknown member', async () => {
    const m = await t.createMember({ balance: '1.00', coin: '1.00', scroll: '1.00' });
    // Figures and the number of operation entries are noted first, so that the end of the test can
    // show the refusals left both as they were.
    const before = await figures(m.id);
    const logs = async () => Number((await t.db.selectFrom('operation_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const logged = await logs();
    // Each case names the staff account, the fields to send, and the expected code and message.
    // "-1.01" goes just one cent below the 1.00 the member holds, and "-0.00" is a zero written
    // with a sign.
    const cases: [string, TestStaff, Record<string, unknown>, number, RegExp | string][] = [
      ['balance below zero', orders, { kind: 'balance', amount: '-1.01' }, 400, '调整后不能小于 0'],
      ['coins below zero', orders, { kind: 'coin', amount: '-2' }, 400, '调整后不能小于 0'],
      ['credit below zero', orders, { kind: 'scroll', amount: '-1.5' }, 400, '调整后不能小于 0'],
      ['nothing', orders, { kind: 'balance', amount: '-0.00' }, 400, /不能为 0/],
      ['a blank reason', orders, { kind: 'balance', amount: '1', reason: '   ' }, 400, /原因/],
      ['three decimals', orders, { kind: 'balance', amount: '1.001' }, 400, /调整数额/],
      ['a support staff', support, { kind: 'balance', amount: '1' }, 403, '无权限执行此操作'],
      ['an unknown member', orders, { id: 2_000_000, kind: 'balance', amount: '1' }, 404, '会员不存在'],
    ];
    for (const [what, who, fields, code, msg] of cases) {
      // The case's fields are spread last, so a case can replace the default id or reason. The
      // cast lets these loosely typed fields through the typed call.
      const res = await t.call(admin.adjust, { id: m.id, reason: '测试', ...fields } as never, who.token);
      expect(res.code, what).toBe(code);
      expect(res.msg, what).toMatch(msg);
    }
    expect((await support.call(admin.setStatus, { id: m.id, disabled: 1 })).code).toBe(403);
    expect(await figures(m.id)).toEqual(before);
    expect(await logs()).toBe(logged);
    // The member started with a balance yet the list is empty, so creating the member wrote no
    // entry and neither did the refused adjustments.
    expect((await t.call(balance.getList, { page: 1, limit: 20 }, m.token)).data.total).toBe(0);
  });

  it('disabling ends every session at once and refuses every sign-in; enabling lifts it', async () => {
    const phone = '13766602222';
    const m = await t.createMember({ phone, password: 'secret123' });
    // A second session, so that ending "every" session is tested on more than the one the member
    // was created with.
    const second = await t.signIn(m.id);
    // Bind a WeChat identity: the open id the provider gives for this user, as its exchange keeps it.
    expect((await t.call(login.getWachat, { code: (t.deps.wechat as DevWechatProvider).issueCode('wdisabled') })).code).toBe(200);
    // The newest ticket row belongs to the exchange just made, and its openid is copied straight
    // onto the member so that a WeChat sign-in would find them.
    const { openid } = await t.db.selectFrom('wechat_tickets').select('openid').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    await t.db.updateTable('members').set({ openid }).where('id', '=', m.id).execute();

    expect((await orders.call(admin.setStatus, { id: m.id, disabled: 1 })).data.status).toBe(0);
    // 201 is the code this API gives here for a token whose session has ended; it does not mean
    // "created".
    for (const token of [m.token, second]) expect((await t.call(memberApi.getMemberInfo, {}, token)).code).toBe(201);

    // Uses the same WeChat user as above, so the new ticket leads to the openid now bound to the
    // disabled member.
    const wechatTicket = async () => (await t.call(login.getWachat, { code: (t.deps.wechat as DevWechatProvider).issueCode('wdisabled') })).data.openid;
    const smsCode = async () => {
      // Two of the attempts ask for a code for the same phone. Moving the clock 61 seconds before
      // each request keeps them apart in time.
      t.clock.advance(61_000);
      expect((await t.call(login.sendPhoneCode, { phone })).code).toBe(200);
      return t.sms.lastCode(phone)!;
    };
    // Functions rather than started calls, so the attempts run one after another and each SMS code
    // is requested right before it is used.
    const attempts: [string, () => Promise<{ code: number; msg: string }>][] = [
      ['password', () => t.call(login.login, { account: phone, password: 'secret123' })],
      ['reset by SMS code', async () => t.call(login.resetPassword, { phone, password: 'newpass123', code: await smsCode() })],
      ['register again by SMS code', async () => t.call(login.register, { account: phone, password: 'newpass123', code: await smsCode() })],
      ['WeChat', async () => t.call(login.wachatLogin, { openid: await wechatTicket() })],
    ];
    for (const [what, attempt] of attempts) {
      const res = await attempt();
      // The password and the codes are valid here, so the refusal comes from the member's status
      // and must read the same on each route.
      expect([res.code, res.msg], what).toEqual([400, DISABLED]);
    }
    // A wrong password still hears only the usual refusal.
    expect((await t.call(login.login, { account: phone, password: 'wrong1234' })).msg).toBe('账号或密码错误');
    // Shows that the refused attempts did not leave a live session behind either.
    expect((await t.db.selectFrom('sessions').select('id').where('member_id', '=', m.id).where('revoked_at', 'is', null).execute()).length).toBe(0);

    expect((await orders.call(admin.setStatus, { id: m.id, disabled: 0 })).data.status).toBe(1);
    // The old sessions stay ended; a new sign-in works.
    expect((await t.call(memberApi.getMemberInfo, {}, m.token)).code).toBe(201);
    // The original password still works, so the refused reset and registration did not replace it
    // with "newpass123".
    const again = await t.call(login.login, { account: phone, password: 'secret123' });
    expect(again.code).toBe(200);
    expect((await t.call(memberApi.getMemberInfo, {}, again.data.token)).code).toBe(200);
  });
});
