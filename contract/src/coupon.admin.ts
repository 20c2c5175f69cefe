import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from './endpoint.ts';
import { Id, IntEnum, Money, NoFields, PagedSchema, Paging, Whole } from './envelope.ts';

/*
 * The console's coupons: templates (what a coupon is worth, where and how long it counts, how many may
 * be given), their issue to one member, a list of phones or every member (in batches), and the
 * coin-exchange offers that the app's exchange screen lists. `catalogue` (and the owner) change;
 * `orders` and `support` read.
 */

const readers = { staff: ['catalogue', 'orders', 'support'] } as const;
const changers = { staff: ['catalogue'] } as const;

const Amount = (title: string) => Type.String({ pattern: '^\\d{1,7}(\\.\\d{1,2})?$', title });
/** A day as "YYYY-MM-DD". */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', title: '截止日期' });

export const TemplateRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** 0 for every category. */
  category_id: Type.Integer(),
  category_name: Type.String(),
  min_spend: Money,
  cost: Money,
  /** 0 when `valid_until` is set. */
  valid_days: Type.Integer(),
  /** '' when `valid_days` is set. */
  valid_until: Type.String(),
  /** 0 for no limit. */
  total: Type.Integer(),
  status: Type.Integer(),
  issued: Type.Integer(),
  used: Type.Integer(),
  expired: Type.Integer(),
  created_at: Type.String(),
});
export type TemplateRowData = Static<typeof TemplateRow>;

export const templates = endpoint({
  method: 'GET',
  path: '/admin/coupon/templates',
  access: readers,
  query: Type.Object({
    ...Paging,
    keyword: Type.Optional(Type.String({ maxLength: 32, title: '名称' })),
    status: Type.Optional(IntEnum([0, 1] as const, { title: '状态' })),
  }),
  data: PagedSchema(TemplateRow),
  summary: 'Coupon templates with their counts issued, used and expired',
});

export const saveTemplate = endpoint({
  method: 'POST',
  path: '/admin/coupon/saveTemplate',
  access: changers,
  body: Type.Object({
    /** Absent for a new template. */
    id: Type.Optional(Id('模板')),
    name: Type.String({ minLength: 1, maxLength: 30, title: '名称' }),
    category_id: Whole('适用分类'),
    min_spend: Amount('最低消费'),
    cost: Amount('优惠金额'),
    valid_days: Type.Optional(Type.Integer({ minimum: 1, maximum: 3650, title: '有效天数' })),
    valid_until: Type.Optional(Day),
    total: Type.Integer({ minimum: 0, maximum: 10_000_000, title: '发放总量' }),
    status: IntEnum([0, 1] as const, { title: '状态' }),
  }),
  data: TemplateRow,
  summary: 'Add or change a coupon template',
});
export type SaveTemplateBody = Static<typeof saveTemplate.body>;

export const IssueProgress = Type.Object({
  issue_id: Type.Integer(),
  /** Members to go through, members gone through so far, coupons given so far. */
  total: Type.Integer(),
  done: Type.Integer(),
  issued: Type.Integer(),
  finished: Type.Boolean(),
  /** For a list of phones: what became of each. */
  report: Type.Array(Type.Object({ phone: Type.String(), result: Type.String() })),
});
export type IssueProgressData = Static<typeof IssueProgress>;

/**
 * Gives coupons of a template: to one member, to the members of a list of phones (at once), or to
 * every active member (the first batch here, the rest with `issueNext`). An issue gives a member at
 * most one coupon; the template's total is never passed.
 */
export const issue = endpoint({
  method: 'POST',
  path: '/admin/coupon/issue',
  access: changers,
  body: Type.Object({
    template_id: Id('模板'),
    target: Type.Unsafe<'member' | 'phones' | 'all'>(Type.String({ enum: ['member', 'phones', 'all'], title: '发放对象' })),
    member_id: Type.Optional(Id('会员')),
    phones: Type.Optional(Type.Array(Type.String({ maxLength: 20 }), { maxItems: 1000, title: '手机号' })),
  }),
  data: IssueProgress,
  summary: 'Issue coupons of a template',
});
export type IssueBody = Static<typeof issue.body>;

export const issueNext = endpoint({
  method: 'POST',
  path: '/admin/coupon/issueNext',
  access: changers,
  body: Type.Object({ issue_id: Id('发放') }),
  data: IssueProgress,
  summary: 'Issue the next batch of an issue to every member',
});

export const OfferRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  cost: Money,
  price_coin: Money,
  tip: Type.String(),
  category_id: Type.Integer(),
  min_spend: Money,
  valid_days: Type.Integer(),
  /** -1 for no limit. */
  stock: Type.Integer(),
  status: Type.Integer(),
  sort: Type.Integer(),
});
export type OfferRowData = Static<typeof OfferRow>;

export const offers = endpoint({
  method: 'GET',
  path: '/admin/coupon/offers',
  access: readers,
  query: NoFields,
  data: Type.Array(OfferRow),
  summary: 'The coin-exchange offers, on and off',
});

export const saveOffer = endpoint({
  method: 'POST',
  path: '/admin/coupon/saveOffer',
  access: changers,
  body: Type.Object({
    id: Type.Optional(Id('兑换券')),
    name: Type.String({ minLength: 1, maxLength: 30, title: '名称' }),
    cost: Amount('优惠金额'),
    price_coin: Amount('所需QZ币'),
    tip: Type.String({ maxLength: 60, title: '说明' }),
    category_id: Whole('适用分类'),
    min_spend: Amount('最低消费'),
    valid_days: Type.Integer({ minimum: 1, maximum: 3650, title: '有效天数' }),
    stock: Type.Integer({ minimum: -1, maximum: 10_000_000, title: '库存' }),
    status: IntEnum([0, 1] as const, { title: '状态' }),
    sort: Type.Integer({ minimum: 0, maximum: 9999, title: '排序' }),
  }),
  data: OfferRow,
  summary: 'Add or change a coin-exchange offer',
});
export type SaveOfferBody = Static<typeof saveOffer.body>;
