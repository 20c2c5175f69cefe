/*
 * Declares how the console lists, saves, shows or hides, and orders notices, each open to the same
 * staff role. Saving answers with the stored record, while switching and ordering answer with no
 * data, so a caller wanting fresh rows reads the list again.
 */
import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from './endpoint.ts';
import { Empty, Id, MAX_INT, NoFields, Whole } from './envelope.ts';

/** The console's notices (公告): `catalogue` staff and the owner. Content is rich text, sanitised when stored. */
const catalogueStaff = { staff: ['catalogue'] } as const;
/**
 * Required wherever it is used, so a save must state visibility too.
 */
const OnOff = Type.Union([Type.Literal(0), Type.Literal(1)], { title: '状态' });

export const AdminNotice = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  content: Type.String(),
  sort: Type.Integer(),
  status: Type.Integer(),
  create_time: Type.String(),
});
/**
 * Shares the schema's name: one import serves as value and as type.
 */
export type AdminNotice = Static<typeof AdminNotice>;

export const noticeList = endpoint({
  method: 'GET',
  path: '/admin/notice/list',
  access: catalogueStaff,
  query: NoFields,
  data: Type.Array(AdminNotice),
  summary: 'Every notice, shown or not',
});

/**
 * Without `id` a notice is created, with it that notice is edited. The length limit counts the
 * markup too.
 */
export const noticeSave = endpoint({
  method: 'POST',
  path: '/admin/notice/save',
  access: catalogueStaff,
  body: Type.Object({
    id: Type.Optional(Id('公告')),
    type: Type.Optional(Whole('公告类型')),
    content: Type.String({ minLength: 1, maxLength: 100_000, title: '公告内容' }),
    sort: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_INT, title: '排序' })),
    status: OnOff,
  }),
  data: AdminNotice,
  summary: 'Create or edit a notice',
});

/**
 * Carries the wanted state, not a toggle, so repeating a request asks for the same result.
 */
export const noticeSwitch = endpoint({
  method: 'POST',
  path: '/admin/notice/switch',
  access: catalogueStaff,
  body: Type.Object({ id: Id('公告'), status: OnOff }),
  data: Empty,
  summary: 'Show or hide a notice',
});

/**
 * The sequence of `ids` is the order; an empty array is refused.
 */
export const noticeOrder = endpoint({
  method: 'POST',
  path: '/admin/notice/order',
  access: catalogueStaff,
  body: Type.Object({ ids: Type.Array(Id('公告'), { minItems: 1, maxItems: 200, title: '公告' }) }),
  data: Empty,
  summary: 'Order the notices',
});
