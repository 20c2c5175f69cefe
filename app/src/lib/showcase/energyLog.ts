/** The energy log's nine sample entries. */
export interface EnergyEntry {
  name: string;
  time: string;
  energy: string;
}

const order = ['每日签到', '看资讯文章', '看资讯文章', '看资讯文章', '每日签到', '每日签到', '看资讯文章', '看资讯文章', '看资讯文章'];

/**
 * Each call builds new objects; they differ only in `name`, which repeats, so it cannot identify
 * an entry.
 */
export function energyEntries(): EnergyEntry[] {
  return order.map((name) => ({ name, time: '2021-04-22 00:07', energy: '+1' }));
}
