/*
 * Holds two sets of rows: reviews, which support handles, and shop settings. Hiding a review needs
 * one to exist, so it is made first.
 */
import * as review from '@tavoro/contract/review.admin';
import * as settings from '@tavoro/contract/settings.admin';
import { makeReview } from './rows.ts';
import type { AdminCases } from './types.ts';

const key = (e: { method: string; path: string }) => `${e.method} ${e.path}`;

export const reviewCases: AdminCases = {
  [key(review.list)]: { roles: ['support'], fields: () => ({ page: 1, limit: 20, reported: 1, stars: 4 }) },
  [key(review.setHidden)]: {
    roles: ['support'],
    // A new review starts out published, so setting `hidden` to 1 changes it each time.
    fields: async (c) => ({ id: (await makeReview(c.t)).id, hidden: 1 }),
    oplog: { kind: 'review.hide', request: async (c) => ({ fields: { id: (await makeReview(c.t)).id, hidden: 1 } }) },
  },
};

/**
 * An empty role list means the owner alone: the access table adds the owner itself and expects 403
 * for the rest.
 */
export const settingsCases: AdminCases = {
  [key(settings.get)]: { roles: [], fields: () => ({}) },
  [key(settings.merchantSwitch)]: {
    roles: [],
    fields: () => ({ status: 1 }),
    oplog: { kind: 'settings.merchant_switch', request: async () => ({ fields: { status: 1 } }) },
  },
};
