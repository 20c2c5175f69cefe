/*
 * Reads merchant applications for the console and records the decision on one. The list, the
 * detail and the decision's answer share one join of application and member and one row shaper, so
 * a field looks the same in all three. A decision runs in a transaction that checks the
 * application still waits, updates it, writes the operation log and reads it back through the
 * detail query. Status 0 is waiting, 1 accepted and 2 refused.
 */
import type { ApplicationDetailData } from '@tavoro/contract/business.admin';
import type { Conn, Db } from '../../db/index.ts';
import { DomainError } from '../../core/errors.ts';
import { formatTime } from '../../core/time.ts';
import { forUpdate } from '../order/order.repository.ts';
import { recordOperation, type OperationSource } from '../staff/oplog.ts';

export const APPLICATION_MSG = {
  missing: '入驻申请不存在',
  decided: '该申请已处理',
  reasonMissing: '请填写拒绝原因',
} as const;

/**
 * The columns that list and detail have in common. The identity and bank fields are added by the
 * detail query alone, so the list does not carry them. The names are qualified because both joined
 * tables have an id and a phone.
 */
const COLUMNS = [
  'merchant_applications.id',
  'merchant_applications.member_id',
  'members.phone as member_phone',
  'merchant_applications.username',
  'merchant_applications.name',
  'merchant_applications.phone',
  'merchant_applications.type',
  'merchant_applications.status',
  'merchant_applications.reason',
  'merchant_applications.created_at',
  'merchant_applications.reviewed_at',
] as const;

/**
 * The inner join leaves out an application that has no matching member row, from the list and its
 * count as well as from the detail.
 */
function base(db: Conn) {
  return db.selectFrom('merchant_applications').innerJoin('members', 'members.id', 'merchant_applications.member_id');
}

type Row = { id: number; member_id: number; member_phone: string | null; username: string; name: string; phone: string; type: string; status: number; reason: string; created_at: number; reviewed_at: number | null };

function row(r: Row, timeZone: string) {
  return {
    id: r.id,
    member_id: r.member_id,
    member_phone: r.member_phone ?? '',
    username: r.username,
    name: r.name,
    phone: r.phone,
    type: r.type,
    status: r.status,
    reason: r.reason,
    created_at: formatTime(r.created_at, timeZone),
    reviewed_at: r.reviewed_at === null ? '' : formatTime(r.reviewed_at, timeZone),
  };
}

export async function listApplications(db: Db, query: { page: number; limit: number; status?: number }, timeZone: string) {
  let q = base(db);
  // Compared with undefined because 0 is a real filter value: it asks for the waiting
  // applications.
  if (query.status !== undefined) q = q.where('merchant_applications.status', '=', query.status);
  // Rows and total start from the same filtered query, so the total covers the filter and not just
  // the page. Pages count from 1: page 3 with limit 20 skips (3 − 1) × 20 = 40 rows.
  const [rows, total] = await Promise.all([
    q
      .select(COLUMNS)
      .orderBy('merchant_applications.id', 'desc')
      .limit(query.limit)
      .offset((query.page - 1) * query.limit)
      .execute(),
    q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { total: Number(total.n), data: rows.map((r) => row(r, timeZone)) };
}

function findDetail(db: Conn, id: number) {
  return base(db)
    .select([...COLUMNS, 'id_card', 'id_address', 'cardnumber', 'isbank', 'id_cardfront', 'id_cardreveser'])
    .where('merchant_applications.id', '=', id)
    .executeTakeFirst();
}

export async function applicationDetail(db: Db, id: number, timeZone: string): Promise<ApplicationDetailData> {
  const found = await findDetail(db, id);
  if (!found) throw new DomainError(APPLICATION_MSG.missing, 404);
  return {
    ...row(found, timeZone),
    id_card: found.id_card,
    id_address: found.id_address,
    cardnumber: found.cardnumber,
    isbank: found.isbank,
    id_cardfront: found.id_cardfront,
    id_cardreveser: found.id_cardreveser,
  };
}

/**
 * Accepts or refuses a waiting application, once: a refusal must say why (the member may then apply
 * again); the reason is kept either way.
 */
export async function decide(
  db: Db,
  op: OperationSource & { now?: number },
  input: { id: number; accept: 0 | 1; reason: string },
  clock: { now: number; timeZone: string },
) {
  const reason = input.reason.trim();
  // The check runs on the trimmed text, so spaces alone are no reason; an acceptance may leave it
  // empty.
  if (input.accept === 0 && reason === '') throw new DomainError(APPLICATION_MSG.reasonMissing);
  return db.transaction().execute(async (trx) => {
    const current = await forUpdate(trx, trx.selectFrom('merchant_applications').select(['id', 'status']).where('id', '=', input.id)).executeTakeFirst();
    if (!current) throw new DomainError(APPLICATION_MSG.missing, 404);
    if (current.status !== 0) throw new DomainError(APPLICATION_MSG.decided);
    const status = input.accept === 1 ? 1 : 2;
    await trx
      .updateTable('merchant_applications')
      .set({ status, reason, reviewed_at: clock.now, updated_at: clock.now })
      .where('id', '=', input.id)
      .where('status', '=', 0)
      .execute();
    // Logged on the same transaction, so a failure here also rolls the decision back.
    await recordOperation(trx, {
      ...op,
      kind: input.accept === 1 ? 'application.accept' : 'application.refuse',
      target: `application:${input.id}`,
      before: { status: current.status },
      after: { status, reason },
    });
    // Read through trx, because the new status is not committed yet.
    return row((await findDetail(trx, input.id))!, clock.timeZone);
  });
}
