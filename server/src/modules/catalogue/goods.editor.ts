import { catalogueChanged } from '../../core/catalogueVersion.ts';
import { DomainError } from '../../core/errors.ts';
import { formatMoney, parseMoney } from '../../core/money.ts';
import { sanitizeRichText } from '../../core/richText.ts';
import type { Conn } from '../../db/index.ts';
import { goodsPictures, parseList } from './catalogue.service.ts';

/*
 * Writing goods: what the console's editor, its bulk actions and the import make of a product. One
 * set of rules for all of them: names and values are checked here, money arrives as decimal text and
 * is kept as cents, the detail is sanitised before it is stored, and every write moves the
 * catalogue's version in the same transaction so the shop shows it at once.
 */

export const GOODS_MSG = {
  missing: '商品不存在',
  name: '请填写商品名称',
  nameLong: '商品名称不能超过 60 个字',
  category: '请选择存在的分类',
  pictures: '请至少上传一张商品图片',
  tooManyPictures: '商品图片最多 9 张',
  picturePath: '商品图片地址有误',
  code: '商品编码只能含字母、数字、“-”和“_”，最长 32 位',
  codeTaken: (code: string) => `商品编码 ${code} 已被其他商品使用`,
  specName: '规格名称不能为空，且不能含“:”“;”“-”',
  specValue: (group: string) => `规格“${group}”的规格值不能为空，且不能含“:”“;”“-”`,
  specRepeat: (what: string) => `规格重复：${what}`,
  tooManySkus: 'SKU 不能超过 200 个',
  noSku: '至少需要一个 SKU',
  skuSpecs: (label: string) => `SKU“${label}”与规格不符`,
  skuRepeat: (label: string) => `SKU 重复：${label}`,
  price: (label: string) => `SKU“${label}”的价格有误（大于 0，最多两位小数）`,
  stock: (label: string) => `SKU“${label}”的库存须为 0 到 9999999 的整数`,
  delivery: '发货时间须为 0 到 720 小时的整数',
  selection: '请选择商品',
  bulkNothing: '请填写要改的价格或库存',
} as const;

export interface SpecGroupInput {
  name: string;
  item: string[];
}

export interface SkuInput {
  /** Values in group order joined by "-"; empty for goods without specs. */
  specs_arr?: string;
  /** The label of a SKU of goods without specs. */
  name?: string;
  price: string;
  stock: number;
  img?: string;
}

export interface GoodsInput {
  code?: string;
  goods_name: string;
  category_id: number;
  goods_img: string[];
  goods_info?: string;
  goods_detail?: string;
  delivery_place?: string;
  delivery_time?: number;
  specs: SpecGroupInput[];
  skus: SkuInput[];
  status: number;
}

interface CleanSku {
  key: string;
  specs_arr: string;
  name: string;
  price_cents: number;
  stock: number;
  img: string;
  sort: number;
}

export interface CleanGoods {
  code: string;
  goods_name: string;
  category_id: number;
  goods_img: string[];
  goods_info: string;
  goods_detail: string;
  delivery_place: string;
  delivery_time: number;
  specs: SpecGroupInput[];
  skus: CleanSku[];
  status: number;
}

const SPEC_TEXT = /^[^:;\-：；]{1,20}$/;
const CODE = /^[A-Za-z0-9_-]{1,32}$/;
/** Pictures are ours: stored uploads or drawn pictures, never an outside address. */
const PICTURE = /^\/(?:uploads|storage)\/[A-Za-z0-9/_.-]{1,200}$/;
const MAX_STOCK = 9_999_999;

function checkPicture(path: string): string {
  if (!PICTURE.test(path) || path.includes('..')) throw new DomainError(GOODS_MSG.picturePath);
  return path;
}

/** Every combination of the groups' values, in group order (the SKU table's rows). */
export function combinations(groups: readonly SpecGroupInput[]): string[][] {
  let rows: string[][] = [[]];
  for (const group of groups) rows = rows.flatMap((row) => group.item.map((value) => [...row, value]));
  return groups.length === 0 ? [] : rows;
}

/** Checks option groups: names and values present, without the separators of `specs_arr` and of import files, none twice. */
export function cleanSpecs(groups: readonly SpecGroupInput[]): SpecGroupInput[] {
  const names = new Set<string>();
  return groups.map((group) => {
    const name = group.name.trim();
    if (!SPEC_TEXT.test(name)) throw new DomainError(GOODS_MSG.specName);
    if (names.has(name)) throw new DomainError(GOODS_MSG.specRepeat(name));
    names.add(name);
    const values = group.item.map((v) => v.trim());
    if (values.length === 0) throw new DomainError(GOODS_MSG.specValue(name));
    const seen = new Set<string>();
    for (const v of values) {
      if (!SPEC_TEXT.test(v)) throw new DomainError(GOODS_MSG.specValue(name));
      if (seen.has(v)) throw new DomainError(GOODS_MSG.specRepeat(`${name}:${v}`));
      seen.add(v);
    }
    return { name, item: values };
  });
}

/** Checks a product as an editor or an import gives it; refusals name the field. The category is checked against the database. */
export function cleanGoods(input: GoodsInput): CleanGoods {
  const goods_name = input.goods_name.trim();
  if (!goods_name) throw new DomainError(GOODS_MSG.name);
  if ([...goods_name].length > 60) throw new DomainError(GOODS_MSG.nameLong);
  const code = (input.code ?? '').trim();
  if (code && !CODE.test(code)) throw new DomainError(GOODS_MSG.code);
  if (input.goods_img.length === 0) throw new DomainError(GOODS_MSG.pictures);
  if (input.goods_img.length > 9) throw new DomainError(GOODS_MSG.tooManyPictures);
  const delivery_time = input.delivery_time ?? 48;
  if (!Number.isInteger(delivery_time) || delivery_time < 0 || delivery_time > 720) throw new DomainError(GOODS_MSG.delivery);
  const specs = cleanSpecs(input.specs);
  if (input.skus.length === 0) throw new DomainError(GOODS_MSG.noSku);
  if (input.skus.length > 200) throw new DomainError(GOODS_MSG.tooManySkus);

  const wanted = new Set(combinations(specs).map((values) => values.join('-')));
  const keys = new Set<string>();
  const skus = input.skus.map((sku, sort): CleanSku => {
    const specs_arr = specs.length > 0 ? (sku.specs_arr ?? '').trim() : '';
    const name = specs.length > 0 ? '' : (sku.name ?? '').trim().slice(0, 30);
    const label = specs_arr || name || '默认';
    if (specs.length > 0 && !wanted.has(specs_arr)) throw new DomainError(GOODS_MSG.skuSpecs(label));
    const key = specs.length > 0 ? specs_arr : name;
    if (keys.has(key)) throw new DomainError(GOODS_MSG.skuRepeat(label));
    keys.add(key);
    const price_cents = parseMoney(sku.price);
    if (price_cents === null || price_cents <= 0 || price_cents > 100_000_000) throw new DomainError(GOODS_MSG.price(label));
    if (!Number.isInteger(sku.stock) || sku.stock < 0 || sku.stock > MAX_STOCK) throw new DomainError(GOODS_MSG.stock(label));
    return { key, specs_arr, name, price_cents, stock: sku.stock, img: sku.img ? checkPicture(sku.img) : '', sort };
  });
  return {
    code,
    goods_name,
    category_id: input.category_id,
    goods_img: input.goods_img.map(checkPicture),
    goods_info: (input.goods_info ?? '').trim().slice(0, 200),
    goods_detail: sanitizeRichText(input.goods_detail ?? ''),
    delivery_place: (input.delivery_place ?? '').trim().slice(0, 30),
    delivery_time,
    specs,
    skus,
    status: input.status === 1 ? 1 : 0,
  };
}

/** The store that goods made in the console belong to: the shop's own, the first one. */
async function shopStoreId(db: Conn): Promise<number> {
  const row = await db.selectFrom('stores').select('id').orderBy('id').limit(1).executeTakeFirst();
  if (row) return row.id;
  const made = await db.insertInto('stores').values({ store_name: 'Tavoro 自营', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
  return made.id;
}

export async function categoryExists(db: Conn, id: number): Promise<boolean> {
  return !!(await db.selectFrom('categories').select('id').where('id', '=', id).executeTakeFirst());
}

/** A product as the console edits it, and as the operation log records it before and after a change. */
export interface GoodsSnapshot {
  id: number;
  code: string;
  goods_name: string;
  category_id: number;
  goods_img: string[];
  goods_info: string;
  goods_detail: string;
  delivery_place: string;
  delivery_time: number;
  specs: SpecGroupInput[];
  status: number;
  sales: number;
  skus: { id: number; specs_arr: string; name: string; price: string; stock: number; img: string }[];
}

export async function goodsSnapshot(db: Conn, id: number): Promise<GoodsSnapshot | null> {
  const goods = await db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst();
  if (!goods) return null;
  const skus = await db.selectFrom('skus').selectAll().where('goods_id', '=', id).orderBy('sort').orderBy('id').execute();
  return {
    id: goods.id,
    code: goods.code || `G${goods.id}`,
    goods_name: goods.goods_name,
    category_id: goods.category_id,
    goods_img: goodsPictures(goods.goods_img),
    goods_info: goods.goods_info,
    goods_detail: goods.goods_detail,
    delivery_place: goods.delivery_place,
    delivery_time: goods.delivery_time,
    specs: goods.spec_type === 1 ? parseList<SpecGroupInput>(goods.specs) : [],
    status: goods.status,
    sales: goods.sales,
    skus: skus.map((s) => ({ id: s.id, specs_arr: s.specs_arr, name: s.name, price: formatMoney(s.price_cents), stock: s.stock, img: s.img })),
  };
}

export async function requireGoods(db: Conn, id: number): Promise<GoodsSnapshot> {
  const found = await goodsSnapshot(db, id);
  if (!found) throw new DomainError(GOODS_MSG.missing, 404);
  return found;
}

/** The goods of a 商品编码: its own code, or for goods that have none yet the "G<id>" an export gives them. */
export async function goodsIdByCode(db: Conn, code: string): Promise<number | undefined> {
  // The index of codes leaves out the empty code; the second term lets the database see that it applies.
  const row = await db.selectFrom('goods').select('id').where('code', '=', code).where('code', '<>', '').executeTakeFirst();
  if (row) return row.id;
  const legacy = /^G(\d{1,15})$/.exec(code);
  if (!legacy) return undefined;
  const old = await db.selectFrom('goods').select('id').where('id', '=', Number(legacy[1])).where('code', '=', '').executeTakeFirst();
  return old?.id;
}

/**
 * Creates goods (no `id`) or replaces what the editor shows of existing goods, SKUs included: SKUs
 * are matched by their spec values (or label), so a SKU that stays keeps its id and the carts that
 * hold it; a SKU left out goes, unless an order names it, in which case it stays without stock so
 * that the order still reads. Runs inside the caller's transaction.
 */
export async function writeGoods(
  trx: Conn,
  id: number | undefined,
  goods: CleanGoods,
  now: number,
  /** An import has looked up the category and the code's goods itself, and moves the version once a batch. */
  checked: { category: boolean; code: boolean; version: boolean } = { category: false, code: false, version: false },
): Promise<number> {
  if (!checked.category && !(await categoryExists(trx, goods.category_id))) throw new DomainError(GOODS_MSG.category);
  if (goods.code && !checked.code) {
    const holder = await goodsIdByCode(trx, goods.code);
    if (holder !== undefined && holder !== id) throw new DomainError(GOODS_MSG.codeTaken(goods.code));
  }
  const row = {
    goods_name: goods.goods_name,
    category_id: goods.category_id,
    goods_img: JSON.stringify(goods.goods_img),
    goods_info: goods.goods_info,
    goods_detail: goods.goods_detail,
    delivery_place: goods.delivery_place,
    delivery_time: goods.delivery_time,
    spec_type: goods.specs.length > 0 ? 1 : 0,
    specs: JSON.stringify(goods.specs),
    status: goods.status,
    updated_at: now,
  };
  let goodsId: number;
  if (id === undefined) {
    const made = await trx
      .insertInto('goods')
      .values({ ...row, store_id: await shopStoreId(trx), code: goods.code, sort: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    goodsId = made.id;
    // New goods come first in the list, and get a code of their own when none was given.
    await trx.updateTable('goods').set({ sort: -goodsId, code: goods.code || `G${goodsId}` }).where('id', '=', goodsId).execute();
  } else {
    const done = await trx.updateTable('goods').set({ ...row, ...(goods.code ? { code: goods.code } : {}) }).where('id', '=', id).executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0) throw new DomainError(GOODS_MSG.missing, 404);
    goodsId = id;
  }
  await writeSkus(trx, goodsId, goods.specs.length > 0, goods.skus, goods.goods_img[0] ?? '', id === undefined);
  if (!checked.version) await catalogueChanged(trx);
  return goodsId;
}

async function writeSkus(trx: Conn, goodsId: number, bySpecs: boolean, skus: readonly CleanSku[], mainPicture: string, freshGoods: boolean): Promise<void> {
  const old = freshGoods ? [] : await trx.selectFrom('skus').select(['id', 'specs_arr', 'name']).where('goods_id', '=', goodsId).execute();
  const oldByKey = new Map(old.map((s) => [bySpecs ? s.specs_arr : s.name, s.id]));
  const kept = new Set<number>();
  const fresh: CleanSku[] = [];
  for (const sku of skus) {
    const oldId = oldByKey.get(sku.key);
    if (oldId === undefined || kept.has(oldId)) {
      fresh.push(sku);
      continue;
    }
    kept.add(oldId);
    await trx
      .updateTable('skus')
      .set({ specs_arr: sku.specs_arr, name: sku.name, price_cents: sku.price_cents, stock: sku.stock, img: sku.img || mainPicture, sort: sku.sort })
      .where('id', '=', oldId)
      .execute();
  }
  if (fresh.length > 0) {
    await trx
      .insertInto('skus')
      .values(fresh.map((s) => ({ goods_id: goodsId, specs_arr: s.specs_arr, name: s.name, price_cents: s.price_cents, stock: s.stock, img: s.img || mainPicture, sort: s.sort })))
      .execute();
  }
  const gone = old.map((s) => s.id).filter((skuId) => !kept.has(skuId));
  if (gone.length === 0) return;
  const ordered = new Set(
    (await trx.selectFrom('order_lines').select('sku_id').distinct().where('sku_id', 'in', gone).execute()).map((r) => r.sku_id),
  );
  const removable = gone.filter((skuId) => !ordered.has(skuId));
  if (removable.length > 0) await trx.deleteFrom('skus').where('id', 'in', removable).execute();
  const retired = gone.filter((skuId) => ordered.has(skuId));
  if (retired.length > 0) await trx.updateTable('skus').set({ stock: 0, sort: 100_000 }).where('id', 'in', retired).execute();
}

function checkSelection(ids: readonly number[]): void {
  if (ids.length === 0 || ids.length > 500) throw new DomainError(GOODS_MSG.selection);
}

/** Puts goods on sale (1) or takes them off (0). Returns each goods' state before and after. */
export async function setSale(trx: Conn, ids: readonly number[], status: 0 | 1, now: number) {
  checkSelection(ids);
  const before = await trx.selectFrom('goods').select(['id', 'status']).where('id', 'in', ids).orderBy('id').execute();
  if (before.length !== new Set(ids).size) throw new DomainError(GOODS_MSG.missing, 404);
  await trx.updateTable('goods').set({ status, updated_at: now }).where('id', 'in', ids).execute();
  await catalogueChanged(trx);
  return { before, after: before.map((g) => ({ id: g.id, status })) };
}

/** Sets the price and/or the stock of every SKU of the selected goods. */
export async function bulkPriceStock(trx: Conn, ids: readonly number[], change: { price?: string; stock?: number }, now: number) {
  checkSelection(ids);
  const set: { price_cents?: number; stock?: number } = {};
  if (change.price !== undefined && change.price !== '') {
    const cents = parseMoney(change.price);
    if (cents === null || cents <= 0 || cents > 100_000_000) throw new DomainError(GOODS_MSG.price('批量'));
    set.price_cents = cents;
  }
  if (change.stock !== undefined) {
    if (!Number.isInteger(change.stock) || change.stock < 0 || change.stock > MAX_STOCK) throw new DomainError(GOODS_MSG.stock('批量'));
    set.stock = change.stock;
  }
  if (set.price_cents === undefined && set.stock === undefined) throw new DomainError(GOODS_MSG.bulkNothing);
  const found = await trx.selectFrom('goods').select('id').where('id', 'in', ids).execute();
  if (found.length !== new Set(ids).size) throw new DomainError(GOODS_MSG.missing, 404);
  const before = await trx.selectFrom('skus').select(['id', 'goods_id', 'price_cents', 'stock']).where('goods_id', 'in', ids).orderBy('id').execute();
  await trx.updateTable('skus').set(set).where('goods_id', 'in', ids).execute();
  await trx.updateTable('goods').set({ updated_at: now }).where('id', 'in', ids).execute();
  await catalogueChanged(trx);
  const view = (s: (typeof before)[number]) => ({ id: s.id, goods_id: s.goods_id, price: formatMoney(s.price_cents), stock: s.stock });
  return {
    before: before.map(view),
    after: before.map((s) => view({ ...s, price_cents: set.price_cents ?? s.price_cents, stock: set.stock ?? s.stock })),
  };
}
