/*
 * Lists, saves, switches and reorders the goods categories for an editor. The three writes take
 * the caller's connection and move the catalogue's version through it after writing, so in a
 * transaction the two succeed or fail together. Saving and switching return the row before and
 * after the change.
 */
import { catalogueChanged } from '../../core/catalogueVersion.ts';
import { DomainError } from '../../core/errors.ts';
import { reorder } from '../../core/ordering.ts';
import type { Conn } from '../../db/index.ts';

export const CATEGORY_MSG = {
  missing: '分类不存在',
  name: '请填写分类名称（最多 10 个字）',
  taken: (name: string) => `分类“${name}”已存在`,
} as const;

export async function adminCategories(db: Conn) {
  const rows = await db.selectFrom('categories').select(['id', 'category_name', 'sort', 'status']).orderBy('sort').orderBy('id').execute();
  const counts = await db
    .selectFrom('goods')
    .select((eb) => ['category_id', eb.fn.countAll<number>().as('n')])
    .where('status', '=', 1)
    .groupBy('category_id')
    .execute();
  // A driver may deliver a count as text, hence `Number`. Only goods on sale are counted, and a
  // category without any has no row here, so it falls back to 0 below.
  const n = new Map(counts.map((c) => [c.category_id, Number(c.n)]));
  return rows.map((r) => ({ ...r, goods: n.get(r.id) ?? 0 }));
}

async function categoryRow(db: Conn, id: number) {
  const row = await db.selectFrom('categories').select(['id', 'category_name', 'sort', 'status']).where('id', '=', id).executeTakeFirst();
  if (!row) throw new DomainError(CATEGORY_MSG.missing, 404);
  return row;
}

/** Creates (no id) or edits a category; a new one goes last unless a sort is given. */
export async function saveCategory(trx: Conn, input: { id?: number; category_name: string; sort?: number; status: number }) {
  const name = input.category_name.trim();
  // Spreading counts code points, so an emoji outside the basic plane counts as one character, not
  // two.
  if (!name || [...name].length > 10) throw new DomainError(CATEGORY_MSG.name);
  const same = await trx.selectFrom('categories').select('id').where('category_name', '=', name).executeTakeFirst();
  // Finding the category itself is fine, so it can be saved under its present name. For a new one
  // `input.id` is undefined and any match refuses.
  if (same && same.id !== input.id) throw new DomainError(CATEGORY_MSG.taken(name));
  // Read before the update, and refuses an unknown id with a 404 before anything is written.
  const before = input.id === undefined ? null : await categoryRow(trx, input.id);
  let id = input.id;
  if (id === undefined) {
    // The maximum of an empty table is null, which gives the first category sort 1; after a
    // highest sort of 7 the next gets 8.
    const last = await trx.selectFrom('categories').select((eb) => eb.fn.max<number>('sort').as('m')).executeTakeFirst();
    const made = await trx
      .insertInto('categories')
      .values({ category_name: name, pid: 0, sort: input.sort ?? Number(last?.m ?? 0) + 1, status: input.status, display: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    id = made.id;
  } else {
    // Without a given sort the column is left out, so the category keeps its place.
    await trx.updateTable('categories').set({ category_name: name, status: input.status, ...(input.sort !== undefined ? { sort: input.sort } : {}) }).where('id', '=', id).execute();
  }
  await catalogueChanged(trx);
  const after = await categoryRow(trx, id);
  return { before, after };
}

export async function switchCategory(trx: Conn, id: number, status: number) {
  const before = await categoryRow(trx, id);
  await trx.updateTable('categories').set({ status }).where('id', '=', id).execute();
  await catalogueChanged(trx);
  // Only the status changed, so the new state is derived without a second read.
  return { before, after: { ...before, status } };
}

export async function orderCategories(trx: Conn, ids: readonly number[]) {
  const done = await reorder(trx, 'categories', ids, CATEGORY_MSG.missing);
  await catalogueChanged(trx);
  return done;
}
