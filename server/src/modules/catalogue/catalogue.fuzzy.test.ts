import { beforeAll, describe, expect, it } from 'vitest';
import { describeEachDialect, type Json } from '../../../test/helpers.ts';
import { catalogueChanged } from '../../core/catalogueVersion.ts';
import { dayOf, forgetHotKeywords } from './catalogue.keywords.ts';
import { spellRank } from './catalogue.pinyin.ts';
import { fuzzyWalk } from './catalogue.fuzzy.ts';

const GOODS = '/index/Category/goods';

/** Every name a keyword finds, page by page (pages of 2, so that groups are cut across pages), and the total. */
async function searchAll(t: { get: (path: string, query?: Record<string, string | number | undefined>) => Promise<Json> }, wd: string, cid = 0) {
  const names: string[] = [];
  let total = -1;
  for (let page = 1; page < 50; page++) {
    const res = await t.get(GOODS, { page, limit: 2, wd, cid });
    expect(res.code).toBe(200);
    total = res.data.total;
    names.push(...res.data.data.map((g: Json) => g.goods_name));
    if (res.data.data.length < 2) break;
  }
  return { names, total };
}

describe('spelling a word', () => {
  it.each([
    ['lvcha', '绿茶', 'lv cha', 'full'],
    ['lv茶', '绿茶', 'lv cha', 'full'],
    ['lvc', '绿茶', 'lv cha', 'prefix'],
    ['lc', '绿茶', 'lv cha', 'initials'],
    ['lvch', '绿茶', 'lv cha', 'prefix'],
    // The start of a syllable only counts after a whole one, and initials cover two characters or more.
    ['l', '绿', 'lv', undefined],
    ['lv', '绿', 'lv', 'full'],
    ['lvcha', '绿茶粉', 'lv cha fen', undefined],
    ['lv查', '绿茶', 'lv cha', undefined],
    ['lcha', '绿茶', 'lv cha', undefined],
    ['绿茶', '绿茶', 'lv cha', undefined],
  ])('%j spells %s: %s', (keyword, word, spell, rank) => {
    expect(spellRank(keyword, word, spell)).toBe(rank);
  });
});

// Near collisions: 绿茶 / 綠茶 / 旅差 / 履查 all read "lvcha"; 蓝瓷 and 冷藏 have the initials "lc";
// 绿色茶几 holds 绿, 茶 and "lc"-looking letters but no run that reads so. Sales decide the order
// inside a group.
const NEAR = [
  { name: '西湖绿茶', sales: 10 },
  { name: '绿茶饼干', sales: 50 },
  { name: '綠茶禮盒', sales: 30 },
  { name: '旅差报销本', sales: 40 },
  { name: '履查记录册', sales: 20 },
  { name: '蓝瓷茶杯', sales: 60 },
  { name: '冷藏箱', sales: 15 },
  { name: '绿色茶几', sales: 70 },
  { name: 'iPhone 15 手机壳', sales: 5 },
  { name: 'ｉＰｈｏｎｅ 充电线', sales: 8 },
  { name: 'IPHONE 贴膜', sales: 1 },
];

const NEAR_CASES: [string, string[]][] = [
  ['lvcha', ['绿茶饼干', '旅差报销本', '綠茶禮盒', '履查记录册', '西湖绿茶']],
  // Initials: every goods with a run of two characters read l…c…; 录册 (lu ce) too, 绿色茶几 not.
  ['lc', ['蓝瓷茶杯', '绿茶饼干', '旅差报销本', '綠茶禮盒', '履查记录册', '冷藏箱', '西湖绿茶']],
  // Pinyin and the character: 绿茶 and 綠茶 (綠 reads lv), not 旅差 or 履查, whose second character is not 茶.
  ['lv茶', ['绿茶饼干', '綠茶禮盒', '西湖绿茶']],
  // Exact, then the other script, then homophones.
  ['綠茶', ['綠茶禮盒', '绿茶饼干', '西湖绿茶', '旅差报销本', '履查记录册']],
  // Homophones sharing a character (绿茶, 履查) before those sharing none (綠茶, 旅差).
  ['绿查', ['绿茶饼干', '履查记录册', '西湖绿茶', '旅差报销本', '綠茶禮盒']],
  ['ＩＰＨＯＮＥ', ['iPhone 15 手机壳', 'ｉＰｈｏｎｅ 充电线', 'IPHONE 贴膜']],
];

describeEachDialect('goods search by pinyin, script and sound: near collisions', { seed: 'fixture' }, (t) => {
  const ids = new Map<string, number>();

  beforeAll(async () => {
    for (const { name, sales } of NEAR) {
      const row = await t.db
        .insertInto('goods')
        .values({ store_id: t.fixture.storeId, category_id: t.fixture.categories.tea, goods_name: name, goods_img: '[]', status: 1, sales, created_at: t.clock.now, updated_at: t.clock.now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await t.db.insertInto('skus').values({ goods_id: row.id, name: '默认', price_cents: 100, stock: 1 }).execute();
      ids.set(name, row.id);
    }
    await catalogueChanged(t.db);
  });

  it.each(NEAR_CASES)('%j finds these names in this order', async (wd, want) => {
    for (const chunk of [2_000, 1]) {
      fuzzyWalk.chunk = chunk;
      try {
        await catalogueChanged(t.db);
        expect(await searchAll(t, wd)).toEqual({ names: want, total: want.length });
      } finally {
        fuzzyWalk.chunk = 2_000;
      }
    }
  });

  it('narrows the matches beyond the exact ones to a category', async () => {
    expect(await searchAll(t, 'lvcha', t.fixture.categories.clothes)).toEqual({ names: [], total: 0 });
    const tea = await searchAll(t, 'lvcha', t.fixture.categories.tea);
    expect(tea.names).toEqual(NEAR_CASES[0][1]);
  });

  it('follows renames, sales and withdrawals', async () => {
    const travel = ids.get('旅差报销本')!;
    const tea = ids.get('西湖绿茶')!;
    await t.db.updateTable('goods').set({ goods_name: '蓝牙报销本' }).where('id', '=', travel).execute();
    await t.db.updateTable('goods').set({ sales: 100 }).where('id', '=', tea).execute();
    await t.db.updateTable('goods').set({ status: 0 }).where('id', '=', ids.get('履查记录册')!).execute();
    await catalogueChanged(t.db);
    try {
      expect((await searchAll(t, 'lvcha')).names).toEqual(['西湖绿茶', '绿茶饼干', '綠茶禮盒']);
      expect((await searchAll(t, 'lanya')).names).toEqual(['蓝牙报销本']);
    } finally {
      await t.db.updateTable('goods').set({ goods_name: '旅差报销本' }).where('id', '=', travel).execute();
      await t.db.updateTable('goods').set({ sales: 10 }).where('id', '=', tea).execute();
      await t.db.updateTable('goods').set({ status: 1 }).where('id', '=', ids.get('履查记录册')!).execute();
      await catalogueChanged(t.db);
    }
    expect((await searchAll(t, 'lvcha')).names).toEqual(NEAR_CASES[0][1]);
    // A word no name holds any more is gone from the words.
    expect(await t.db.selectFrom('search_words').select('word').where('word', '=', '蓝牙').execute()).toEqual([]);
  });

  it('suggests words for characters, pinyin, initials and the other script', async () => {
    const cases: [string, string[]][] = [
      ['lvc', ['绿茶', '绿茶饼干', '綠茶禮盒', '旅差报销', '履查记录']],
      // A word and a longer one held by as many goods: the longer one only.
      ['绿', ['绿茶', '绿茶饼干', '绿色茶几', '綠茶禮盒']],
      ['lc', ['绿茶', '绿茶饼干', '旅差报销', '履查记录', '录册', '蓝瓷茶杯', '冷藏箱', '綠茶禮盒']],
      ['lv茶', ['绿茶', '绿茶饼干', '綠茶禮盒']],
    ];
    for (const [wd, want] of cases) {
      const res = await t.get('/index/Category/suggest', { wd });
      expect(res.code, wd).toBe(200);
      expect([...res.data].sort(), wd).toEqual([...want].sort());
      expect(res.data.length, wd).toBeLessThanOrEqual(10);
    }
    expect((await t.get('/index/Category/suggest', { wd: '綠' })).data).toContain('绿茶');
    expect((await t.get('/index/Category/suggest', { wd: '  ' })).data).toEqual([]);
    expect((await t.get('/index/Category/suggest', { wd: '鲸' })).data).toEqual([]);
  });

  it('counts searches per keyword and offers the top ones that find goods', async () => {
    // A week after the searches of the tests above.
    t.clock.advance(8 * 24 * 3600 * 1000);
    forgetHotKeywords(t.db);
    // "绿" and "lv" as typed on the way to "绿茶" and "lvcha"; "奶" more often than "奶茶".
    for (const [wd, n] of [['绿', 3], ['绿茶', 3], ['lv', 1], ['lvcha', 2], ['鲸鱼鲸鱼', 5], ['奶', 2], ['奶茶', 1]] as const) {
      for (let i = 0; i < n; i++) await t.get(GOODS, { page: 1, limit: 10, wd });
    }
    // Later pages of a search are not searches.
    await t.get(GOODS, { page: 2, limit: 10, wd: '奶茶' });
    await t.get(GOODS, { page: 2, limit: 10, wd: '奶茶' });
    const hot = await t.get('/index/Category/hotKeywords');
    expect(hot.code).toBe(200);
    expect(hot.data).toEqual(['绿茶', 'lvcha', '奶', '奶茶']);
    const rows = await t.db.selectFrom('search_keywords').select(['keyword', 'n']).where('day', '=', dayOf(t.clock.now)).execute();
    expect(rows.map((r) => [r.keyword, Number(r.n)]).sort()).toEqual([['lv', 1], ['lvcha', 2], ['奶', 2], ['奶茶', 1], ['绿', 3], ['绿茶', 3], ['鲸鱼鲸鱼', 5]]);
    // Eight days later those searches are past the week.
    t.clock.advance(8 * 24 * 3600 * 1000);
    forgetHotKeywords(t.db);
    expect((await t.get('/index/Category/hotKeywords')).data).toEqual([]);
  });
});

// The demo shop: its green teas (by sales) are found by pinyin, the other script and homophones; the
// initials "lc" also find 乌龙茶 (龙茶), 玻璃茶杯 (璃茶) and 智利车厘子 (利车), each a run of two
// characters read l…c….
const GREEN_TEAS = ['西湖龙井绿茶 明前特级', '绿茶爽肤水 500ml'];
const SEED_CASES: [string, string[]][] = [
  ['lvcha', GREEN_TEAS],
  ['lc', ['安溪铁观音 浓香型乌龙茶', '西湖龙井绿茶 明前特级', '双层隔热玻璃茶杯', '绿茶爽肤水 500ml', '智利车厘子 JJ级 2斤']],
  ['lv茶', GREEN_TEAS],
  ['綠茶', GREEN_TEAS],
  ['绿查', GREEN_TEAS],
  // The demo shop sells no phones.
  ['ＩＰＨＯＮＥ', []],
];

describeEachDialect('goods search by pinyin, script and sound: the demo shop', { seed: 'full' }, (t) => {
  it.each(SEED_CASES)('%j finds these names in this order', async (wd, want) => {
    expect(await searchAll(t, wd)).toEqual({ names: want, total: want.length });
  });
});
