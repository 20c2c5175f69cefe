/**
 * SKU choice on the product detail.
 *
 * Products with `spec_type` 0 list their SKUs by name and the shopper taps one. Other products
 * have option groups (a colour, a size …); the shopper taps one value per group and the SKU whose
 * `specs_arr` ("红-M") holds exactly the chosen values is the chosen one.
 */

export interface SkuLike {
  id?: number | string;
  specs_arr?: string;
}

/**
 * The chosen values after tapping `value` of a group with the values `groupValues`: the group's
 * earlier choice is replaced in place, or `value` is appended when the group had none. The result
 * is a new list; tapping a chosen value again gives the same values. There is no deselecting.
 */
export function chooseSpecValue(chosen: readonly string[], groupValues: readonly string[], value: string): string[] {
  const group = new Set(groupValues);
  let replaced = false;
  const next = chosen.map((v) => {
    if (!group.has(v)) return v;
    replaced = true;
    return value;
  });
  if (!replaced) next.push(value);
  return next;
}

/** Whether a SKU's `specs_arr` holds exactly the chosen values (as many parts, each value one of them). */
export function skuMatches(sku: SkuLike, chosen: readonly string[]): boolean {
  const parts = String(sku.specs_arr ?? '').split('-');
  return parts.length === chosen.length && chosen.every((v) => parts.includes(v));
}

/**
 * The SKU for the chosen values: the last matching one in `skus` (several may match), or
 * `previous` when none does, e.g. while fewer groups have a choice than the SKUs have parts.
 */
export function matchSku<T extends SkuLike, P>(skus: readonly T[], chosen: readonly string[], previous: P): T | P {
  let found: T | P = previous;
  for (const sku of skus) if (skuMatches(sku, chosen)) found = sku;
  return found;
}
