/*
 * Drives staff sign-in, sessions, the TOTP step and owner actions through the server's endpoints,
 * and judges the outcome by the `code`, `msg` and `data` of the answered body. Time is the test
 * clock `t.clock`, moved by hand, so session expiry, lock-out and TOTP steps depend on the order
 * of the `advance` calls. The steps within a test build on one another: tokens, secrets and
 * account states from earlier calls are used by later ones. The last test sends two owner requests
 * together to check that the owner count holds under concurrency.
 */
import * as staffApi from '@tavoro/contract/staff.admin';
import { overview } from '@tavoro/contract/dashboard.admin';
import { generate } from 'otplib';
import { expect, it } from 'vitest';
import { describeEachDialect } from '../../../test/helpers.ts';
import { configureStaffSecrets, unseal } from './sealed.ts';

const HOUR = 3_600_000;

describeEachDialect('staff sign-in and accounts', { seed: 'none', fresh: 'test' }, (t) => {
  // Leaves `code` out of the payload when none is given, which the service treats like an empty
  // one. Failures count per account and address, so tests that need a separate count pass their
  // own `ip`.
  const signIn = (account: string, password: string, code?: string, ip = '10.0.0.1') =>
    t.inject({ method: 'POST', url: '/admin/staff/signIn', payload: { account, password, ...(code === undefined ? {} : { code }) }, remoteAddress: ip }).then((r) => r.json());
  // The default for `at` is read at each call, so a code made after an `advance` belongs to the
  // new time; otplib takes the epoch in seconds, hence the division.
  const totpCode = (secret: string, at = t.clock.now) => generate({ secret, epoch: Math.floor(at / 1000) });
  // A well-formed code that no step within the allowed drift produces (a fixed guess is right once in ~330 000 runs).
  const wrongCode = async (secret: string, at = t.clock.now) => {
    // The codes of the previous, current and next 30-second step, the same span that `totpStep`
    // accepts.
    const near = await Promise.all([-30_000, 0, 30_000].map((drift) => totpCode(secret, at + drift)));
    let code = 0;
    // At most three codes are excluded, so this stops at 3 or sooner: if `near` holds 000000 but
    // not 000001, the answer is 000001. The padding matters, since a code without six digits would
    // be refused for its form and not for its value.
    while (near.includes(String(code).padStart(6, '0'))) code++;
    return String(code).padStart(6, '0');
  };

  it('a new account signs in with its one-time password, may only set a new one (or sign out), then works', async () => {
    const owner = await t.staff('owner');
    const added = await owner.call(staffApi.add, { account: 'li.lei', role: 'catalogue' });
    expect(added.code).toBe(200);
    const first = await signIn('li.lei', added.data.password);
    expect(first.code).toBe(200);
    expect(first.data.pending).toBe('password');
    const token = first.data.token as string;

    expect(await t.call(overview, {}, token)).toMatchObject({ code: 403, msg: '请先设置新密码' });
    expect((await t.call(staffApi.me, {}, token)).data.pending).toBe('password');
    // Has a letter and a digit but only six characters, so it is the minimum length of 8 that
    // refuses it.
    expect((await t.call(staffApi.setPassword, { password: 'short1' }, token)).code).toBe(400);
    // `setPassword` compares with the current hash before it checks the form, so reuse is refused
    // whatever characters the random password holds. Neither refusal writes anything, and the
    // session can still set a password below.
    expect((await t.call(staffApi.setPassword, { password: added.data.password }, token)).code).not.toBe(200);
    // Setting the password does not end the session: the same token, limited until now, opens the
    // dashboard on the next call.
    const set = await t.call(staffApi.setPassword, { password: 'Spring-2027' }, token);
    expect(set).toMatchObject({ code: 200, data: { pending: '' } });
    expect((await t.call(overview, {}, token)).code).toBe(200);
    // The one-time password no longer opens anything; the new one does.
    expect((await signIn('li.lei', added.data.password)).code).toBe(400);
    expect((await signIn('li.lei', 'Spring-2027')).data.pending).toBe('');
  });

  it('failures lock out the address that made them, not the staff member signing in elsewhere', async () => {
    const s = await t.staff('orders', { account: 'wang' });
    for (let i = 0; i < 5; i++) expect((await signIn('wang', 'wrong-pass-1', undefined, '10.9.9.9')).code).toBe(400);
    // The right password is refused here because `signIn` registers the attempt, and may be
    // stopped there, before it looks at the password.
    const locked = await signIn('wang', s.password, undefined, '10.9.9.9');
    expect(locked.code).toBe(429);
    expect((await signIn('wang', s.password, undefined, '10.0.0.2')).code).toBe(200);
    // A member's failures and a staff account's count apart, even for the same text.
    expect((await t.post('/index/Login/login', { account: 'wang', password: 'whatever' })).code).not.toBe(429);
    t.clock.advance(15 * 60_000 + 1);
    expect((await signIn('wang', s.password, undefined, '10.9.9.9')).code).toBe(200);
  });

  it('sessions end after 8 idle hours, on sign-out, when disabled and on a password reset; use keeps them open', async () => {
    const s = await t.staff('support');
    // Each use moves the expiry to eight hours from then: used at hour 7 it becomes 15, used at
    // hour 14 it becomes 22.
    t.clock.advance(7 * HOUR);
    expect((await s.call(staffApi.me, {})).code).toBe(200);
    t.clock.advance(7 * HOUR);
    expect((await s.call(staffApi.me, {})).code).toBe(200);
    // Now hour 22, exactly the expiry. `resolveStaffSession` compares with `<=`, so a session idle
    // for the full eight hours has already ended.
    t.clock.advance(8 * HOUR);
    expect((await s.call(staffApi.me, {})).code).toBe(201);

    const owner = await t.staff('owner');
    const again = await t.staff('support');
    expect((await owner.call(staffApi.disable, { id: again.id, disabled: 1 })).code).toBe(200);
    expect((await again.call(staffApi.me, {})).code).toBe(201);
    // A disabled account gets the same answer as a wrong password.
    expect((await signIn(again.account, again.password)).code).toBe(400);
    expect((await owner.call(staffApi.disable, { id: again.id, disabled: 0 })).code).toBe(200);

    // Enabling changes only the status; the sessions revoked by disabling stay revoked, so a new
    // sign-in is needed.
    const fresh = await signIn(again.account, again.password);
    expect(fresh.code).toBe(200);
    const reset = await owner.call(staffApi.resetPassword, { id: again.id });
    expect((await t.call(staffApi.me, {}, fresh.data.token)).code).toBe(201);
    expect((await signIn(again.account, reset.data.password)).data.pending).toBe('password');

    const out = await t.staff('catalogue');
    expect((await out.call(staffApi.signOut, {})).code).toBe(200);
    expect((await out.call(staffApi.me, {})).code).toBe(201);
    // Sessions are kept hashed.
    const stored = await t.db.selectFrom('staff_sessions').select('token_hash').execute();
    expect(stored.some((row) => row.token_hash === out.token)).toBe(false);
  });

  it('the owner cannot lock the shop out: no change of the own account, always one active owner', async () => {
    const owner = await t.staff('owner');
    // The check for the own account comes before the one for the last owner, so this message
    // appears although there is only one owner.
    expect((await owner.call(staffApi.changeRole, { id: owner.id, role: 'support' })).msg).toBe('不能对自己的账号执行此操作');
    expect((await owner.call(staffApi.disable, { id: owner.id, disabled: 1 })).code).toBe(400);
    const second = await t.staff('owner');
    // Two active owners are counted, so demoting one still leaves one and is allowed.
    expect((await owner.call(staffApi.changeRole, { id: second.id, role: 'orders' })).code).toBe(200);
    // The role is read on every request: the demoted account loses the owner's endpoints at once.
    expect(await second.call(staffApi.list, { page: 1, limit: 10 })).toMatchObject({ code: 403, msg: '无权限执行此操作' });
    expect((await owner.call(staffApi.add, { account: 'dup', role: 'support' })).code).toBe(200);
    expect((await owner.call(staffApi.add, { account: 'dup', role: 'orders' })).msg).toBe('该账号已存在');
    // Three accounts exist by now, as the refused duplicate added none. `total` counts them all,
    // while the page holds the two newest.
    const page = await owner.call(staffApi.list, { page: 1, limit: 2, sort: '-id' });
    expect(page.data.total).toBe(3);
    expect(page.data.data.map((s) => s.account)).toEqual(['dup', second.account]);
    expect((await owner.call(staffApi.list, { page: 1, limit: 10, role: 'orders' })).data.data.map((s) => s.id)).toEqual([second.id]);
  });

  it('TOTP: set up with a QR code, then asked at sign-in; a code opens one sign-in; the owner can require it', async () => {
    const owner = await t.staff('owner', { account: 'boss' });
    const s = await t.staff('catalogue', { account: 'zhao' });
    // The owner may not require a second step that the owner's own account lacks.
    expect((await owner.call(staffApi.totpRequire, { required: 1 })).msg).toBe('请先为自己的账号绑定动态验证码');

    const setup = await owner.call(staffApi.totpSetup, {});
    expect(setup.data.qr).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(setup.data.uri).toContain('otpauth://totp/');
    // A wrong code leaves the pending secret in place, so the next call can confirm the same
    // setup.
    expect((await owner.call(staffApi.totpConfirm, { code: await wrongCode(setup.data.secret) })).msg).toBe('动态验证码错误');
    expect((await owner.call(staffApi.totpConfirm, { code: await totpCode(setup.data.secret) })).code).toBe(200);
    // The database holds the secret sealed: a copy of it without the key holds no usable second step.
    const stored = await t.db.selectFrom('staff').select('totp_secret').where('account', '=', 'boss').executeTakeFirstOrThrow();
    expect(stored.totp_secret).toMatch(/^v1:/);
    expect(stored.totp_secret).not.toContain(setup.data.secret);
    expect(unseal(stored.totp_secret!)).toBe(setup.data.secret);
    configureStaffSecrets('another-key');
    expect(() => unseal(stored.totp_secret!)).toThrow();
    // The key is shared by the whole module, and the sign-ins below must unseal the stored secret,
    // so it has to be put back first.
    configureStaffSecrets(t.config.staffSecretKey);

    // Confirming stored its time step as the last one used; two steps later, the sign-in code
    // belongs to a newer step.
    t.clock.advance(60_000);
    expect(await signIn('boss', owner.password)).toMatchObject({ code: staffApi.TOTP_NEEDED_CODE, msg: '请输入动态验证码' });
    expect((await signIn('boss', owner.password, await wrongCode(setup.data.secret))).code).toBe(400);
    const code = await totpCode(setup.data.secret);
    expect((await signIn('boss', owner.password, code)).code).toBe(200);
    // Still the current code with the right password, but its step was taken by the sign-in
    // before.
    expect((await signIn('boss', owner.password, code)).msg).toBe('动态验证码错误');

    expect((await owner.call(staffApi.totpRequire, { required: 1 })).code).toBe(200);
    // zhao has no second step: the session may only set it up now.
    expect(await s.call(overview, {})).toMatchObject({ code: 403, msg: '请先绑定动态验证码' });
    // This session was opened before the requirement. For an account without a second step the
    // setting is read on each request, so it applies at once.
    expect((await s.call(staffApi.me, {})).data).toMatchObject({ pending: 'totp', totp_required: true });
    const own = await s.call(staffApi.totpSetup, {});
    expect((await s.call(staffApi.totpConfirm, { code: await totpCode(own.data.secret) })).data.pending).toBe('');
    expect((await s.call(overview, {})).code).toBe(200);
  });
});

describeEachDialect('two owners at once', { seed: 'none' }, (t) => {
  it('cannot demote or disable each other both: one owner is always left', async () => {
    for (const change of ['role', 'disable'] as const) {
      const a = await t.staff('owner');
      const b = await t.staff('owner');
      // The other owners of earlier rounds are out of the way.
      await t.db.updateTable('staff').set({ status: 0 }).where('id', 'not in', [a.id, b.id]).execute();
      const act = (by: typeof a, on: typeof a) =>
        change === 'role' ? by.call(staffApi.changeRole, { id: on.id, role: 'support' }) : by.call(staffApi.disable, { id: on.id, disabled: 1 });
      // Both requests start before either is awaited. Each must see the other's change in the
      // owner count: if both went on with a count of 2, both would pass and no owner would be
      // left.
      const answers = await Promise.all([act(a, b), act(b, a)]);
      // The second is refused: as the last owner (400), or, once the first has been made, for want of
      // the role (403) or of a session (201: a disabled account's sessions end).
      expect(answers.filter((r) => r.code === 200), JSON.stringify(answers)).toHaveLength(1);
      expect(answers.every((r) => [200, 400, 403, 201].includes(r.code)), JSON.stringify(answers)).toBe(true);
      // Reads the table itself, since the answers alone do not prove which owners remain active.
      const left = await t.db.selectFrom('staff').select('id').where('role', '=', 'owner').where('status', '=', 1).execute();
      expect(left).toHaveLength(1);
    }
  });
});
