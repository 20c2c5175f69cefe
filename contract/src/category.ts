import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from './endpoint.ts';
import { Id, NoFields, PagedSchema, Paging, Whole } from './envelope.ts';
import { Category, Product, ProductSummary } from './records.ts';

/** Every category, in the order to be shown. */
export const index = endpoint({
  method: 'GET',
  path: '/index/Category/index',
  access: 'public',
  query: NoFields,
  data: Type.Array(Category),
  summary: 'Categories',
});
export type CategoryIndexData = Static<typeof index.data>;

/**
 * The product list, paged, of one category (`cid`; absent or 0 for every category) and/or matching
 * a keyword (`wd`; the empty text matches everything). The category browser and the search write
 * the path as `/index/category/goods`; it is the same endpoint.
 */
export const goods = endpoint({
  method: 'GET',
  path: '/index/Category/goods',
  access: 'public',
  query: Type.Object({
    ...Paging,
    cid: Type.Optional(Whole('分类')),
    wd: Type.Optional(Type.String({ maxLength: 50, title: '关键词' })),
  }),
  data: PagedSchema(ProductSummary),
  summary: 'Product list',
});
export type GoodsQuery = Static<typeof goods.query>;
export type GoodsData = Static<typeof goods.data>;

/** One product with its SKUs and option groups; the app writes the id into the path's query. */
export const getGoodsInfo = endpoint({
  method: 'GET',
  path: '/index/Category/getGoodsInfo',
  access: 'public',
  query: Type.Object({ id: Id('商品') }),
  data: Product,
  summary: 'One product',
});
export type GetGoodsInfoQuery = Static<typeof getGoodsInfo.query>;
export type GetGoodsInfoData = Static<typeof getGoodsInfo.data>;
