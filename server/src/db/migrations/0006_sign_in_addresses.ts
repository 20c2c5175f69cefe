import type { Kysely, Migration } from 'kysely';

/*
 * Sign-in failures and SMS codes remember the client address they came from, so that the limits can
 * count per account (or phone) and address: a stranger's failures or sends lock out the stranger's
 * address, not the member. Rows from before this migration count under the empty address.
 * `foreign_attempts` counts wrong entries of a code from addresses other than the one it was sent to.
 */
export function signInAddresses(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('login_failures').addColumn('address', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.createIndex('login_failures_account_address').on('login_failures').columns(['account', 'address', 'at']).execute();
      await db.schema.alterTable('sms_codes').addColumn('address', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema
        .alterTable('sms_codes')
        .addColumn('foreign_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('sms_codes_address').on('sms_codes').columns(['address', 'created_at']).execute();
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('sms_codes_address').execute();
      await db.schema.alterTable('sms_codes').dropColumn('foreign_attempts').execute();
      await db.schema.alterTable('sms_codes').dropColumn('address').execute();
      await db.schema.dropIndex('login_failures_account_address').execute();
      await db.schema.alterTable('login_failures').dropColumn('address').execute();
    },
  };
}
