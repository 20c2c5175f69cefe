import { DomainError } from './errors.ts';
import { DAY_MS, formatTime } from './time.ts';

/** The zone's offset from UTC at `at`, in ms (e.g. +8 h for Asia/Shanghai). */
export function offsetAt(at: number, timeZone: string): number {
  const local = Date.parse(`${formatTime(at, timeZone).replace(' ', 'T')}Z`);
  return Math.round((local - Math.floor(at / 1000) * 1000) / 60_000) * 60_000;
}

/** The instant a day ("YYYY-MM-DD") starts in the zone; NaN for a day that does not exist. */
export function startOfDay(day: string, timeZone: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return NaN;
  const utc = Date.UTC(+m[1], +m[2] - 1, +m[3]);
  const d = new Date(utc);
  if (d.getUTCFullYear() !== +m[1] || d.getUTCMonth() !== +m[2] - 1 || d.getUTCDate() !== +m[3]) return NaN;
  return utc - offsetAt(utc, timeZone);
}

/**
 * A range of days as the console's filters give it (both ends included, each optional): the instant
 * the first starts and the one after the last ends. A day that does not exist, or a range that ends
 * before it starts, is refused.
 */
export function dayRange(range: { from?: string; to?: string }, timeZone: string): { from?: number; before?: number } {
  const from = range.from === undefined ? undefined : startOfDay(range.from, timeZone);
  const last = range.to === undefined ? undefined : startOfDay(range.to, timeZone);
  if ((from !== undefined && Number.isNaN(from)) || (last !== undefined && Number.isNaN(last))) throw new DomainError('日期无效');
  const before = last === undefined ? undefined : startOfDay(formatTime(last + DAY_MS + 2 * 3_600_000, timeZone).slice(0, 10), timeZone);
  if (from !== undefined && before !== undefined && before <= from) throw new DomainError('结束日期不能早于开始日期');
  return { ...(from !== undefined ? { from } : {}), ...(before !== undefined ? { before } : {}) };
}
