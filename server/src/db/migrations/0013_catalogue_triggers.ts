import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../index.ts';

/*
 * PostgreSQL: every statement that changes what the shop's kept catalogue answers show — goods, SKUs
 * (all but their stock), categories, stores, banners, notices, policies, reviews — takes a number of
 * `catalogue_version_seq`, whoever runs it (a script, a database console, another program), so every
 * server sees the change within a second. The server's own writes take one too, as before. Stock is
 * left out on purpose: it moves with every order, and answers that show it are read afresh once a
 * second old. SQLite needs nothing: another process's commit changes `pragma data_version`.
 */
const watched: [table: string, events: string][] = [
  ['goods', 'insert or update or delete'],
  ['skus', 'insert or delete'],
  ['categories', 'insert or update or delete'],
  ['stores', 'insert or update or delete'],
  ['carousel_slides', 'insert or update or delete'],
  ['notices', 'insert or update or delete'],
  ['policies', 'insert or update or delete'],
  ['reviews', 'insert or update or delete'],
];

/** The columns of a SKU whose change is shown at once; `stock` is not among them. */
const SKU_SHOWN = 'goods_id, name, specs_arr, price_cents, img, sort';

export function catalogueTriggers(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      await sql`
        create function catalogue_version_bump() returns trigger language plpgsql as $$
        begin
          perform nextval('catalogue_version_seq');
          return null;
        end $$
      `.execute(db);
      for (const [table, events] of watched) {
        await sql
          .raw(`create trigger ${table}_catalogue_version after ${events} on ${table} for each statement execute function catalogue_version_bump()`)
          .execute(db);
      }
      await sql
        .raw(`create trigger skus_catalogue_version_shown after update of ${SKU_SHOWN} on skus for each statement execute function catalogue_version_bump()`)
        .execute(db);
    },
    async down(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      await sql.raw('drop trigger if exists skus_catalogue_version_shown on skus').execute(db);
      for (const [table] of watched) await sql.raw(`drop trigger if exists ${table}_catalogue_version on ${table}`).execute(db);
      await sql`drop function if exists catalogue_version_bump()`.execute(db);
    },
  };
}
