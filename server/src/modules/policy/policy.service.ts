import type { Policy } from '@tavoro/contract/records';
import type { Conn } from '../../db/index.ts';
import * as repo from './policy.repository.ts';

const isPolicyType = (type: number): type is Policy['type'] => type === 0 || type === 1;

/**
 * The operator's policy documents: the app picks its document by `type` (1 user agreement, 0 privacy
 * policy). The markup goes out as stored; the app sanitises it before showing it.
 */
export async function getPolicyList(db: Conn): Promise<Policy[]> {
  const rows = await repo.listPolicies(db);
  return rows.flatMap((row) => (isPolicyType(row.type) ? [{ type: row.type, policy: row.policy }] : []));
}
