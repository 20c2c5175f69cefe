import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../index.ts';

/*
 * PostgreSQL: a sequence that every change of the goods search index takes a number of, so that
 * servers can tell it apart from other changes of the catalogue (a new stock or price leaves what
 * they have counted and learnt of the index as it is). SQLite needs nothing.
 */
export function goodsIndexVersion(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'postgres') await sql`create sequence goods_index_version_seq`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      if (dialect === 'postgres') await sql`drop sequence if exists goods_index_version_seq`.execute(db);
    },
  };
}
