import { Worker } from 'node:worker_threads';
import { searchIndexChanged } from '../../core/catalogueVersion.ts';
import { DomainError } from '../../core/errors.ts';
import { formatTime } from '../../core/time.ts';
import { BUSY_RETRY_MAX_MS, reopenOptions, type Conn, type Db, type DbOptions } from '../../db/index.ts';
import { importGoods, IMPORT_MSG, type ImportOptions, type RowError } from './goods.import.ts';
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

/** How a job is run: the import's batch settings, and what is told after each batch. */
export interface JobTuning extends Pick<ImportOptions, 'batchRows' | 'pauseMs'> {
  /** After each batch that wrote goods (once it has committed). */
  afterBatch?: () => void;
}

/**
 * Runs a job to its end; never throws (a failure is written to the job). Where the database can be
 * opened again (a SQLite file, PostgreSQL) the job runs in a worker thread on a connection of its
 * own (see import.worker.ts); a SQLite database in memory has no other connection, so there it runs
 * here, in batches with pauses between.
 */
export function runJob(db: Db, id: number, bytes: Buffer, dryRun: boolean, now: () => number, log?: (err: unknown) => void): Promise<void> {
  const options = reopenOptions(db);
  if (!options) return runJobHere(db, id, bytes, dryRun, now, log);
  return runJobInWorker(db, options, id, bytes, dryRun, now, log);
}

/** Runs a job on this thread, on `db` (the worker thread runs it this way on its own connection). */
export async function runJobHere(db: Db, id: number, bytes: Buffer, dryRun: boolean, now: () => number, log?: (err: unknown) => void, tuning: JobTuning = {}): Promise<void> {
  const save = (fields: Record<string, unknown>) => db.updateTable('import_jobs').set({ ...fields, updated_at: now() }).where('id', '=', id).execute();
  try {
    const result = await importGoods(db, bytes, {
      dryRun,
      now,
      batchRows: tuning.batchRows,
      pauseMs: tuning.pauseMs,
      onProgress: async (counts, errors) => {
        await save({
          rows_total: counts.total,
          rows_read: counts.read,
          created: counts.created,
          updated: counts.updated,
          refused: counts.refused,
          errors: JSON.stringify(errors.slice(0, MAX_ERRORS)),
        });
        if (!dryRun) tuning.afterBatch?.();
      },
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

/** What the worker thread is given. */
export interface WorkerInput {
  db: DbOptions;
  id: number;
  bytes: Uint8Array;
  dryRun: boolean;
  /** The server's clock less the thread's `Date.now()` (tests run the server on a clock of their own). */
  clockOffset: number;
  tuning: Pick<JobTuning, 'batchRows' | 'pauseMs'>;
}

/** What the worker thread tells: a batch committed, or an error to log. */
export type WorkerNews = { kind: 'batch' } | { kind: 'error'; message: string; stack?: string };

/**
 * In the worker the import's transactions no longer hold up this thread's reads. On SQLite they still
 * hold the one write lock: a batch holds it some 15 ms, and the pause after it is as long as a
 * waiting write of this thread sleeps between two tries at most, so such a write gets the lock at
 * the next pause (measured: a write waits under 20 ms at p99, and the import takes no longer than
 * with smaller batches and shorter pauses). PostgreSQL has no such lock: a short pause does.
 */
function workerTuning(dialect: DbOptions['dialect']): WorkerInput['tuning'] {
  return dialect === 'sqlite' ? { batchRows: 120, pauseMs: BUSY_RETRY_MAX_MS } : { batchRows: 120, pauseMs: 2 };
}

/**
 * The worker's script. Built, the server has it beside its own file (server/dist/import.worker.js).
 * Run from its TypeScript sources, a worker thread does not take the main thread's loader: a
 * script of two lines registers tsx in the thread and then loads the worker's source.
 */
function workerScript(): { script: string | URL; eval: boolean } {
  if (!import.meta.url.endsWith('.ts')) return { script: new URL('./import.worker.js', import.meta.url), eval: false };
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const source = JSON.stringify(new URL('./import.worker.ts', import.meta.url).href);
  return { script: `import(${tsx}).then((tsx) => {\n  tsx.register();\n  return import(${source});\n});`, eval: true };
}

function runJobInWorker(db: Db, options: DbOptions, id: number, bytes: Buffer, dryRun: boolean, now: () => number, log?: (err: unknown) => void): Promise<void> {
  const input: WorkerInput = {
    db: { ...options, poolSize: 2, poolMin: 0, backgroundCheckpoints: false },
    id,
    bytes,
    dryRun,
    clockOffset: now() - Date.now(),
    tuning: workerTuning(options.dialect),
  };
  return new Promise((resolve) => {
    // Once the thread has ended, a job it left running (it failed to start, crashed, or could not write
    // the job's end) has failed; a job that ended as it should is left as it is.
    const ended = () => void failed(db, id, now).finally(resolve);
    let worker: Worker;
    try {
      const { script, eval: isCode } = workerScript();
      worker = new Worker(script, { eval: isCode, workerData: input });
    } catch (err) {
      log?.(err);
      return ended();
    }
    // A stopping server does not wait for the job: it reads as stopped once its row goes stale.
    worker.unref();
    worker.on('message', (news: WorkerNews) => {
      // The goods of a committed batch show in the shop at once: this thread's kept answers and
      // learnt list positions are of the catalogue before it.
      if (news.kind === 'batch') void searchIndexChanged(db).catch(() => undefined);
      else log?.(Object.assign(new Error(news.message), { stack: news.stack }));
    });
    worker.on('error', (err) => log?.(err));
    worker.on('exit', ended);
  });
}

/** Marks the job failed if it is still running. */
async function failed(db: Db, id: number, now: () => number): Promise<void> {
  await db
    .updateTable('import_jobs')
    .set({ state: 'failed', message: JOB_MSG.failed, finished_at: now(), updated_at: now() })
    .where('id', '=', id)
    .where('state', '=', 'running')
    .execute()
    .catch(() => undefined);
}
