/*
 * Declares the shapes and limits of the requests that edit goods, move them in and out by file,
 * and maintain categories; no handler is here. What the editor sends and what it gets back are
 * separate schemas: the form leaves several fields optional, while the answer fills them all. One
 * filter serves both the list and the export, so both select goods by the same fields. An import
 * runs as a job: starting it returns the job, whose id is then used to follow or cancel it.
 */
import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from './endpoint.ts';
import { Empty, Id, MAX_INT, Money, NoFields, PagedSchema, Paging, Whole } from './envelope.ts';
import { SpecGroup } from './records.ts';

/*
 * The console's catalogue: goods (list, editor, sale state, bulk changes, import and export) and
 * categories. `catalogue` staff and the owner call them.
 */

const catalogueStaff = { staff: ['catalogue'] } as const;

/**
 * Shared by `goodsSale` and `goodsBulk`. An empty selection is refused, and 501 goods need two
 * requests.
 */
const Ids = Type.Array(Id('商品'), { minItems: 1, maxItems: 500, title: '商品' });
/**
 * There is no minimum length, so an empty text passes, both in `goods_img` and as a SKU's `img`.
 */
const Picture = Type.String({ maxLength: 220, title: '图片' });
/**
 * `categorySave` and `categorySwitch` use this too, so a change of its values or title reaches
 * categories as well as goods.
 */
const SaleState = Type.Union([Type.Literal(0), Type.Literal(1)], { title: '上架状态' });

/** The filter of the goods list, and of an export. */
const GoodsFilter = {
  wd: Type.Optional(Type.String({ maxLength: 50, title: '商品名称' })),
  cid: Type.Optional(Whole('分类')),
  status: Type.Optional(SaleState),
  stock_below: Type.Optional(Type.Integer({ minimum: 0, maximum: 10_000_000, title: '库存低于' })),
  sort: Type.Optional(Type.Union([Type.Literal('default'), Type.Literal('newest'), Type.Literal('sales')], { title: '排序' })),
};

/**
 * Prices and stock belong to SKUs (see `AdminGoods`), so a list row carries a lowest and a highest
 * price and a single stock figure instead of the SKUs themselves.
 */
export const AdminGoodsRow = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  goods_name: Type.String(),
  picture: Type.String(),
  category_id: Type.Integer(),
  category_name: Type.String(),
  price_min: Money,
  price_max: Money,
  stock: Type.Integer(),
  sales: Type.Integer(),
  status: Type.Integer(),
});
export type AdminGoodsRow = Static<typeof AdminGoodsRow>;

/**
 * `page` and `limit` are required, while the filter fields may all be left out. The filter is
 * spread last, so a filter field named like a paging field would replace it.
 */
export const goodsList = endpoint({
  method: 'GET',
  path: '/admin/goods/list',
  access: catalogueStaff,
  query: Type.Object({ ...Paging, ...GoodsFilter }),
  data: PagedSchema(AdminGoodsRow),
  summary: 'Goods of the console',
});
export type GoodsListQuery = Static<typeof goodsList.query>;

/**
 * `price` is bounded by length alone: "12.5" passes, and so does text that is no amount, so code
 * reading it can't rely on the schema for the format. The form has no SKU id, unlike the SKUs in
 * `AdminGoods`.
 */
const SkuForm = Type.Object({
  specs_arr: Type.Optional(Type.String({ maxLength: 200, title: '规格' })),
  name: Type.Optional(Type.String({ maxLength: 30, title: 'SKU 名称' })),
  price: Type.String({ maxLength: 16, title: '价格' }),
  stock: Type.Integer({ minimum: 0, maximum: 9_999_999, title: '库存' }),
  img: Type.Optional(Picture),
});

/**
 * Its properties are spread into the body of `goodsSave`, so a field added here becomes part of
 * that request. The limits on `specs` and `skus` work together: if each combination of options has
 * its own SKU, groups of 6, 6 and 5 options give 180 SKUs and fit, while 6, 6 and 6 give 216 and
 * exceed the 200 allowed.
 */
export const GoodsForm = Type.Object({
  code: Type.Optional(Type.String({ maxLength: 32, title: '商品编码' })),
  goods_name: Type.String({ maxLength: 60, title: '商品名称' }),
  category_id: Id('分类'),
  goods_img: Type.Array(Picture, { maxItems: 9, title: '商品图片' }),
  goods_info: Type.Optional(Type.String({ maxLength: 200, title: '简介' })),
  goods_detail: Type.Optional(Type.String({ maxLength: 200_000, title: '详情' })),
  delivery_place: Type.Optional(Type.String({ maxLength: 30, title: '发货地' })),
  delivery_time: Type.Optional(Type.Integer({ minimum: 0, maximum: 720, title: '发货时间' })),
  specs: Type.Array(Type.Object({ name: Type.String({ maxLength: 20 }), item: Type.Array(Type.String({ maxLength: 20 }), { maxItems: 50 }) }), {
    maxItems: 3,
    title: '规格',
  }),
  skus: Type.Array(SkuForm, { maxItems: 200, title: 'SKU' }),
  status: SaleState,
});
export type GoodsForm = Static<typeof GoodsForm>;

/**
 * Fields that are optional in `GoodsForm`, such as `code` or `goods_detail`, are required here, so
 * a handler must supply a value even when the form sent none. SKU prices are `Money`, with exactly
 * two decimals: "12.5" is accepted by the form but must come back as "12.50".
 */
export const AdminGoods = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  goods_name: Type.String(),
  category_id: Type.Integer(),
  goods_img: Type.Array(Type.String()),
  goods_info: Type.String(),
  goods_detail: Type.String(),
  delivery_place: Type.String(),
  delivery_time: Type.Integer(),
  specs: Type.Array(SpecGroup),
  status: Type.Integer(),
  sales: Type.Integer(),
  skus: Type.Array(Type.Object({ id: Type.Integer(), specs_arr: Type.String(), name: Type.String(), price: Money, stock: Type.Integer(), img: Type.String() })),
});
export type AdminGoods = Static<typeof AdminGoods>;

/**
 * Answers with the same shape as `goodsSave`, so the editor can be filled from either one.
 */
export const goodsGet = endpoint({
  method: 'GET',
  path: '/admin/goods/get',
  access: catalogueStaff,
  query: Type.Object({ id: Id('商品') }),
  data: AdminGoods,
  summary: 'One goods as the editor shows it',
});

/** Creates goods (no `id`) or saves the editor's goods. */
export const goodsSave = endpoint({
  method: 'POST',
  path: '/admin/goods/save',
  access: catalogueStaff,
  body: Type.Object({ id: Type.Optional(Id('商品')), ...GoodsForm.properties }),
  data: AdminGoods,
  summary: 'Save goods',
});
export type GoodsSaveBody = Static<typeof goodsSave.body>;

/**
 * The request names the state wanted, not a flip of the current one, so goods in mixed states can
 * be sent together and sending it twice asks for the same result.
 */
export const goodsSale = endpoint({
  method: 'POST',
  path: '/admin/goods/sale',
  access: catalogueStaff,
  body: Type.Object({ ids: Ids, status: SaleState }),
  data: Type.Object({ changed: Type.Integer() }),
  summary: 'Put goods on sale or take them off',
});

/** Sets the price and/or stock of every SKU of the selected goods. */
export const goodsBulk = endpoint({
  method: 'POST',
  path: '/admin/goods/bulk',
  access: catalogueStaff,
  body: Type.Object({
    ids: Ids,
    price: Type.Optional(Type.String({ maxLength: 16, title: '价格' })),
    stock: Type.Optional(Type.Integer({ minimum: 0, maximum: 9_999_999, title: '库存' })),
  }),
  data: Type.Object({ changed: Type.Integer() }),
  summary: 'Bulk price and stock',
});

/** The goods of a filter as a goods file (the import's columns); at most 100 000 rows. */
export const goodsExport = endpoint({
  method: 'POST',
  path: '/admin/goods/export',
  access: catalogueStaff,
  body: Type.Object({ ...GoodsFilter, format: Type.Union([Type.Literal('csv'), Type.Literal('xlsx')], { title: '格式' }) }),
  data: Type.Object({
    file_name: Type.String(),
    /** The file's bytes, base64. */
    content: Type.String(),
    rows: Type.Integer(),
    truncated: Type.Boolean(),
  }),
  summary: 'Export goods',
});

/**
 * The answer of `importStart` and `importJob`, and the row of `importJobs`. No field is optional
 * or nullable, so `message` and `finished_at` must be texts even while a job is still running.
 */
export const ImportJob = Type.Object({
  id: Type.Integer(),
  file_name: Type.String(),
  dry_run: Type.Boolean(),
  /** running, done, cancelled, failed */
  state: Type.String(),
  rows_total: Type.Integer(),
  rows_read: Type.Integer(),
  created: Type.Integer(),
  updated: Type.Integer(),
  refused: Type.Integer(),
  errors: Type.Array(Type.Object({ line: Type.Integer(), reason: Type.String() })),
  message: Type.String(),
  created_at: Type.String(),
  finished_at: Type.String(),
});
export type ImportJob = Static<typeof ImportJob>;

/**
 * Starts an import job of a goods file (CSV or .xlsx) under the form field "file"; a form field
 * `dry_run` of "1" makes it a dry run (预检) that writes nothing. The job runs on the server.
 */
export const importStart = endpoint({
  method: 'POST',
  path: '/admin/goods/import',
  access: catalogueStaff,
  multipart: { fileField: 'file' },
  data: ImportJob,
  summary: 'Start an import of goods',
});

/**
 * Takes the `id` that `importStart` returned; calling it again while `state` is "running" shows
 * how far `rows_read` has come.
 */
export const importJob = endpoint({
  method: 'GET',
  path: '/admin/goods/importJob',
  access: catalogueStaff,
  query: Type.Object({ id: Id('导入任务') }),
  data: ImportJob,
  summary: 'An import job and its counts',
});

/**
 * Each item is a whole `ImportJob`, its `errors` included, so a page can be much larger than its
 * number of rows suggests.
 */
export const importJobs = endpoint({
  method: 'GET',
  path: '/admin/goods/importJobs',
  access: catalogueStaff,
  query: Type.Object({ ...Paging }),
  data: PagedSchema(ImportJob),
  summary: 'Recent import jobs',
});

/**
 * The answer carries no job, so the resulting `state` has to be read through `importJob`.
 */
export const importCancel = endpoint({
  method: 'POST',
  path: '/admin/goods/importCancel',
  access: catalogueStaff,
  body: Type.Object({ id: Id('导入任务') }),
  data: Empty,
  summary: 'Cancel a running import',
});

/**
 * `goods` leaves out those off sale: a category with five goods, two of them off sale, shows 3.
 */
export const AdminCategory = Type.Object({
  id: Type.Integer(),
  category_name: Type.String(),
  sort: Type.Integer(),
  status: Type.Integer(),
  goods: Type.Integer({ description: 'goods on sale in it' }),
});
export type AdminCategory = Static<typeof AdminCategory>;

/**
 * Not paged, unlike `goodsList`: the answer is a plain array without a total.
 */
export const categoryList = endpoint({
  method: 'GET',
  path: '/admin/category/list',
  access: catalogueStaff,
  query: NoFields,
  data: Type.Array(AdminCategory),
  summary: 'Every category, shown or not',
});

/**
 * Without `id` a category is created, with one it is edited. `sort` may be absent, but `status`
 * must be sent even when just the name changes. The upper bound of `sort` keeps it within a 32-bit
 * integer column.
 */
export const categorySave = endpoint({
  method: 'POST',
  path: '/admin/category/save',
  access: catalogueStaff,
  body: Type.Object({
    id: Type.Optional(Id('分类')),
    category_name: Type.String({ minLength: 1, maxLength: 10, title: '分类名称' }),
    sort: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_INT, title: '排序' })),
    status: SaleState,
  }),
  data: AdminCategory,
  summary: 'Create or edit a category',
});

/**
 * Carries just the id and the state, so a category can be shown or hidden without sending its name
 * or `sort` again.
 */
export const categorySwitch = endpoint({
  method: 'POST',
  path: '/admin/category/switch',
  access: catalogueStaff,
  body: Type.Object({ id: Id('分类'), status: SaleState }),
  data: Empty,
  summary: 'Show or hide a category',
});

/** The categories in a new order: the ids, first to last. */
export const categoryOrder = endpoint({
  method: 'POST',
  path: '/admin/category/order',
  access: catalogueStaff,
  body: Type.Object({ ids: Type.Array(Id('分类'), { minItems: 1, maxItems: 200, title: '分类' }) }),
  data: Empty,
  summary: 'Order the categories',
});
