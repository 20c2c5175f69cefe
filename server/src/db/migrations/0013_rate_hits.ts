import type { Kysely, Migration } from 'kysely';

/*
 * Request limits that every server counts together: one row per limit key (its name and the client
 * address) and fixed window, its hits raised by one upsert per request. Old windows are deleted as
 * new ones are counted.
 */
export function rateHits(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('rate_hits')
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('rate_hits_pk', ['key', 'window_start'])
        .execute();
      await db.schema.createIndex('rate_hits_window').on('rate_hits').column('window_start').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('rate_hits').execute();
    },
  };
}
