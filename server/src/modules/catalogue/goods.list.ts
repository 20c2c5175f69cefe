import { sql } from 'kysely';
import { dialectOf, type Conn, type Db } from '../../db/index.ts';
import { formatMoney } from '../../core/money.ts';
import { goodsList, goodsPictures } from './catalogue.service.ts';
import { foldText } from './catalogue.search.ts';

/*
 * The console's goods list: every goods whatever its state. Goods on sale in the shop's own order
 * are paged by the shop's list (its keyset walk and name index), so a million goods page and search
 * as fast as the shop does; goods off sale, a stock filter and the other orders are read with plain
 * queries on the indexes of migration 0012.
 */

export interface AdminGoodsFilter {
  page: number;
  limit: number;
  wd?: string;
  cid?: number;
  /** 1 on sale, 0 off sale, absent: both. */
  status?: number;
  /** Goods with a SKU whose stock is below this. */
  stock_below?: number;
  /** 'default' (the shop's order), 'newest', 'sales'. */
  sort?: string;
}

export interface AdminGoodsRow {
  id: number;
  code: string;
  goods_name: string;
  picture: string;
  category_id: number;
  category_name: string;
  price_min: string;
  price_max: string;
  stock: number;
  sales: number;
  status: number;
}

function filtered(db: Conn, f: AdminGoodsFilter, status: number | undefined, keyword: string) {
  let q = db.selectFrom('goods');
  if (status !== undefined) q = q.where('goods.status', '=', status);
  if (f.cid) q = q.where('goods.category_id', '=', f.cid);
  if (keyword) {
    const holds = dialectOf(db) === 'postgres' ? sql<boolean>`strpos(lower(goods.goods_name), ${keyword}) > 0` : sql<boolean>`instr(lower(goods.goods_name), ${keyword}) > 0`;
    q = q.where(holds);
  }
  if (f.stock_below !== undefined) {
    const below = f.stock_below;
    q = q.where((eb) => eb.exists(eb.selectFrom('skus').select('skus.id').whereRef('skus.goods_id', '=', 'goods.id').where('skus.stock', '<', below)));
  }
  return q;
}

async function plainPage(db: Conn, f: AdminGoodsFilter, status: number | undefined, keyword: string, offset: number, limit: number) {
  let q = filtered(db, f, status, keyword).select('goods.id');
  if (f.sort === 'newest') q = q.orderBy('goods.id', 'desc');
  else if (f.sort === 'sales') q = q.orderBy('goods.sales', 'desc').orderBy('goods.id', 'desc');
  else q = q.orderBy('goods.sort').orderBy('goods.id');
  return (await q.limit(limit).offset(offset).execute()).map((r) => r.id);
}

async function plainCount(db: Conn, f: AdminGoodsFilter, status: number | undefined, keyword: string): Promise<number> {
  const row = await filtered(db, f, status, keyword)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function rowsOf(db: Conn, ids: readonly number[]): Promise<AdminGoodsRow[]> {
  if (ids.length === 0) return [];
  const goods = await db
    .selectFrom('goods')
    .leftJoin('categories', 'categories.id', 'goods.category_id')
    .select(['goods.id', 'goods.code', 'goods.goods_name', 'goods.goods_img', 'goods.category_id', 'categories.category_name', 'goods.sales', 'goods.status'])
    .where('goods.id', 'in', ids)
    .execute();
  const sums = await db
    .selectFrom('skus')
    .select((eb) => ['goods_id', eb.fn.min<number>('price_cents').as('lo'), eb.fn.max<number>('price_cents').as('hi'), eb.fn.sum<number>('stock').as('stock')])
    .where('goods_id', 'in', ids)
    .groupBy('goods_id')
    .execute();
  const byId = new Map(goods.map((g) => [g.id, g]));
  const sumOf = new Map(sums.map((s) => [s.goods_id, s]));
  return ids.flatMap((id) => {
    const g = byId.get(id);
    if (!g) return [];
    const s = sumOf.get(id);
    return [
      {
        id,
        code: g.code || `G${id}`,
        goods_name: g.goods_name,
        picture: goodsPictures(g.goods_img)[0] ?? '',
        category_id: g.category_id,
        category_name: g.category_name ?? '',
        price_min: formatMoney(Number(s?.lo ?? 0)),
        price_max: formatMoney(Number(s?.hi ?? 0)),
        stock: Number(s?.stock ?? 0),
        sales: g.sales,
        status: g.status,
      },
    ];
  });
}

/** Goods on sale in the shop's order, through the shop's list: ids of one page and the total. */
async function shopPage(db: Db, f: AdminGoodsFilter, offset: number, limit: number): Promise<{ ids: number[]; total: number }> {
  // The shop's list pages by page number; a window that straddles two of its pages reads both.
  const first = Math.floor(offset / limit) + 1;
  const a = await goodsList(db, { page: first, limit, cid: f.cid, wd: f.wd });
  const ids = a.data.map((g) => g.id);
  const skip = offset - (first - 1) * limit;
  if (skip > 0) {
    const b = await goodsList(db, { page: first + 1, limit, cid: f.cid, wd: f.wd });
    ids.push(...b.data.map((g) => g.id));
  }
  return { ids: ids.slice(skip, skip + limit), total: a.total };
}

export async function adminGoodsList(db: Db, f: AdminGoodsFilter): Promise<{ data: AdminGoodsRow[]; total: number }> {
  const keyword = foldText(f.wd?.trim() ?? '').toLowerCase();
  const offset = (f.page - 1) * f.limit;
  const shopOrder = (f.sort ?? 'default') === 'default' && f.stock_below === undefined;
  if (!shopOrder) {
    const [ids, total] = await Promise.all([plainPage(db, f, f.status, keyword, offset, f.limit), plainCount(db, f, f.status, keyword)]);
    return { data: await rowsOf(db, ids), total };
  }
  if (f.status === 0) {
    const [ids, total] = await Promise.all([plainPage(db, f, 0, keyword, offset, f.limit), plainCount(db, f, 0, keyword)]);
    return { data: await rowsOf(db, ids), total };
  }
  // Goods on sale first (the shop's walk), then the goods off sale (few, read from their index).
  const onSale = await shopPage(db, f, offset, f.limit);
  if (f.status === 1) return { data: await rowsOf(db, onSale.ids), total: onSale.total };
  const offTotal = await plainCount(db, f, 0, keyword);
  const ids = [...onSale.ids];
  if (ids.length < f.limit && offset + ids.length >= onSale.total) {
    const from = Math.max(0, offset - onSale.total);
    ids.push(...(await plainPage(db, f, 0, keyword, from, f.limit - ids.length)));
  }
  return { data: await rowsOf(db, ids), total: onSale.total + offTotal };
}
