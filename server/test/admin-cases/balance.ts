/*
 * Lists who may read and confirm top-ups and balance logs, with a request for each. A confirmation
 * needs a waiting order, so its row first places one through the member's own endpoint and passes
 * on its id.
 */
import * as balance from '@tavoro/contract/balance.admin';
import type { AdminCases, CaseContext } from './types.ts';

const key = (e: { method: string; path: string }) => `${e.method} ${e.path}`;

/** A waiting top-up order of a fresh member. */
async function waitingTopup(c: CaseContext): Promise<number> {
  const member = await c.t.createMember();
  const made = await c.t.post('index/balance/create', { money: '20.00' }, member.token);
  // Stops with the endpoint's own message when no order was made; the lookup below would fail
  // without saying why.
  if (made.code !== 200) throw new Error(made.msg);
  // The member is fresh, so its id alone finds the order just made.
  return (await c.t.db.selectFrom('topups').select('id').where('member_id', '=', member.id).executeTakeFirstOrThrow()).id;
}

export const balanceCases: AdminCases = {
  [key(balance.topups)]: { roles: ['orders'], fields: () => ({ page: 1, limit: 20, status: 0 }) },
  [key(balance.confirmTopup)]: {
    roles: ['orders'],
    fields: async (c) => ({ id: await waitingTopup(c) }),
    oplog: { kind: 'topup.confirm', request: async (c) => ({ fields: { id: await waitingTopup(c) } }) },
  },
  [key(balance.logs)]: { roles: ['orders'], fields: () => ({ page: 1, limit: 20, type: 2 }) },
  [key(balance.exportLogs)]: { roles: ['orders'], fields: () => ({ type: 1 }) },
  [key(balance.reconcile)]: { roles: ['orders'], fields: () => ({}) },
};
