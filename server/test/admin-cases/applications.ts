/*
 * Supplies the merchant application rows, open to support beside the owner, with a waiting
 * application made for each request that needs an id.
 */
import * as business from '@tavoro/contract/business.admin';
import { makeApplication } from './rows.ts';
import type { AdminCases } from './types.ts';

const key = (e: { method: string; path: string }) => `${e.method} ${e.path}`;

export const applicationCases: AdminCases = {
  [key(business.list)]: { roles: ['support'], fields: () => ({ page: 1, limit: 20, status: 0 }) },
  [key(business.detail)]: { roles: ['support'], fields: async (c) => ({ id: (await makeApplication(c.t)).id }) },
  [key(business.decide)]: {
    roles: ['support'],
    // Both decisions get a new application per call, so no call meets one already decided. The
    // refusal carries a reason; the logged acceptance sends an empty one.
    fields: async (c) => ({ id: (await makeApplication(c.t)).id, accept: 0, reason: '资料不全' }),
    oplog: { kind: 'application.accept', request: async (c) => ({ fields: { id: (await makeApplication(c.t)).id, accept: 1, reason: '' } }) },
  },
};
