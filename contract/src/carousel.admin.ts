/*
 * Declares the four requests with which the console lists, saves, shows or hides, and reorders
 * home banners; nothing here handles them. The list and the save both answer with the same banner
 * shape, so a saved banner can replace its row directly.
 */
import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from './endpoint.ts';
import { Empty, Id, MAX_INT, NoFields } from './envelope.ts';

/** The console's home banners (轮播图): `catalogue` staff and the owner. */
const catalogueStaff = { staff: ['catalogue'] } as const;
/**
 * A union of literals, so 0 and 1 pass and 2 is refused.
 */
const OnOff = Type.Union([Type.Literal(0), Type.Literal(1)], { title: '状态' });

export const AdminBanner = Type.Object({
  id: Type.Integer(),
  image: Type.String(),
  /** '' none, "/pages/shop/product?id=12" a product, or another screen route of the app. */
  link: Type.String(),
  sort: Type.Integer(),
  status: Type.Integer(),
});
export type AdminBanner = Static<typeof AdminBanner>;

export const bannerList = endpoint({
  method: 'GET',
  path: '/admin/banner/list',
  access: catalogueStaff,
  query: NoFields,
  data: Type.Array(AdminBanner),
  summary: 'Every banner, shown or not',
});

/**
 * Leaving out `id` creates a banner; an `id` of 0 is refused, since ids start at 1. `link` may be
 * empty, `image` may not.
 */
export const bannerSave = endpoint({
  method: 'POST',
  path: '/admin/banner/save',
  access: catalogueStaff,
  body: Type.Object({
    id: Type.Optional(Id('轮播图')),
    image: Type.String({ minLength: 1, maxLength: 220, title: '图片' }),
    link: Type.String({ maxLength: 200, title: '链接' }),
    sort: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_INT, title: '排序' })),
    status: OnOff,
  }),
  data: AdminBanner,
  summary: 'Create or edit a banner',
});

export const bannerSwitch = endpoint({
  method: 'POST',
  path: '/admin/banner/switch',
  access: catalogueStaff,
  body: Type.Object({ id: Id('轮播图'), status: OnOff }),
  data: Empty,
  summary: 'Show or hide a banner',
});

/**
 * Position in `ids` carries the order: [7, 3] puts banner 7 before 3.
 */
export const bannerOrder = endpoint({
  method: 'POST',
  path: '/admin/banner/order',
  access: catalogueStaff,
  body: Type.Object({ ids: Type.Array(Id('轮播图'), { minItems: 1, maxItems: 100, title: '轮播图' }) }),
  data: Empty,
  summary: 'Order the banners',
});
