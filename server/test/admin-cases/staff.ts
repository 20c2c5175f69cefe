/*
 * Holds the rows for signing in, a staff member's own password and TOTP, and the owner's
 * management of staff accounts. Changes to one's own account are logged through a spare account's
 * token, so the owner shared by the log suite keeps its password and session. Management rows are
 * sent by the owner and take a spare as their target.
 */
import { generate } from 'otplib';
import * as staff from '@tavoro/contract/staff.admin';
import type { AdminCases, CaseContext } from './types.ts';

const key = (e: { method: string; path: string }) => `${e.method} ${e.path}`;
/**
 * For endpoints any signed-in staff member may call on their own account.
 */
const every = ['catalogue', 'orders', 'support'] as const;

/** A spare account whose TOTP set-up is under way, and a right code for it. */
async function totpUnderWay(c: CaseContext) {
  const spare = await c.spare();
  // The set-up is called with the spare's own token, so the secret belongs to that account and the
  // code is good for it alone. This call writes a log entry of its own.
  const setup = await spare.call(staff.totpSetup, {});
  // The code follows the harness clock, not the machine's, and the epoch is in whole seconds:
  // 1700000123456 ms becomes 1700000123.
  const code = await generate({ secret: setup.data.secret, epoch: Math.floor(c.t.clock.now / 1000) });
  return { spare, code };
}

export const staffCases: AdminCases = {
  [key(staff.signIn)]: {
    roles: 'public',
    // An account that does not exist with a wrong password: the log suite needs only an answer
    // below HTTP 500 and no entry.
    fields: (c) => ({ account: c.unique(), password: 'wrong-password-1' }),
    oplog: { none: 'opens a session; changes nothing of the shop' },
  },
  [key(staff.signOut)]: { roles: every, fields: () => ({}), oplog: { none: 'ends a session; changes nothing of the shop' } },
  [key(staff.me)]: { roles: every, fields: () => ({}) },
  [key(staff.setPassword)]: {
    roles: every,
    fields: () => ({ password: 'Another-pass-9' }),
    oplog: {
      kind: 'staff.password_set',
      // Setting a first password is for an account still on a temporary one, so the spare is
      // created that way and signs the request itself.
      request: async (c) => ({ fields: { password: 'First-pass-42' }, token: (await c.spare({ temporary: true })).token }),
    },
  },
  [key(staff.changePassword)]: {
    roles: every,
    // A wrong old password is enough for the access table, which looks only at whether the role
    // was let through.
    fields: () => ({ old_password: 'not-the-password-1', password: 'Another-pass-9' }),
    oplog: {
      kind: 'staff.password_change',
      request: async (c) => {
        // The log suite needs the change to succeed, so the spare's real password goes in and its
        // own token signs the request.
        const spare = await c.spare();
        return { fields: { old_password: spare.password, password: 'Changed-pass-7' }, token: spare.token };
      },
    },
  },
  [key(staff.totpSetup)]: {
    roles: every,
    fields: () => ({}),
    oplog: { kind: 'staff.totp_setup', request: async (c) => ({ fields: {}, token: (await c.spare()).token }) },
  },
  [key(staff.totpConfirm)]: {
    roles: every,
    // Any code will do here, as a wrong one is not an access refusal.
    fields: () => ({ code: '000000' }),
    oplog: {
      kind: 'staff.totp_enable',
      request: async (c) => {
        const { spare, code } = await totpUnderWay(c);
        // Code and token must come from the same spare, since the code is checked against the
        // secret of the account that calls.
        return { fields: { code }, token: spare.token };
      },
    },
  },
  [key(staff.totpRequire)]: {
    roles: [],
    fields: () => ({ required: 0 }),
    oplog: { kind: 'staff.totp_require', request: async () => ({ fields: { required: 0 } }) },
  },
  [key(staff.list)]: { roles: [], fields: () => ({ page: 1, limit: 20 }) },
  [key(staff.add)]: {
    roles: [],
    fields: (c) => ({ account: `a-${c.unique()}`, role: 'support' }),
    oplog: { kind: 'staff.create', request: async (c) => ({ fields: { account: `n-${c.unique()}`, role: 'catalogue' } }) },
  },
  [key(staff.changeRole)]: {
    roles: [],
    // A spare starts as support, so moving it to orders is a real change of role.
    fields: async (c) => ({ id: (await c.spare()).id, role: 'orders' }),
    oplog: { kind: 'staff.role', request: async (c) => ({ fields: { id: (await c.spare()).id, role: 'orders' } }) },
  },
  [key(staff.disable)]: {
    roles: [],
    // Disabling one of the shared role accounts would break the calls that follow, so a spare
    // takes it.
    fields: async (c) => ({ id: (await c.spare()).id, disabled: 1 }),
    oplog: { kind: 'staff.disable', request: async (c) => ({ fields: { id: (await c.spare()).id, disabled: 1 } }) },
  },
  [key(staff.resetPassword)]: {
    roles: [],
    fields: async (c) => ({ id: (await c.spare()).id }),
    oplog: { kind: 'staff.password_reset', request: async (c) => ({ fields: { id: (await c.spare()).id } }) },
  },
  [key(staff.oplog)]: { roles: [], fields: () => ({ page: 1, limit: 20 }) },
  [key(staff.oplogKinds)]: { roles: [], fields: () => ({}) },
};
