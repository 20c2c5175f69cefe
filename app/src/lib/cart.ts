/**
 * The cart's selection and totals. The screen holds the store groups as the backend sent them, with
 * a `selectAll` flag on every group and a `select` flag on every line; these functions change those
 * flags in place (the list handed in is the screen's reactive state) and read the selection back.
 *
 * Amounts are added in whole cents, so 0.1 + 0.2 gives 0.30 and a total never shows a float tail.
 */
import type { OrderLineInput } from '@tavoro/contract/order';
import type { CartLine, CartStoreGroup } from '@tavoro/contract/records';
import { sameValue } from './loose.ts';

export type CartLineView = CartLine & { select: boolean };
export type CartGroupView = Omit<CartStoreGroup, 'item'> & { item: CartLineView[]; selectAll: boolean };

/** The backend's groups with nothing selected: every showing of the cart starts that way. */
export function prepareCart(groups: unknown): CartGroupView[] {
  if (!Array.isArray(groups)) return [];
  return (groups as CartStoreGroup[]).map((group) => ({
    ...group,
    selectAll: false,
    item: (Array.isArray(group.item) ? group.item : []).map((line) => ({ ...line, select: false })),
  }));
}

/** A price as cents; text that is no amount counts as 0. */
export function toCents(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

export const centsText = (cents: number) => (cents / 100).toFixed(2);

/** The unit price of a line: its first SKU's `price`, as sent. */
export function unitPrice(line: Pick<CartLine, 'sku'>): string {
  const price = line.sku?.[0]?.price as unknown;
  return price === undefined || price === null ? '' : String(price);
}

/** The line total, unit price × quantity, with two decimals: 12.5 × 3 gives "37.50". */
export function lineTotal(line: Pick<CartLine, 'sku' | 'num'>): string {
  return centsText(toCents(unitPrice(line)) * (Number(line.num) || 0));
}

/** The store's checkbox: the store and each of its lines take the new state. */
export function selectStore(group: CartGroupView, value: boolean): void {
  group.selectAll = value;
  for (const line of group.item) line.select = value;
}

/** A line's checkbox: the line takes the new state, its store is ticked when all its lines are. */
export function selectLine(list: CartGroupView[], line: CartLineView, value: boolean): void {
  line.select = value;
  const group = list.find((g) => sameValue(g.id, line.store_id));
  if (group) group.selectAll = group.item.length > 0 && group.item.every((l) => l.select);
}

/** The selected lines, store by store and line by line in the order shown. */
export function selectedLines(list: CartGroupView[]): CartLineView[] {
  return list.flatMap((group) => group.item.filter((line) => line.select));
}

export function anySelected(list: CartGroupView[]): boolean {
  return list.some((group) => group.item.some((line) => line.select));
}

/** The total of the selected lines, with two decimals. */
export function cartTotal(list: CartGroupView[]): string {
  const cents = selectedLines(list).reduce((sum, line) => sum + toCents(unitPrice(line)) * (Number(line.num) || 0), 0);
  return centsText(cents);
}

/** What checkout sends as `goods_info` (before `JSON.stringify`). */
export function checkoutLines(list: CartGroupView[]): OrderLineInput[] {
  return selectedLines(list).map(({ car_id, goods_id, num, sku_id, store_id }) => ({ car_id, goods_id, num, sku_id, store_id }));
}

/** What delete sends as `ids`: the selected lines' `car_id`, joined by ",". */
export function selectedIds(list: CartGroupView[]): string {
  return selectedLines(list)
    .map((line) => String(line.car_id))
    .join(',');
}

/** The number box's upper bound: the SKU's stock when the backend gave one. */
export function lineMax(line: Pick<CartLine, 'sku'>): number {
  const stock = Number(line.sku?.[0]?.stock);
  return Number.isFinite(stock) && stock >= 1 ? stock : Infinity;
}
