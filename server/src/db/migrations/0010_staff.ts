import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../index.ts';

/*
 * The console's side: staff accounts, their sessions (only the SHA-256 of a token is kept, apart from
 * members' sessions), the operation log (written in the transaction of each change, never edited),
 * and the shop's sales totals by hour that the dashboard reads instead of scanning orders. Also the indexes
 * that keep the dashboard's counts of waiting work cheap.
 */
/** Fills the sales totals from the orders paid before they were kept (into an empty table). */
export async function backfillSalesHours(db: Kysely<unknown>): Promise<void> {
  await sql`
    insert into sales_hours (hour, slot, paid_orders, sales_cents)
    select paid_at / 3600000, 0, count(*), sum(pay_cents) from orders where paid_at is not null group by paid_at / 3600000
  `.execute(db);
}

export function staff(dialect: Dialect): Migration {
  const id = (c: ColumnDefinitionBuilder) =>
    dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity();
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('staff')
        .addColumn('id', 'integer', id)
        .addColumn('account', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('password_temporary', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('totp_secret', 'text')
        .addColumn('totp_pending_secret', 'text')
        .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('last_sign_in_at', 'bigint')
        .execute();

      await db.schema
        .createTable('staff_sessions')
        .addColumn('id', 'integer', id)
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute();
      await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').columns(['staff_id', 'revoked_at']).execute();

      await db.schema
        .createTable('operation_log')
        .addColumn('id', 'integer', id)
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('restrict'))
        .addColumn('staff_account', 'text', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('before_json', 'text', (c) => c.notNull())
        .addColumn('after_json', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('operation_log_created').on('operation_log').columns(['created_at', 'id']).execute();
      await db.schema.createIndex('operation_log_staff').on('operation_log').columns(['staff_id', 'created_at']).execute();
      await db.schema.createIndex('operation_log_kind').on('operation_log').columns(['kind', 'created_at']).execute();
      // An entry, once written, is never changed: the database refuses it, whatever the code asks.
      if (dialect === 'sqlite') {
        await sql`create trigger operation_log_unchanged before update on operation_log begin select raise(abort, 'operation log entries are never changed'); end`.execute(db);
      } else {
        await sql`create function operation_log_unchanged() returns trigger language plpgsql as $$ begin raise exception 'operation log entries are never changed'; end $$`.execute(db);
        await sql`create trigger operation_log_unchanged before update on operation_log for each row execute function operation_log_unchanged()`.execute(db);
      }

      // Paid orders and sales by hour (hours since the epoch, UTC), so that the days of any time zone
      // with whole-hour offsets are sums of 24 rows. Each hour has a few slots that payments pick at
      // random, so that parallel payments do not all wait for one row.
      await db.schema
        .createTable('sales_hours')
        .addColumn('hour', 'integer', (c) => c.notNull())
        .addColumn('slot', 'integer', (c) => c.notNull())
        .addColumn('paid_orders', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sales_cents', 'bigint', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('sales_hours_pk', ['hour', 'slot'])
        .execute();
      await backfillSalesHours(db);

      await db.schema.createIndex('members_created').on('members').column('created_at').execute();
      await db.schema.createIndex('topups_status').on('topups').column('status').execute();
      await db.schema.createIndex('merchant_applications_status').on('merchant_applications').column('status').execute();
      await db.schema.createIndex('review_reports_review').on('review_reports').column('review_id').execute();
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('review_reports_review').execute();
      await db.schema.dropIndex('merchant_applications_status').execute();
      await db.schema.dropIndex('topups_status').execute();
      await db.schema.dropIndex('members_created').execute();
      await db.schema.dropTable('sales_hours').execute();
      await db.schema.dropTable('operation_log').execute();
      if (dialect === 'postgres') await sql`drop function if exists operation_log_unchanged()`.execute(db);
      await db.schema.dropTable('staff_sessions').execute();
      await db.schema.dropTable('staff').execute();
    },
  };
}
