import type { CreateCartBody } from '@tavoro/contract/cart';
import type { Db } from '../../db/index.ts';
import { checkSku, requireSku, stockShort } from '../catalogue/catalogue.service.ts';
import { findSkusForSale } from '../catalogue/catalogue.repository.ts';
import * as repo from './cart.repository.ts';

export const CART_MSG = {
  added: '加入购物车成功',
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
