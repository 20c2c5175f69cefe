import type { CreateCartBody, GetCartListData } from '@tavoro/contract/cart';
import type { CartStoreGroup } from '@tavoro/contract/records';
import type { Db } from '../../db/index.ts';
import { DomainError } from '../../core/errors.ts';
import { checkSku, requireSku, skuRecord, stockShort } from '../catalogue/catalogue.service.ts';
import { findSkusForSale } from '../catalogue/catalogue.repository.ts';
import * as repo from './cart.repository.ts';

export const CART_MSG = {
  added: '加入购物车成功',
  removed: '删除成功',
  lineMissing: '购物车商品不存在，请刷新购物车后重试',
  offSale: '已下架',
} as const;

/**
 * Puts `num` of a SKU in the member's cart. The SKU must belong to the goods and the goods to the
 * store named, the goods must be on sale, and the line may not hold more than the stock: adding
 * the same SKU again raises the quantity of its line. The add and the check run in one
 * transaction, so a refused add leaves the line as it was.
 */
export async function addToCart(db: Db, memberId: number, body: CreateCartBody, now: number): Promise<void> {
  const line = requireSku(body);
  await db.transaction().execute(async (trx) => {
    const [row] = await findSkusForSale(trx, [line.sku_id]);
    const sku = checkSku(line, row);
    const merged = await repo.addToCartLine(
      trx,
      { member_id: memberId, goods_id: sku.goods_id, sku_id: sku.id, store_id: sku.store_id, num: line.num },
      now,
    );
    if (merged.num > sku.stock) throw stockShort(sku);
  });
}

/**
 * The member's cart, one group per store in the order of each store's newest line, the lines newest
 * first. Each line carries its SKU as it is now (price and stock of today, not of the day it was
 * added); `label` names the chosen option values, `delivery` when the goods ship, or that they
 * are no longer on sale.
 */
export async function cartList(db: Db, memberId: number): Promise<GetCartListData> {
  const rows = await repo.memberCart(db, memberId);
  const groups = new Map<number, CartStoreGroup>();
  for (const row of rows) {
    let group = groups.get(row.store_id);
    if (!group) groups.set(row.store_id, (group = { id: row.store_id, store_name: row.store_name, item: [] }));
    const label = row.name || row.specs_arr;
    group.item.push({
      car_id: row.id,
      goods_id: row.goods_id,
      sku_id: row.sku_id,
      store_id: row.store_id,
      num: row.num,
      goods_name: row.goods_name,
      sku: [skuRecord({ id: row.sku_id, name: row.name, price_cents: row.price_cents, stock: row.stock, img: row.img, specs_arr: row.specs_arr })],
      ...(label ? { label } : {}),
      delivery: row.goods_status === 1 ? `${row.delivery_time}小时内发货` : CART_MSG.offSale,
    });
  }
  return [...groups.values()];
}

const MAX_ROW_ID = 2_147_483_647;

/** Parses `ids` ("12,15") into distinct ids. */
export function parseIds(text: string): number[] {
  return [...new Set(text.split(',').map(Number))];
}

/**
 * Deletes the member's cart lines named in `ids`, all or none: when any of them is not the
 * member's (another member's line, or one deleted already) nothing is deleted. The delete itself
 * counts the rows it removed: of two removals of one line at once, the second finds it gone (on
 * PostgreSQL it waits for the first and then deletes nothing) and is refused, its transaction
 * undoing whatever it had removed.
 */
export async function removeLines(db: Db, memberId: number, idsText: string): Promise<void> {
  const ids = parseIds(idsText);
  // Row ids are 32-bit: a larger number names no line (and PostgreSQL would refuse to compare it).
  if (ids.some((id) => id > MAX_ROW_ID)) throw new DomainError(CART_MSG.lineMissing);
  await db.transaction().execute(async (trx) => {
    if ((await repo.deleteMemberCartLines(trx, memberId, ids)) !== ids.length) throw new DomainError(CART_MSG.lineMissing);
  });
}
