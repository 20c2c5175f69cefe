/*
 * Declares how the console reads both policy documents and saves one of them; `type` identifies a
 * document, so there is no separate id.
 */
import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from './endpoint.ts';
import { NoFields } from './envelope.ts';

/** The user agreement (type 1) and the privacy policy (type 0) as rich text: `catalogue` staff and the owner. */
const catalogueStaff = { staff: ['catalogue'] } as const;
/**
 * Limits what may be saved to the two known documents; answers use a plain integer.
 */
const PolicyType = Type.Union([Type.Literal(0), Type.Literal(1)], { title: '协议' });

export const AdminPolicy = Type.Object({ type: Type.Integer(), policy: Type.String(), updated_at: Type.String() });
export type AdminPolicy = Static<typeof AdminPolicy>;

export const policyList = endpoint({
  method: 'GET',
  path: '/admin/policy/list',
  access: catalogueStaff,
  query: NoFields,
  data: Type.Array(AdminPolicy),
  summary: 'Both policy documents',
});

/**
 * Takes the full text, not a partial change, and refuses an empty one.
 */
export const policySave = endpoint({
  method: 'POST',
  path: '/admin/policy/save',
  access: catalogueStaff,
  body: Type.Object({ type: PolicyType, policy: Type.String({ minLength: 1, maxLength: 200_000, title: '协议内容' }) }),
  data: AdminPolicy,
  summary: 'Save a policy document',
});
