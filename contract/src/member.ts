import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from './endpoint.ts';
import { Empty, Id, IntEnum, Mobile, NoFields, PagedSchema, Paging } from './envelope.ts';
import { Address, Invitee, Member, ScrollLogEntry } from './records.ts';

/** The signed-in member's record; the member centre refreshes the stored copy with it. */
export const getMemberInfo = endpoint({
  method: 'GET',
  path: '/index/Member/getMemberInfo',
  access: 'member',
  query: NoFields,
  data: Member,
  summary: "The signed-in member's record",
});
export type GetMemberInfoData = Static<typeof getMemberInfo.data>;

/**
 * Saves the profile. `mobile` is sent only while the member has no phone number; sex and phone
 * number stay as they are once the record holds them.
 */
export const saveMemberInfo = endpoint({
  method: 'POST',
  path: 'index/member/saveMemberInfo',
  access: 'member',
  body: Type.Object({
    nickname: Type.String({ minLength: 1, maxLength: 32, title: '昵称' }),
    gender: IntEnum([0, 1, 2] as const, { title: '性别', description: '0 secret, 1 male, 2 female' }),
    addres: Type.String({ minLength: 1, maxLength: 100, title: '地区', description: 'province, city and area joined by "-"' }),
    avatar: Type.String({ maxLength: 255, title: '头像', description: 'an uploaded picture path, or the empty text' }),
    mobile: Type.Optional(Mobile()),
  }),
  data: Empty,
  summary: 'Save the profile',
});
export type SaveMemberInfoBody = Static<typeof saveMemberInfo.body>;

const AddressFields = {
  province: Type.String({ minLength: 1, maxLength: 50, title: '省份' }),
  city: Type.String({ minLength: 1, maxLength: 50, title: '城市' }),
  area: Type.String({ minLength: 1, maxLength: 50, title: '区县' }),
  address: Type.String({ minLength: 1, maxLength: 200, title: '详细地址' }),
  contacts: Type.String({ minLength: 1, maxLength: 50, title: '收货人' }),
  phone: Type.String({ minLength: 1, maxLength: 20, title: '手机号码' }),
  default: IntEnum([0, 1] as const, { title: '默认地址' }),
};

/** The member's address book, not paged, in the order to be shown. */
export const getAddressList = endpoint({
  method: 'GET',
  path: 'index/member/getAddressList',
  access: 'member',
  query: NoFields,
  data: Type.Array(Address),
  summary: "The member's delivery addresses",
});
export type GetAddressListData = Static<typeof getAddressList.data>;

/** One address of the member's own. */
export const getAddress = endpoint({
  method: 'GET',
  path: 'index/member/getAddress',
  access: 'member',
  query: Type.Object({ id: Id('地址') }),
  data: Address,
  summary: 'One delivery address',
});
export type GetAddressQuery = Static<typeof getAddress.query>;
export type GetAddressData = Static<typeof getAddress.data>;

export const createAddress = endpoint({
  method: 'POST',
  path: 'index/member/createAddress',
  access: 'member',
  body: Type.Object(AddressFields),
  data: Empty,
  summary: 'Add a delivery address',
});
export type CreateAddressBody = Static<typeof createAddress.body>;

export const updateAddress = endpoint({
  method: 'POST',
  path: 'index/member/updateAddress',
  access: 'member',
  body: Type.Object({ ...AddressFields, id: Id('地址') }),
  data: Empty,
  summary: 'Change a delivery address',
});
export type UpdateAddressBody = Static<typeof updateAddress.body>;

export const deleteAddress = endpoint({
  method: 'POST',
  path: 'index/member/deleteAddress',
  access: 'member',
  body: Type.Object({ id: Id('地址') }),
  data: Empty,
  summary: 'Delete a delivery address',
});
export type DeleteAddressBody = Static<typeof deleteAddress.body>;

/** The log of the member's Tavoro券 credit, paged. */
export const scrollLog = endpoint({
  method: 'GET',
  path: 'index/member/scrollLog',
  access: 'member',
  query: Type.Object(Paging),
  data: PagedSchema(ScrollLogEntry),
  summary: 'Tavoro券 credit log',
});
export type ScrollLogQuery = Static<typeof scrollLog.query>;
export type ScrollLogData = Static<typeof scrollLog.data>;

/**
 * The member's share code picture. It arrives as `imginfo` at the top level of the answer, beside
 * `code`, not inside `data`.
 */
export const weCode = endpoint({
  method: 'GET',
  path: 'index/member/weCode',
  access: 'member',
  query: NoFields,
  data: Empty,
  envelopeExtra: Type.Object({
    imginfo: Type.String({ pattern: '^data:image/\\w+;base64,', description: 'the picture as a data URL' }),
  }),
  summary: "The member's share code",
});
export type WeCodeExtra = Static<typeof weCode.envelopeExtra>;

/** The members who registered with this member's invite code, paged. */
export const inviteNum = endpoint({
  method: 'GET',
  path: 'index/member/inviteNum',
  access: 'member',
  query: Type.Object(Paging),
  data: PagedSchema(Invitee),
  summary: 'Direct invitees',
});
export type InviteNumQuery = Static<typeof inviteNum.query>;
export type InviteNumData = Static<typeof inviteNum.data>;

/** The members whom the direct invitees invited in turn, paged. */
export const indirectNum = endpoint({
  method: 'GET',
  path: 'index/member/indirectNum',
  access: 'member',
  query: Type.Object(Paging),
  data: PagedSchema(Invitee),
  summary: 'Indirect invitees',
});
export type IndirectNumQuery = Static<typeof indirectNum.query>;
export type IndirectNumData = Static<typeof indirectNum.data>;
