/*
 * Builds the migration that creates the base tables of a shop: members and their sessions, goods
 * with SKUs, carts, orders, coupons, money logs and reviews. The small column helpers at the top
 * set nullability, defaults and delete behaviour, and each table chain passes them to addColumn.
 * The up step runs one awaited statement after another, parents before the tables that reference
 * them, and the down step drops the tables in exactly the reverse order. The dialect is captured
 * when the migration is built and matters only for the generated id column.
 */
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../index.ts';

/*
 * The whole data model in one step. Written with portable types only (integer, bigint, text) so that
 * SQLite and PostgreSQL run the same migration; the id column is the one place where they differ.
 */

type Table = CreateTableBuilder<string, 'id'>;
/**
 * A column modifier in the shape addColumn takes as its third argument. notNull is one itself and
 * is passed bare, while text, int, ref and optionalRef are factories and have to be called, even
 * when the default argument is wanted.
 */
type Col = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/**
 * Required with no default, so an insert that omits the column fails instead of storing a filler
 * value.
 */
const notNull: Col = (c) => c.notNull();
/**
 * Also not null, but an insert may leave the column out: text('[]') then stores an empty JSON
 * array as a string. An explicit null is still rejected.
 */
const text = (fallback = ''): Col => (c) => c.notNull().defaultTo(fallback);
const int = (fallback = 0): Col => (c) => c.notNull().defaultTo(fallback);
/**
 * A required reference, with the target written as table.column. The default, restrict, refuses to
 * delete the parent while a child row points at it; cascade deletes the child along with the
 * parent. On SQLite this holds only while foreign key enforcement is on for the connection.
 */
const ref = (target: string, onDelete: 'cascade' | 'restrict' = 'restrict'): Col => (c) =>
  c.notNull().references(target).onDelete(onDelete);
/**
 * The column stays nullable on purpose: deleting the parent writes null here, which a not-null
 * column would reject. The child row itself survives.
 */
const optionalRef = (target: string): Col => (c) => c.references(target).onDelete('set null');

export function initial(dialect: Dialect): Migration {
  // Starts a table with its generated id and returns the unfinished builder; nothing reaches the
  // database until the caller's chain ends in execute(). On SQLite, autoincrement keeps the id of
  // a deleted row from being handed out again. On PostgreSQL the identity is "by default", so an
  // insert may supply its own id, but doing so does not advance the sequence behind it.
  function table(db: Kysely<unknown>, name: string): Table {
    return db.schema
      .createTable(name)
      .addColumn('id', 'integer', (c) =>
        dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
      );
  }

  return {
    // The order of the statements matters: PostgreSQL refuses a foreign key to a table that does
    // not exist yet. A new table has to come after each table it references, and its name has to
    // go into the list in down.
    async up(db: Kysely<unknown>) {
      // phone and openid are unique yet nullable, and both databases let any number of rows hold
      // null there, so a member can exist with only one of them. The checks make an overdraft fail
      // in the database: with balance_cents at 500, an update subtracting 600 would give -100 and
      // is rejected. On PostgreSQL an integer column ends at 2147483647, which caps each amount at
      // that many cents.
      await table(db, 'members')
        .addColumn('phone', 'text', (c) => c.unique())
        .addColumn('password_hash', 'text')
        .addColumn('nickname', 'text', text())
        .addColumn('avatar', 'text', text())
        .addColumn('gender', 'integer', int())
        .addColumn('addres', 'text', text())
        .addColumn('balance_cents', 'integer', int())
        .addColumn('coin_cents', 'integer', int())
        .addColumn('scroll_cents', 'integer', int())
        .addColumn('invite_code', 'text', (c) => c.notNull().unique())
        .addColumn('inviter_id', 'integer', optionalRef('members.id'))
        .addColumn('openid', 'text', (c) => c.unique())
        .addColumn('status', 'integer', int(1))
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .addCheckConstraint('members_balance_not_negative', sql`balance_cents >= 0`)
        .addCheckConstraint('members_coin_not_negative', sql`coin_cents >= 0`)
        .addCheckConstraint('members_scroll_not_negative', sql`scroll_cents >= 0`)
        .execute();
      // PostgreSQL does not index a referencing column by itself. Besides finding the members
      // someone invited, this saves a full scan when a member is deleted and inviter_id has to be
      // set to null.
      await db.schema.createIndex('members_inviter').on('members').column('inviter_id').execute();

      // Only a hash of the token is stored, so a lookup has to hash the presented token first; the
      // unique constraint provides the index for it. revoked_at is null until a session is
      // revoked, and deleting a member removes their sessions.
      await table(db, 'sessions')
        .addColumn('member_id', 'integer', ref('members.id', 'cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('last_used_at', 'bigint', notNull)
        .addColumn('expires_at', 'bigint', notNull)
        .addColumn('revoked_at', 'bigint')
        .execute();
      await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute();

      // Keyed by phone with no reference to members, so a code can be stored for a number that has
      // no account. Several rows per phone are allowed.
      await table(db, 'sms_codes')
        .addColumn('phone', 'text', notNull)
        .addColumn('code_hash', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('expires_at', 'bigint', notNull)
        .addColumn('attempts', 'integer', int())
        .addColumn('used_at', 'bigint')
        .execute();
      // With phone first and created_at second, the latest codes of one number come straight off
      // the index. It does not help a search by created_at alone.
      await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();

      // Built without the table helper because the text key is itself the primary key, which
      // allows one row per key and leaves no generated id.
      await db.schema
        .createTable('settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .execute();

      // pid is a plain integer defaulting to 0, not a foreign key: generated ids start at 1, so a
      // reference would reject that default.
      await table(db, 'categories')
        .addColumn('pid', 'integer', int())
        .addColumn('category_name', 'text', notNull)
        .addColumn('sort', 'integer', int())
        .addColumn('status', 'integer', int(1))
        .addColumn('display', 'integer', int(1))
        .execute();

      await table(db, 'stores')
        .addColumn('store_name', 'text', notNull)
        .addColumn('member_id', 'integer', optionalRef('members.id'))
        .addColumn('status', 'integer', int(1))
        .addColumn('created_at', 'bigint', notNull)
        .execute();

      // Both references restrict, so a store or category cannot be deleted while goods still
      // belong to it. Price and stock are kept per SKU, not here. goods_img and specs hold JSON as
      // text and start as an empty array.
      await table(db, 'goods')
        .addColumn('store_id', 'integer', ref('stores.id'))
        .addColumn('category_id', 'integer', ref('categories.id'))
        .addColumn('goods_name', 'text', notNull)
        .addColumn('goods_img', 'text', text('[]'))
        .addColumn('goods_info', 'text', text())
        .addColumn('goods_detail', 'text', text())
        .addColumn('delivery_place', 'text', text())
        .addColumn('delivery_time', 'integer', int(48))
        .addColumn('spec_type', 'integer', int())
        .addColumn('specs', 'text', text('[]'))
        .addColumn('freight_cents', 'integer', int())
        .addColumn('status', 'integer', int(1))
        .addColumn('sort', 'integer', int())
        .addColumn('sales', 'integer', int())
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .execute();
      await db.schema.createIndex('goods_category').on('goods').columns(['category_id', 'status']).execute();
      await db.schema.createIndex('goods_store').on('goods').column('store_id').execute();

      // SKUs go when their goods row is deleted, unless an order line still refers to them, which
      // blocks the whole delete. The stock check stops overselling even when requests race: with 3
      // left, taking 5 would store -2 and the update fails.
      await table(db, 'skus')
        .addColumn('goods_id', 'integer', ref('goods.id', 'cascade'))
        .addColumn('name', 'text', text())
        .addColumn('specs_arr', 'text', text())
        .addColumn('price_cents', 'integer', notNull)
        .addColumn('stock', 'integer', notNull)
        .addColumn('img', 'text', text())
        .addColumn('sort', 'integer', int())
        .addCheckConstraint('skus_price_not_negative', sql`price_cents >= 0`)
        .addCheckConstraint('skus_stock_not_negative', sql`stock >= 0`)
        .execute();
      await db.schema.createIndex('skus_goods').on('skus').column('goods_id').execute();

      // One row per member and SKU, so adding the same SKU again has to raise num on the existing
      // row; a second insert fails. Since num must be at least 1, taking the last piece out means
      // deleting the row, not setting it to 0. The unique constraint's index leads with member_id,
      // so it also serves reading one member's cart.
      await table(db, 'cart_lines')
        .addColumn('member_id', 'integer', ref('members.id', 'cascade'))
        .addColumn('goods_id', 'integer', ref('goods.id', 'cascade'))
        .addColumn('sku_id', 'integer', ref('skus.id', 'cascade'))
        .addColumn('store_id', 'integer', ref('stores.id', 'cascade'))
        .addColumn('num', 'integer', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .addUniqueConstraint('cart_lines_member_sku', ['member_id', 'sku_id'])
        .addCheckConstraint('cart_lines_num_positive', sql`num >= 1`)
        .execute();

      await table(db, 'addresses')
        .addColumn('member_id', 'integer', ref('members.id', 'cascade'))
        .addColumn('contacts', 'text', notNull)
        .addColumn('phone', 'text', notNull)
        .addColumn('province', 'text', notNull)
        .addColumn('city', 'text', notNull)
        .addColumn('area', 'text', notNull)
        .addColumn('address', 'text', notNull)
        .addColumn('is_default', 'integer', int())
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .execute();
      await db.schema.createIndex('addresses_member').on('addresses').column('member_id').execute();

      // coupon_id has no foreign key: coupons point back at the order that used them.
      await table(db, 'orders')
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('member_id', 'integer', ref('members.id', 'cascade'))
        .addColumn('status', 'integer', notNull)
        .addColumn('goods_cents', 'integer', notNull)
        .addColumn('freight_cents', 'integer', int())
        .addColumn('discount_cents', 'integer', int())
        .addColumn('pay_cents', 'integer', notNull)
        .addColumn('coupon_id', 'integer')
        .addColumn('address_id', 'integer', optionalRef('addresses.id'))
        .addColumn('contacts', 'text', text())
        .addColumn('phone', 'text', text())
        .addColumn('province', 'text', text())
        .addColumn('city', 'text', text())
        .addColumn('area', 'text', text())
        .addColumn('address', 'text', text())
        .addColumn('good_category_id', 'integer')
        .addColumn('express_com', 'text', text())
        .addColumn('express_code', 'text', text())
        .addColumn('evaluate', 'integer', int())
        .addColumn('member_deleted', 'integer', int())
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .addColumn('paid_at', 'bigint')
        .addColumn('shipped_at', 'bigint')
        .addColumn('received_at', 'bigint')
        .addColumn('cancelled_at', 'bigint')
        .addCheckConstraint('orders_pay_not_negative', sql`pay_cents >= 0`)
        .execute();
      await db.schema.createIndex('orders_member_status').on('orders').columns(['member_id', 'status']).execute();

      // Names, price and image are held on the line itself, so later edits to the goods do not
      // change past orders. The references to goods, SKU and store restrict, so anything that
      // appears in an order cannot be deleted while the line exists. cart_line_id has no foreign
      // key, so the cart row can disappear and leave the number behind.
      await table(db, 'order_lines')
        .addColumn('order_id', 'integer', ref('orders.id', 'cascade'))
        .addColumn('goods_id', 'integer', ref('goods.id'))
        .addColumn('sku_id', 'integer', ref('skus.id'))
        .addColumn('store_id', 'integer', ref('stores.id'))
        .addColumn('store_name', 'text', text())
        .addColumn('goods_name', 'text', notNull)
        .addColumn('sku_name', 'text', text())
        .addColumn('specs_arr', 'text', text())
        .addColumn('img', 'text', text())
        .addColumn('price_cents', 'integer', notNull)
        .addColumn('num', 'integer', notNull)
        .addColumn('cart_line_id', 'integer')
        .addCheckConstraint('order_lines_num_positive', sql`num >= 1`)
        .execute();
      await db.schema.createIndex('order_lines_order').on('order_lines').column('order_id').execute();

      await table(db, 'coupon_offers')
        .addColumn('name', 'text', notNull)
        .addColumn('cost_cents', 'integer', notNull)
        .addColumn('price_coin_cents', 'integer', notNull)
        .addColumn('tip', 'text', text())
        .addColumn('category_id', 'integer', optionalRef('categories.id'))
        .addColumn('min_spend_cents', 'integer', int())
        .addColumn('valid_days', 'integer', int(30))
        .addColumn('status', 'integer', int(1))
        .addColumn('sort', 'integer', int())
        .addColumn('created_at', 'bigint', notNull)
        .execute();

      // A coupon carries its own name, value, category and minimum spend, so it stays complete
      // when its offer is changed, or deleted and offer_id becomes null. It has to be created
      // after orders because order_id references that table.
      await table(db, 'coupons')
        .addColumn('member_id', 'integer', ref('members.id', 'cascade'))
        .addColumn('offer_id', 'integer', optionalRef('coupon_offers.id'))
        .addColumn('name', 'text', notNull)
        .addColumn('cost_cents', 'integer', notNull)
        .addColumn('category_id', 'integer', optionalRef('categories.id'))
        .addColumn('min_spend_cents', 'integer', int())
        .addColumn('use_status', 'integer', int(1))
        .addColumn('expires_at', 'bigint', notNull)
        .addColumn('used_at', 'bigint')
        .addColumn('order_id', 'integer', optionalRef('orders.id'))
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      await db.schema.createIndex('coupons_member_status').on('coupons').columns(['member_id', 'use_status']).execute();

      // The amount must be strictly positive, so a top-up of 0 is refused. Unless told otherwise,
      // a row starts with status 0 and no paid_at.
      await table(db, 'topups')
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('member_id', 'integer', ref('members.id', 'cascade'))
        .addColumn('amount_cents', 'integer', notNull)
        .addColumn('status', 'integer', int())
        .addColumn('prepay_id', 'text', text())
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('paid_at', 'bigint')
        .addCheckConstraint('topups_amount_positive', sql`amount_cents > 0`)
        .execute();

      // Deleting an order or top-up keeps the entry and only clears its link. amount_cents has no
      // sign check, so negative amounts are accepted too. The memberArea migration later adds a
      // unique index on the non-null topup_id values.
      await table(db, 'balance_logs')
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('member_id', 'integer', ref('members.id', 'cascade'))
        .addColumn('type', 'integer', notNull)
        .addColumn('amount_cents', 'integer', notNull)
        .addColumn('title', 'text', text())
        .addColumn('order_id', 'integer', optionalRef('orders.id'))
        .addColumn('topup_id', 'integer', optionalRef('topups.id'))
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      // id as the second column lets one member's entries be paged in insertion order, or
      // backwards for newest first, without a sort. The credit and coin logs use the same pair.
      await db.schema.createIndex('balance_logs_member').on('balance_logs').columns(['member_id', 'id']).execute();

      // The two references to members behave differently. For a row with member_id 7 and
      // source_member_id 9, deleting member 9 keeps the row with a null source, while deleting
      // member 7 removes it.
      await table(db, 'credit_logs')
        .addColumn('member_id', 'integer', ref('members.id', 'cascade'))
        .addColumn('title', 'text', notNull)
        .addColumn('type', 'integer', notNull)
        .addColumn('money_cents', 'integer', notNull)
        .addColumn('order_id', 'integer', optionalRef('orders.id'))
        .addColumn('source_member_id', 'integer', optionalRef('members.id'))
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      await db.schema.createIndex('credit_logs_member').on('credit_logs').columns(['member_id', 'id']).execute();

      await table(db, 'coin_logs')
        .addColumn('member_id', 'integer', ref('members.id', 'cascade'))
        .addColumn('title', 'text', notNull)
        .addColumn('type', 'integer', notNull)
        .addColumn('amount_cents', 'integer', notNull)
        .addColumn('coupon_id', 'integer', optionalRef('coupons.id'))
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      await db.schema.createIndex('coin_logs_member').on('coin_logs').columns(['member_id', 'id']).execute();

      // One review per goods and order, so two SKUs of the same goods in one order share a single
      // review. Scores are whole numbers of halves: 1 to 10 covers 0.5 to 5, and 4.5 is stored as
      // 9.
      await table(db, 'reviews')
        .addColumn('member_id', 'integer', ref('members.id', 'cascade'))
        .addColumn('order_id', 'integer', ref('orders.id', 'cascade'))
        .addColumn('goods_id', 'integer', ref('goods.id', 'cascade'))
        .addColumn('content', 'text', notNull)
        .addColumn('img', 'text', text())
        .addColumn('score_halves', 'integer', notNull)
        .addColumn('status', 'integer', int(1))
        .addColumn('created_at', 'bigint', notNull)
        .addUniqueConstraint('reviews_order_goods', ['order_id', 'goods_id'])
        .addCheckConstraint('reviews_score_range', sql`score_halves between 1 and 10`)
        .execute();
      await db.schema.createIndex('reviews_goods').on('reviews').columns(['goods_id', 'status']).execute();

      // A member can report a given review once; a second insert fails on the unique pair,
      // whatever the report value.
      await table(db, 'review_reports')
        .addColumn('review_id', 'integer', ref('reviews.id', 'cascade'))
        .addColumn('member_id', 'integer', ref('members.id', 'cascade'))
        .addColumn('report', 'integer', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .addUniqueConstraint('review_reports_member', ['review_id', 'member_id'])
        .execute();

      // The default status of 0 matters beyond this table: memberArea adds a unique index on
      // member_id over rows with status 0. An insert that leaves status out therefore fails if the
      // member already has such a row, while rows with other statuses may repeat.
      await table(db, 'merchant_applications')
        .addColumn('member_id', 'integer', ref('members.id', 'cascade'))
        .addColumn('username', 'text', notNull)
        .addColumn('password_hash', 'text', notNull)
        .addColumn('name', 'text', notNull)
        .addColumn('id_card', 'text', notNull)
        .addColumn('id_address', 'text', notNull)
        .addColumn('phone', 'text', notNull)
        .addColumn('cardnumber', 'text', notNull)
        .addColumn('isbank', 'text', notNull)
        .addColumn('type', 'text', notNull)
        .addColumn('id_cardfront', 'text', notNull)
        .addColumn('id_cardreveser', 'text', notNull)
        .addColumn('status', 'integer', int())
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .execute();
      await db.schema.createIndex('merchant_applications_member').on('merchant_applications').column('member_id').execute();

      await table(db, 'policies')
        .addColumn('type', 'integer', notNull)
        .addColumn('policy', 'text', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .execute();

      await table(db, 'carousel_slides')
        .addColumn('image', 'text', notNull)
        .addColumn('link', 'text', text())
        .addColumn('sort', 'integer', int())
        .addColumn('status', 'integer', int(1))
        .execute();

      await table(db, 'notices')
        .addColumn('type', 'integer', int(1))
        .addColumn('content', 'text', notNull)
        .addColumn('sort', 'integer', int())
        .addColumn('status', 'integer', int(1))
        .addColumn('created_at', 'bigint', notNull)
        .execute();

      // The record outlives its member with member_id set to null, so the path stays known after
      // the account is gone. No two rows may share a path.
      await table(db, 'uploads')
        .addColumn('member_id', 'integer', optionalRef('members.id'))
        .addColumn('path', 'text', (c) => c.notNull().unique())
        .addColumn('bytes', 'integer', notNull)
        .addColumn('type', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      await db.schema.createIndex('uploads_member').on('uploads').column('member_id').execute();
    },

    // Deletes all data in these tables. Their indexes disappear with them, so none is dropped by
    // name.
    async down(db: Kysely<unknown>) {
      // The exact reverse of the creation order, so children go before their parents: order_lines
      // before orders, goods before stores, and members last. PostgreSQL refuses to drop a table
      // that another one still references.
      const tables = [
        'uploads', 'notices', 'carousel_slides', 'policies', 'merchant_applications', 'review_reports',
        'reviews', 'coin_logs', 'credit_logs', 'balance_logs', 'topups', 'coupons', 'coupon_offers',
        'order_lines', 'orders', 'addresses', 'cart_lines', 'skus', 'goods', 'stores', 'categories',
        'settings', 'sms_codes', 'sessions', 'members',
      ];
      // Awaited one by one to keep that order; running the drops in parallel would lose it. A
      // table that is already missing makes its drop fail and ends the loop there.
      for (const name of tables) await db.schema.dropTable(name).execute();
    },
  };
}
