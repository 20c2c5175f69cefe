import { DomainError } from '../../core/errors.ts';
import { formatTime } from '../../core/time.ts';
import type { Conn, Db } from '../../db/index.ts';
import { importGoods, IMPORT_MSG, type RowError } from './goods.import.ts';
import { parseList } from './catalogue.service.ts';

/*
 * Import jobs: the console's import of a goods file runs on the server, apart from the request that
 * sent the file, so it goes on when the browser closes or a proxy gives up on the request. The job's
 * row carries its counts after every batch and the bad rows found; a cancel sets a mark that the job
 * reads between batches. A job whose server stopped under it (no news for STALE_MS) reads as failed.
 */

const STALE_MS = 120_000;
/** Bad rows kept with a job (the counts cover all of them). */
const MAX_ERRORS = 5_000;

export const JOB_MSG = {
  missing: '导入任务不存在',
  notRunning: '该导入任务已结束',
  stopped: '服务已停止，导入中断（已写入的商品保留）',
  failed: '导入失败，请稍后重试',
  file: '请选择要导入的文件（CSV 或 .xlsx）',
} as const;

type JobRow = Awaited<ReturnType<typeof jobRow>>;

function jobRow(db: Conn, id: number) {
  return db.selectFrom('import_jobs').selectAll().where('id', '=', id).executeTakeFirst();
}

export function jobView(row: NonNullable<JobRow>, timeZone: string, now: number) {
  const stale = row.state === 'running' && now - row.updated_at > STALE_MS;
  return {
    id: row.id,
    file_name: row.file_name,
    dry_run: row.dry_run === 1,
    state: stale ? 'failed' : row.state,
    rows_total: row.rows_total,
    rows_read: row.rows_read,
    created: row.created,
    updated: row.updated,
    refused: row.refused,
    errors: parseList<RowError>(row.errors),
    message: stale ? JOB_MSG.stopped : row.message,
    created_at: formatTime(row.created_at, timeZone),
    finished_at: row.finished_at ? formatTime(row.finished_at, timeZone) : '',
  };
}

export async function getJob(db: Conn, id: number, timeZone: string, now: number) {
  const row = await jobRow(db, id);
  if (!row) throw new DomainError(JOB_MSG.missing, 404);
  return jobView(row, timeZone, now);
}

export async function listJobs(db: Conn, page: number, limit: number, timeZone: string, now: number) {
  const rows = await db.selectFrom('import_jobs').selectAll().orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute();
  const total = await db.selectFrom('import_jobs').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { data: rows.map((r) => ({ ...jobView(r, timeZone, now), errors: [] })), total: Number(total.n) };
}

/** Records a new job (in the caller's transaction, beside its operation-log entry). */
export async function createJob(trx: Conn, input: { staffId: number; fileName: string; dryRun: boolean; now: number }): Promise<number> {
  const row = await trx
    .insertInto('import_jobs')
    .values({ staff_id: input.staffId, file_name: input.fileName.slice(0, 120), dry_run: input.dryRun ? 1 : 0, created_at: input.now, updated_at: input.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Marks a running job to stop after its current batch. */
export async function requestCancel(trx: Conn, id: number, now: number) {
  const row = await jobRow(trx, id);
  if (!row) throw new DomainError(JOB_MSG.missing, 404);
  if (row.state !== 'running') throw new DomainError(JOB_MSG.notRunning);
  await trx.updateTable('import_jobs').set({ cancel_requested: 1, updated_at: now }).where('id', '=', id).execute();
  return { before: { state: row.state }, after: { state: 'running', cancel_requested: true } };
}

/** Runs a job to its end; never throws (a failure is written to the job). */
export async function runJob(db: Db, id: number, bytes: Buffer, dryRun: boolean, now: () => number, log?: (err: unknown) => void): Promise<void> {
  const save = (fields: Record<string, unknown>) => db.updateTable('import_jobs').set({ ...fields, updated_at: now() }).where('id', '=', id).execute();
  try {
    const result = await importGoods(db, bytes, {
      dryRun,
      now,
      onProgress: (counts, errors) =>
        save({
          rows_total: counts.total,
          rows_read: counts.read,
          created: counts.created,
          updated: counts.updated,
          refused: counts.refused,
          errors: JSON.stringify(errors.slice(0, MAX_ERRORS)),
        }).then(() => undefined),
      cancelled: async () => (await db.selectFrom('import_jobs').select('cancel_requested').where('id', '=', id).executeTakeFirst())?.cancel_requested === 1,
    });
    await save({
      state: result.cancelled ? 'cancelled' : 'done',
      rows_total: result.total,
      rows_read: result.read,
      created: result.created,
      updated: result.updated,
      refused: result.refused,
      errors: JSON.stringify(result.errors.slice(0, MAX_ERRORS)),
      message: result.cancelled ? IMPORT_MSG.cancelled : '',
      finished_at: now(),
    });
  } catch (err) {
    if (!(err instanceof DomainError)) log?.(err);
    await save({ state: 'failed', message: err instanceof DomainError ? err.message : JOB_MSG.failed, finished_at: now() }).catch(() => undefined);
  }
}
