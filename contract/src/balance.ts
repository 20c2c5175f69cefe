import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from './endpoint.ts';
import { MoneyInput, PagedSchema, Paging } from './envelope.ts';
import { BalanceLogEntry, WechatPayParams } from './records.ts';

/** The member's wallet log (top-ups and spendings), paged. */
export const getList = endpoint({
  method: 'GET',
  path: 'index/balance/getList',
  access: 'member',
  query: Type.Object(Paging),
  data: PagedSchema(BalanceLogEntry),
  summary: 'Wallet log',
});
export type BalanceGetListQuery = Static<typeof getList.query>;
export type BalanceGetListData = Static<typeof getList.data>;

/**
 * Creates a top-up order and answers with what the phone hands to WeChat payment. The balance is
 * credited only when the payment is confirmed, never by this request itself.
 */
export const create = endpoint({
  method: 'POST',
  path: 'index/balance/create',
  access: 'member',
  body: Type.Object({ money: MoneyInput('充值金额') }),
  data: Type.Object({ data: WechatPayParams }),
  summary: 'Create a top-up order',
});
export type BalanceCreateBody = Static<typeof create.body>;
export type BalanceCreateData = Static<typeof create.data>;
