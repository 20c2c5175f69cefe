import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../index.ts';

/*
 * The member area's guarantees in the schema itself, so that two requests racing each other cannot
 * get past them:
 * - a member has at most one merchant application waiting for a decision;
 * - a top-up order credits the balance at most once (one balance-log entry per top-up);
 * - WeChat sign-in tickets: what the code exchange hands out in place of the bare open id. Only the
 *   ticket's SHA-256 is kept; a ticket opens one sign-in or binding and expires soon after.
 */
export function memberArea(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex('merchant_applications_one_pending')
        .on('merchant_applications')
        .column('member_id')
        .unique()
        .where(sql.ref('status'), '=', 0)
        .execute();
      await db.schema
        .createIndex('balance_logs_one_per_topup')
        .on('balance_logs')
        .column('topup_id')
        .unique()
        .where(sql.ref('topup_id'), 'is not', null)
        .execute();

      await db.schema
        .createTable('wechat_tickets')
        .addColumn('id', 'integer', (c) =>
          dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
        )
        .addColumn('ticket_hash', 'text', (c) => c.notNull().unique())
        .addColumn('openid', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema.createIndex('wechat_tickets_expiry').on('wechat_tickets').column('expires_at').execute();
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('wechat_tickets').execute();
      await db.schema.dropIndex('balance_logs_one_per_topup').execute();
      await db.schema.dropIndex('merchant_applications_one_pending').execute();
    },
  };
}
