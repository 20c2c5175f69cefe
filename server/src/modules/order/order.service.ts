import { Value } from '@sinclair/typebox/value';
import { GoodsInfo, type CreateOrderData, type OrderLineInput } from '@tavoro/contract/order';
import type { Db } from '../../db/index.ts';
import { DomainError } from '../../core/errors.ts';
import { randomDigits } from '../../core/random.ts';
import { formatTime } from '../../core/time.ts';
import { checkSku, goodsPictures, requireSku, stockShort } from '../catalogue/catalogue.service.ts';
import { findSkusForSale, type SkuForSale } from '../catalogue/catalogue.repository.ts';
import { deleteMemberCartLines, findMemberCartLines } from '../cart/cart.repository.ts';
import * as repo from './order.repository.ts';

export const ORDER_MSG = {
  created: '下单成功',
  badGoodsInfo: '商品信息格式有误',
  cartLineMissing: '购物车商品不存在，请刷新购物车后重试',
  cartLineTwice: '同一件购物车商品不能重复下单',
  tooMuch: '订单金额过大，请分开下单',
} as const;

/** 1 awaiting payment. */
export const AWAITING_PAYMENT = 1;

/** The largest amount an order may come to, in cents: the money columns are 32-bit integers. */
const MAX_ORDER_CENTS = 2_000_000_000;

type Line = OrderLineInput & { sku_id: number };

/** Reads `goods_info`: JSON text of a list of lines, numbers given as numbers or as their text. */
export function parseGoodsInfo(text: string): OrderLineInput[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new DomainError(ORDER_MSG.badGoodsInfo);
  }
  const lines = Value.Convert(GoodsInfo, parsed);
  if (!Value.Check(GoodsInfo, lines)) throw new DomainError(ORDER_MSG.badGoodsInfo);
  return lines;
}

/** "20240501123000" and eight random digits: sortable by time and not guessable from the id. */
function orderCode(now: number, timeZone: string): string {
  return formatTime(now, timeZone).replace(/\D/g, '') + randomDigits(8);
}

/** The freight of an order: one parcel per store, charged at the highest freight among its goods. */
function freightOf(skus: SkuForSale[]): number {
  const perStore = new Map<number, number>();
  for (const sku of skus) perStore.set(sku.store_id, Math.max(perStore.get(sku.store_id) ?? 0, sku.freight_cents));
  let total = 0;
  for (const cents of perStore.values()) total += cents;
  return total;
}

export interface CreateOrderOptions {
  now: number;
  timeZone: string;
}

/**
 * Creates an unpaid order (state 1) from the lines of `goods_info`, all or nothing, in one
 * transaction:
 * - every line names a SKU of its goods, the goods belong to the store it names and are on sale;
 * - prices come from the SKUs, never from the request;
 * - lines from the cart (`car_id`) must be the member's own lines of the same SKU, and are removed;
 * - the stock of every SKU is taken with a conditional update, so that orders racing for the last
 *   units cannot oversell: the order that comes second is refused whole and changes nothing;
 * - each line keeps the store, goods and SKU texts and the unit price as they were at ordering;
 * - the member's default address (else the latest) is filled in and can be changed before payment.
 */
export async function createOrder(db: Db, memberId: number, goodsInfo: string, options: CreateOrderOptions): Promise<CreateOrderData> {
  const lines: Line[] = parseGoodsInfo(goodsInfo).map(requireSku);
  const cartIds = lines.flatMap((l) => (l.car_id === undefined ? [] : [l.car_id]));
  if (new Set(cartIds).size !== cartIds.length) throw new DomainError(ORDER_MSG.cartLineTwice);

  const orderId = await db.transaction().execute(async (trx) => {
    const skuRows = await findSkusForSale(trx, [...new Set(lines.map((l) => l.sku_id))]);
    const skus = new Map(skuRows.map((row) => [row.id, row]));
    const checked = lines.map((line) => ({ line, sku: checkSku(line, skus.get(line.sku_id)) }));

    if (cartIds.length > 0) {
      const own = new Map((await findMemberCartLines(trx, memberId, cartIds)).map((row) => [row.id, row]));
      for (const { line } of checked) {
        if (line.car_id === undefined) continue;
        const cartLine = own.get(line.car_id);
        if (!cartLine || cartLine.sku_id !== line.sku_id) throw new DomainError(ORDER_MSG.cartLineMissing);
      }
    }

    // One stock change per SKU, in id order, so that concurrent orders lock rows in the same order.
    const wanted = new Map<number, number>();
    for (const { line } of checked) wanted.set(line.sku_id, (wanted.get(line.sku_id) ?? 0) + line.num);
    for (const [skuId, num] of [...wanted].sort((a, b) => a[0] - b[0])) {
      const sku = skus.get(skuId)!;
      if (num > sku.stock) throw stockShort(sku);
      if (!(await repo.takeStock(trx, skuId, num))) throw stockShort({ ...sku, stock: await repo.stockOf(trx, skuId) });
    }

    const goodsCents = checked.reduce((sum, { line, sku }) => sum + sku.price_cents * line.num, 0);
    const freightCents = freightOf(checked.map((c) => c.sku));
    if (!Number.isSafeInteger(goodsCents) || goodsCents + freightCents > MAX_ORDER_CENTS) throw new DomainError(ORDER_MSG.tooMuch);

    const address = await repo.preferredAddress(trx, memberId);
    const id = await repo.insertOrder(trx, {
      code: orderCode(options.now, options.timeZone),
      member_id: memberId,
      status: AWAITING_PAYMENT,
      goods_cents: goodsCents,
      freight_cents: freightCents,
      discount_cents: 0,
      pay_cents: goodsCents + freightCents,
      coupon_id: null,
      good_category_id: checked[0].sku.category_id,
      ...(address
        ? {
            address_id: address.id,
            contacts: address.contacts,
            phone: address.phone,
            province: address.province,
            city: address.city,
            area: address.area,
            address: address.address,
          }
        : { address_id: null }),
      created_at: options.now,
      updated_at: options.now,
    });
    await repo.insertOrderLines(
      trx,
      checked.map(({ line, sku }) => ({
        order_id: id,
        goods_id: sku.goods_id,
        sku_id: sku.id,
        store_id: sku.store_id,
        store_name: sku.store_name,
        goods_name: sku.goods_name,
        sku_name: sku.name,
        specs_arr: sku.specs_arr,
        img: sku.img || (goodsPictures(sku.goods_img)[0] ?? ''),
        price_cents: sku.price_cents,
        num: line.num,
        cart_line_id: line.car_id ?? null,
      })),
    );
    await deleteMemberCartLines(trx, memberId, cartIds);
    return id;
  });
  return { order_id: orderId };
}
