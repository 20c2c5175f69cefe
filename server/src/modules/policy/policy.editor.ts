import { catalogueChanged } from '../../core/catalogueVersion.ts';
import { DomainError } from '../../core/errors.ts';
import { sanitizeRichText } from '../../core/richText.ts';
import { formatTime } from '../../core/time.ts';
import type { Conn } from '../../db/index.ts';

export const POLICY_MSG = { content: '请填写协议内容' } as const;

/** Both documents (1 the user agreement, 0 the privacy policy); one not yet written comes as empty. */
export async function adminPolicies(db: Conn, timeZone: string) {
  const rows = await db.selectFrom('policies').select(['id', 'type', 'policy', 'updated_at']).orderBy('id').execute();
  return [1, 0].map((type) => {
    const row = rows.filter((r) => r.type === type).at(-1);
    return { type, policy: row?.policy ?? '', updated_at: row ? formatTime(row.updated_at, timeZone) : '' };
  });
}

/** Saves a document, sanitised; the app reads the last row of a type, so the one row of each type is kept up to date. */
export async function savePolicy(trx: Conn, type: 0 | 1, html: string, now: number, timeZone: string) {
  const policy = sanitizeRichText(html);
  if (!policy) throw new DomainError(POLICY_MSG.content);
  const rows = await trx.selectFrom('policies').select(['id', 'policy']).where('type', '=', type).orderBy('id').execute();
  const last = rows.at(-1);
  if (last) await trx.updateTable('policies').set({ policy, updated_at: now }).where('id', '=', last.id).execute();
  else await trx.insertInto('policies').values({ type, policy, updated_at: now }).execute();
  await catalogueChanged(trx);
  return { before: last ? { type, policy: last.policy } : null, after: { type, policy, updated_at: formatTime(now, timeZone) } };
}
