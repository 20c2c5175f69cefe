/*
 * Drives the sign-in, SMS code, registration, reset and sign-out endpoints through the running app
 * and checks the answers, the stored rows, the sent messages and the logs. The harness supplies
 * the app, its database, an in-memory SMS sender and a clock that moves when a case moves it, so
 * limits can be probed to the millisecond. Cases usually obtain a code or a member first, then
 * call an endpoint and compare the `code` and `msg` of the answer body. `from` sets the client
 * address, on which many of the limits depend; the last groups vary addresses, configuration and
 * servers.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as loginApi from '@tavoro/contract/login';
import { Writable } from 'node:stream';
import { expect, it } from 'vitest';
import { buildApp } from '../../app.ts';
import { DAY_MS } from '../../core/time.ts';
import { createDevSms } from '../../providers/sms.ts';
import { describeEachDialect, withHarness, type Harness } from '../../../test/helpers.ts';

const MINUTE = 60_000;

/**
 * `Number` is needed although the count is typed as a number: some database drivers hand a count
 * back as a string, and the exact comparisons below would then fail.
 */
async function count(t: Harness, table: 'members' | 'sessions'): Promise<number> {
  const row = await t.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
const memberCount = (t: Harness) => count(t, 'members');

/**
 * Reads the plain code from the SMS sender, since the table keeps only its hash. The 200 is
 * asserted here, so a second call for one phone within a minute fails at this point; callers
 * advance the clock first.
 */
async function sendCode(t: Harness, phone: string): Promise<string> {
  const res = await t.call(loginApi.sendPhoneCode, { phone });
  expect(res).toMatchObject({ code: 200, msg: '短信已发送' });
  return t.sms.lastCode(phone)!;
}

const signIn = (t: Harness, account: string, password: string) => t.call(loginApi.login, { account, password });

/** Calls a POST endpoint as a client at `address`. */
async function from(t: Harness, address: string, endpoint: { path: string }, body: Record<string, unknown>) {
  // The injected remote address is what the routes see as `req.ip`. The path is stripped of a
  // leading slash and given one again, so a contract path works in either form.
  const res = await t.inject({ method: 'POST', url: `/${endpoint.path.replace(/^\//, '')}`, payload: body, remoteAddress: address });
  return res.json() as { code: number; msg: string; data: unknown };
}

describeEachDialect('sign-in', { fresh: 'test' }, (t) => {
  it('opens a new session with every sign-in and answers the member record', async () => {
    const member = await t.createMember({ phone: '13911110001', password: 'secret1', nickname: '小明' });
    const first = await signIn(t, '13911110001', 'secret1');
    const second = await signIn(t, '13911110001', 'secret1');
    expect(first).toMatchObject({ code: 200, data: { user_info: { id: member.id, mobile: '13911110001', nickname: '小明' } } });
    expect(first.data.token).not.toBe(second.data.token);
    // The token issued by `createMember` is tried as well: a new sign-in must leave the member's
    // earlier sessions open.
    for (const token of [first.data.token, second.data.token, member.token]) {
      expect((await t.get('/index/Member/getMemberInfo', {}, token)).data.id).toBe(member.id);
    }
  });

  it('says the same for an unknown account, a wrong password and an account without a password', async () => {
    await t.createMember({ phone: '13911110002', password: 'secret1' });
    await t.createMember({ phone: '13911110003' });
    // Four different accounts, so no lock-out can interfere. The first and last have no member row
    // and the third has no password hash; these three are verified against the decoy hash. Sign-in
    // does not check the phone format, so even the last gets the common text.
    const answers = [
      await signIn(t, '13911119999', 'secret1'),
      await signIn(t, '13911110002', 'secret2'),
      await signIn(t, '13911110003', 'secret1'),
      await signIn(t, 'not-a-phone', 'secret1'),
    ];
    for (const res of answers) expect(res).toEqual({ code: 400, msg: '账号或密码错误', data: null });
  });

  it.each([
    ['a real account', '13911110004'],
    ['an unknown account', '13911119998'],
  ])('locks %s for 15 minutes after 5 failed sign-ins', async (_, account) => {
    await t.createMember({ phone: '13911110004', password: 'secret1' });
    // All five failures carry the same time, because the clock stands still between calls. The
    // lock-out therefore ends exactly 15 minutes after this moment.
    for (let i = 0; i < 5; i++) expect((await signIn(t, account, 'wrong00')).msg).toBe('账号或密码错误');
    // For the real account the right password is used from here on, which shows that a locked
    // address is refused before the password matters.
    const password = account === '13911110004' ? 'secret1' : 'wrong00';

    // One minute after the failures 14 minutes remain, and the message says 14.
    t.clock.advance(MINUTE);
    expect(await signIn(t, account, password)).toEqual({ code: 429, msg: '登录失败次数过多，请14分钟后再试', data: null });
    // Now 14 minutes 59.999 seconds have passed. The one millisecond left is rounded up, so the
    // text says 1 minute and not 0.
    t.clock.advance(14 * MINUTE - 1);
    expect((await signIn(t, account, password)).msg).toBe('登录失败次数过多，请1分钟后再试');
    // Other accounts are not affected.
    expect((await signIn(t, '13911119997', 'wrong00')).msg).toBe('账号或密码错误');

    // At exactly 15 minutes the failures fall out of the window, since rows with `at` equal to its
    // start are pruned. The refused attempts in between removed their own rows, so they have not
    // prolonged the lock-out.
    t.clock.advance(1);
    const after = await signIn(t, account, password);
    expect(after.code).toBe(account === '13911110004' ? 200 : 400);
  });

  it('forgets earlier failures after a successful sign-in', async () => {
    await t.createMember({ phone: '13911110005', password: 'secret1' });
    // Four failures are one short of the limit, so the fifth attempt still has its password
    // checked. If its success did not clear them, the next four would reach five and the last
    // sign-in would get 429.
    for (let i = 0; i < 4; i++) await signIn(t, '13911110005', 'wrong00');
    expect((await signIn(t, '13911110005', 'secret1')).code).toBe(200);
    for (let i = 0; i < 4; i++) await signIn(t, '13911110005', 'wrong00');
    expect((await signIn(t, '13911110005', 'secret1')).code).toBe(200);
  });

  it('checks at most 5 passwords of a flood of parallel guesses', async () => {
    await t.createMember({ phone: '13911110006', password: 'secret1' });
    const guesses = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn(t, '13911110006', `wrong${i}0`)));
    // An upper bound, not an exact count: each attempt writes its row before counting the others,
    // so attempts that arrive together can refuse one another and fewer than five may reach the
    // password check.
    const checked = guesses.filter((res) => res.msg === '账号或密码错误').length;
    expect(checked).toBeLessThanOrEqual(5);
    expect(guesses.every((res) => res.code !== 200)).toBe(true);
  });

  it('ends a session that goes unused for 30 days', async () => {
    await t.createMember({ phone: '13911110007', password: 'secret1' });
    const used = (await signIn(t, '13911110007', 'secret1')).data.token;
    const idle = (await signIn(t, '13911110007', 'secret1')).data.token;
    // One millisecond before the limit, `used` makes a request, which restarts its idle time.
    // `idle` makes none, so a millisecond later it has been unused for the full 30 days and is
    // answered 201 while `used` goes on.
    t.clock.advance(30 * DAY_MS - 1);
    expect((await t.get('/index/Member/getMemberInfo', {}, used)).code).toBe(200);
    t.clock.advance(1);
    expect((await t.get('/index/Member/getMemberInfo', {}, idle)).code).toBe(201);
    expect((await t.get('/index/Member/getMemberInfo', {}, used)).code).toBe(200);
  });
});

describeEachDialect('SMS codes', { fresh: 'test' }, (t) => {
  it('sends 6 random digits at most once a minute; a newer code replaces the older', async () => {
    const first = await sendCode(t, '13922220001');
    expect(first).toMatch(/^\d{6}$/);
    expect(await t.call(loginApi.sendPhoneCode, { phone: '13922220001' })).toEqual({
      code: 429,
      msg: '验证码发送太频繁，请60秒后再试',
      data: null,
    });
    // Half a second of the minute is left, and the wait is rounded up to a whole second.
    t.clock.advance(59_500);
    expect((await t.call(loginApi.sendPhoneCode, { phone: '13922220001' })).msg).toBe('验证码发送太频繁，请1秒后再试');
    // Another phone is not held up.
    await sendCode(t, '13922220002');
    // The two refused requests are absent from the list, so a refusal never reached the SMS
    // sender.
    expect(t.sms.sent.map((s) => s.phone)).toEqual(['13922220001', '13922220002']);

    t.clock.advance(500);
    const second = await sendCode(t, '13922220001');
    // Two random codes can happen to be equal, and the older one would then be accepted. Otherwise
    // it counts as a wrong entry against the newer code, which still has tries left for the
    // registration below.
    if (second !== first) {
      const old = await t.call(loginApi.register, { account: '13922220001', password: 'secret1', code: first });
      expect(old.msg).toBe('验证码错误');
    }
    expect((await t.call(loginApi.register, { account: '13922220001', password: 'secret1', code: second })).code).toBe(200);
  });

  it('sends at most 10 codes to a phone in 24 hours, at most 5 of them asked from one address', async () => {
    const start = t.clock.now;
    for (let i = 0; i < 10; i++) {
      // The first five sends come from one address and the other five from a second, so the limit
      // per phone and address is met before the limit of the phone as a whole.
      const res = await from(t, i < 5 ? '10.0.0.1' : '10.0.0.2', loginApi.sendPhoneCode, { phone: '13922220003' });
      expect(res.code, `send ${i + 1}`).toBe(200);
      // Moves past the one-minute wait, so that a refusal can come only from the daily limits.
      t.clock.advance(MINUTE);
      if (i === 4) {
        const sixth = await from(t, '10.0.0.1', loginApi.sendPhoneCode, { phone: '13922220003' });
        expect(sixth.msg).toMatch(/^今日验证码发送次数已达上限，请于\d\d-\d\d \d\d:\d\d后再试$/);
        t.clock.advance(MINUTE);
      }
    }
    // A third address has asked for nothing yet, so this refusal comes from the ten sends of the
    // phone, counted over both earlier addresses.
    const refused = await from(t, '10.0.0.3', loginApi.sendPhoneCode, { phone: '13922220003' });
    expect(refused.code).toBe(429);
    expect(refused.msg).toMatch(/^今日验证码发送次数已达上限，请于\d\d-\d\d \d\d:\d\d后再试$/);
    expect(t.sms.sent).toHaveLength(10);

    // Exactly 24 hours after the first send, that send no longer counts. Nine remain in the
    // window, which leaves room for one more.
    t.clock.now = start + DAY_MS;
    expect((await t.call(loginApi.sendPhoneCode, { phone: '13922220003' })).code).toBe(200);
  });

  it('writes each code of the dev provider to the outbox and logs the send without the code', async () => {
    const outbox = join(t.config.dataDir, 'sms-outbox.jsonl');
    const memory = t.deps.sms;
    // Replacing the sender on the shared `deps` takes effect in the running app because the route
    // reads `deps.sms` on each request. The `finally` below puts the in-memory one back even when
    // an expectation fails.
    t.deps.sms = createDevSms(outbox, t.app.log);
    try {
      for (const phone of ['13922220006', '13922220007']) {
        expect((await t.call(loginApi.sendPhoneCode, { phone })).code).toBe(200);
      }
    } finally {
      t.deps.sms = memory;
    }
    // The outbox holds one JSON object per line. Without the trim, a newline at the end would
    // yield an empty last piece that `JSON.parse` rejects.
    const lines = (await readFile(outbox, 'utf8')).trim().split('\n').map((line) => JSON.parse(line));
    expect(lines).toEqual([
      { phone: '13922220006', code: expect.stringMatching(/^\d{6}$/), at: expect.any(String) },
      { phone: '13922220007', code: expect.stringMatching(/^\d{6}$/), at: expect.any(String) },
    ]);
    expect(t.logs.filter((line) => line.msg === 'sms code sent').map((line) => line.phone)).toEqual(['*******0006', '*******0007']);
    // The code is searched for with its quotes, as a logged string value would appear. Bare digits
    // could match part of a timestamp or another number by chance.
    for (const { code } of lines) expect(JSON.stringify(t.logs)).not.toContain(`"${code}"`);

    const res = await t.call(loginApi.register, { account: '13922220006', password: 'secret1', code: lines[0].code });
    expect(res.code).toBe(200);
  });

  it('refuses a number that is not a mobile number and sends nothing', async () => {
    // One digit short, one digit too many, a first digit other than 1, and a letter in the last
    // place.
    for (const phone of ['1392222000', '139222200041', '23922220004', '1392222000a']) {
      expect(await t.call(loginApi.sendPhoneCode, { phone })).toMatchObject({ code: 400, msg: '手机号格式不正确' });
    }
    expect(t.sms.sent).toHaveLength(0);
  });

  it('reports a failed send without holding the phone up or logging the code', async () => {
    const send = t.sms.sendCode;
    let tried = '';
    // Keeps the code that was about to go out before failing, so that the checks below can look
    // for it in the logs and try to register with it.
    t.sms.sendCode = async (_phone, code) => {
      tried = code;
      throw new Error('gateway down');
    };
    try {
      expect(await t.call(loginApi.sendPhoneCode, { phone: '13922220005' })).toEqual({
        code: 503,
        msg: '短信发送失败，请稍后再试',
        data: null,
      });
    } finally {
      t.sms.sendCode = send;
    }
    const failure = t.logs.find((line) => line.msg === 'sms code could not be sent');
    expect(failure).toMatchObject({ phone: '*******0005' });
    expect(JSON.stringify(t.logs)).not.toContain(`"${tried}"`);
    // The failed send neither counts against the minute nor leaves a code to guess at.
    expect((await t.call(loginApi.register, { account: '13922220005', password: 'secret1', code: tried })).msg).toBe(
      '请先获取验证码',
    );
    // The clock has not moved since the failed send. Had that send left its row behind, this one
    // would be refused by the one-minute wait.
    await sendCode(t, '13922220005');
  });
});

describeEachDialect('registration', { fresh: 'test' }, (t) => {
  it('creates the account from a code sent under 5 minutes ago and signs it in', async () => {
    const code = await sendCode(t, '13933330001');
    // The last millisecond in which the code is valid. `useSmsCode` asks for `expires_at` later
    // than now, so a code aged exactly five minutes is refused, as a case further down checks.
    t.clock.advance(5 * MINUTE - 1);
    const res = await t.call(loginApi.register, { account: '13933330001', password: 'secret1', code });
    expect(res).toMatchObject({ code: 200, msg: '注册成功', data: { user_info: { mobile: '13933330001', balance: '0.00' } } });
    expect(res.data.user_info.invite_code).toMatch(/^\d{8}$/);

    const info = await t.get('/index/Member/getMemberInfo', {}, res.data.token);
    // The record given at registration and the one read later with its token must be the same,
    // field for field.
    expect(info.data).toEqual(res.data.user_info);
    const row = await t.db.selectFrom('members').selectAll().where('phone', '=', '13933330001').executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect((await signIn(t, '13933330001', 'secret1')).code).toBe(200);
  });

  it.each([
    ['no invite code', undefined, false],
    ['an empty invite code', '', false],
    ["the inviter's code", 'inviter', true],
  ])('stores the inviter for %s', async (_, given, linked) => {
    // The inviter exists only once the case runs, so the table can hold just the word 'inviter',
    // which is exchanged for the real code when the body is built. An undefined entry leaves the
    // field out altogether, while '' is sent as it is.
    const inviter = await t.createMember();
    const code = await sendCode(t, '13933330002');
    const body = { account: '13933330002', password: 'secret1', code, ...(given === undefined ? {} : { invite_code: given === 'inviter' ? inviter.inviteCode : given }) };
    const res = await t.call(loginApi.register, body);
    expect(res.code).toBe(200);
    const row = await t.db.selectFrom('members').select(['inviter_id', 'invite_code']).where('phone', '=', '13933330002').executeTakeFirstOrThrow();
    expect(row.inviter_id).toBe(linked ? inviter.id : null);
    expect(row.invite_code).not.toBe(inviter.inviteCode);
  });

  // Each row prepares its own situation and returns the body fields that matter to it. These are
  // functions because they need the harness, which can be used only while a case runs.
  it.each([
    ['a wrong code', async () => ({ code: wrongCode(await sendCode(t, '13933330003')) }), '验证码错误'],
    ['no code sent', async () => ({ code: '123456' }), '请先获取验证码'],
    [
      'a code 5 minutes old',
      async () => {
        const code = await sendCode(t, '13933330003');
        t.clock.advance(5 * MINUTE);
        return { code };
      },
      '验证码已过期，请重新获取',
    ],
    [
      'a phone already registered',
      async () => {
        await t.createMember({ phone: '13933330003' });
        return { code: await sendCode(t, '13933330003') };
      },
      '该手机号已注册，请直接登录',
    ],
    ['an unknown invite code', async () => ({ code: await sendCode(t, '13933330003'), invite_code: '99999999' }), '邀请码不存在，请核对后再填'],
    ['an account that is not a phone number', async () => ({ code: '123456', account: '1393333000' }), '手机号格式不正确'],
  ])('refuses %s and creates nothing', async (_, arrange, msg) => {
    const fields = await arrange();
    // Counted after the preparation, since `createMember` in one of the rows adds a member itself.
    // What is compared is only the effect of the refused call.
    const before = [await count(t, 'members'), await count(t, 'sessions')];
    // `fields` is spread last so that a row can replace the default account, as the one with a
    // malformed phone does.
    const res = await t.call(loginApi.register, { account: '13933330003', password: 'secret1', ...fields });
    expect(res).toEqual({ code: 400, msg, data: null });
    expect([await count(t, 'members'), await count(t, 'sessions')]).toEqual(before);
  });

  it('keeps a code through a refusal for another reason, then uses it once', async () => {
    const code = await sendCode(t, '13933330004');
    // The code is marked used inside the transaction before the invite code is looked up. The
    // refusal rolls that mark back, and so the next call can use the same code.
    const refused = await t.call(loginApi.register, { account: '13933330004', password: 'secret1', code, invite_code: '1' });
    expect(refused.msg).toBe('邀请码不存在，请核对后再填');
    expect((await t.call(loginApi.register, { account: '13933330004', password: 'secret1', code })).code).toBe(200);
    // The phone is registered by now too, but the code is checked before the member is looked up,
    // so the answer speaks of the used code and not of the taken phone.
    expect((await t.call(loginApi.register, { account: '13933330004', password: 'secret1', code })).msg).toBe(
      '验证码已失效，请重新获取',
    );
  });

  it('uses a code up after 5 wrong entries, also when they come in parallel', async () => {
    const code = await sendCode(t, '13933330005');
    const wrong = { account: '13933330005', password: 'secret1', code: wrongCode(code) };
    for (let i = 0; i < 5; i++) expect((await t.call(loginApi.register, wrong)).msg).toBe('验证码错误');
    // The right code is refused as well: a try is taken before the entry can count as correct, and
    // `takeSmsCodeTry` updates no row once the limit is reached.
    expect((await t.call(loginApi.register, { ...wrong, code })).msg).toBe('验证码错误次数过多，请重新获取');

    const parallel = await sendCode(t, '13933330006');
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => t.call(loginApi.register, { ...wrong, account: '13933330006', code: wrongCode(parallel) })),
    );
    // Exactly five here, unlike the parallel password guesses: the limit is part of the UPDATE
    // that raises the counter, so five of the twelve get a try and seven do not.
    expect(answers.filter((res) => res.msg === '验证码错误')).toHaveLength(5);
    expect((await t.call(loginApi.register, { ...wrong, account: '13933330006', code: parallel })).msg).toBe(
      '验证码错误次数过多，请重新获取',
    );
    expect(await memberCount(t)).toBe(0);
  });

  it('creates one account when the same code is sent twice at once', async () => {
    const code = await sendCode(t, '13933330007');
    const body = { account: '13933330007', password: 'secret1', code };
    // Both requests may pass the first code check. The update in `useSmsCode` matches only while
    // `used_at` is null, so one of them gets the code and the other is refused.
    const answers = await Promise.all([t.call(loginApi.register, body), t.call(loginApi.register, body)]);
    // Which request wins is not determined, so the codes are sorted before they are compared.
    expect(answers.map((res) => res.code).sort()).toEqual([200, 400]);
    expect(await memberCount(t)).toBe(1);
  });
});

describeEachDialect('password reset', { fresh: 'test' }, (t) => {
  it('replaces the password, ends every session and lifts a sign-in lock-out', async () => {
    const member = await t.createMember({ phone: '13944440001', password: 'oldpass1' });
    const session = (await signIn(t, '13944440001', 'oldpass1')).data.token;
    // Five failures are enough to lock this address out, so the sign-ins after the reset would get
    // 429 if the reset did not clear them.
    for (let i = 0; i < 5; i++) await signIn(t, '13944440001', 'guess00');

    const code = await sendCode(t, '13944440001');
    const res = await t.call(loginApi.resetPassword, { phone: '13944440001', password: 'newpass1', code });
    expect(res).toEqual({ code: 200, msg: '密码已重置，请使用新密码登录', data: null });

    for (const token of [member.token, session]) expect((await t.get('/index/Member/getMemberInfo', {}, token)).code).toBe(201);
    // The wrong-password text, and not the lock-out text, shows two things at once: the old
    // password is gone and attempts are being checked again.
    expect((await signIn(t, '13944440001', 'oldpass1')).msg).toBe('账号或密码错误');
    const fresh = await signIn(t, '13944440001', 'newpass1');
    expect(fresh.code).toBe(200);
    expect((await t.get('/index/Member/getMemberInfo', {}, fresh.data.token)).code).toBe(200);
  });

  it.each([
    ['an unregistered phone with a valid code', '13944449999', (code: string) => code, '该手机号未注册'],
    ['a wrong code', '13944440002', wrongCode, '验证码错误'],
  ])('refuses %s and changes nothing', async (_, phone, codeFor, msg) => {
    await t.createMember({ phone: '13944440002', password: 'oldpass1' });
    // A code is sent to the unregistered phone just as to a member's. That it has no account comes
    // out only at the reset, after the right code has been entered.
    const code = await sendCode(t, phone);
    const res = await t.call(loginApi.resetPassword, { phone, password: 'newpass1', code: codeFor(code) });
    expect(res).toEqual({ code: 400, msg, data: null });
    expect((await signIn(t, '13944440002', 'oldpass1')).code).toBe(200);
  });
});

/** A 6-digit code that differs from `code`. */
function wrongCode(code: string): string {
  // Adds one and wraps round: '999999' gives '000000'. `Number` drops leading zeros, so '000041'
  // becomes 42 and is padded back to '000042'.
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

describeEachDialect('a stranger at one address', { fresh: 'test' }, (t) => {
  const MEMBER = '10.1.1.1';
  const STRANGER = '10.6.6.6';

  it("locks out only its own address, not the member's sign-in", async () => {
    await t.createMember({ phone: '13933330001', password: 'secret1' });
    for (let i = 0; i < 5; i++) await from(t, STRANGER, loginApi.login, { account: '13933330001', password: 'wrong00' });
    expect(await from(t, STRANGER, loginApi.login, { account: '13933330001', password: 'secret1' })).toMatchObject({ code: 429 });
    // The five failures are all from the other address, and in the count over all addresses they
    // are far below 50.
    expect(await from(t, MEMBER, loginApi.login, { account: '13933330001', password: 'secret1' })).toMatchObject({ code: 200 });
    // The member's success does not lift the stranger's lock-out.
    expect(await from(t, STRANGER, loginApi.login, { account: '13933330001', password: 'secret1' })).toMatchObject({ code: 429 });
  });

  it('failures spread over many addresses lock the account everywhere until a password reset', async () => {
    await t.createMember({ phone: '13933330002', password: 'secret1' });
    for (let i = 0; i < 50; i++) {
      await from(t, `10.2.${Math.floor(i / 4)}.${i % 4}`, loginApi.login, { account: '13933330002', password: 'wrong00' });
    }
    // This address has no failure of its own and sends the right password, yet it is refused. The
    // clock has not moved since the failures, so the full 15 minutes are named.
    expect(await from(t, MEMBER, loginApi.login, { account: '13933330002', password: 'secret1' })).toMatchObject({
      code: 429,
      msg: '登录失败次数过多，请15分钟后再试',
    });
    // The lock-out applies to password sign-in only. Asking for a code and resetting stay open to
    // the member and are the way out before the 15 minutes are over.
    expect((await from(t, MEMBER, loginApi.sendPhoneCode, { phone: '13933330002' })).code).toBe(200);
    const code = t.sms.lastCode('13933330002')!;
    expect((await from(t, MEMBER, loginApi.resetPassword, { phone: '13933330002', password: 'secret2', code })).code).toBe(200);
    expect(await from(t, MEMBER, loginApi.login, { account: '13933330002', password: 'secret2' })).toMatchObject({ code: 200 });
  });

  it("neither retires nor burns the member's code", async () => {
    expect((await from(t, MEMBER, loginApi.sendPhoneCode, { phone: '13933330003' })).code).toBe(200);
    const code = t.sms.lastCode('13933330003')!;
    // Guessing without a code of its own, then with one, then five more wrong guesses.
    const guess = (...codes: string[]) => ['000000', '000001', '000002'].find((g) => !codes.includes(g))!;
    for (let i = 0; i < 5; i++) await from(t, STRANGER, loginApi.register, { account: '13933330003', password: 'secret1', code: guess(code) });
    // The one-minute wait belongs to the phone, whoever asked, so the second address must let it
    // pass too. The member's code is then one minute old and still valid.
    t.clock.advance(MINUTE);
    expect((await from(t, STRANGER, loginApi.sendPhoneCode, { phone: '13933330003' })).code).toBe(200);
    const strangers = t.sms.lastCode('13933330003')!;
    // One entry more than a code allows, so the code sent to this address's request is used up.
    // The member's success below shows that neither these entries nor the five earlier ones took
    // the member's own tries.
    for (let i = 0; i < 6; i++) await from(t, STRANGER, loginApi.register, { account: '13933330003', password: 'secret1', code: guess(code, strangers) });
    expect(await from(t, MEMBER, loginApi.register, { account: '13933330003', password: 'secret1', code })).toMatchObject({ code: 200 });
  });

  it('may ask for codes to at most 20 phones a day', async () => {
    // A different phone each time, so the waits and limits per phone stay out of play and only the
    // count of the address grows.
    for (let i = 0; i < 20; i++) {
      expect((await from(t, STRANGER, loginApi.sendPhoneCode, { phone: `139444400${String(i).padStart(2, '0')}` })).code).toBe(200);
    }
    expect(await from(t, STRANGER, loginApi.sendPhoneCode, { phone: '13944440099' })).toMatchObject({
      code: 429,
      msg: '今日验证码发送次数已达上限，请明天再试',
    });
    // The phone refused a moment ago gets its code when another address asks: the limit is that of
    // the address, and the refused request left nothing that holds the phone up.
    expect((await from(t, MEMBER, loginApi.sendPhoneCode, { phone: '13944440099' })).code).toBe(200);
  });
});

it('an operator may lift the per-address SMS limits for a shared address', async () => {
  await withHarness('sqlite', { config: { sms: { dailyPerAddress: 300, dailyPerPhoneAddress: 10 } } }, async (t) => {
    const CAMPUS = '10.8.8.8';
    // Sixty phones are three times what an address may ask for under the limits of the cases
    // above, and well inside the 300 configured here.
    for (let i = 0; i < 60; i++) {
      const res = await from(t, CAMPUS, loginApi.sendPhoneCode, { phone: `139666600${String(i).padStart(2, '0')}` });
      expect(res.code, `phone ${i + 1}`).toBe(200);
    }
    // One phone: all ten of its daily codes from the shared address, then the per-phone limit holds.
    for (let i = 0; i < 10; i++) {
      expect((await from(t, CAMPUS, loginApi.sendPhoneCode, { phone: '13966669999' })).code, `send ${i + 1}`).toBe(200);
      t.clock.advance(MINUTE);
    }
    expect(await from(t, CAMPUS, loginApi.sendPhoneCode, { phone: '13966669999' })).toMatchObject({ code: 429 });
  });
});

it('sign-in, registration and reset attempts are limited per address and minute', async () => {
  await withHarness('sqlite', { config: { signInRateMax: 3 } }, async (t) => {
    for (let i = 0; i < 3; i++) expect((await from(t, '10.3.3.3', loginApi.login, { account: '13955550001', password: 'wrong00' })).code).toBe(400);
    // Three failed sign-ins are too few for the account lock-out, which needs five, so this 429
    // comes from the configured rate of three a minute.
    expect(await from(t, '10.3.3.3', loginApi.login, { account: '13955550001', password: 'wrong00' })).toMatchObject({ code: 429 });
    expect((await from(t, '10.3.3.4', loginApi.login, { account: '13955550001', password: 'wrong00' })).code).toBe(400);
    const reset = { phone: '13955550001', password: 'secret1', code: '123456' };
    // No code was ever sent to this phone, so these resets fail, but not with 429. Refused
    // attempts use up the rate just as successful ones would.
    for (let i = 0; i < 3; i++) expect((await from(t, '10.3.3.5', loginApi.resetPassword, reset)).code).not.toBe(429);
    expect((await from(t, '10.3.3.5', loginApi.resetPassword, reset)).code).toBe(429);
  });
});

describeEachDialect('the sign-in limit across servers', { config: { signInRateMax: 4 } }, (t) => {
  it('counts an address\'s attempts on every server together, with Retry-After on the refusal', async () => {
    // A second server on the same database, as behind a load balancer.
    const other = await buildApp(t.config, t.deps, { logStream: new Writable({ write: (_c, _e, done) => done() }) });
    try {
      const attempt = (app: typeof other) =>
        app.inject({ method: 'POST', url: '/index/Login/login', payload: { account: '13955550009', password: 'wrong00' }, remoteAddress: '10.9.9.9' });
      const codes = [];
      // One after the other, taking turns, so each server sees three attempts, fewer than the
      // limit of four. Separate counts would refuse nothing; only a common count refuses the fifth
      // and sixth.
      for (const app of [t.app, other, t.app, other, t.app, other]) codes.push((await attempt(app)).json().code);
      expect(codes).toEqual([400, 400, 400, 400, 429, 429]);
      const refused = await attempt(other);
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // The minute has passed, so the rate allows a new attempt. The account has four failures
      // within 15 minutes, one short of a lock-out, hence 400 and not 429.
      t.clock.advance(60_000);
      expect((await attempt(other)).json().code).toBe(400);
    } finally {
      // The second server was built here, outside the harness, so it is closed here, also when an
      // expectation fails.
      await other.close();
    }
  });
});

describeEachDialect('sign-out', (t) => {
  it('ends the session of the token on the server; other sessions and callers are unaffected', async () => {
    const alice = await t.createMember();
    const other = await t.signIn(alice.id);
    expect(await t.call(loginApi.logout, {}, alice.token)).toEqual({ code: 200, msg: '已退出登录', data: null });
    expect((await t.get('/index/Member/getMemberInfo', {}, alice.token)).code).toBe(201);
    expect((await t.get('/index/Member/getMemberInfo', {}, other)).code).toBe(200);
    // Signing out again, without a token or with an unknown one is answered the same, never 401/201.
    for (const token of [alice.token, undefined, '', 'no-such-token']) {
      // The route revokes a session only when the token belongs to one and otherwise just answers,
      // so signing out can be repeated without an error.
      expect((await t.call(loginApi.logout, {}, token)).code).toBe(200);
    }
    expect((await t.get('/index/Member/getMemberInfo', {}, other)).code).toBe(200);
  });
});
