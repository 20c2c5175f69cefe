import Database from 'better-sqlite3';
import { join } from 'node:path';
import { dataDir } from './support';

/** Read access to the running server's database, to check what a flow stored. */
export function openDb(): Database.Database {
  const db = new Database(join(dataDir(), 'tavoro.sqlite'), { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}
