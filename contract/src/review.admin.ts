import { Type } from '@sinclair/typebox';
import { endpoint } from './endpoint.ts';
import { Id, IntEnum, PagedSchema, Paging } from './envelope.ts';

/** The console's reviews: by product, stars and reports; hiding and showing one. */

const handlers = { staff: ['support'] } as const;

export const ReviewRow = Type.Object({
  id: Type.Integer(),
  goods_id: Type.Integer(),
  goods_name: Type.String(),
  member_id: Type.Integer(),
  nickname: Type.String(),
  content: Type.String(),
  img: Type.String(),
  /** Stars, in halves: 3.5. */
  score: Type.Number(),
  /** 1 shown, 0 hidden. */
  status: Type.Integer(),
  reports: Type.Integer(),
  /** The reasons reported (1 to 6) and how often each. */
  report_reasons: Type.Array(Type.Object({ report: Type.Integer(), count: Type.Integer() })),
  created_at: Type.String(),
});

export const list = endpoint({
  method: 'GET',
  path: '/admin/review/list',
  access: handlers,
  query: Type.Object({
    ...Paging,
    goods_id: Type.Optional(Id('商品')),
    /** Whole stars: the reviews rated from this to just under the next. */
    stars: Type.Optional(IntEnum([1, 2, 3, 4, 5] as const, { title: '星级' })),
    reported: Type.Optional(IntEnum([0, 1] as const, { title: '是否被举报' })),
    status: Type.Optional(IntEnum([0, 1] as const, { title: '状态' })),
  }),
  data: PagedSchema(ReviewRow),
  summary: 'Reviews, newest first, with their reports',
});

export const setHidden = endpoint({
  method: 'POST',
  path: '/admin/review/setHidden',
  access: handlers,
  body: Type.Object({ id: Id('评价'), hidden: IntEnum([0, 1] as const, { title: '是否隐藏' }) }),
  data: ReviewRow,
  summary: "Hide a review from the product's list, or show it again",
});
