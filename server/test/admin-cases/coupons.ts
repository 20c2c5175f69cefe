/*
 * Holds the access and log rows for coupon templates, issues and offers. Reading is open to three
 * roles, changing to catalogue alone beside the owner. Issue rows need a template first, and the
 * next-batch row needs an issue already open, so the helpers build that chain in the database and
 * return the last id.
 */
import * as coupon from '@tavoro/contract/coupon.admin';
import type { CaseContext } from './types.ts';
import type { AdminCases } from './types.ts';

const key = (e: { method: string; path: string }) => `${e.method} ${e.path}`;
const readers = ['catalogue', 'orders', 'support'] as const;
const changers = ['catalogue'] as const;

/**
 * Amounts are strings in yuan as a form sends them, and category 0 stands where the table below
 * stores null.
 */
export const sampleTemplate = (name = '满100减10') => ({ name, category_id: 0, min_spend: '100', cost: '10', valid_days: 30, total: 0, status: 1 as const });

/** A template written straight to the database (so that preparing a case logs nothing); answers its id. */
async function template(c: CaseContext): Promise<number> {
  const now = c.t.clock.now;
  // The same terms as the sample form, in cents: a spend of 100 is 10000 and 10 off is 1000.
  const row = await c.t.db
    .insertInto('coupon_templates')
    .values({ name: `券${c.unique()}`, category_id: null, min_spend_cents: 10000, cost_cents: 1000, valid_days: 30, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** An issue to every member that still has members to go through (a batch not yet sent). */
async function openIssue(c: CaseContext): Promise<number> {
  // The template comes first, since the issue stores its id.
  const templateId = await template(c);
  const now = c.t.clock.now;
  // A total of 1000 with no progress given leaves the issue open, so the next batch has work to
  // do.
  const row = await c.t.db
    .insertInto('coupon_issues')
    .values({ template_id: templateId, target: 'all', staff_id: c.owner.id, total: 1000, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const offer = (name: string) => ({ name, cost: '5', price_coin: '50', tip: '全场通用', category_id: 0, min_spend: '20', valid_days: 7, stock: 10, status: 1 as const, sort: 0 });

export const couponCases: AdminCases = {
  [key(coupon.templates)]: { roles: readers, fields: () => ({ page: 1, limit: 20 }) },
  [key(coupon.saveTemplate)]: {
    roles: changers,
    // The prefixes differ, `a` for access and `o` for the log, on top of the unique text.
    fields: (c) => sampleTemplate(`a${c.unique()}`),
    oplog: { kind: 'coupon_template.create', request: async (c) => ({ fields: sampleTemplate(`o${c.unique()}`) }) },
  },
  [key(coupon.issue)]: {
    roles: changers,
    // Issues to one fresh member from a fresh template, so no earlier issue can affect the answer.
    fields: async (c) => ({ template_id: await template(c), target: 'member', member_id: (await c.t.createMember()).id }),
    oplog: {
      kind: 'coupon.issue',
      // Mixes a real member's phone with a fixed number; the call must still answer 200 and log
      // one entry for the whole issue, not one per phone.
      request: async (c) => ({ fields: { template_id: await template(c), target: 'phones', phones: [(await c.t.createMember()).phone, '10000000000'] } }),
    },
  },
  [key(coupon.issueNext)]: {
    roles: changers,
    fields: async (c) => ({ issue_id: await openIssue(c) }),
    oplog: { kind: 'coupon.issue_next', request: async (c) => ({ fields: { issue_id: await openIssue(c) } }) },
  },
  [key(coupon.offers)]: { roles: readers, fields: () => ({}) },
  [key(coupon.saveOffer)]: {
    roles: changers,
    fields: (c) => offer(`a${c.unique()}`),
    oplog: { kind: 'coupon_offer.create', request: async (c) => ({ fields: offer(`o${c.unique()}`) }) },
  },
};
