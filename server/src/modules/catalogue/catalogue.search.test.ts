/*
 * Holds goods search and paging to a simple model: the answer through the route must equal a plain
 * substring filter over the names on sale, in list order and with the right total. The shop is
 * filled once before the tests, and the names read back then are the base for most expectations.
 * The paging and keyword checks run under the server's walk sizes and again under tiny ones, set
 * in the service's shared listWalk object, so these tests must not run at the same time.
 */
import { beforeAll, expect, it } from 'vitest';
import { describeEachDialect, type Json } from '../../../test/helpers.ts';
import { catalogueChanged, searchIndexChanged } from '../../core/catalogueVersion.ts';
import { listWalk } from './catalogue.service.ts';

const GOODS = '/index/Category/goods';

// Names that trip up substring search: LIKE's own characters, mixed case, characters beyond the
// BMP, repeated pieces, spaces, and names of one character.
const NAMES = [
  '西湖龙井&白茶',
  '港式奶茶粉',
  '纯棉T恤',
  '100%纯棉袜',
  '50%_折扣券',
  'A_B 收纳盒',
  'a\\b 反斜杠收纳',
  'C:\\Tea\\茶包',
  'MacBook 保护壳',
  'macbook 贴膜',
  'MACBOOK 支架',
  'Ärger 德国茶',
  'ärger 小写',
  '茶',
  '茶茶茶',
  '奶茶茶杯',
  '🍵 抹茶粉',
  '抹茶🍵🍵',
  '  空格  茶  ',
  '蓝牙耳机 Pro',
  '蓝牙音箱',
  'ProMax 耳机',
];

/**
 * One or two characters are looked up directly as a piece; longer keywords go through their rarest
 * piece and are then checked against the name. '茶茶茶茶' has the single distinct piece '茶茶', which
 * 茶茶茶 and 奶茶茶杯 hold, yet neither holds the keyword, so the answer is empty.
 */
const KEYWORDS = [
  // one character
  '茶', 'a', 'A', '%', '_', '\\', '🍵', ' ', 'Ä', 'ä', 'z', '鱼',
  // two characters
  '奶茶', '茶茶', 'mA', '%_', 'a\\', '🍵🍵', '  ', '牙耳', '耳机', 'Tp',
  // four characters and more
  '纯棉T恤', '纯棉t恤', 'macb', 'MACBOOK', '茶茶茶茶', '龙井&白', '%纯棉袜', '\\Tea', 'ärge', '蓝牙耳机', '空格  茶', '咖啡豆子', 'Pro 耳',
];

/** What the search must answer: the names holding the keyword, A–Z read as a–z. */
function expected(names: string[], keyword: string): string[] {
  // Only ASCII letters are folded; a plain toLowerCase on the whole text would make 'Ä' find
  // 'ärger 小写', which the search must not do.
  const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
  // ' ' and '  ' trim to the empty string, which every name includes, so they expect the whole
  // shop; the inner spaces of '空格  茶' stay.
  const k = fold(keyword.trim());
  return names.filter((n) => fold(n).includes(k));
}

describeEachDialect('goods search', { seed: 'fixture' }, (t) => {
  // The fixture's three goods plus NAMES, one withdrawn goods that holds every keyword's pieces, and
  // a renamed one.
  let byName = new Map<string, number>();

  async function addGoods(name: string, status = 1, category = t.fixture.categories.tea) {
    const row = await t.db
      .insertInto('goods')
      .values({ store_id: t.fixture.storeId, category_id: category, goods_name: name, goods_img: '[]', status, created_at: t.clock.now, updated_at: t.clock.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.db.insertInto('skus').values({ goods_id: row.id, name: '默认', price_cents: 100, stock: 1 }).execute();
    return row.id;
  }

  // Collects a whole result two goods at a time, so that matches cross many page boundaries. A
  // page with fewer than two goods ends it; an even number of matches therefore costs one more,
  // empty page.
  async function search(wd: string, extra: Record<string, number> = {}): Promise<{ names: string[]; total: number }> {
    const names: string[] = [];
    let total = -1;
    for (let page = 1; page < 40; page++) {
      const res = await t.get(GOODS, { page, limit: 2, wd, ...extra });
      expect(res.code).toBe(200);
      total = res.data.total;
      names.push(...res.data.data.map((g: Json) => g.goods_name));
      if (res.data.data.length < 2) break;
    }
    // A page asked again (answered afresh under a new version) is the same page.
    await catalogueChanged(t.db);
    const again = await t.get(GOODS, { page: 2, limit: 2, wd, ...extra });
    // With two matches or fewer both sides are empty lists.
    expect(again.data.data.map((g: Json) => g.goods_name)).toEqual(names.slice(2, 4));
    return { names, total };
  }

  // A function, because byName is filled in beforeAll, after this line has run. Map keys keep
  // insertion order, so the names come out in list order.
  const onSale = () => [...byName.keys()];

  beforeAll(async () => {
    // The first three names are the fixture's own. The other 19 alternate by position: odd ones go
    // to clothes (10), even ones to tea (9).
    for (const name of NAMES.slice(3)) await addGoods(name, 1, NAMES.indexOf(name) % 2 ? t.fixture.categories.clothes : t.fixture.categories.tea);
    await addGoods(NAMES.join(' '), 0);
    const rows = await t.db.selectFrom('goods').select(['id', 'goods_name']).where('status', '=', 1).orderBy('sort').orderBy('id').execute();
    byName = new Map(rows.map((r) => [r.goods_name, r.id]));
  });

  // The walk's sizes as the server has them, and tiny ones that cut every list into many chunks.
  const WALKS = [{ ...listWalk }, { chunk: 3, skip: 4, count: 5 }];

  // The sizes are written into listWalk itself because the service reads its fields while walking.
  // The finally block puts the normal sizes back even when a check fails, or later tests would run
  // with the tiny ones.
  async function eachWalk(check: () => Promise<void>) {
    const normal = { ...listWalk };
    try {
      for (const sizes of WALKS) {
        Object.assign(listWalk, sizes);
        // A new version of the index drops what the list has learnt of the order.
        await searchIndexChanged(t.db);
        await check();
      }
    } finally {
      Object.assign(listWalk, normal);
    }
  }

  it.each(KEYWORDS.map((k) => [k]))('keyword %j finds exactly the names that hold it', async (keyword) => {
    const want = expected(onSale(), keyword);
    await eachWalk(async () => {
      const got = await search(keyword);
      // toEqual compares order too, so a right set of names in the wrong order fails.
      expect(got.names).toEqual(want);
      expect(got.total).toBe(want.length);
    });
  });

  it('pages all goods and one category in list order, near and far, cold and walking on', async () => {
    const clothes = t.fixture.categories.clothes;
    const all = onSale();
    const rows = await t.db.selectFrom('goods').select('goods_name').where('status', '=', 1).where('category_id', '=', clothes).orderBy('sort').orderBy('id').execute();
    await eachWalk(async () => {
      for (const [cid, names] of [[0, all], [clothes, rows.map((r) => r.goods_name)]] as const) {
        // A far page first (nothing learnt yet), then every page from the top.
        const far = await t.get(GOODS, { page: 4, limit: 4, cid });
        // Offset 12 lies inside the 22 goods on sale but past the 11 clothes, where both sides are
        // empty. Walked with chunk 3 and skip 4, it is reached in three skips of 4.
        expect(far.data.data.map((g: Json) => g.goods_name)).toEqual(names.slice(12, 16));
        const got = [];
        // One page more than needed: 22 goods fill 6 pages, and the seventh must add nothing while
        // still giving the total.
        for (let page = 1; page <= Math.ceil(names.length / 4) + 1; page++) {
          const res = await t.get(GOODS, { page, limit: 4, cid });
          expect(res.data.total).toBe(names.length);
          got.push(...res.data.data.map((g: Json) => g.goods_name));
        }
        expect(got).toEqual(names);
      }
    });
  });

  it('narrows a search to a category, counting only that category', async () => {
    const clothes = t.fixture.categories.clothes;
    const rows = await t.db.selectFrom('goods').select('goods_name').where('status', '=', 1).where('category_id', '=', clothes).orderBy('sort').orderBy('id').execute();
    const names = rows.map((r) => r.goods_name);
    await eachWalk(async () => {
      // The blank keyword takes the category's plain list, '茶' a direct piece lookup narrowed by
      // category, and 'macb' a count by walking postings.
      for (const keyword of ['茶', 'a', ' ', '耳机', 'macb', '纯棉T恤', '鱼']) {
        const got = await search(keyword, { cid: clothes });
        expect(got.names, keyword).toEqual(expected(names, keyword));
        expect(got.total, keyword).toBe(expected(names, keyword).length);
      }
    });
  });

  // The rows are written straight to the tables, with no call to the indexing code; the next
  // search takes the queued goods and reindexes them before it answers.
  it('follows renames, withdrawals and new goods, whoever writes them', async () => {
    const id = byName.get('蓝牙音箱')!;
    await t.db.updateTable('goods').set({ goods_name: '无线音箱' }).where('id', '=', id).execute();
    const added = await addGoods('蓝牙键盘');
    const gone = byName.get('ProMax 耳机')!;
    await t.db.updateTable('goods').set({ status: 0 }).where('id', '=', gone).execute();
    await catalogueChanged(t.db);
    try {
      expect((await search('蓝牙')).names).toEqual(['蓝牙耳机 Pro', '蓝牙键盘']);
      expect((await search('音箱')).names).toEqual(['无线音箱']);
      expect(await search('耳机')).toEqual({ names: ['蓝牙耳机 Pro'], total: 1 });
      // Three characters, so the new goods must be found through its pieces and then by its full
      // name.
      expect((await search('牙键盘')).names).toEqual(['蓝牙键盘']);
    } finally {
      // Later reads in this suite compare with byName, which still holds the old names, so the
      // rows are put back even after a failure.
      await t.db.updateTable('goods').set({ goods_name: '蓝牙音箱' }).where('id', '=', id).execute();
      await t.db.updateTable('goods').set({ status: 1 }).where('id', '=', gone).execute();
      await t.db.deleteFrom('skus').where('goods_id', '=', added).execute();
      await t.db.deleteFrom('goods').where('id', '=', added).execute();
      await catalogueChanged(t.db);
    }
    expect((await search('蓝牙')).names).toEqual(['蓝牙耳机 Pro', '蓝牙音箱']);
    expect((await search('')).total).toBe(onSale().length);
  });
});
