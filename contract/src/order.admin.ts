import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from './endpoint.ts';
import { IntEnum, Money, PagedSchema, Paging } from './envelope.ts';

/** One order as the console's order list shows it. */
export const AdminOrderRow = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  member_id: Type.Integer(),
  /** The member's phone ('' for an account without one). */
  member_phone: Type.String(),
  /** 1 awaiting payment, 2 awaiting shipment, 3 awaiting receipt, 4 completed, 5 cancelled. */
  status: Type.Integer(),
  pay: Money,
  contacts: Type.String(),
  phone: Type.String(),
  created_at: Type.String(),
  /** '' while unpaid. */
  paid_at: Type.String(),
});
export type AdminOrderRowData = Static<typeof AdminOrderRow>;

/** Every order of the shop, newest first unless sorted otherwise, filtered on the server. */
export const list = endpoint({
  method: 'GET',
  path: '/admin/order/list',
  access: { staff: ['orders'] },
  query: Type.Object({
    ...Paging,
    status: Type.Optional(IntEnum([1, 2, 3, 4, 5] as const, { title: '订单状态' })),
    /** An order number, or a member's or recipient's phone, exactly. */
    keyword: Type.Optional(Type.String({ maxLength: 40, title: '订单号或手机号' })),
    sort: Type.Optional(Type.String({ enum: ['id', '-id', 'pay', '-pay'], title: '排序' })),
  }),
  data: PagedSchema(AdminOrderRow),
  summary: "List the shop's orders",
});
