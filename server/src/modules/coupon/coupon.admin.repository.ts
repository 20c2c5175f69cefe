/*
 * Holds the SQL behind the console's coupon templates, the handing out of their coupons to
 * members, and the coin-exchange offers. An issue row is inserted first, because its id goes into
 * the coupons given under it; members are then looked up by phone, by id or in id-ordered batches,
 * and the issue's progress is written back. Nothing here opens a transaction: the caller passes
 * the connection, so steps that must succeed or fail together need the same transaction passed to
 * each.
 */
import type { Insertable, Updateable } from 'kysely';
import type { Conn } from '../../db/index.ts';
import type { CouponOffersTable, CouponTemplatesTable } from '../../db/schema.ts';
import { contains } from '../../db/like.ts';
import { forUpdate } from '../order/order.repository.ts';

/* The console's coupon templates, their issues and the coin-exchange offers. */

export async function pageOfTemplates(db: Conn, filter: { keyword?: string; status?: number }, page: { offset: number; limit: number }) {
  // A left join keeps templates that have no category; their category_name comes back null.
  let q = db.selectFrom('coupon_templates').leftJoin('categories', 'categories.id', 'coupon_templates.category_id');
  if (filter.status !== undefined) q = q.where('coupon_templates.status', '=', filter.status);
  // A keyword of blanks alone adds no condition, so it lists everything.
  if (filter.keyword?.trim()) q = q.where((eb) => contains(eb.ref('coupon_templates.name'), filter.keyword!.trim()));
  // Kysely builders are immutable, so both queries branch from the same filtered q: the limit and
  // offset of the first never reach the count.
  const [rows, total] = await Promise.all([
    q
      .selectAll('coupon_templates')
      .select('categories.category_name')
      .orderBy('coupon_templates.id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}
export type TemplateListRow = Awaited<ReturnType<typeof pageOfTemplates>>['rows'][number];

/**
 * With lock set, call it inside a transaction, since a row lock lasts only until its transaction
 * ends.
 */
export function findTemplate(db: Conn, id: number, lock = false) {
  const query = db.selectFrom('coupon_templates').selectAll().where('id', '=', id);
  return (lock ? forUpdate(db, query) : query).executeTakeFirst();
}

/**
 * Selects the same columns as pageOfTemplates, which is what lets it answer a TemplateListRow;
 * change the two together.
 */
export async function findTemplateRow(db: Conn, id: number): Promise<TemplateListRow | undefined> {
  return db
    .selectFrom('coupon_templates')
    .leftJoin('categories', 'categories.id', 'coupon_templates.category_id')
    .selectAll('coupon_templates')
    .select('categories.category_name')
    .where('coupon_templates.id', '=', id)
    .executeTakeFirst();
}

/** Per template: coupons given, used, and expired unused, as of `now`. */
export async function templateCounts(db: Conn, ids: readonly number[], now: number) {
  // A template without coupons forms no group and is absent from the map, so callers must take a
  // missing entry as zeros.
  if (ids.length === 0) return new Map<number, { issued: number; used: number; expired: number }>();
  // A coupon still at use_status 1 counts as expired from the moment expires_at equals now. With
  // now = 1000, one coupon at status 2, one at 3 and two at 1 expiring at 1000 and 1001 give
  // issued 4, used 1, expired 2.
  const rows = await db
    .selectFrom('coupons')
    .select((eb) => [
      'template_id',
      eb.fn.countAll<number | string>().as('issued'),
      eb.fn.sum<number | string>(eb.case().when('use_status', '=', 2).then(1).else(0).end()).as('used'),
      eb.fn
        .sum<number | string>(
          eb
            .case()
            .when(eb.or([eb('use_status', '=', 3), eb.and([eb('use_status', '=', 1), eb('expires_at', '<=', now)])]))
            .then(1)
            .else(0)
            .end(),
        )
        .as('expired'),
    ])
    .where('template_id', 'in', [...ids])
    .groupBy('template_id')
    .execute();
  return new Map(rows.map((r) => [r.template_id!, { issued: Number(r.issued), used: Number(r.used ?? 0), expired: Number(r.expired ?? 0) }]));
}

export async function insertTemplate(db: Conn, row: Insertable<CouponTemplatesTable>): Promise<number> {
  return (await db.insertInto('coupon_templates').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

export async function updateTemplate(db: Conn, id: number, row: Updateable<CouponTemplatesTable>): Promise<void> {
  await db.updateTable('coupon_templates').set(row).where('id', '=', id).execute();
}

/**
 * Answers a row or undefined, not a boolean; await it before testing, as the promise itself is
 * truthy.
 */
export function categoryExists(db: Conn, id: number) {
  return db.selectFrom('categories').select('id').where('id', '=', id).executeTakeFirst();
}

export async function insertIssue(db: Conn, row: { template_id: number; target: string; staff_id: number; total: number; now: number }): Promise<number> {
  const inserted = await db
    .insertInto('coupon_issues')
    .values({ template_id: row.template_id, target: row.target, staff_id: row.staff_id, total: row.total, created_at: row.now, updated_at: row.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return inserted.id;
}

export function findIssue(db: Conn, id: number, lock = false) {
  const query = db.selectFrom('coupon_issues').selectAll().where('id', '=', id);
  return (lock ? forUpdate(db, query) : query).executeTakeFirst();
}

/**
 * Overwrites the progress with absolute values rather than adding to it, so work them out from a
 * row read under findIssue's lock if two runs could overlap.
 */
export async function updateIssue(db: Conn, id: number, change: { done: number; issued: number; cursor: number; finished: number; now: number }): Promise<void> {
  await db
    .updateTable('coupon_issues')
    .set({ done: change.done, issued: change.issued, cursor: change.cursor, finished: change.finished, updated_at: change.now })
    .where('id', '=', id)
    .execute();
}

export async function countActiveMembers(db: Conn): Promise<number> {
  const row = await db.selectFrom('members').select((eb) => eb.fn.countAll<number | string>().as('n')).where('status', '=', 1).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The next active members after `afterId`, in id order. */
export async function activeMembersAfter(db: Conn, afterId: number, limit: number): Promise<number[]> {
  // Pass the last id received as the next afterId: with active ids 3, 5, 9 and limit 2, 0 gives 3
  // and 5, then 5 gives 9. Fewer ids than the limit means the end was reached.
  const rows = await db.selectFrom('members').select('id').where('status', '=', 1).where('id', '>', afterId).orderBy('id').limit(limit).execute();
  return rows.map((r) => r.id);
}

/**
 * Unknown phones are simply missing from the result, and inactive members are included, so callers
 * check status themselves.
 */
export function membersByPhones(db: Conn, phones: readonly string[]) {
  if (phones.length === 0) return Promise.resolve([]);
  return db.selectFrom('members').select(['id', 'phone', 'status']).where('phone', 'in', [...phones]).execute();
}

export function memberById(db: Conn, id: number) {
  return db.selectFrom('members').select(['id', 'phone', 'status']).where('id', '=', id).executeTakeFirst();
}

/**
 * Gives one coupon of the template to each member of `memberIds` under the issue; a member the issue
 * has already given one is passed over. Answers the members given one.
 */
export async function giveCoupons(
  db: Conn,
  memberIds: readonly number[],
  coupon: { template_id: number; issue_id: number; name: string; cost_cents: number; category_id: number | null; min_spend_cents: number; expires_at: number; created_at: number },
): Promise<number[]> {
  if (memberIds.length === 0) return [];
  // The conflict target needs a unique index on issue_id and member_id. It makes a repeated batch
  // harmless, and returning lists inserted rows only: for members 4, 7, 9 where 7 already has one,
  // the answer is 4 and 9.
  const rows = await db
    .insertInto('coupons')
    .values(memberIds.map((member_id) => ({ ...coupon, member_id, offer_id: null, use_status: 1 })))
    .onConflict((oc) => oc.columns(['issue_id', 'member_id']).doNothing())
    .returning('member_id')
    .execute();
  return rows.map((r) => r.member_id);
}

/**
 * The id settles ties between offers of equal sort, keeping the order stable.
 */
export function allOffers(db: Conn) {
  return db.selectFrom('coupon_offers').selectAll().orderBy('sort').orderBy('id').execute();
}

export function findOffer(db: Conn, id: number) {
  return db.selectFrom('coupon_offers').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertOffer(db: Conn, row: Insertable<CouponOffersTable>): Promise<number> {
  return (await db.insertInto('coupon_offers').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

/**
 * An id that matches no row changes nothing and raises no error.
 */
export async function updateOffer(db: Conn, id: number, row: Updateable<CouponOffersTable>): Promise<void> {
  await db.updateTable('coupon_offers').set(row).where('id', '=', id).execute();
}
