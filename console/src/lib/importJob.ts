/** How an import job reads on screen. */
const STATES: Record<string, string> = { running: '进行中', done: '已完成', cancelled: '已取消', failed: '失败' };

export const jobStateName = (state: string): string => STATES[state] ?? state;

/** How far a job has come, 0–100: 100 only once it is done; a cancelled or failed job shows where it stopped. */
export function jobPercent(job: { state: string; rows_read: number; rows_total: number }): number {
  if (job.state === 'done') return 100;
  if (job.rows_total <= 0) return 0;
  return Math.min(99, Math.floor((job.rows_read / job.rows_total) * 100));
}
