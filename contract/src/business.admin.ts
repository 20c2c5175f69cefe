/*
 * Defines the requests and answers of three staff endpoints as TypeBox schemas. `ApplicationRow`
 * is the common shape: the list pages it, the detail extends it and a decision returns it. All
 * three share one access rule, so changing `handlers` changes them together.
 */
import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from './endpoint.ts';
import { Id, IntEnum, PagedSchema, Paging } from './envelope.ts';

/** The console's merchant applications: by state, one with its entries and pictures, the decision. */

const handlers = { staff: ['support'] } as const;

export const ApplicationRow = Type.Object({
  id: Type.Integer(),
  member_id: Type.Integer(),
  member_phone: Type.String(),
  username: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  type: Type.String(),
  /** 0 waiting, 1 accepted, 2 refused. */
  status: Type.Integer(),
  reason: Type.String(),
  created_at: Type.String(),
  reviewed_at: Type.String(),
});

export const list = endpoint({
  method: 'GET',
  path: '/admin/business/list',
  access: handlers,
  query: Type.Object({ ...Paging, status: Type.Optional(IntEnum([0, 1, 2] as const, { title: '状态' })) }),
  data: PagedSchema(ApplicationRow),
  summary: 'Merchant applications, newest first',
});

/**
 * The intersection keeps every field of a list row and adds the identity and bank entries, which
 * the list therefore does not carry.
 */
export const detail = endpoint({
  method: 'GET',
  path: '/admin/business/detail',
  access: handlers,
  query: Type.Object({ id: Id('申请') }),
  data: Type.Intersect([
    ApplicationRow,
    Type.Object({
      id_card: Type.String(),
      id_address: Type.String(),
      cardnumber: Type.String(),
      isbank: Type.String(),
      /** Picture paths; fetched with the staff token (they are never public). */
      id_cardfront: Type.String(),
      id_cardreveser: Type.String(),
    }),
  ]),
  summary: 'A merchant application with its entries',
});
export type ApplicationDetailData = Static<typeof detail.data>;

/**
 * `accept` does not use the numbers of `status`: 0 here refuses, while a refused row has status 2.
 * `reason` must be present but may be empty, since the schema sets only a maximum length.
 */
export const decide = endpoint({
  method: 'POST',
  path: '/admin/business/decide',
  access: handlers,
  body: Type.Object({
    id: Id('申请'),
    accept: IntEnum([0, 1] as const, { title: '是否通过' }),
    reason: Type.String({ maxLength: 100, title: '原因' }),
  }),
  data: ApplicationRow,
  summary: 'Accept or refuse a waiting merchant application',
});
