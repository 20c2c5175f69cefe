import { DomainError } from './errors.ts';
import type { Conn } from '../db/index.ts';

/** Tables whose rows staff put in order by hand. */
type Ordered = 'categories' | 'carousel_slides' | 'notices';

/**
 * Puts rows in the order given (sort 1, 2, …). Every id must be a row of the table, and each only
 * once; rows left out keep their sort. Returns the sorts before and after, for the operation log.
 */
export async function reorder(trx: Conn, table: Ordered, ids: readonly number[], missing: string) {
  if (new Set(ids).size !== ids.length) throw new DomainError('排序中有重复的项');
  const before = await trx.selectFrom(table).select(['id', 'sort']).where('id', 'in', ids).execute();
  if (before.length !== ids.length) throw new DomainError(missing, 404);
  for (const [i, id] of ids.entries()) await trx.updateTable(table).set({ sort: i + 1 }).where('id', '=', id).execute();
  return { before: before.sort((a, b) => a.id - b.id), after: ids.map((id, i) => ({ id, sort: i + 1 })).sort((a, b) => a.id - b.id) };
}
