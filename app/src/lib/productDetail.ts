/** Rules of the product detail screen that need no screen. */
import type { OrderLineInput } from '@tavoro/contract/order';
import type { Product, Sku } from '@tavoro/contract/records';
import { sameValue } from './loose.ts';

export type SkuChoice = Partial<Sku>;

/** Whether the answer's `data` is a product record at all. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Products with `spec_type` 0 list their SKUs by name; others combine values of option groups. */
export function isFlat(product: Partial<Product>): boolean {
  return sameValue(product.spec_type ?? 0, 0);
}

/** The SKU the popup head shows: the chosen one once it has a price, else the default one. */
export function headSku(chosen: SkuChoice, fallback: SkuChoice): SkuChoice {
  return chosen.price !== undefined && chosen.price !== null && chosen.price !== '' ? chosen : fallback;
}

/** The number box's upper bound: the chosen SKU's stock; none while no SKU is chosen. */
export function maxQuantity(chosen: SkuChoice): number {
  const stock = Number(chosen.stock);
  return chosen.id === undefined || chosen.stock === undefined || !Number.isFinite(stock) ? Infinity : stock;
}

/**
 * The one line that the cart add and the order send. Without a chosen SKU the line has no
 * `sku_id` at all; the backend refuses it with its own message.
 */
export function orderLine(product: Partial<Product>, chosen: SkuChoice, num: number): Partial<OrderLineInput> {
  const line: Partial<OrderLineInput> = { goods_id: product.id, num, store_id: product.store_id };
  if (chosen.id !== undefined) line.sku_id = chosen.id;
  return line;
}
