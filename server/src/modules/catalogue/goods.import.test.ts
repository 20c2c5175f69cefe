/*
 * Puts goods files through the parser, the importer and the console's import jobs, and judges the
 * outcome by the counts returned, the index tables and what the shop's own endpoints then show.
 * ROWS is the shared input: csvText and xlsx turn it into file bytes, which go either straight to
 * importGoods or through importStart to a job that is polled until it ends. BAD names the rows of
 * ROWS that must be refused, by file line, so the two lists have to change together. The counts
 * expected also rely on T-100 and S-200 not existing before a test's first import.
 */
import ExcelJS from 'exceljs';
import iconv from 'iconv-lite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import * as category from '@tavoro/contract/category';
import * as admin from '@tavoro/contract/category.admin';
import { describeEachDialect, type Harness, type TestStaff } from '../../../test/helpers.ts';
import { send } from '../../../test/admin-cases/send.ts';
import { parseCsv, decodeText, GOODS_COLUMNS } from './goods.file.ts';
import { exportRows, importGoods, parseSpecText } from './goods.import.ts';

const HEADER = GOODS_COLUMNS.join(',');

/** A file's rows after the header: good rows of two products and one bad row of each kind. Line numbers count the header as 1. */
const ROWS = [
  ['T-100', '导入乌龙茶', '茶饮', '', '38.00', '20', '是'], // 2 good: a product without specs
  ['S-200', '导入卫衣', '服饰', '颜色:红;尺码:M', '99', '5', '是'], // 3 good
  ['S-200', '导入卫衣', '服饰', '颜色:红;尺码:L', '109.5', '0', '是'], // 4 good
  ['S-200', '导入卫衣', '服饰', '颜色:蓝;尺码:M', '99.00', '7', '是'], // 5 good
  ['X-300', '无分类商品', '数码', '', '10', '1', '是'], // 6 unknown category
  ['X-301', '价格错', '茶饮', '', '12.345', '1', '是'], // 7 bad price
  ['X-302', '负库存', '茶饮', '', '12', '-3', '是'], // 8 negative stock
  ['S-200', '导入卫衣', '服饰', '颜色红;尺码:M', '99', '1', '是'], // 9 broken 规格
  ['S-200', '导入卫衣', '服饰', '颜色:红;尺码:M', '99', '1', '是'], // 10 duplicate SKU of line 3
  ['X-303', '价格为零', '茶饮', '', '0', '1', '是'], // 11 bad price
];
const BAD = [
  [6, '分类不存在：数码'],
  [7, '价格有误'],
  [8, '库存有误'],
  [9, '规格格式有误'],
  [10, '重复的 SKU：与第 3 行'],
  [11, '价格有误'],
] as const;

/**
 * Cells are joined without quoting, so they must hold no comma, quote or line break. No BOM is
 * written; a caller that wants one adds it.
 */
function csvText(rows: string[][]): string {
  return [HEADER, ...rows.map((r) => r.join(','))].join('\r\n') + '\r\n';
}

/**
 * Columns 4 and 5 are 价格 and 库存. "38.00" is stored as the number 38 and comes back from the parser
 * as "38", yet the shop must still show 38.00. The bad cells 12.345 and -3 match the pattern too,
 * so they reach the checks as numbers.
 */
async function xlsx(rows: string[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('商品');
  sheet.addRow([...GOODS_COLUMNS]);
  // Prices and stock as numbers, as a spreadsheet keeps them.
  for (const r of rows) sheet.addRow(r.map((cell, i) => ((i === 4 || i === 5) && /^-?\d+(\.\d+)?$/.test(cell) ? Number(cell) : cell)));
  return Buffer.from(await book.xlsx.writeBuffer());
}

/**
 * The GBK bytes are not valid UTF-8, which is what sends decodeText to its GBK branch.
 */
const files: { name: string; make: () => Promise<Buffer> }[] = [
  { name: 'CSV in GBK', make: async () => Buffer.from(iconv.encode(csvText(ROWS), 'gbk')) },
  { name: '.xlsx', make: () => xlsx(ROWS) },
];

/**
 * Searches as a shopper does, first page only, so goods taken off sale are not found.
 */
async function shopFinds(t: Harness, wd: string) {
  const res = await t.call(category.goods, { page: 1, limit: 20, wd });
  return res.data.data;
}

describe('goods files', () => {
  it('reads CSV cells with quotes, commas and line breaks, and tells UTF-8 (with or without BOM) from GBK', () => {
    const text = '商品编码,商品名称\r\n"A,1","说""好""\n的"\nB,\n';
    expect(parseCsv(text)).toEqual([
      { line: 1, cells: ['商品编码', '商品名称'] },
      { line: 2, cells: ['A,1', '说"好"\n的'] },
      { line: 4, cells: ['B', ''] },
    ]);
    for (const bytes of [Buffer.from('颜色:红', 'utf8'), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('颜色:红')]), Buffer.from(iconv.encode('颜色:红', 'gbk'))]) {
      expect(decodeText(bytes)).toBe('颜色:红');
    }
  });

  it('reads 规格 as groups, a label or nothing, and refuses broken ones', () => {
    expect(parseSpecText('颜色:红;尺码:M')).toEqual({ groups: ['颜色', '尺码'], values: ['红', 'M'], label: '' });
    // Full-width colons and semicolons count as the ASCII ones, and an empty part after the last
    // semicolon is dropped.
    expect(parseSpecText('颜色：红；尺码：M;')).toEqual({ groups: ['颜色', '尺码'], values: ['红', 'M'], label: '' });
    expect(parseSpecText('250g')).toEqual({ groups: [], values: [], label: '250g' });
    // In turn: no value, no group name, a part without a colon, a group named twice, a hyphen in a
    // value, and a semicolon with no colon at all. The hyphen is refused because values are joined
    // with "-" into specs_arr and split on it again for an export.
    for (const broken of ['颜色:', ':红', '颜色:红;尺码', '颜色:红;颜色:蓝', '颜色:红-粉', 'a;b']) expect(parseSpecText(broken), broken).toBeNull();
  });
});

describeEachDialect('goods import', { seed: 'fixture', fresh: 'test' }, (t) => {
  for (const file of files) {
    it(`${file.name}: keeps the good rows, refuses each bad row by line with its reason, and the shop shows the goods`, async () => {
      // With two rows a batch, T-100 (one row) goes alone, since adding the three rows of S-200
      // would pass the limit. S-200 then forms a batch of its own: a product is never split, even
      // when it is larger than batchRows.
      const result = await importGoods(t.db, await file.make(), { now: () => t.clock.now, batchRows: 2 });
      expect(result.errors.map((e) => e.line)).toEqual(BAD.map(([line]) => line));
      for (const [i, [, reason]] of BAD.entries()) expect(result.errors[i].reason).toContain(reason);
      // Rows and products are counted apart: ten rows read, six refused, and the four good ones
      // make two products.
      expect(result).toMatchObject({ total: ROWS.length, read: ROWS.length, created: 2, updated: 0, refused: BAD.length, cancelled: false });
      // Each batch indexed its goods before it committed: the shop's reads have none of them to index.
      const imported = t.db.selectFrom('goods').select('id').where('code', 'in', ['T-100', 'S-200']);
      expect(await t.db.selectFrom('goods_index_queue').select('goods_id').where('goods_id', 'in', imported).execute()).toEqual([]);
      expect(await t.db.selectFrom('goods_indexed').select('goods_id').where('goods_id', 'in', imported).execute()).toHaveLength(2);

      const [tea] = await shopFinds(t, '导入乌龙');
      expect(tea.sku.map((s: { price: string; stock: number }) => [s.price, s.stock])).toEqual([['38.00', 20]]);
      const [hoodie] = await shopFinds(t, '导入卫衣');
      const info = await t.call(category.getGoodsInfo, { id: hoodie.id });
      expect(info.data.specs).toEqual([
        { name: '颜色', item: ['红', '蓝'] },
        { name: '尺码', item: ['M', 'L'] },
      ]);
      expect(info.data.sku.map((s) => [s.specs_arr, s.price, s.stock])).toEqual([
        ['红-M', '99.00', 5],
        ['红-L', '109.50', 0],
        ['蓝-M', '99.00', 7],
      ]);
    });
  }

  it('a dry run reports the same and writes nothing; an existing 商品编码 is updated in place', async () => {
    const bytes = Buffer.from('\uFEFF' + csvText(ROWS), 'utf8');
    const dry = await importGoods(t.db, bytes, { dryRun: true });
    expect(dry).toMatchObject({ created: 2, updated: 0, refused: BAD.length });
    // Nothing may be found here, before the real import below.
    expect(await shopFinds(t, '导入')).toEqual([]);

    await importGoods(t.db, bytes);
    const [before] = await shopFinds(t, '导入卫衣');
    const again = await importGoods(t.db, Buffer.from(csvText([['S-200', '导入卫衣', '服饰', '颜色:红;尺码:M', '88.80', '9', '是']]), 'utf8'));
    expect(again).toMatchObject({ created: 0, updated: 1, refused: 0 });
    const info = await t.call(category.getGoodsInfo, { id: before.id });
    // The SKU that stays keeps its id; the ones the file leaves out go.
    expect(info.data.sku.map((s) => [s.id, s.specs_arr, s.price, s.stock])).toEqual([[before.sku[0].id, '红-M', '88.80', 9]]);
    expect((await importGoods(t.db, Buffer.from(csvText([['S-200', '导入卫衣', '服饰', '颜色:红;尺码:M', '88.80', '9', '否']]), 'utf8'))).updated).toBe(1);
    expect(await shopFinds(t, '导入卫衣')).toEqual([]);
  });

  it('export → import round-trips: the file of the goods imports back onto the same goods unchanged', async () => {
    const first = await exportRows(t.db, {});
    expect(first.rows.length).toBeGreaterThan(0);
    const { writeCsv } = await import('./goods.file.ts');
    const result = await importGoods(t.db, writeCsv(first.rows));
    expect(result).toMatchObject({ created: 0, refused: 0 });
    // An export has one row a SKU while updated counts products, hence the distinct codes of
    // column 0.
    expect(result.updated).toBe(new Set(first.rows.map((r) => r[0])).size);
    expect((await exportRows(t.db, {})).rows).toEqual(first.rows);
  });

  it('a file without the header or unreadable is refused as a whole', async () => {
    await expect(importGoods(t.db, Buffer.from('a,b,c\n1,2,3\n'))).rejects.toThrow('第一行须为表头');
    // The first four bytes are the ones isZip looks for, so the file goes to the workbook reader
    // and fails there instead of being parsed as CSV.
    await expect(importGoods(t.db, Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]))).rejects.toThrow('Excel');
  });
});

// On a database file (and on PostgreSQL) a job runs in a worker thread with a connection of its own.
const jobsDir = mkdtempSync(join(tmpdir(), 'tavoro-import-jobs-'));
afterAll(() => rmSync(jobsDir, { recursive: true, force: true }));

describeEachDialect('import jobs in the console', { seed: 'fixture', sqliteFile: join(jobsDir, 'shop.sqlite') }, (t) => {
  let staff: TestStaff;
  // Polls every 20 ms and returns whatever state the job ended in, so callers check the state
  // themselves. It uses staff, which each test must set first.
  const job = async (id: number) => {
    // A worker thread takes a moment to start (longer from the TypeScript sources, as here).
    for (const until = Date.now() + 15_000; Date.now() < until; ) {
      const res = await staff.call(admin.importJob, { id });
      if (res.data.state !== 'running') return res.data;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('the job did not end');
  };

  it('a dry run lists every bad row and writes nothing; the import then runs on the server with its counts', async () => {
    staff = await t.staff('catalogue');
    const endpoint = admin.importStart;
    const file = await xlsx(ROWS);
    const dry = await send(t, endpoint, { dry_run: '1', file }, staff.token);
    expect(dry.code, dry.body).toBe(200);
    const checked = await job((dry.data as { id: number }).id);
    expect(checked).toMatchObject({ state: 'done', dry_run: true, rows_total: ROWS.length, rows_read: ROWS.length, created: 2, updated: 0, refused: BAD.length });
    expect(checked.errors.map((e) => e.line)).toEqual(BAD.map(([line]) => line));
    expect(await shopFinds(t, '导入')).toEqual([]);

    const run = await send(t, endpoint, { file }, staff.token);
    const done = await job((run.data as { id: number }).id);
    expect(done).toMatchObject({ state: 'done', dry_run: false, created: 2, refused: BAD.length });
    expect((await shopFinds(t, '导入')).length).toBe(2);
    // A job that has ended can't be cancelled.
    expect((await staff.call(admin.importCancel, { id: done.id })).msg).toBe('该导入任务已结束');
  });

  it('a cancelled job stops between batches and says so', async () => {
    staff = await t.staff('catalogue');
    // Each row is a product of its own, which leaves many gaps between batches where the import
    // can stop.
    const rows = Array.from({ length: 3000 }, (_, i) => [`C-${i}`, `取消测试${i}`, '茶饮', '', '1.00', '1', '是']);
    const run = await send(t, admin.importStart, { file: Buffer.from(csvText(rows)) }, staff.token);
    const id = (run.data as { id: number }).id;
    await staff.call(admin.importCancel, { id });
    const ended = await job(id);
    expect(ended.state).toBe('cancelled');
    // How many batches get through before the cancel is seen depends on timing, so only an upper
    // bound is checked.
    expect(ended.created).toBeLessThan(3000);
    // Equal because no row is refused and each product has one row; a cancelled import leaves its
    // read count at the batches done.
    expect(ended.rows_read).toBe(ended.created);
  });
});
