/*
 * Builds the named set of schema migrations for one SQL dialect and wraps it as the provider
 * Kysely's migrator reads. The dialect is handed to the factories that need it when the record is
 * built, because Kysely passes only the database handle to a migration's up and down.
 */
import type { Migration, MigrationProvider } from 'kysely';
import type { Dialect } from '../index.ts';
import { initial } from './0001_initial.ts';
import { loginFailures } from './0002_login_failures.ts';
import { listingIndexes } from './0003_listing_indexes.ts';
import { memberArea } from './0004_member_area.ts';
import { orderRoad } from './0005_order_road.ts';
import { signInAddresses } from './0006_sign_in_addresses.ts';
import { goodsSearch } from './0007_goods_search.ts';
import { goodsIndexVersion } from './0008_goods_index_version.ts';
import { idempotencyKeys } from './0009_idempotency_keys.ts';
import { staff } from './0010_staff.ts';
import { searchPinyin } from './0011_search_pinyin.ts';
import { catalogueAdmin } from './0012_catalogue_admin.ts';
import { catalogueTriggers } from './0013_catalogue_triggers.ts';
import { rateHits } from './0013_rate_hits.ts';
import { refundsTracking } from './0014_refunds_tracking.ts';
import { memberAdmin } from './0015_member_admin.ts';

/**
 * The migrations in the order they run. Listed in code (no folder scan) so that the server runs the
 * same set wherever it is started from. Names sort in order; never rename or edit one that has shipped.
 */
export function migrations(dialect: Dialect): Record<string, Migration> {
  // Kysely sorts by key, not by position here: the two 0013 keys are told apart by the text after
  // the number, so "c" puts the triggers before "r" for the hits. By default it refuses a new key
  // sorting before an applied one, such as 0014_z once 0015_member_admin has run.
  return {
    '0001_initial': initial(dialect),
    '0002_login_failures': loginFailures(dialect),
    '0003_listing_indexes': listingIndexes(),
    '0004_member_area': memberArea(dialect),
    '0005_order_road': orderRoad(dialect),
    '0006_sign_in_addresses': signInAddresses(),
    '0007_goods_search': goodsSearch(dialect),
    '0008_goods_index_version': goodsIndexVersion(dialect),
    '0009_idempotency_keys': idempotencyKeys(),
    '0010_staff': staff(dialect),
    '0011_search_pinyin': searchPinyin(dialect),
    '0012_catalogue_admin': catalogueAdmin(dialect),
    '0013_catalogue_triggers': catalogueTriggers(dialect),
    '0013_rate_hits': rateHits(),
    '0014_refunds_tracking': refundsTracking(dialect),
    '0015_member_admin': memberAdmin(dialect),
  };
}

export function migrationProvider(dialect: Dialect): MigrationProvider {
  // Async because the interface wants a promise; the record is built anew on every call.
  return { getMigrations: async () => migrations(dialect) };
}
