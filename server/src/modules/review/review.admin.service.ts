/*
 * Serves the console's review list and its hide/show switch from one shared query, so a listed row
 * and the row answered after a change have the same shape. Reviews are first selected with their
 * member and product, then a second query adds the report counts for just those ids. Hiding or
 * showing runs in one transaction that changes the status, moves the catalogue version, logs the
 * operation and reads the row back.
 */
import type { Static } from '@sinclair/typebox';
import type { ReviewRow } from '@tavoro/contract/review.admin';
import { catalogueChanged } from '../../core/catalogueVersion.ts';
import { DomainError } from '../../core/errors.ts';
import { formatTime } from '../../core/time.ts';
import type { Conn, Db } from '../../db/index.ts';
import { recordOperation, type OperationSource } from '../staff/oplog.ts';

type ReviewRowData = Static<typeof ReviewRow>;

/**
 * An absent field sets no condition. Zero is a real value here: `status` 0 selects hidden reviews
 * and `reported` 0 those without reports, so the tests compare with undefined.
 */
interface Filter {
  goods_id?: number;
  stars?: number;
  reported?: number;
  status?: number;
}

/**
 * The inner joins drop a review whose member or product row is missing, from the rows and the
 * total alike.
 */
function filtered(db: Conn, filter: Filter) {
  let q = db.selectFrom('reviews').innerJoin('members', 'members.id', 'reviews.member_id').innerJoin('goods', 'goods.id', 'reviews.goods_id');
  if (filter.goods_id !== undefined) q = q.where('reviews.goods_id', '=', filter.goods_id);
  if (filter.status !== undefined) q = q.where('reviews.status', '=', filter.status);
  if (filter.stars !== undefined) {
    // Half stars: 3 stars are 3 and 3.5 (6 and 7 halves); 1 star takes 0.5 too, 5 stars is 5 only.
    const low = filter.stars === 1 ? 1 : filter.stars * 2;
    q = q.where('reviews.score_halves', '>=', low).where('reviews.score_halves', '<=', filter.stars * 2 + 1);
  }
  if (filter.reported !== undefined) {
    q = q.where((eb) => {
      // A subquery rather than a join, so a review with several reports stays one row and is
      // counted once.
      const reported = eb.exists(eb.selectFrom('review_reports').select('review_reports.id').whereRef('review_reports.review_id', '=', 'reviews.id'));
      return filter.reported === 1 ? reported : eb.not(reported);
    });
  }
  return q;
}

const COLUMNS = [
  'reviews.id',
  'reviews.goods_id',
  'goods.goods_name',
  'reviews.member_id',
  'members.nickname',
  'reviews.content',
  'reviews.img',
  'reviews.score_halves',
  'reviews.status',
  'reviews.created_at',
] as const;

type Row = { id: number; goods_id: number; goods_name: string; member_id: number; nickname: string; content: string; img: string; score_halves: number; status: number; created_at: number };

async function withReports(db: Conn, rows: Row[], timeZone: string): Promise<ReviewRowData[]> {
  const ids = rows.map((r) => r.id);
  // One grouped query covers the whole page; an empty page skips it, as PostgreSQL rejects an
  // empty `in ()` list.
  const counts =
    ids.length === 0
      ? []
      : await db
          .selectFrom('review_reports')
          .select(['review_id', 'report', (eb) => eb.fn.countAll<number | string>().as('n')])
          .where('review_id', 'in', ids)
          .groupBy(['review_id', 'report'])
          .execute();
  return rows.map((r) => {
    // Two reports for reason 1 and one for reason 4 give two entries here and `reports` 3 below; a
    // review without reports gets an empty list and 0.
    const reasons = counts
      .filter((c) => c.review_id === r.id)
      .map((c) => ({ report: c.report, count: Number(c.n) }))
      .sort((a, b) => a.report - b.report);
    return {
      id: r.id,
      goods_id: r.goods_id,
      goods_name: r.goods_name,
      member_id: r.member_id,
      nickname: r.nickname,
      content: r.content,
      img: r.img,
      score: r.score_halves / 2,
      status: r.status,
      reports: reasons.reduce((sum, c) => sum + c.count, 0),
      report_reasons: reasons,
      created_at: formatTime(r.created_at, timeZone),
    };
  });
}

export async function listReviews(db: Db, query: Filter & { page: number; limit: number }, timeZone: string) {
  const q = filtered(db, query);
  const [rows, total] = await Promise.all([
    q
      .select(COLUMNS)
      .orderBy('reviews.id', 'desc')
      .limit(query.limit)
      .offset((query.page - 1) * query.limit)
      .execute(),
    q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { total: Number(total.n), data: await withReports(db, rows, timeZone) };
}

/**
 * Hides a review (it leaves the product's review list and count at once: the catalogue's version
 * moves, so no kept page shows it) or shows it again.
 */
export async function setHidden(db: Db, op: OperationSource & { now?: number }, input: { id: number; hidden: 0 | 1 }, timeZone: string): Promise<ReviewRowData> {
  return db.transaction().execute(async (trx) => {
    const current = await trx.selectFrom('reviews').select(['id', 'status']).where('id', '=', input.id).executeTakeFirst();
    if (!current) throw new DomainError('评价不存在', 404);
    const status = input.hidden === 1 ? 0 : 1;
    await trx.updateTable('reviews').set({ status }).where('id', '=', input.id).execute();
    await catalogueChanged(trx);
    await recordOperation(trx, { ...op, kind: input.hidden === 1 ? 'review.hide' : 'review.show', target: `review:${input.id}`, before: { status: current.status }, after: { status } });
    // Read inside the transaction, so the answer carries the new status; if the joins find no row,
    // this throws and the change rolls back.
    const row = await filtered(trx, {}).select(COLUMNS).where('reviews.id', '=', input.id).executeTakeFirstOrThrow();
    return (await withReports(trx, [row], timeZone))[0];
  });
}
