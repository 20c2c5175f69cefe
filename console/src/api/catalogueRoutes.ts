/* The catalogue's console endpoints (goods, import, categories, banners, notices, policies, pictures). */
import type * as goods from '@tavoro/contract/category.admin';
import type * as banner from '@tavoro/contract/carousel.admin';
import type * as notice from '@tavoro/contract/message.admin';
import type * as policy from '@tavoro/contract/policy.admin';
import type * as upload from '@tavoro/contract/upload.admin';
import { route } from './routes.ts';

/**
 * The contract's endpoints enter as type arguments alone, and `import type` is erased, so these
 * entries hold no contract code at run time. The method matters to callers: `get` accepts GET
 * routes and `post` POST ones, so `importJob` passed to `post` does not compile. For the GET
 * routes, `get` leaves out query values that are undefined, null or an empty string, while 0 and
 * false are sent.
 */
export const goodsRoutes = {
  list: route<typeof goods.goodsList>('GET', '/admin/goods/list'),
  get: route<typeof goods.goodsGet>('GET', '/admin/goods/get'),
  save: route<typeof goods.goodsSave>('POST', '/admin/goods/save'),
  sale: route<typeof goods.goodsSale>('POST', '/admin/goods/sale'),
  bulk: route<typeof goods.goodsBulk>('POST', '/admin/goods/bulk'),
  export: route<typeof goods.goodsExport>('POST', '/admin/goods/export'),
  importStart: route<typeof goods.importStart>('POST', '/admin/goods/import'),
  importJob: route<typeof goods.importJob>('GET', '/admin/goods/importJob'),
  importJobs: route<typeof goods.importJobs>('GET', '/admin/goods/importJobs'),
  importCancel: route<typeof goods.importCancel>('POST', '/admin/goods/importCancel'),
  categories: route<typeof goods.categoryList>('GET', '/admin/category/list'),
  categorySave: route<typeof goods.categorySave>('POST', '/admin/category/save'),
  categorySwitch: route<typeof goods.categorySwitch>('POST', '/admin/category/switch'),
  categoryOrder: route<typeof goods.categoryOrder>('POST', '/admin/category/order'),
};

/**
 * A file cannot go through `post`, which turns its body into JSON, where a Blob becomes an empty
 * object; `upload` sends it as a form instead. A refusal reaches the caller as an `ApiError`
 * either way, and codes 401 and 201 on these routes also forget the session before the error is
 * thrown.
 */
export const contentRoutes = {
  banners: route<typeof banner.bannerList>('GET', '/admin/banner/list'),
  bannerSave: route<typeof banner.bannerSave>('POST', '/admin/banner/save'),
  bannerSwitch: route<typeof banner.bannerSwitch>('POST', '/admin/banner/switch'),
  bannerOrder: route<typeof banner.bannerOrder>('POST', '/admin/banner/order'),
  notices: route<typeof notice.noticeList>('GET', '/admin/notice/list'),
  noticeSave: route<typeof notice.noticeSave>('POST', '/admin/notice/save'),
  noticeSwitch: route<typeof notice.noticeSwitch>('POST', '/admin/notice/switch'),
  noticeOrder: route<typeof notice.noticeOrder>('POST', '/admin/notice/order'),
  policies: route<typeof policy.policyList>('GET', '/admin/policy/list'),
  policySave: route<typeof policy.policySave>('POST', '/admin/policy/save'),
  picture: route<typeof upload.pictureUpload>('POST', '/admin/upload/picture'),
};
