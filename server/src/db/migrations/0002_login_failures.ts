import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.ts';

/*
 * Failed sign-ins, one row each, keyed by the account as typed (so unknown accounts are limited the
 * same way as real ones and the limit does not tell which accounts exist). Rows older than the
 * counting window are pruned, whatever their account, as new ones come in.
 */
export function loginFailures(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('login_failures')
        .addColumn('id', 'integer', (c) =>
          dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
        )
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('login_failures_account').on('login_failures').columns(['account', 'at']).execute();
      await db.schema.createIndex('login_failures_at').on('login_failures').column('at').execute();
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('login_failures').execute();
    },
  };
}
