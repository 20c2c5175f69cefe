import type { Notice } from '@tavoro/contract/records';
import type { Conn } from '../../db/index.ts';
import { formatTime } from '../../core/time.ts';
import * as repo from './message.repository.ts';

/** The operator's published notices of one kind (the home ticker asks for type 1). */
export async function noticeList(db: Conn, type: number, timeZone: string): Promise<Notice[]> {
  const rows = await repo.listNotices(db, type);
  return rows.map((row) => ({ id: row.id, type: row.type, content: row.content, create_time: formatTime(row.created_at, timeZone) }));
}
