import type { Conn } from '../../db/index.ts';

/** Every policy document, in the order they were written. */
export function listPolicies(db: Conn) {
  return db.selectFrom('policies').select(['id', 'type', 'policy']).orderBy('id').execute();
}
