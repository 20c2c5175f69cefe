/** The pools screen's sample content: its tabs, its two pool kinds and the four pools of each kind. */
import level1 from '@/static/pella/ic_level1.svg?no-inline';
import level2 from '@/static/pella/ic_level2.svg?no-inline';
import level3 from '@/static/pella/ic_level3.svg?no-inline';
import level4 from '@/static/pella/ic_level4.svg?no-inline';
import fenhong1 from '@/static/pella/ic_fenhong1.svg?no-inline';
import fenhong2 from '@/static/pella/ic_fenhong2.svg?no-inline';
import fenhong3 from '@/static/pella/ic_fenhong3.svg?no-inline';
import fenhong4 from '@/static/pella/ic_fenhong4.svg?no-inline';

export interface PoolTab {
  cate_name: string;
  /**
   * Left out, not 0, on tabs without a count; here only the middle tab has one.
   */
  cate_count?: number;
}

export interface Pool {
  title: string;
  produce: string;
  thumb: string;
  speeds: string;
  num: string;
  sales: string;
  exchange: string;
  effective: string;
  btntext: string;
  btnclass: 'level_1_btn' | 'level_btn';
}

export const poolTabs: readonly PoolTab[] = [{ cate_name: '兑换' }, { cate_name: '我的Zelvo', cate_count: 5 }, { cate_name: '已过期' }];

/**
 * A kind is its position in this list: index 0 and 1 are the values `poolsOf` takes, so reordering
 * the entries would pair the names with the wrong pools.
 */
export const poolKinds: readonly { name: string }[] = [{ name: '加速Zelvo' }, { name: '分红Zelvo' }];

/**
 * What both kinds share. `title` and `thumb` are omitted from the type because each builder adds
 * its own, and an edit here shows up in both lists.
 */
const levels: Array<Omit<Pool, 'title' | 'thumb'>> = [
  { produce: '14.4', speeds: '+0.02元/小时', num: '8', sales: '1', exchange: '0.0', effective: '30', btntext: '首次提现后自动获得', btnclass: 'level_1_btn' },
  { produce: '14.4', speeds: '+0.01元/小时', num: '8', sales: '0', exchange: '10.0', effective: '60', btntext: '立即兑换', btnclass: 'level_btn' },
  { produce: '144', speeds: '+0.1元/小时', num: '8', sales: '0', exchange: '100.0', effective: '60', btntext: '立即兑换', btnclass: 'level_btn' },
  { produce: '1440', speeds: '+0.1元/小时', num: '8', sales: '0', exchange: '180.0', effective: '90', btntext: '立即兑换', btnclass: 'level_btn' },
];

/**
 * Matched to `levels` by index, as are the `thumbs` arrays below; a fifth level without a fifth
 * name would be titled "undefinedZelvo".
 */
const names = ['新手', '一级', '二级', '三级'];

/** The accelerating pools (kind 0). */
export function acceleratingPools(): Pool[] {
  const thumbs = [level1, level2, level3, level4];
  // Each call returns new objects, so changing one pool leaves `levels` and earlier results alone.
  return levels.map((level, i) => ({ title: `${names[i]}Zelvo`, thumb: thumbs[i], ...level }));
}

/** The dividend pools (kind 1): the same levels with their own titles and pictures. */
export function dividendPools(): Pool[] {
  const thumbs = [fenhong1, fenhong2, fenhong3, fenhong4];
  return levels.map((level, i) => ({ title: `${names[i]}分红Zelvo`, thumb: thumbs[i], ...level }));
}

/** The pools shown for a kind: 0 accelerating, 1 dividend. */
export function poolsOf(kind: number, csdate: Pool[], fhdate: Pool[]): Pool[] {
  // Any kind other than 1 falls back to `csdate`. The caller's own array is returned, not a copy.
  return kind === 1 ? fhdate : csdate;
}
