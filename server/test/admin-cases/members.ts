/*
 * Holds the rows for looking up members and changing them. Orders and support may read, while
 * adjusting a wallet or disabling a member is left to orders beside the owner. Requests that name
 * a member create one first, so no case depends on what another did to it.
 */
import * as member from '@tavoro/contract/member.admin';
import type { AdminCases } from './types.ts';

const key = (e: { method: string; path: string }) => `${e.method} ${e.path}`;
const readers = ['orders', 'support'] as const;
const changers = ['orders'] as const;

export const memberCases: AdminCases = {
  [key(member.list)]: { roles: readers, fields: () => ({ page: 1, limit: 20, keyword: '138' }) },
  [key(member.detail)]: { roles: readers, fields: async (c) => ({ id: (await c.t.createMember()).id }) },
  [key(member.orders)]: { roles: readers, fields: async (c) => ({ id: (await c.t.createMember()).id, page: 1, limit: 20 }) },
  [key(member.walletLog)]: { roles: readers, fields: async (c) => ({ id: (await c.t.createMember()).id, kind: 'coin', page: 1, limit: 20 }) },
  [key(member.coupons)]: { roles: readers, fields: async (c) => ({ id: (await c.t.createMember()).id, page: 1, limit: 20 }) },
  [key(member.invitees)]: { roles: readers, fields: async (c) => ({ id: (await c.t.createMember()).id, level: 2, page: 1, limit: 20 }) },
  [key(member.adjust)]: {
    roles: changers,
    // Adds 1.00 to a member who starts with 5.00.
    fields: async (c) => ({ id: (await c.t.createMember({ balance: '5.00' })).id, kind: 'balance', amount: '1.00', reason: '补偿' }),
    oplog: {
      kind: 'member.adjust_balance',
      // Takes 2.50 from 5.00, leaving 2.50, so the balance covers the deduction. The entry's kind
      // ends in `balance` to match the wallet adjusted.
      request: async (c) => ({ fields: { id: (await c.t.createMember({ balance: '5.00' })).id, kind: 'balance', amount: '-2.50', reason: '多退' } }),
    },
  },
  [key(member.setStatus)]: {
    roles: changers,
    // Disabling a new member leaves the members used by other cases able to sign in and act.
    fields: async (c) => ({ id: (await c.t.createMember()).id, disabled: 1 }),
    oplog: { kind: 'member.disable', request: async (c) => ({ fields: { id: (await c.t.createMember()).id, disabled: 1 } }) },
  },
};
