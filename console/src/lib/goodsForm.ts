/**
 * The goods editor's logic: the SKU table generated from the option groups (rows that stay keep what was
 * typed in them), the checks made before the form is sent, and moving pictures about.
 */
export interface SpecGroup {
  name: string;
  item: string[];
}

export interface SkuRow {
  specs_arr: string;
  name: string;
  price: string;
  stock: number;
  img: string;
}

export interface GoodsDraft {
  id?: number;
  code: string;
  goods_name: string;
  category_id: number | undefined;
  goods_img: string[];
  goods_info: string;
  goods_detail: string;
  delivery_place: string;
  delivery_time: number;
  specs: SpecGroup[];
  skus: SkuRow[];
  status: 0 | 1;
}

export const emptyDraft = (): GoodsDraft => ({
  code: '',
  goods_name: '',
  category_id: undefined,
  goods_img: [],
  goods_info: '',
  goods_detail: '',
  delivery_place: '',
  delivery_time: 48,
  specs: [],
  skus: [{ specs_arr: '', name: '', price: '', stock: 0, img: '' }],
  status: 0,
});

/** The groups that count: named, with at least one value. */
export function usableGroups(groups: readonly SpecGroup[]): SpecGroup[] {
  return groups
    .map((g) => ({ name: g.name.trim(), item: g.item.map((v) => v.trim()).filter(Boolean) }))
    .filter((g) => g.name && g.item.length > 0);
}

/** Every combination of the groups' values joined by "-", in group order. */
export function combinations(groups: readonly SpecGroup[]): string[] {
  if (groups.length === 0) return [];
  let rows: string[][] = [[]];
  for (const g of groups) rows = rows.flatMap((r) => g.item.map((v) => [...r, v]));
  return rows.map((r) => r.join('-'));
}

/** The SKU table for the groups: one row per combination (one row when there are none), keeping the rows that stay. */
export function skuTable(groups: readonly SpecGroup[], rows: readonly SkuRow[]): SkuRow[] {
  const keys = combinations(usableGroups(groups));
  if (keys.length === 0) {
    const flat = rows.find((r) => r.specs_arr === '') ?? rows[0];
    return [{ specs_arr: '', name: flat?.name ?? '', price: flat?.price ?? '', stock: flat?.stock ?? 0, img: flat?.img ?? '' }];
  }
  const old = new Map(rows.map((r) => [r.specs_arr, r]));
  return keys.map((key) => old.get(key) ?? { specs_arr: key, name: '', price: '', stock: 0, img: '' });
}

const MONEY = /^\d{1,8}(\.\d{1,2})?$/;
const SPEC_TEXT = /^[^:;\-：；]{1,20}$/;

/** The first problem of the form, by field, or null when it may be sent. */
export function checkDraft(d: GoodsDraft): { field: string; message: string } | null {
  if (!d.goods_name.trim()) return { field: 'goods_name', message: '请填写商品名称' };
  if ([...d.goods_name.trim()].length > 60) return { field: 'goods_name', message: '商品名称不能超过 60 个字' };
  if (!d.category_id) return { field: 'category_id', message: '请选择分类' };
  if (d.goods_img.length === 0) return { field: 'goods_img', message: '请至少上传一张商品图片' };
  if (d.code && !/^[A-Za-z0-9_-]{1,32}$/.test(d.code)) return { field: 'code', message: '商品编码只能含字母、数字、“-”和“_”' };
  const names = new Set<string>();
  for (const g of d.specs) {
    if (!SPEC_TEXT.test(g.name.trim())) return { field: 'specs', message: '规格名称不能为空，且不能含“:”“;”“-”' };
    if (names.has(g.name.trim())) return { field: 'specs', message: `规格“${g.name}”重复` };
    names.add(g.name.trim());
    if (g.item.length === 0) return { field: 'specs', message: `请为规格“${g.name}”添加规格值` };
    if (new Set(g.item.map((v) => v.trim())).size !== g.item.length) return { field: 'specs', message: `规格“${g.name}”有重复的值` };
    if (g.item.some((v) => !SPEC_TEXT.test(v.trim()))) return { field: 'specs', message: `规格“${g.name}”的值不能为空，且不能含“:”“;”“-”` };
  }
  for (const s of d.skus) {
    const label = s.specs_arr || '默认';
    if (!MONEY.test(s.price.trim()) || Number(s.price) <= 0) return { field: 'skus', message: `SKU“${label}”的价格有误` };
    if (!Number.isInteger(s.stock) || s.stock < 0) return { field: 'skus', message: `SKU“${label}”的库存有误` };
  }
  return null;
}

/** The request body of the save endpoint. */
export function saveBody(d: GoodsDraft) {
  const specs = usableGroups(d.specs);
  return {
    ...(d.id ? { id: d.id } : {}),
    ...(d.code ? { code: d.code } : {}),
    goods_name: d.goods_name.trim(),
    category_id: d.category_id!,
    goods_img: d.goods_img,
    goods_info: d.goods_info,
    goods_detail: d.goods_detail,
    delivery_place: d.delivery_place,
    delivery_time: d.delivery_time,
    specs,
    skus: skuTable(specs, d.skus).map((s) => ({ specs_arr: s.specs_arr, name: s.name, price: s.price.trim(), stock: s.stock, ...(s.img ? { img: s.img } : {}) })),
    status: d.status,
  };
}

/** The list with the item at `from` moved to `to` (drag to reorder; the first picture is the main one). */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return [...list];
  const out = [...list];
  const [item] = out.splice(from, 1);
  out.splice(to, 0, item);
  return out;
}

/** "12.00" or "9.90 ~ 19.90". */
export function priceRange(min: string, max: string): string {
  return min === max ? `¥${min}` : `¥${min} ~ ${max}`;
}
