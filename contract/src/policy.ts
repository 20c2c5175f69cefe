import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from './endpoint.ts';
import { NoFields } from './envelope.ts';
import { Policy } from './records.ts';

/** Every policy document; the screen picks its own by `type`. Answers with `status`, not `code`. */
export const getPolicyList = endpoint({
  method: 'GET',
  path: 'api/Policy/getPolicyList',
  access: 'public',
  query: NoFields,
  data: Type.Array(Policy),
  statusEnvelope: true,
  summary: 'Policy documents',
});
export type GetPolicyListData = Static<typeof getPolicyList.data>;
