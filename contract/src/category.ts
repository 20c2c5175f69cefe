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

/**
 * Up to 10 names or keywords the shop has for what the shopper has typed so far (`wd`: Chinese
 * characters, pinyin or initials), the most held first.
 */
export const suggest = endpoint({
  method: 'GET',
  path: '/index/Category/suggest',
  access: 'public',
  query: Type.Object({ wd: Type.String({ maxLength: 50, title: '关键词' }) }),
  data: Type.Array(Type.String(), { maxItems: 10 }),
  summary: 'Search suggestions',
});
export type SuggestQuery = Static<typeof suggest.query>;
export type SuggestData = Static<typeof suggest.data>;

/** The ten keywords searched most over the last seven days, the most first. */
export const hotKeywords = endpoint({
  method: 'GET',
  path: '/index/Category/hotKeywords',
  access: 'public',
  query: NoFields,
  data: Type.Array(Type.String(), { maxItems: 10 }),
  summary: 'Hot keywords',
});
export type HotKeywordsData = Static<typeof hotKeywords.data>;
