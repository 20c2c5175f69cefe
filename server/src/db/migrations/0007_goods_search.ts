import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../index.ts';

/*
 * Search and counts for a large catalogue:
 * - `goods_grams`: for every goods on sale, each distinct one- and two-character piece of its name
 *   (A–Z read as a–z), in list order (sort, id) per piece. A keyword of one or two characters is
 *   looked up directly; a longer one walks the postings of its rarest two-character piece and checks
 *   the whole keyword against the name.
 * - `goods_counts`: how many goods on sale hold each piece, per category; the piece '' counts every
 *   goods on sale of the category. Totals are read from here instead of counted per request.
 * - `goods_indexed`: the name, sort and category that the postings of a goods were made from.
 * - `goods_index_queue`: goods whose postings may be out of date. Triggers on `goods` fill it on
 *   every insert, delete and change of name, status, sort or category, whoever makes it; the server
 *   brings the postings up to date from it before it reads them.
 * - `catalogue_version_seq` (PostgreSQL): every change of the catalogue takes a number of it, and
 *   every server polls it to learn of changes made by the others.
 * Goods that exist already are queued, so the server indexes them before its first search.
 */
export function goodsSearch(dialect: Dialect): Migration {
  const pg = dialect === 'postgres';
  return {
    async up(db: Kysely<unknown>) {
      const withoutRowid = pg ? sql`` : sql` without rowid`;
      await sql`
        create table goods_grams (
          gram text not null, sort integer not null, goods_id integer not null, category_id integer not null,
          primary key (gram, sort, goods_id)
        )${withoutRowid}
      `.execute(db);
      await sql`
        create table goods_counts (
          gram text not null, category_id integer not null, n integer not null,
          primary key (gram, category_id)
        )${withoutRowid}
      `.execute(db);
      await sql`
        create table goods_indexed (goods_id integer primary key, name_key text not null, sort integer not null, category_id integer not null)
      `.execute(db);
      await sql`create table goods_index_queue (goods_id integer primary key)`.execute(db);

      if (pg) {
        await sql`create sequence catalogue_version_seq`.execute(db);
        await sql`
          create function goods_index_enqueue() returns trigger language plpgsql as $$
          begin
            if tg_op = 'DELETE' then
              insert into goods_index_queue (goods_id) values (old.id) on conflict do nothing;
              return old;
            end if;
            insert into goods_index_queue (goods_id) values (new.id) on conflict do nothing;
            return new;
          end
          $$
        `.execute(db);
        await sql`
          create trigger goods_index_enqueue after insert or delete or update of goods_name, status, sort, category_id on goods
          for each row execute function goods_index_enqueue()
        `.execute(db);
      } else {
        await sql`
          create trigger goods_index_insert after insert on goods
          begin insert or ignore into goods_index_queue (goods_id) values (new.id); end
        `.execute(db);
        await sql`
          create trigger goods_index_update after update of goods_name, status, sort, category_id on goods
          begin insert or ignore into goods_index_queue (goods_id) values (new.id); end
        `.execute(db);
        await sql`
          create trigger goods_index_delete after delete on goods
          begin insert or ignore into goods_index_queue (goods_id) values (old.id); end
        `.execute(db);
      }

      // Goods that exist already are indexed by the server from the queue, like any other change.
      await sql`insert into goods_index_queue (goods_id) select id from goods`.execute(db);
    },

    async down(db: Kysely<unknown>) {
      if (pg) {
        await sql`drop trigger if exists goods_index_enqueue on goods`.execute(db);
        await sql`drop function if exists goods_index_enqueue()`.execute(db);
        await sql`drop sequence if exists catalogue_version_seq`.execute(db);
      } else {
        for (const name of ['goods_index_insert', 'goods_index_update', 'goods_index_delete']) await sql`drop trigger if exists ${sql.id(name)}`.execute(db);
      }
      for (const table of ['goods_index_queue', 'goods_indexed', 'goods_counts', 'goods_grams']) await db.schema.dropTable(table).execute();
    },
  };
}
