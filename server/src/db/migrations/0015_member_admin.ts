import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../index.ts';

/*
 * The console's member, coupon, application and review side: coupon templates and their issues (a
 * coupon names the template and the issue it came from, and an issue gives a member at most one), a
 * stock for the coin-exchange offers (null: no limit), the decision on a merchant application, and the
 * identity-card pictures filed before they were private.
 */
export function memberAdmin(dialect: Dialect): Migration {
  const id = (c: ColumnDefinitionBuilder) =>
    dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity();
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('coupon_templates')
        .addColumn('id', 'integer', id)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('category_id', 'integer')
        .addColumn('min_spend_cents', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('cost_cents', 'bigint', (c) => c.notNull())
        // Either a number of days from the issue, or a last day (valid_until: the end of that day).
        .addColumn('valid_days', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('valid_until', 'bigint')
        // 0: no limit.
        .addColumn('total_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('issued_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('coupon_issues')
        .addColumn('id', 'integer', id)
        .addColumn('template_id', 'integer', (c) => c.notNull().references('coupon_templates.id'))
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('staff_id', 'integer', (c) => c.notNull())
        // Members to go through, members gone through, coupons given.
        .addColumn('total', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('done', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('issued', 'integer', (c) => c.notNull().defaultTo(0))
        // The last member id an issue to all members has gone through.
        .addColumn('cursor', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('finished', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema.alterTable('coupons').addColumn('template_id', 'integer').execute();
      await db.schema.alterTable('coupons').addColumn('issue_id', 'integer').execute();
      // One coupon per member per issue; coupons bought with coins have no issue (nulls never collide).
      await db.schema.createIndex('coupons_one_per_issue').unique().on('coupons').columns(['issue_id', 'member_id']).execute();
      await db.schema.createIndex('coupons_template').on('coupons').columns(['template_id', 'use_status']).execute();

      await db.schema.alterTable('coupon_offers').addColumn('stock', 'integer').execute();

      // Identity-card pictures filed before they were kept apart: their public paths are served from
      // now on only as the private ones are (to their uploader and to owner or support staff).
      await db.schema.createTable('private_pictures').addColumn('path', 'text', (c) => c.primaryKey()).execute();
      await sql`
        insert into private_pictures (path)
        select id_cardfront from merchant_applications where id_cardfront like '/uploads/%'
        union select id_cardreveser from merchant_applications where id_cardreveser like '/uploads/%'
      `.execute(db);
      await db.schema.createIndex('uploads_path').on('uploads').column('path').execute();

      await db.schema.alterTable('merchant_applications').addColumn('reason', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('merchant_applications').addColumn('reviewed_at', 'bigint').execute();

    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('merchant_applications').dropColumn('reviewed_at').execute();
      await db.schema.alterTable('merchant_applications').dropColumn('reason').execute();
      await db.schema.alterTable('coupon_offers').dropColumn('stock').execute();
      await db.schema.dropIndex('uploads_path').execute();
      await db.schema.dropTable('private_pictures').execute();
      await db.schema.dropIndex('coupons_template').execute();
      await db.schema.dropIndex('coupons_one_per_issue').execute();
      await db.schema.alterTable('coupons').dropColumn('issue_id').execute();
      await db.schema.alterTable('coupons').dropColumn('template_id').execute();
      await db.schema.dropTable('coupon_issues').execute();
      await db.schema.dropTable('coupon_templates').execute();
    },
  };
}
