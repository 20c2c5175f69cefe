/**
 * Who may call what, over every console endpoint of the contract (every `/admin/` path) in one table:
 * every endpoint × every staff role × a member's token × no token × an unknown token × an ended staff
 * session. A role the row allows gets past the access check; any other is refused with code 403
 * "无权限执行此操作" and nothing is logged; a member token, no token and an unknown one get 401, an
 * ended staff session 201. The roles are written in the rows (test/admin-cases/), apart from the
 * contract, so a change of an endpoint's access shows here; an endpoint without a row fails.
 */
import { catalogue } from '@tavoro/contract';
import { STAFF_ROLES, isStaffAccess, type StaffRole } from '@tavoro/contract/endpoint';
import { signOut } from '@tavoro/contract/staff.admin';
import { beforeAll, expect, it } from 'vitest';
import { openStaffSession } from '../src/modules/staff/staff.service.ts';
import { adminCases, caseFiles, type CaseContext } from './admin-cases/index.ts';
import { send } from './admin-cases/send.ts';
import { describeEachDialect, type TestMember, type TestStaff } from './helpers.ts';

const FORBIDDEN = '无权限执行此操作';
const keyOf = (e: { method: string; path: string }) => `${e.method} ${e.path}`;
const isAdmin = (e: { path: string }) => /^\/?admin\//i.test(e.path);
const adminEndpoints = catalogue.filter(isAdmin);

it('every /admin/ endpoint has one row, every row an endpoint, and the rows agree with the contract', () => {
  expect(adminEndpoints.map(keyOf).filter((key) => !adminCases[key]), 'console endpoints without a row').toEqual([]);
  const known = new Set(adminEndpoints.map(keyOf));
  expect(Object.keys(adminCases).filter((key) => !known.has(key)), 'rows naming no console endpoint').toEqual([]);
  const seen = new Map<string, number>();
  for (const file of caseFiles) for (const key of Object.keys(file)) seen.set(key, (seen.get(key) ?? 0) + 1);
  expect([...seen].filter(([, n]) => n > 1).map(([key]) => key), 'rows given by two files').toEqual([]);

  const disagree: string[] = [];
  for (const endpoint of adminEndpoints) {
    const row = adminCases[keyOf(endpoint)];
    if (!row) continue;
    if (row.roles === 'public') {
      if (endpoint.access !== 'public') disagree.push(`${keyOf(endpoint)}: the row says public`);
    } else if (!isStaffAccess(endpoint.access)) {
      disagree.push(`${keyOf(endpoint)}: a console endpoint must be a staff endpoint (or public in its row)`);
    } else {
      const inContract = endpoint.access.staff.filter((r) => r !== 'owner').sort();
      if (JSON.stringify(inContract) !== JSON.stringify([...row.roles].sort())) disagree.push(`${keyOf(endpoint)}: contract ${inContract} row ${row.roles}`);
    }
  }
  expect(disagree).toEqual([]);
  // And no staff endpoint lives outside /admin/.
  expect(catalogue.filter((e) => isStaffAccess(e.access) && !isAdmin(e)).map(keyOf)).toEqual([]);
});

describeEachDialect('access over every console endpoint', { seed: 'fixture' }, (t) => {
  const accounts = {} as Record<StaffRole, TestStaff>;
  let member: TestMember;
  let ended: string;
  let serial = 0;
  let ctx: CaseContext;

  beforeAll(async () => {
    for (const role of STAFF_ROLES) accounts[role] = await t.staff(role);
    member = await t.createMember({ balance: '10.00' });
    const gone = await t.staff('owner');
    ended = gone.token;
    expect((await gone.call(signOut, {})).code).toBe(200);
    ctx = {
      t,
      owner: accounts.owner,
      spare: (options) => t.staff('support', options),
      unique: () => `u${++serial}x${Date.now().toString(36)}`,
    };
  });

  /** A fresh session of the role's account for each call, so that a sign-out ends no other call's. */
  const tokenOf = async (role: StaffRole) =>
    (await openStaffSession(t.db, accounts[role].id, { now: t.clock.now, staffSessionIdleMs: t.config.staffSessionIdleMs })).token;
  const logCount = async () => Number((await t.db.selectFrom('operation_log').select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n);

  for (const endpoint of adminEndpoints.filter((e) => isStaffAccess(e.access))) {
    const key = keyOf(endpoint);
    it(`${key}: the roles of its row pass, the others hear 403; member, none, unknown 401; ended 201`, async () => {
      const row = adminCases[key];
      expect(row, 'a row').toBeDefined();
      const allowedRoles = row.roles === 'public' ? [] : row.roles;
      const wrong: string[] = [];
      for (const role of STAFF_ROLES) {
        const allowed = role === 'owner' || allowedRoles.includes(role);
        const before = await logCount();
        const res = await send(t, endpoint, await row.fields(ctx), await tokenOf(role));
        if (res.status >= 500) wrong.push(`${role}: HTTP ${res.status} ${res.body}`);
        else if (allowed && (res.code === 401 || res.code === 201 || (res.code === 403 && res.msg === FORBIDDEN))) wrong.push(`${role} refused: ${res.body}`);
        else if (!allowed && !(res.code === 403 && res.msg === FORBIDDEN)) wrong.push(`${role} let through: ${res.body}`);
        if (!allowed && (await logCount()) !== before) wrong.push(`${role}: a refused call wrote to the log`);
      }
      for (const [who, token, code] of [
        ['a member token', member.token, 401],
        ['no token', undefined, 401],
        ['an empty token', '', 401],
        ['an unknown token', 'A'.repeat(43), 401],
        ['an ended staff session', ended, 201],
      ] as const) {
        const res = await send(t, endpoint, await row.fields(ctx), token);
        if (res.status >= 500 || res.code !== code) wrong.push(`${who}: ${res.status} ${res.body}`);
      }
      expect(wrong).toEqual([]);
    });
  }

  it('a staff token opens no member endpoint', async () => {
    const wrong: string[] = [];
    for (const endpoint of catalogue.filter((e) => e.access === 'member')) {
      const res = await send(t, endpoint, {}, accounts.owner.token);
      if (res.code !== 401) wrong.push(`${keyOf(endpoint)}: ${res.body.slice(0, 120)}`);
    }
    expect(wrong).toEqual([]);
  });
});
