import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

/*
 * The tables of the shop. Conventions, the same on SQLite and PostgreSQL:
 * - money is whole cents (`*_cents`), coins and Tavoro券 credit are hundredths (`coin_cents`, `scroll_cents`);
 * - times are whole milliseconds since the epoch (`*_at`), stored as bigint;
 * - yes/no values are integers 0/1;
 * - lists that are only ever read whole (picture paths, option groups) are JSON text.
 */

type Id = Generated<number>;
/** A column with a default: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface MembersTable {
  id: Id;
  phone: string | null;
  password_hash: string | null;
  nickname: Defaulted<string>;
  avatar: Defaulted<string>;
  /** 0 not given, 1 male, 2 female. */
  gender: Defaulted<number>;
  /** The member's region, "province-city-area". */
  addres: Defaulted<string>;
  balance_cents: Defaulted<number>;
  coin_cents: Defaulted<number>;
  scroll_cents: Defaulted<number>;
  invite_code: string;
  inviter_id: number | null;
  openid: string | null;
  /** 1 active, 0 closed. */
  status: Defaulted<number>;
  created_at: number;
  updated_at: number;
  /** The balance the row was created with (filled in by the database when an insert leaves it out). */
  opening_balance_cents: ColumnType<number | null, number | undefined, number>;
}

export interface SessionsTable {
  id: Id;
  member_id: number;
  /** SHA-256 (hex) of the token; the token itself is never stored. */
  token_hash: string;
  created_at: number;
  last_used_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface SmsCodesTable {
  id: Id;
  phone: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: Defaulted<number>;
  used_at: number | null;
  /** The client address the code was asked from. */
  address: Defaulted<string>;
  /** Wrong entries of the code from other addresses than `address`. */
  foreign_attempts: Defaulted<number>;
}

/** One failed sign-in of an account (the account as typed, known or not). */
export interface LoginFailuresTable {
  id: Id;
  account: string;
  at: number;
  /** The client address the attempt came from. */
  address: Defaulted<string>;
}

export interface SettingsTable {
  key: string;
  value: string;
  updated_at: number;
}

export interface CategoriesTable {
  id: Id;
  pid: Defaulted<number>;
  category_name: string;
  sort: Defaulted<number>;
  status: Defaulted<number>;
  display: Defaulted<number>;
}

export interface StoresTable {
  id: Id;
  store_name: string;
  member_id: number | null;
  status: Defaulted<number>;
  created_at: number;
}

export interface GoodsTable {
  id: Id;
  store_id: number;
  category_id: number;
  goods_name: string;
  /** JSON array of picture paths. */
  goods_img: string;
  goods_info: Defaulted<string>;
  goods_detail: Defaulted<string>;
  delivery_place: Defaulted<string>;
  /** Hours until the goods ship. */
  delivery_time: Defaulted<number>;
  /** 0: one flat list of SKUs; 1: SKUs combine values of the option groups in `specs`. */
  spec_type: Defaulted<number>;
  /** JSON array of { name, item: string[] }. */
  specs: Defaulted<string>;
  freight_cents: Defaulted<number>;
  /** 1 on sale, 0 withdrawn. */
  status: Defaulted<number>;
  sort: Defaulted<number>;
  sales: Defaulted<number>;
  created_at: number;
  updated_at: number;
  /** The 商品编码 that import files name the goods by; unique when not empty. */
  code: Defaulted<string>;
}

export interface SkusTable {
  id: Id;
  goods_id: number;
  name: Defaulted<string>;
  /** The SKU's option values joined by "-" in group order ("红-S"); empty for flat SKUs. */
  specs_arr: Defaulted<string>;
  price_cents: number;
  stock: number;
  img: Defaulted<string>;
  sort: Defaulted<number>;
}

export interface CartLinesTable {
  id: Id;
  member_id: number;
  goods_id: number;
  sku_id: number;
  store_id: number;
  num: number;
  created_at: number;
  updated_at: number;
}

export interface OrdersTable {
  id: Id;
  /** The order number shown to the member. */
  code: string;
  member_id: number;
  /** 1 awaiting payment, 2 awaiting shipment, 3 awaiting receipt, 4 completed, 5 cancelled, 6 refunded. */
  status: number;
  goods_cents: number;
  freight_cents: Defaulted<number>;
  discount_cents: Defaulted<number>;
  /** What the member pays: goods + freight - discount. */
  pay_cents: number;
  coupon_id: number | null;
  address_id: number | null;
  contacts: Defaulted<string>;
  phone: Defaulted<string>;
  province: Defaulted<string>;
  city: Defaulted<string>;
  area: Defaulted<string>;
  address: Defaulted<string>;
  good_category_id: number | null;
  express_com: Defaulted<string>;
  express_code: Defaulted<string>;
  /** 1 once the member has reviewed the order. */
  evaluate: Defaulted<number>;
  /** 1 once the member has deleted the order from the list. */
  member_deleted: Defaulted<number>;
  created_at: number;
  updated_at: number;
  paid_at: number | null;
  shipped_at: number | null;
  received_at: number | null;
  cancelled_at: number | null;
  /** An unpaid order is cancelled, its stock returned, once this time has passed. */
  pay_deadline_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** When the order was refunded (state 6), what went back to the balance, and why. */
  refunded_at: ColumnType<number | null, number | null | undefined, number | null>;
  refund_cents: Defaulted<number>;
  refund_reason: Defaulted<string>;
  /** Who cancelled an unpaid order and why: "会员取消", "超时未支付" or a staff account's reason. */
  cancel_reason: Defaulted<string>;
}

export interface OrderLinesTable {
  id: Id;
  order_id: number;
  goods_id: number;
  sku_id: number;
  store_id: number;
  store_name: Defaulted<string>;
  goods_name: string;
  sku_name: Defaulted<string>;
  specs_arr: Defaulted<string>;
  img: Defaulted<string>;
  price_cents: number;
  num: number;
  cart_line_id: number | null;
}

export interface AddressesTable {
  id: Id;
  member_id: number;
  contacts: string;
  phone: string;
  province: string;
  city: string;
  area: string;
  address: string;
  is_default: Defaulted<number>;
  created_at: number;
  updated_at: number;
}

export interface CouponOffersTable {
  id: Id;
  name: string;
  /** The coupon's value. */
  cost_cents: number;
  /** What it costs in QZ币 (hundredths of a coin). */
  price_coin_cents: number;
  tip: Defaulted<string>;
  /** Usable only on goods of this category; null for every category. */
  category_id: number | null;
  min_spend_cents: Defaulted<number>;
  valid_days: Defaulted<number>;
  status: Defaulted<number>;
  sort: Defaulted<number>;
  created_at: number;
  /** Coupons left to exchange; null for no limit. */
  stock: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface CouponsTable {
  id: Id;
  member_id: number;
  offer_id: number | null;
  name: string;
  cost_cents: number;
  category_id: number | null;
  min_spend_cents: Defaulted<number>;
  /** 1 not used, 2 used, 3 expired. */
  use_status: Defaulted<number>;
  expires_at: number;
  used_at: number | null;
  order_id: number | null;
  created_at: number;
  /** The template and the issue a console issue gave it from; null for a coupon bought with coins. */
  template_id: ColumnType<number | null, number | null | undefined, number | null>;
  issue_id: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface CouponTemplatesTable {
  id: Id;
  name: string;
  /** Usable only on goods of this category; null for every category. */
  category_id: number | null;
  min_spend_cents: Defaulted<number>;
  cost_cents: number;
  /** Days from the issue; 0 when `valid_until` sets the last moment instead. */
  valid_days: Defaulted<number>;
  valid_until: ColumnType<number | null, number | null | undefined, number | null>;
  /** How many coupons may be issued of it; 0 for no limit. */
  total_count: Defaulted<number>;
  issued_count: Defaulted<number>;
  /** 1 may be issued, 0 no longer. */
  status: Defaulted<number>;
  created_at: number;
  updated_at: number;
}

/** The public paths of identity-card pictures filed before such pictures were kept private. */
export interface PrivatePicturesTable {
  path: string;
}

export interface CouponIssuesTable {
  id: Id;
  template_id: number;
  /** 'member', 'phones' or 'all'. */
  target: string;
  staff_id: number;
  total: Defaulted<number>;
  done: Defaulted<number>;
  issued: Defaulted<number>;
  cursor: Defaulted<number>;
  finished: Defaulted<number>;
  created_at: number;
  updated_at: number;
}

export interface BalanceLogsTable {
  id: Id;
  /** Unique entry code, the client's list key. */
  code: string;
  member_id: number;
  /** See `BALANCE_LOG` (balance/ledger.ts): 1 top-up, 2 spending, 3 refund, 4 adjustment up, 5 adjustment down. */
  type: number;
  amount_cents: number;
  title: Defaulted<string>;
  order_id: number | null;
  topup_id: number | null;
  created_at: number;
}

export interface CreditLogsTable {
  id: Id;
  member_id: number;
  title: string;
  /** 1 gift for own shopping, 2 spending, 3 gift for a downline member's shopping. */
  type: number;
  money_cents: number;
  order_id: number | null;
  source_member_id: number | null;
  created_at: number;
}

export interface CoinLogsTable {
  id: Id;
  member_id: number;
  title: string;
  /** 1 gain, 2 spending. */
  type: number;
  amount_cents: number;
  coupon_id: number | null;
  created_at: number;
}

export interface TopupsTable {
  id: Id;
  code: string;
  member_id: number;
  amount_cents: number;
  /** 0 waiting for payment, 1 paid. */
  status: Defaulted<number>;
  prepay_id: Defaulted<string>;
  created_at: number;
  paid_at: number | null;
}

export interface ReviewsTable {
  id: Id;
  member_id: number;
  order_id: number;
  goods_id: number;
  content: string;
  /** Picture paths joined by ","; empty when there are none. */
  img: Defaulted<string>;
  /** The rating in half stars, 1 to 10. */
  score_halves: number;
  status: Defaulted<number>;
  created_at: number;
}

export interface ReviewReportsTable {
  id: Id;
  review_id: number;
  member_id: number;
  /** Reason 1 to 6. */
  report: number;
  created_at: number;
}

export interface MerchantApplicationsTable {
  id: Id;
  member_id: number;
  username: string;
  password_hash: string;
  name: string;
  id_card: string;
  id_address: string;
  phone: string;
  cardnumber: string;
  isbank: string;
  type: string;
  id_cardfront: string;
  id_cardreveser: string;
  /** 0 waiting, 1 accepted, 2 refused. */
  status: Defaulted<number>;
  created_at: number;
  updated_at: number;
  /** Why the console refused (or what it said accepting) it. */
  reason: Defaulted<string>;
  reviewed_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface PoliciesTable {
  id: Id;
  /** 1 user agreement, 0 privacy policy. */
  type: number;
  policy: string;
  updated_at: number;
}

export interface CarouselSlidesTable {
  id: Id;
  image: string;
  link: Defaulted<string>;
  sort: Defaulted<number>;
  status: Defaulted<number>;
}

export interface NoticesTable {
  id: Id;
  type: Defaulted<number>;
  content: string;
  sort: Defaulted<number>;
  status: Defaulted<number>;
  created_at: number;
}

export interface UploadsTable {
  id: Id;
  member_id: number | null;
  /** The path the picture is served at, "/uploads/<name>". */
  path: string;
  bytes: number;
  /** The picture's content type, as its bytes tell it. */
  type: string;
  created_at: number;
}

/** The answer kept for a member's request sent with an `Idempotency-Key` (see migration 0009). */
export interface IdempotencyKeysTable {
  member_id: number;
  key: string;
  /** SHA-256 (hex) of what the request asked, to tell a retry from another request under the key. */
  request_hash: string;
  /** The order the first request made: the answer a retry gets. */
  order_id: number;
  created_at: number;
}

/** A WeChat sign-in ticket: what the code exchange answers in place of the bare open id. */
export interface WechatTicketsTable {
  id: Id;
  /** SHA-256 (hex) of the ticket; the ticket itself is never stored. */
  ticket_hash: string;
  openid: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** A one- or two-character piece of the name of a goods on sale (see migration 0007). */
export interface GoodsGramsTable {
  gram: string;
  sort: number;
  goods_id: number;
  category_id: number;
}

/** How many goods on sale of a category hold a piece; the piece '' counts them all. */
export interface GoodsCountsTable {
  gram: string;
  category_id: number;
  n: number;
}

/** The name (A–Z as a–z), sort and category that the postings of a goods on sale were made from. */
export interface GoodsIndexedTable {
  goods_id: number;
  name_key: string;
  sort: number;
  category_id: number;
  /** The sales its `goods_words` postings were made with. */
  sales: Defaulted<number>;
}

/** A run of one to four Chinese characters of names on sale, with its pinyin (see migration 0011). */
export interface SearchWordsTable {
  word: string;
  /** Syllables between spaces. */
  spell: string;
  /** Syllables without spaces. */
  pinyin: string;
  initials: string;
  /** Goods on sale holding it. */
  n: number;
}

/** A piece of one or two Chinese characters of a name on sale, in rank order (sales, id). */
export interface GoodsWordsTable {
  gram: string;
  sales: number;
  goods_id: number;
}

/** Searches per keyword per day (days since 1970, UTC+8). */
export interface SearchKeywordsTable {
  day: number;
  keyword: string;
  n: number;
}

/** Goods whose postings may be out of date (filled by triggers on goods). */
export interface GoodsIndexQueueTable {
  goods_id: number;
}

/** An import of goods run on the server (see migration 0012). */
export interface ImportJobsTable {
  id: Id;
  staff_id: number | null;
  file_name: Defaulted<string>;
  dry_run: Defaulted<number>;
  /** running, done, cancelled, failed */
  state: Defaulted<string>;
  rows_total: Defaulted<number>;
  rows_read: Defaulted<number>;
  created: Defaulted<number>;
  updated: Defaulted<number>;
  refused: Defaulted<number>;
  /** JSON list of { line, reason }. */
  errors: Defaulted<string>;
  message: Defaulted<string>;
  cancel_requested: Defaulted<number>;
  created_at: number;
  updated_at: number;
  finished_at: number | null;
}

export interface StaffTable {
  id: Id;
  account: string;
  /** owner | catalogue | orders | support */
  role: string;
  password_hash: string;
  /** 1 while the password is a one-time one that the next sign-in must replace. */
  password_temporary: Defaulted<number>;
  /** The confirmed TOTP secret (base32), or null when the account has no second step. */
  totp_secret: string | null;
  /** A secret being set up, until a code from it confirms it. */
  totp_pending_secret: string | null;
  /** The TOTP time step of the last code used, so that a code opens one sign-in only. */
  totp_last_step: Defaulted<number>;
  /** 1 active, 0 disabled. */
  status: Defaulted<number>;
  created_at: number;
  updated_at: number;
  last_sign_in_at: number | null;
}

export interface StaffSessionsTable {
  id: Id;
  staff_id: number;
  /** SHA-256 (hex) of the token. */
  token_hash: string;
  created_at: number;
  last_used_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface OperationLogTable {
  id: Id;
  staff_id: number;
  /** The account as it was when the entry was written. */
  staff_account: string;
  ip: string;
  kind: string;
  target: string;
  before_json: string;
  after_json: string;
  created_at: number;
}

/** A parcel's event entered by staff: what the development tracking provider answers. */
export interface TrackingEventsTable {
  id: Id;
  order_id: number;
  happened_at: number;
  place: Defaulted<string>;
  text: string;
  staff_id: number | null;
  created_at: number;
}

export interface SalesHoursTable {
  /** Hours since the epoch (UTC). */
  hour: number;
  /** One of a few rows of the hour, picked at random by each payment. */
  slot: number;
  paid_orders: Defaulted<number>;
  sales_cents: Defaulted<number>;
}

export interface Database {
  members: MembersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  login_failures: LoginFailuresTable;
  settings: SettingsTable;
  categories: CategoriesTable;
  stores: StoresTable;
  goods: GoodsTable;
  skus: SkusTable;
  cart_lines: CartLinesTable;
  orders: OrdersTable;
  order_lines: OrderLinesTable;
  addresses: AddressesTable;
  coupon_offers: CouponOffersTable;
  coupons: CouponsTable;
  coupon_templates: CouponTemplatesTable;
  coupon_issues: CouponIssuesTable;
  private_pictures: PrivatePicturesTable;
  balance_logs: BalanceLogsTable;
  credit_logs: CreditLogsTable;
  coin_logs: CoinLogsTable;
  topups: TopupsTable;
  reviews: ReviewsTable;
  review_reports: ReviewReportsTable;
  merchant_applications: MerchantApplicationsTable;
  policies: PoliciesTable;
  carousel_slides: CarouselSlidesTable;
  notices: NoticesTable;
  uploads: UploadsTable;
  goods_grams: GoodsGramsTable;
  goods_counts: GoodsCountsTable;
  goods_indexed: GoodsIndexedTable;
  goods_index_queue: GoodsIndexQueueTable;
  search_words: SearchWordsTable;
  goods_words: GoodsWordsTable;
  search_keywords: SearchKeywordsTable;
  wechat_tickets: WechatTicketsTable;
  idempotency_keys: IdempotencyKeysTable;
  rate_hits: RateHitsTable;
  import_jobs: ImportJobsTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  operation_log: OperationLogTable;
  sales_hours: SalesHoursTable;
  tracking_events: TrackingEventsTable;
}

/** Requests counted per key (a limit's name and a client address) and fixed window, shared by every server. */
export interface RateHitsTable {
  key: string;
  window_start: number;
  hits: number;
}

/** Every table, parents before children (the order to fill them; reversed, the order to empty them). */
export const tableOrder = [
  'members',
  'sessions',
  'sms_codes',
  'login_failures',
  'settings',
  'categories',
  'stores',
  'goods',
  'skus',
  'cart_lines',
  'addresses',
  'orders',
  'order_lines',
  'coupon_offers',
  'coupons',
  'topups',
  'balance_logs',
  'credit_logs',
  'coin_logs',
  'reviews',
  'review_reports',
  'merchant_applications',
  'policies',
  'carousel_slides',
  'notices',
  'uploads',
  'goods_grams',
  'goods_counts',
  'goods_indexed',
  'goods_index_queue',
  'search_words',
  'goods_words',
  'search_keywords',
  'wechat_tickets',
  'idempotency_keys',
  'rate_hits',
  'import_jobs',
  'staff',
  'staff_sessions',
  'operation_log',
  'sales_hours',
  'tracking_events',
  'coupon_templates',
  'coupon_issues',
  'private_pictures',
] as const satisfies readonly (keyof Database)[];

// Fails to compile when a table of Database is missing from tableOrder.
type Unlisted = Exclude<keyof Database, (typeof tableOrder)[number]>;
const _everyTableListed: [Unlisted] extends [never] ? true : Unlisted = true;

export type Member = Selectable<MembersTable>;
export type NewMember = Insertable<MembersTable>;
export type MemberUpdate = Updateable<MembersTable>;
export type Session = Selectable<SessionsTable>;
export type Goods = Selectable<GoodsTable>;
export type Sku = Selectable<SkusTable>;
export type Order = Selectable<OrdersTable>;
export type OrderLine = Selectable<OrderLinesTable>;
export type Address = Selectable<AddressesTable>;
export type Coupon = Selectable<CouponsTable>;
