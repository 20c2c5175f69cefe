import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../index.ts';

/*
 * What paying for orders needs in the schema:
 * - `orders.pay_deadline_at`: when an unpaid order lapses. The deadline lives in the row, so the
 *   sweeper that cancels lapsed orders picks them up again after a restart, on any server;
 * - `members.opening_balance_cents`: the balance a member's row was created with. From then on every
 *   change of the balance goes through the balance log, so the books can be checked: balance =
 *   opening + top-ups − spendings. An insert that leaves it out records the balance it starts with
 *   (a trigger on both dialects), so no code path that creates members has to know about it.
 */
export function orderRoad(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('orders').addColumn('pay_deadline_at', 'bigint').execute();
      await db.schema.createIndex('orders_unpaid_deadline').on('orders').columns(['status', 'pay_deadline_at']).execute();
      await db.schema.createIndex('orders_member_created').on('orders').columns(['member_id', 'created_at']).execute();
      await db.schema.createIndex('coupons_member_expiry').on('coupons').columns(['member_id', 'expires_at']).execute();

      await db.schema.alterTable('members').addColumn('opening_balance_cents', 'integer').execute();
      // Members that exist already opened with what their log does not explain.
      await sql`
        update members set opening_balance_cents = balance_cents - coalesce((
          select sum(case when type = 1 then amount_cents when type = 2 then -amount_cents else 0 end)
          from balance_logs where balance_logs.member_id = members.id), 0)
      `.execute(db);

      if (dialect === 'sqlite') {
        await sql`
          create trigger members_opening_balance after insert on members
          when new.opening_balance_cents is null
          begin
            update members set opening_balance_cents = new.balance_cents where id = new.id;
          end
        `.execute(db);
      } else {
        await sql`
          create function members_opening_balance() returns trigger language plpgsql as $$
          begin
            if new.opening_balance_cents is null then
              new.opening_balance_cents := new.balance_cents;
            end if;
            return new;
          end
          $$
        `.execute(db);
        await sql`
          create trigger members_opening_balance before insert on members
          for each row execute function members_opening_balance()
        `.execute(db);
      }
    },

    async down(db: Kysely<unknown>) {
      await sql`drop trigger if exists members_opening_balance${dialect === 'postgres' ? sql` on members` : sql``}`.execute(db);
      if (dialect === 'postgres') await sql`drop function if exists members_opening_balance()`.execute(db);
      await db.schema.alterTable('members').dropColumn('opening_balance_cents').execute();
      await db.schema.dropIndex('coupons_member_expiry').execute();
      await db.schema.dropIndex('orders_member_created').execute();
      await db.schema.dropIndex('orders_unpaid_deadline').execute();
      await db.schema.alterTable('orders').dropColumn('pay_deadline_at').execute();
    },
  };
}
