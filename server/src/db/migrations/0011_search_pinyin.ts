import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../index.ts';

/*
 * Search beyond exact pieces (the other script, pinyin, initials, homophones) and hot keywords:
 * - `search_words`: every run of one to four consecutive Chinese characters of the names of goods on
 *   sale, with its pinyin (`spell`: syllables between spaces; `pinyin`: without them), the first
 *   letters of its syllables (`initials`), and how many goods on sale hold it (`n`). A keyword's
 *   pinyin or initials find the words here, by index; the words then find the goods.
 * - `goods_words`: for every goods on sale, each distinct one- and two-character piece made only of
 *   Chinese characters, in rank order (sales, then id, both read from the highest down).
 * - `goods_indexed.sales`: the sales that a goods' `goods_words` postings were made with.
 * - `search_keywords`: how many searches each keyword had per day (no member kept).
 * The triggers of migration 0007 now also queue a goods whose sales change. Every goods is queued
 * once, so that the server makes the new postings of what exists, and the names holding full-width
 * letters or digits are keyed anew (they now read as their ASCII forms).
 */
export function searchPinyin(dialect: Dialect): Migration {
  const pg = dialect === 'postgres';
  return {
    async up(db: Kysely<unknown>) {
      const withoutRowid = pg ? sql`` : sql` without rowid`;
      // Compared by code points on both databases, so that a range of one prefix is one range of the index.
      const text = pg ? sql`text collate "C"` : sql`text`;
      await sql`
        create table search_words (
          word ${text} not null, spell ${text} not null, pinyin ${text} not null, initials ${text} not null, n integer not null,
          primary key (word, spell)
        )${withoutRowid}
      `.execute(db);
      await sql`create index search_words_pinyin on search_words (pinyin, n)`.execute(db);
      await sql`create index search_words_initials on search_words (initials, n)`.execute(db);
      await sql`
        create table goods_words (
          gram text not null, sales integer not null, goods_id integer not null,
          primary key (gram, sales, goods_id)
        )${withoutRowid}
      `.execute(db);
      await sql`alter table goods_indexed add column sales integer not null default 0`.execute(db);
      await sql`
        create table search_keywords (
          day integer not null, keyword text not null, n integer not null,
          primary key (day, keyword)
        )${withoutRowid}
      `.execute(db);

      if (pg) {
        await sql`drop trigger if exists goods_index_enqueue on goods`.execute(db);
        await sql`
          create trigger goods_index_enqueue after insert or delete or update of goods_name, status, sort, category_id, sales on goods
          for each row execute function goods_index_enqueue()
        `.execute(db);
      } else {
        await sql`
          create trigger goods_index_sales after update of sales on goods
          begin insert or ignore into goods_index_queue (goods_id) values (new.id); end
        `.execute(db);
      }
      await sql`insert into goods_index_queue (goods_id) select id from goods where id not in (select goods_id from goods_index_queue)`.execute(db);
    },

    async down(db: Kysely<unknown>) {
      if (pg) {
        await sql`drop trigger if exists goods_index_enqueue on goods`.execute(db);
        await sql`
          create trigger goods_index_enqueue after insert or delete or update of goods_name, status, sort, category_id on goods
          for each row execute function goods_index_enqueue()
        `.execute(db);
      } else {
        await sql`drop trigger if exists goods_index_sales`.execute(db);
      }
      await sql`alter table goods_indexed drop column sales`.execute(db);
      for (const table of ['search_keywords', 'goods_words', 'search_words']) await db.schema.dropTable(table).execute();
    },
  };
}
