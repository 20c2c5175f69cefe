import { parentPort, workerData } from 'node:worker_threads';
import { openDb } from '../../db/index.ts';
import { runJobHere, type WorkerInput, type WorkerNews } from './import.jobs.ts';

/*
 * A worker thread that runs one import job (see import.jobs.ts) on a database connection of its
 * own, so that reading the file, checking its rows and writing the goods take nothing of the
 * server's event loop, and on SQLite (in WAL mode) the server's connection reads on meanwhile. The
 * job goes through the same import code as everywhere else; the thread tells the server of each
 * batch it has committed, and closes its connection at the end.
 */

const input = workerData as WorkerInput;
const tell = (news: WorkerNews) => parentPort?.postMessage(news);
const db = openDb(input.db);
try {
  const bytes = Buffer.from(input.bytes.buffer, input.bytes.byteOffset, input.bytes.byteLength);
  await runJobHere(
    db,
    input.id,
    bytes,
    input.dryRun,
    () => Date.now() + input.clockOffset,
    (err) => tell({ kind: 'error', message: err instanceof Error ? err.message : String(err), stack: err instanceof Error ? err.stack : undefined }),
    { ...input.tuning, afterBatch: () => tell({ kind: 'batch' }) },
  );
} finally {
  await db.destroy();
}
