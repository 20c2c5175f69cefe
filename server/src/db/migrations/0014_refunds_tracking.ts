import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.ts';

/*
 * Refunds and parcel tracking:
 * - an order can end refunded (state 6): when, why, how much went back to the balance, and who
 *   cancelled an unpaid order and why (the member, the pay deadline or a staff account);
 * - the events of a parcel that staff enter by hand (the development tracking provider's source);
 * - indexes for the console's lists: orders and top-ups by time, the balance log by time, the
 *   operation log by the row it names (an order's timeline reads its entries).
 */
export function refundsTracking(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('orders').addColumn('refunded_at', 'bigint').execute();
      await db.schema.alterTable('orders').addColumn('refund_cents', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('orders').addColumn('refund_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('orders').addColumn('cancel_reason', 'text', (c) => c.notNull().defaultTo('')).execute();

      await db.schema
        .createTable('tracking_events')
        .addColumn('id', 'integer', (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity()))
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('happened_at', 'bigint', (c) => c.notNull())
        .addColumn('place', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('tracking_events_order').on('tracking_events').columns(['order_id', 'happened_at']).execute();

      await db.schema.createIndex('orders_created').on('orders').columns(['created_at', 'id']).execute();
      await db.schema.createIndex('orders_status_created').on('orders').columns(['status', 'created_at']).execute();
      await db.schema.createIndex('topups_created').on('topups').columns(['created_at', 'id']).execute();
      await db.schema.createIndex('balance_logs_created').on('balance_logs').columns(['created_at', 'id']).execute();
      await db.schema.createIndex('operation_log_target').on('operation_log').columns(['target', 'id']).execute();
    },
    async down(db: Kysely<unknown>) {
      for (const index of ['operation_log_target', 'balance_logs_created', 'topups_created', 'orders_status_created', 'orders_created']) {
        await db.schema.dropIndex(index).execute();
      }
      await db.schema.dropTable('tracking_events').execute();
      for (const column of ['cancel_reason', 'refund_reason', 'refund_cents', 'refunded_at']) {
        await db.schema.alterTable('orders').dropColumn(column).execute();
      }
    },
  };
}
