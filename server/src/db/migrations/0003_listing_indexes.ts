import type { Kysely, Migration } from 'kysely';

/*
 * Indexes in the order the product list pages goods (sort, then id), for every category and for one
 * category, so that a page is read off the index without sorting the table; and the SKUs of a goods
 * in their own order, for the list's and the detail's SKU lists.
 */
export function listingIndexes(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('goods_listing').on('goods').columns(['status', 'sort', 'id']).execute();
      await db.schema.createIndex('goods_category_listing').on('goods').columns(['category_id', 'status', 'sort', 'id']).execute();
      await db.schema.createIndex('skus_goods_order').on('skus').columns(['goods_id', 'sort', 'id']).execute();
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('skus_goods_order').execute();
      await db.schema.dropIndex('goods_category_listing').execute();
      await db.schema.dropIndex('goods_listing').execute();
    },
  };
}
