import { DomainError } from '../../core/errors.ts';
import { parseMoney } from '../../core/money.ts';
import type { Conn, Db } from '../../db/index.ts';
import { catalogueChanged, searchIndexChanged } from '../../core/catalogueVersion.ts';
import { reindexGoods } from './catalogue.repository.ts';
import { yieldToLoop } from './catalogue.search.ts';
import { nameIndexer } from './catalogue.service.ts';
import { cleanGoods, goodsIdByCode, goodsSnapshot, writeGoods, type SkuInput } from './goods.editor.ts';
import { FileError, readGoodsFile, writeCsv, writeXlsx, type FileRow } from './goods.file.ts';
import { adminGoodsList, type AdminGoodsFilter } from './goods.list.ts';

/*
 * Importing goods from a file (see goods.file.ts): the console's import jobs and the CLI's
 * `import-goods` both run `importGoods`. Every row is checked first, and each bad one is reported by
 * its line with the reason; the good rows of each 商品编码 then form one product, created or (when
 * the code exists) updated, a batch of rows per transaction with a pause in between so that the
 * shop's own queries get the database between two. Each transaction also brings the search index
 * up to date with the goods it wrote, so that no shop read finds them queued and indexes them
 * itself. A dry run checks everything and writes nothing.
 */

export const IMPORT_MSG = {
  code: '商品编码不能为空，只能含字母、数字、“-”和“_”，最长 32 位',
  name: '商品名称不能为空，最长 60 个字',
  category: (name: string) => (name ? `分类不存在：${name}` : '分类不能为空'),
  specs: (text: string) => `规格格式有误：${text}（应为“颜色:红;尺码:M”）`,
  specGroups: (line: number) => `规格项与第 ${line} 行不一致`,
  price: (text: string) => `价格有误：${text || '空'}（大于 0，最多两位小数）`,
  stock: (text: string) => `库存有误：${text || '空'}（须为不小于 0 的整数）`,
  onSale: (text: string) => `上架须为“是”或“否”：${text}`,
  duplicate: (line: number) => `重复的 SKU：与第 ${line} 行的商品编码和规格相同`,
  differs: (field: string, line: number) => `${field}与第 ${line} 行（同一商品编码）不一致`,
  tooMany: '同一商品编码的 SKU 不能超过 200 个',
  cancelled: '导入已取消',
} as const;

export interface RowError {
  line: number;
  reason: string;
}

export interface ImportCounts {
  /** Rows of the file after the header. */
  total: number;
  /** Rows of the file (after the header) looked at so far. */
  read: number;
  /** Products created and updated. */
  created: number;
  updated: number;
  /** Rows refused. */
  refused: number;
}

export interface ImportResult extends ImportCounts {
  errors: RowError[];
  cancelled: boolean;
}

export interface ImportOptions {
  dryRun?: boolean;
  now?: () => number;
  /** Rows per transaction. */
  batchRows?: number;
  /** The pause between two batches, in ms. */
  pauseMs?: number;
  /** Called after each batch with the counts so far (and the bad rows found so far). */
  onProgress?: (counts: ImportCounts, errors: readonly RowError[]) => void | Promise<void>;
  /** Asked between batches: true stops the import (what is written stays). */
  cancelled?: () => boolean | Promise<boolean>;
}

interface GoodRow {
  line: number;
  code: string;
  name: string;
  categoryId: number;
  /** Group names, in order; empty for a SKU of goods without specs. */
  groups: string[];
  values: string[];
  /** The SKU's label for goods without specs ("250g"). */
  label: string;
  priceText: string;
  stock: number;
  onSale: number;
}

const CODE = /^[A-Za-z0-9_-]{1,32}$/;
const SPEC_TEXT = /^[^:;\-：；]{1,20}$/;
const YES = new Set(['是', '1', 'y', 'yes', 'true', '上架']);
const NO = new Set(['否', '0', 'n', 'no', 'false', '下架']);

/** A cell written with a leading ' to keep a spreadsheet from reading it as a formula reads as it was. */
function unguard(text: string): string {
  return /^'[=+\-@]/.test(text) ? text.slice(1) : text;
}

/** "颜色:红;尺码:M" → groups and values; "250g" (no colon) → a label; "" → neither. Null when broken. */
export function parseSpecText(text: string): { groups: string[]; values: string[]; label: string } | null {
  const t = text.replace(/：/g, ':').replace(/；/g, ';').trim();
  if (t === '') return { groups: [], values: [], label: '' };
  if (!t.includes(':')) return t.includes(';') || t.length > 30 ? null : { groups: [], values: [], label: t };
  const groups: string[] = [];
  const values: string[] = [];
  for (const part of t.split(';').map((p) => p.trim()).filter((p, i, all) => p !== '' || i < all.length - 1)) {
    const cut = part.indexOf(':');
    if (cut < 0) return null;
    const g = part.slice(0, cut).trim();
    const v = part.slice(cut + 1).trim();
    if (!SPEC_TEXT.test(g) || !SPEC_TEXT.test(v) || groups.includes(g)) return null;
    groups.push(g);
    values.push(v);
  }
  return groups.length > 0 ? { groups, values, label: '' } : null;
}

/** The categories by name (the first in their order where two share one). */
async function categoriesByName(db: Conn): Promise<Map<string, number>> {
  const rows = await db.selectFrom('categories').select(['id', 'category_name']).orderBy('sort').orderBy('id').execute();
  const map = new Map<string, number>();
  for (const r of rows) if (!map.has(r.category_name.trim())) map.set(r.category_name.trim(), r.id);
  return map;
}

function checkRow(row: FileRow, categories: Map<string, number>): GoodRow | string {
  const [code, name, category, specText, priceText, stockText, saleText] = row.cells.map(unguard);
  if (!CODE.test(code)) return IMPORT_MSG.code;
  if (!name || [...name].length > 60) return IMPORT_MSG.name;
  const categoryId = categories.get(category);
  if (categoryId === undefined) return IMPORT_MSG.category(category);
  const spec = parseSpecText(specText);
  if (!spec) return IMPORT_MSG.specs(specText);
  const price = parseMoney(priceText);
  if (price === null || price <= 0 || price > 100_000_000) return IMPORT_MSG.price(priceText);
  if (!/^\d{1,7}$/.test(stockText)) return IMPORT_MSG.stock(stockText);
  const sale = saleText.toLowerCase();
  if (sale !== '' && !YES.has(sale) && !NO.has(sale)) return IMPORT_MSG.onSale(saleText);
  return {
    line: row.line,
    code,
    name,
    categoryId,
    groups: spec.groups,
    values: spec.values,
    label: spec.label,
    priceText,
    stock: Number(stockText),
    onSale: NO.has(sale) ? 0 : 1,
  };
}

/** The good rows of one 商品编码, in file order. */
interface Product {
  code: string;
  rows: GoodRow[];
}

/**
 * Checks every row and groups the good ones by 商品编码: a row is refused for its own cells, for a
 * 规格 or SKU that repeats an earlier row of its code, and for a name, category or state that differs
 * from its code's first row (the first row of a code speaks for the product).
 */
async function checkRows(db: Conn, rows: readonly FileRow[], errors: RowError[]): Promise<Product[]> {
  const categories = await categoriesByName(db);
  const products = new Map<string, Product>();
  const keys = new Map<string, number>();
  for (const [i, row] of rows.entries()) {
    if (i > 0 && i % 5_000 === 0) await yieldToLoop();
    const checked = checkRow(row, categories);
    if (typeof checked === 'string') {
      errors.push({ line: row.line, reason: checked });
      continue;
    }
    const product = products.get(checked.code);
    const first = product?.rows[0];
    let refusal: string | undefined;
    if (first) {
      if (checked.name !== first.name) refusal = IMPORT_MSG.differs('商品名称', first.line);
      else if (checked.categoryId !== first.categoryId) refusal = IMPORT_MSG.differs('分类', first.line);
      else if (checked.onSale !== first.onSale) refusal = IMPORT_MSG.differs('上架', first.line);
      else if (checked.groups.join(';') !== first.groups.join(';')) refusal = IMPORT_MSG.specGroups(first.line);
      else if (product.rows.length >= 200) refusal = IMPORT_MSG.tooMany;
    }
    const key = `${checked.code}\u0000${checked.groups.length > 0 ? checked.values.join('-') : checked.label}`;
    const earlier = keys.get(key);
    if (!refusal && earlier !== undefined) refusal = IMPORT_MSG.duplicate(earlier);
    if (refusal) {
      errors.push({ line: row.line, reason: refusal });
      continue;
    }
    keys.set(key, checked.line);
    if (product) product.rows.push(checked);
    else products.set(checked.code, { code: checked.code, rows: [checked] });
  }
  return [...products.values()];
}

/** The option groups of a product's rows: each group's values in the order they first appear. */
function groupsOf(rows: readonly GoodRow[]) {
  return rows[0].groups.map((name, g) => ({ name, item: [...new Set(rows.map((r) => r.values[g]))] }));
}

/**
 * Writes one product of the file: created with its rows as SKUs, or updated (name, category, state,
 * specs and SKUs; pictures and texts stay). The SKU table of a product with specs is the rows given:
 * combinations that no row names are not sold.
 */
async function writeProduct(trx: Conn, product: Product, now: number): Promise<{ id: number; done: 'created' | 'updated' }> {
  const id = await goodsIdByCode(trx, product.code);
  const existing = id === undefined ? null : await goodsSnapshot(trx, id);
  const specs = groupsOf(product.rows);
  const skus: SkuInput[] = product.rows.map((r) => ({
    specs_arr: r.values.join('-'),
    name: r.label,
    price: r.priceText,
    stock: r.stock,
    img: existing?.skus.find((s) => (specs.length > 0 ? s.specs_arr === r.values.join('-') : s.name === r.label))?.img,
  }));
  const first = product.rows[0];
  const clean = cleanGoods({
    code: product.code,
    goods_name: first.name,
    category_id: first.categoryId,
    goods_img: existing && existing.goods_img.length > 0 ? existing.goods_img : ['/storage/home/001.jpg'],
    goods_info: existing?.goods_info,
    goods_detail: existing?.goods_detail,
    delivery_place: existing?.delivery_place,
    delivery_time: existing?.delivery_time,
    specs,
    skus,
    status: first.onSale,
  });
  const written = await writeGoods(trx, id, clean, now, { category: true, code: true, version: true });
  return { id: written, done: id === undefined ? 'created' : 'updated' };
}

/** Imports a goods file; see the module's comment. A file that can't be read at all throws a DomainError. */
export async function importGoods(db: Db, bytes: Buffer, options: ImportOptions = {}): Promise<ImportResult> {
  let rows: FileRow[];
  try {
    rows = await readGoodsFile(bytes);
  } catch (err) {
    if (err instanceof FileError) throw new DomainError(err.message);
    throw err;
  }
  const now = options.now ?? Date.now;
  const batchRows = options.batchRows ?? 60;
  const errors: RowError[] = [];
  const products = await checkRows(db, rows, errors);
  const counts: ImportCounts = { total: rows.length, read: 0, created: 0, updated: 0, refused: 0 };
  let cancelled = false;

  if (options.dryRun) {
    Object.assign(counts, { read: rows.length, refused: errors.length });
    const codes = products.map((p) => p.code);
    for (let i = 0; i < codes.length; i += 500) {
      for (const code of codes.slice(i, i + 500)) {
        if ((await goodsIdByCode(db, code)) === undefined) counts.created++;
        else counts.updated++;
      }
      await yieldToLoop();
    }
    await options.onProgress?.(counts, errors);
    return { ...counts, errors, cancelled };
  }

  // Rows refused by the checks have been read; the others count as read once their batch is done.
  const refusedFirst = errors.length;
  let written = 0;
  let i = 0;
  while (i < products.length) {
    if (await options.cancelled?.()) {
      cancelled = true;
      break;
    }
    const batch: Product[] = [];
    let size = 0;
    while (i < products.length && (batch.length === 0 || size + products[i].rows.length <= batchRows)) {
      size += products[i].rows.length;
      batch.push(products[i++]);
    }
    const outcome: { created: number; updated: number; failed: RowError[] } = { created: 0, updated: 0, failed: [] };
    await db.transaction().execute(async (trx) => {
      const ids: number[] = [];
      for (const product of batch) {
        try {
          const { id, done } = await writeProduct(trx, product, now());
          outcome[done]++;
          ids.push(id);
        } catch (err) {
          // A product the rules refuse as a whole (its code taken, an ordered SKU …): its rows are refused.
          if (!(err instanceof DomainError)) throw err;
          for (const r of product.rows) outcome.failed.push({ line: r.line, reason: err.message });
        }
      }
      // Only the goods written here: whatever else is queued is left to the index's own upkeep.
      if (ids.length > 0 && (await reindexGoods(trx, ids, nameIndexer)) > 0) await searchIndexChanged(trx);
      else await catalogueChanged(trx);
    });
    counts.created += outcome.created;
    counts.updated += outcome.updated;
    errors.push(...outcome.failed);
    written += size;
    counts.read = refusedFirst + written;
    counts.refused = errors.length;
    await options.onProgress?.(counts, errors);
    // A short pause, not only a turn of the loop: the shop's reads queued meanwhile get the database first.
    await new Promise((resume) => setTimeout(resume, options.pauseMs ?? 2));
  }
  if (!cancelled) counts.read = rows.length;
  counts.refused = errors.length;
  errors.sort((a, b) => a.line - b.line);
  await options.onProgress?.(counts, errors);
  return { ...counts, errors, cancelled };
}

/** The rows of an export: every SKU of the goods of a filter, in the list's order, at most `max` rows. */
export async function exportRows(db: Db, filter: Omit<AdminGoodsFilter, 'page' | 'limit'>, max = 100_000): Promise<{ rows: string[][]; truncated: boolean }> {
  const rows: string[][] = [];
  const categories = new Map((await db.selectFrom('categories').select(['id', 'category_name']).execute()).map((c) => [c.id, c.category_name]));
  for (let page = 1; ; page++) {
    const list = await adminGoodsList(db, { ...filter, page, limit: 200 });
    for (const g of list.data) {
      const snap = await goodsSnapshot(db, g.id);
      if (!snap) continue;
      for (const sku of snap.skus) {
        if (rows.length >= max) return { rows, truncated: true };
        const values = sku.specs_arr ? sku.specs_arr.split('-') : [];
        const spec = snap.specs.length > 0 ? snap.specs.map((group, k) => `${group.name}:${values[k] ?? ''}`).join(';') : sku.name;
        rows.push([snap.code, snap.goods_name, categories.get(snap.category_id) ?? '', spec, sku.price, String(sku.stock), snap.status === 1 ? '是' : '否']);
      }
    }
    if (list.data.length < 200 || page * 200 >= list.total) return { rows, truncated: false };
    await yieldToLoop();
  }
}

export async function exportGoods(db: Db, filter: Omit<AdminGoodsFilter, 'page' | 'limit'>, format: 'csv' | 'xlsx') {
  const { rows, truncated } = await exportRows(db, filter);
  const body = format === 'xlsx' ? await writeXlsx(rows) : writeCsv(rows);
  return { body, rows: rows.length, truncated };
}
