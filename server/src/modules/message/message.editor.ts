/*
 * Reads and changes the notices for the console. Each change takes the caller's connection, so it
 * can share a transaction with the log entry, and calls `catalogueChanged` on it after writing.
 * Changes answer the state before and after, which the caller logs.
 */
import { catalogueChanged } from '../../core/catalogueVersion.ts';
import { DomainError } from '../../core/errors.ts';
import { reorder } from '../../core/ordering.ts';
import { sanitizeRichText } from '../../core/richText.ts';
import { formatTime } from '../../core/time.ts';
import type { Conn } from '../../db/index.ts';

export const NOTICE_MSG = { missing: '公告不存在', content: '请填写公告内容' } as const;

type Row = { id: number; type: number; content: string; sort: number; status: number; created_at: number };
const view = (r: Row, timeZone: string) => ({ id: r.id, type: r.type, content: r.content, sort: r.sort, status: r.status, create_time: formatTime(r.created_at, timeZone) });

export async function adminNotices(db: Conn, timeZone: string) {
  // There is no status filter, so switched-off notices are listed too; `id` settles the order of
  // equal `sort` values.
  const rows = await db.selectFrom('notices').select(['id', 'type', 'content', 'sort', 'status', 'created_at']).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => view(r, timeZone));
}

/**
 * Turns an unknown id into a 404; an update alone would match no row and pass silently.
 */
async function noticeRow(db: Conn, id: number): Promise<Row> {
  const row = await db.selectFrom('notices').select(['id', 'type', 'content', 'sort', 'status', 'created_at']).where('id', '=', id).executeTakeFirst();
  if (!row) throw new DomainError(NOTICE_MSG.missing, 404);
  return row;
}

/** Creates (no id) or edits a notice; its content is rich text, sanitised before it is stored. */
export async function saveNotice(trx: Conn, input: { id?: number; type?: number; content: string; sort?: number; status: number }, now: number, timeZone: string) {
  // Emptiness is tested after sanitising, so content reduced to an empty string is refused as
  // well.
  const content = sanitizeRichText(input.content);
  if (!content) throw new DomainError(NOTICE_MSG.content);
  const before = input.id === undefined ? null : await noticeRow(trx, input.id);
  let id = input.id;
  if (id === undefined) {
    // Without a given `sort` a new notice goes last: a highest value of 7 gives 8, and an empty
    // table, where the maximum is null, gives 1. An explicit 0 is kept, since `??` replaces only
    // null and undefined.
    const last = await trx.selectFrom('notices').select((eb) => eb.fn.max<number>('sort').as('m')).executeTakeFirst();
    id = (
      await trx
        .insertInto('notices')
        .values({ type: input.type ?? 1, content, sort: input.sort ?? Number(last?.m ?? 0) + 1, status: input.status, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  } else {
    // An omitted `type` or `sort` keeps its stored value, while content and status are overwritten
    // on each edit.
    await trx
      .updateTable('notices')
      .set({ content, status: input.status, ...(input.type !== undefined ? { type: input.type } : {}), ...(input.sort !== undefined ? { sort: input.sort } : {}) })
      .where('id', '=', id)
      .execute();
  }
  await catalogueChanged(trx);
  // The row is read again so that `after` shows what was stored, defaults included.
  return { before: before && view(before, timeZone), after: view(await noticeRow(trx, id), timeZone) };
}

export async function switchNotice(trx: Conn, id: number, status: number) {
  // Read before the update, or the old status would be lost to the log.
  const before = await noticeRow(trx, id);
  await trx.updateTable('notices').set({ status }).where('id', '=', id).execute();
  await catalogueChanged(trx);
  return { before: { id, status: before.status }, after: { id, status } };
}

export async function orderNotices(trx: Conn, ids: readonly number[]) {
  const done = await reorder(trx, 'notices', ids, NOTICE_MSG.missing);
  await catalogueChanged(trx);
  return done;
}
