/*
 * Declares the console's member endpoints as data: each `endpoint()` call ties a method and path
 * to the staff roles admitted, the input schema and the answer schema. index.ts gathers the
 * exports under `memberAdmin` and keeps in `catalogue` those with `method`, `path` and `data`, so
 * the record schemas exported beside them stay out of it. A member is found by `list`, and its
 * `id` then goes into the other requests. `AdminMemberRow` ties them together: search, detail,
 * invitees and both changes answer with it.
 */
import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from './endpoint.ts';
import { Id, IntEnum, Money, PagedSchema, Paging } from './envelope.ts';

/*
 * The console's members: the search, a member's page (figures, orders, addresses, the three logs,
 * coupons, invitees), adjustments of the balance, QZ币 and Tavoro券, and stopping an account.
 * `support` reads; `orders` (and the owner) change.
 */

const readers = { staff: ['orders', 'support'] } as const;
/**
 * Given to `adjust` and `setStatus` alone; putting `readers` there would open them to `support`.
 */
const changers = { staff: ['orders'] } as const;

/**
 * A field added here must be filled by five endpoints. `coin` and `scroll` are decimal text,
 * whereas `Member` in records.ts carries them as numbers, so values of the two records can't be
 * mixed without converting.
 */
export const AdminMemberRow = Type.Object({
  id: Type.Integer(),
  /** '' for an account without one. */
  phone: Type.String(),
  nickname: Type.String(),
  invite_code: Type.String(),
  balance: Money,
  coin: Money,
  scroll: Money,
  /** 1 active, 0 disabled. */
  status: Type.Integer(),
  created_at: Type.String(),
});
export type AdminMemberRowData = Static<typeof AdminMemberRow>;

/**
 * `keyword` has no minimum length, so the empty text passes the schema as well as a missing field.
 * `sort` has the static type `string`: `enum` on `Type.String` does not narrow it.
 */
export const list = endpoint({
  method: 'GET',
  path: '/admin/member/list',
  access: readers,
  query: Type.Object({
    ...Paging,
    /** A phone (or its part), a nickname (or its part), an id or an invite code. */
    keyword: Type.Optional(Type.String({ maxLength: 32, title: '手机号、昵称、ID或邀请码' })),
    status: Type.Optional(IntEnum([0, 1] as const, { title: '状态' })),
    sort: Type.Optional(Type.String({ enum: ['id', '-id', 'balance', '-balance'], title: '排序' })),
  }),
  data: PagedSchema(AdminMemberRow),
  summary: 'Search the members',
});

/**
 * Differs from the app's `Address`: one `region` text replaces province, city and area, and
 * `default` is called `is_default`.
 */
const AdminAddress = Type.Object({
  id: Type.Integer(),
  contacts: Type.String(),
  phone: Type.String(),
  region: Type.String(),
  address: Type.String(),
  is_default: Type.Integer(),
});

/**
 * `inviter` must be present even when there is none: it is then null, not left out.
 */
export const detail = endpoint({
  method: 'GET',
  path: '/admin/member/detail',
  access: readers,
  query: Type.Object({ id: Id('会员') }),
  data: Type.Object({
    member: AdminMemberRow,
    inviter: Type.Union([Type.Null(), Type.Object({ id: Type.Integer(), phone: Type.String(), nickname: Type.String() })]),
    figures: Type.Object({
      orders: Type.Integer(),
      paid_orders: Type.Integer(),
      spent: Money,
      topped_up: Money,
      coupons_unused: Type.Integer(),
      direct_invitees: Type.Integer(),
      indirect_invitees: Type.Integer(),
    }),
    addresses: Type.Array(AdminAddress),
  }),
  summary: "A member's page: figures, inviter and addresses",
});
export type MemberDetailData = Static<typeof detail.data>;

/**
 * The query's `id` is the member's, a row's `id` the order's. `status` is a plain integer because
 * `OrderStatus` stops at 4, while the console also lists 5, cancelled.
 */
export const orders = endpoint({
  method: 'GET',
  path: '/admin/member/orders',
  access: readers,
  query: Type.Object({ id: Id('会员'), ...Paging }),
  data: PagedSchema(
    Type.Object({ id: Type.Integer(), code: Type.String(), status: Type.Integer(), pay: Money, goods: Type.String(), created_at: Type.String() }),
  ),
  summary: "A member's orders, newest first",
});

/** Which of the member's three accounts a log or an adjustment is about. */
export const WalletKind = Type.Unsafe<'balance' | 'coin' | 'scroll'>(Type.String({ enum: ['balance', 'coin', 'scroll'], title: '账户' }));
/**
 * `Type.Unsafe` supplies the three-word union; from `Type.String` alone this type would be
 * `string`.
 */
export type WalletKindValue = Static<typeof WalletKind>;

/**
 * `kind` is required, so each request reads one account's log. The sign of `amount` carries the
 * direction, unlike the app's log entries, which pair an unsigned amount with a `type`.
 */
export const walletLog = endpoint({
  method: 'GET',
  path: '/admin/member/walletLog',
  access: readers,
  query: Type.Object({ id: Id('会员'), kind: WalletKind, ...Paging }),
  data: PagedSchema(
    Type.Object({
      title: Type.String(),
      /** A gain is positive, a spending negative. */
      amount: Money,
      created_at: Type.String(),
    }),
  ),
  summary: "A member's balance, QZ币 or Tavoro券 log, newest first",
});

/**
 * No filter by state: unused, used and expired coupons come in the same pages, told apart by
 * `use_status`.
 */
export const coupons = endpoint({
  method: 'GET',
  path: '/admin/member/coupons',
  access: readers,
  query: Type.Object({ id: Id('会员'), ...Paging }),
  data: PagedSchema(
    Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      cost: Money,
      min_spend: Money,
      /** 1 unused, 2 used, 3 expired. */
      use_status: Type.Integer(),
      expires_at: Type.String(),
      created_at: Type.String(),
    }),
  ),
  summary: "A member's coupons, newest first",
});

/**
 * If A invited B and B invited C, A's `id` finds B with level 1 and C with level 2; no level
 * returns both.
 */
export const invitees = endpoint({
  method: 'GET',
  path: '/admin/member/invitees',
  access: readers,
  query: Type.Object({ id: Id('会员'), level: IntEnum([1, 2] as const, { title: '层级' }), ...Paging }),
  data: PagedSchema(AdminMemberRow),
  summary: "The members a member invited (level 1) or that those invited (level 2)",
});

/** A signed amount of yuan: up to two decimals, not zero. */
const SignedMoney = Type.String({ pattern: '^-?\\d{1,9}(\\.\\d{1,2})?$', title: '调整数额' });

/**
 * `amount` is the change, not the new total, and travels as text: "-12.5" and "30" fit the
 * pattern, "+30", ".5" and "1.234" do not.
 */
export const adjust = endpoint({
  method: 'POST',
  path: '/admin/member/adjust',
  access: changers,
  body: Type.Object({
    id: Id('会员'),
    kind: WalletKind,
    amount: SignedMoney,
    reason: Type.String({ minLength: 1, maxLength: 60, title: '原因' }),
  }),
  data: AdminMemberRow,
  summary: "Adjust a member's balance, QZ币 or Tavoro券, with a log entry the member sees",
});

/**
 * `disabled` runs opposite to the row's `status`: sending 1 asks for status 0.
 */
export const setStatus = endpoint({
  method: 'POST',
  path: '/admin/member/setStatus',
  access: changers,
  body: Type.Object({ id: Id('会员'), disabled: IntEnum([0, 1] as const, { title: '是否停用' }) }),
  data: AdminMemberRow,
  summary: 'Disable a member (its sessions end, sign-in is refused) or enable it again',
});
