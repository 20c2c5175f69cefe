import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../index.ts';

/*
 * What the console's catalogue side needs:
 * - `goods.code`, the 商品编码 that import files name a product by (unique when given; goods made
 *   before it get "G" and their id, so that an export of them imports back onto them);
 * - indexes for the console's goods list, which pages every goods whatever its state: in list order
 *   (of all or of one category), newest first and by sales;
 * - `import_jobs`: an import of goods that runs on the server, with its counts as it goes and the bad
 *   rows it has found, so that the console can follow it after the page that started it has gone.
 */
export function catalogueAdmin(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('goods').addColumn('code', 'text', (c) => c.notNull().defaultTo('')).execute();
      if (dialect === 'postgres') await sql`update goods set code = 'G' || id::text`.execute(db);
      else await sql`update goods set code = 'G' || id`.execute(db);
      await db.schema.createIndex('goods_code').on('goods').column('code').unique().where(sql.ref('code'), '<>', '').execute();
      await db.schema.createIndex('goods_admin_order').on('goods').columns(['sort', 'id']).execute();
      await db.schema.createIndex('goods_admin_category_order').on('goods').columns(['category_id', 'sort', 'id']).execute();
      await db.schema.createIndex('goods_admin_sales').on('goods').columns(['sales', 'id']).execute();

      await db.schema
        .createTable('import_jobs')
        .addColumn('id', 'integer', (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity()))
        .addColumn('staff_id', 'integer')
        .addColumn('file_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('dry_run', 'integer', (c) => c.notNull().defaultTo(0))
        // running, done, cancelled, failed
        .addColumn('state', 'text', (c) => c.notNull().defaultTo('running'))
        .addColumn('rows_total', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('rows_read', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('refused', 'integer', (c) => c.notNull().defaultTo(0))
        // JSON list of { line, reason }
        .addColumn('errors', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('cancel_requested', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('finished_at', 'bigint')
        .execute();
      await db.schema.createIndex('import_jobs_recent').on('import_jobs').column('id').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('import_jobs').execute();
      for (const name of ['goods_admin_sales', 'goods_admin_category_order', 'goods_admin_order', 'goods_code']) await db.schema.dropIndex(name).execute();
      await db.schema.alterTable('goods').dropColumn('code').execute();
    },
  };
}
