import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from './endpoint.ts';
import { Whole } from './envelope.ts';
import { Notice } from './records.ts';

/** Operator notices of one kind; the home ticker asks for `type` 1. */
export const GetMsglist = endpoint({
  method: 'GET',
  path: '/api/Message/GetMsglist',
  access: 'public',
  query: Type.Object({ type: Whole('消息类型') }),
  data: Type.Array(Notice),
  summary: 'Operator notices',
});
export type GetMsglistQuery = Static<typeof GetMsglist.query>;
export type GetMsglistData = Static<typeof GetMsglist.data>;
