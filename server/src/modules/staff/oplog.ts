import type { FastifyRequest } from 'fastify';
import type { Conn } from '../../db/index.ts';
import type { StaffRef } from '../../core/types.ts';
import { insertOperation } from './staff.repository.ts';

/*
 * The operation log: one entry for every change made through a console endpoint, written inside the
 * transaction of the change (so a change that rolls back leaves no entry, and no change goes without
 * one). Entries are only ever added: no endpoint edits or deletes them.
 */

/** Who made a change and from where. */
export interface OperationSource {
  staff: StaffRef;
  ip: string;
}

export interface Operation extends OperationSource {
  /** A short dotted name: `goods.create`, `goods.sale`, `category.update` … */
  kind: string;
  /** The row changed: `goods:123`. */
  target: string;
  /** The fields before and after the change (null for a row that did not exist or no longer does). */
  before: unknown;
  after: unknown;
}

/** A text of at most this many characters is kept of each side of a change. */
const MAX_SIDE = 100_000;

function side(value: unknown): string {
  const text = JSON.stringify(value ?? null) ?? 'null';
  return text.length > MAX_SIDE ? JSON.stringify({ truncated: true, head: text.slice(0, MAX_SIDE) }) : text;
}

export async function recordOperation(trx: Conn, op: Operation & { now?: number }): Promise<void> {
  await insertOperation(trx, {
    staff_id: op.staff.id,
    staff_account: op.staff.account,
    ip: op.ip,
    kind: op.kind,
    target: op.target,
    before_json: side(op.before),
    after_json: side(op.after),
    created_at: op.now ?? Date.now(),
  });
}

/** The staff member and address of a console request, for `recordOperation`. */
export function opOf(ctx: { staff: StaffRef | null; req: FastifyRequest; deps?: { now: () => number } }): OperationSource & { now?: number } {
  if (!ctx.staff) throw new Error('opOf needs a staff endpoint');
  return { staff: ctx.staff, ip: ctx.req.ip, ...(ctx.deps ? { now: ctx.deps.now() } : {}) };
}
