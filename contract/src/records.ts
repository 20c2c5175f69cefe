/**
 * The records that several endpoints share. Answer records are open: the backend may send more
 * fields than are named here, and the app carries unknown fields along unchanged.
 *
 * Money is decimal text with two places ("12.50"); where the app computes with an amount (totals,
 * the energy tag, the count-up figures) it converts the text with `Number()` first.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { IntEnum, Money, MoneyText } from './envelope.ts';

const Text = Type.String();
const Whole = Type.Integer();

/** 0 secret, 1 male, 2 female. */
export const Gender = IntEnum([0, 1, 2] as const);
export type Gender = Static<typeof Gender>;

/** The signed-in member, kept whole by the app as `userinfo`. */
export const Member = Type.Object({
  id: Whole,
  nickname: Type.String({ description: 'empty when not set' }),
  avatar: Type.String({ description: 'picture path under the backend base URL; empty when none' }),
  mobile: Type.String({ description: 'empty when the member has not given one' }),
  gender: Gender,
  addres: Type.String({ description: 'region: province, city and area joined by "-"' }),
  balance: Money,
  coin: Type.Number({ description: 'QZ币 coins; the app shows it as a number' }),
  scroll: Type.Number({ description: 'Tavoro券 credit; the app shows it as a number' }),
  days: Whole,
  invite_code: Type.String({ description: "the member's own code that invitees register with" }),
  create_time: Type.Optional(Text),
});
export type Member = Static<typeof Member>;

/** A session answer: sign-in, registration, WeChat sign-in and WeChat binding. */
export const Session = Type.Object({
  token: Type.String({ description: 'sent raw in the Authorization header of later requests' }),
  user_info: Member,
});
export type Session = Static<typeof Session>;

/** One sellable variant of a product. */
export const Sku = Type.Object({
  id: Whole,
  name: Type.String({ description: 'label shown for products with spec_type 0' }),
  price: Money,
  stock: Type.Integer({ minimum: 0 }),
  img: Type.String({ description: 'picture path' }),
  specs_arr: Type.String({ description: 'the option values in group order joined by "-", e.g. "红-M"' }),
});
export type Sku = Static<typeof Sku>;

/** An option group of a product with several groups: its name and its values. */
export const SpecGroup = Type.Object({
  name: Text,
  item: Type.Array(Text),
});
export type SpecGroup = Static<typeof SpecGroup>;

/** A product as the product list pages it: the fields the cards are built from. */
export const ProductSummary = Type.Object({
  id: Whole,
  store_id: Type.Optional(Whole),
  goods_name: Text,
  goods_img: Type.Array(Type.String({ description: 'picture path' })),
  sku: Type.Array(Sku),
});
export type ProductSummary = Static<typeof ProductSummary>;

/** One product in full, for the product detail. */
export const Product = Type.Object({
  id: Whole,
  store_id: Whole,
  category_id: Type.Optional(Whole),
  goods_name: Text,
  goods_img: Type.Array(Type.String({ description: 'picture path' })),
  goods_info: Type.String({ description: 'short introduction; may be empty' }),
  goods_detail: Type.String({ description: 'rich description as HTML; sanitise before showing' }),
  delivery_place: Type.String({ description: 'may be empty' }),
  delivery_time: Type.Number({ description: 'hours until it ships' }),
  spec_type: Type.Integer({ description: '0: SKUs are a flat list of names; otherwise combinations of option values' }),
  specs: Type.Array(SpecGroup),
  sku: Type.Array(Sku, { description: 'the first SKU is the default' }),
});
export type Product = Static<typeof Product>;

/**
 * The card that the home, search and category screens build from a product of the list; the
 * backend never sends it. `price` is the first SKU's price as sent; `energy` is that price divided
 * by 10 with two decimals on the home and search cards, and the price itself in the category browser.
 */
export interface ProductCard {
  uid: number;
  title: string;
  image: string;
  price: string;
  market: number;
  ticket: number;
  sales: number;
  energy: string;
}

/** A category of goods, in the order to be shown. */
export const Category = Type.Object({
  id: Whole,
  category_name: Text,
  pid: Type.Integer({ description: "the parent category's id; 0 at the top" }),
  status: Whole,
  display: Whole,
});
export type Category = Static<typeof Category>;

/** A review of a product. */
export const Review = Type.Object({
  id: Whole,
  avatar: Type.String({ description: "the reviewer's picture path" }),
  comment_name: Type.String({ description: "the reviewer's name; empty when there is none" }),
  time: Type.String({ description: 'when it was written, ready to show' }),
  content: Text,
  img: Type.String({ description: 'picture paths joined by ","; empty when none' }),
  score: Type.Number({ minimum: 0.5, maximum: 5, multipleOf: 0.5 }),
});
export type Review = Static<typeof Review>;

/** One line of the cart. */
export const CartLine = Type.Object({
  car_id: Whole,
  goods_id: Whole,
  sku_id: Whole,
  store_id: Type.Integer({ description: 'equals the id of the store group holding the line' }),
  num: Type.Integer({ minimum: 1 }),
  goods_name: Text,
  sku: Type.Array(Sku, { description: "the first SKU is the line's own: its img and price are shown" }),
  label: Type.Optional(Text),
  delivery: Type.Optional(Text),
});
export type CartLine = Static<typeof CartLine>;

/** The cart lines of one store. */
export const CartStoreGroup = Type.Object({
  id: Type.Integer({ description: "the store's id" }),
  store_name: Text,
  item: Type.Array(CartLine),
});
export type CartStoreGroup = Static<typeof CartStoreGroup>;

/** 1 awaiting payment, 2 awaiting shipment, 3 awaiting receipt, 4 completed. */
export const OrderStatus = IntEnum([1, 2, 3, 4] as const, { title: '订单状态' });
export type OrderStatus = Static<typeof OrderStatus>;

/** A delivery address of the member's address book; it also travels in the app's "address" event. */
export const Address = Type.Object({
  id: Whole,
  contacts: Type.String({ description: 'consignee name' }),
  phone: Text,
  province: Text,
  city: Text,
  area: Type.String({ description: 'district' }),
  address: Type.String({ description: 'street address' }),
  default: Type.Integer({ description: '0 an ordinary address; otherwise the default one' }),
});
export type Address = Static<typeof Address>;

/** A line of the order detail: the product under `good`, its SKU as a one-element list. */
export const OrderLine = Type.Object({
  id: Whole,
  goods_id: Whole,
  good: Type.Object({
    goods_name: Text,
    num: Type.Integer({ minimum: 1 }),
    goods_sku: Type.Array(Sku, { description: 'only the first is read' }),
  }),
});
export type OrderLine = Static<typeof OrderLine>;

/** An order's lines of one store; the order detail and the order list group them alike. */
const OrderStoreGroupOf = <T extends TSchema>(line: T) =>
  Type.Object({
    id: Whole,
    store_name: Text,
    item: Type.Array(line),
  });

export const OrderStoreGroup = OrderStoreGroupOf(OrderLine);
export type OrderStoreGroup = Static<typeof OrderStoreGroup>;

/** One order in full, for the order detail. */
export const Order = Type.Object({
  id: Whole,
  status: OrderStatus,
  address: Type.Partial(Address, {
    description: 'the delivery address stored with the order; an empty record while it has none',
  }),
  store: Type.Array(OrderStoreGroup),
  order_money: MoneyText('amount to pay, freight included'),
  express_com: Type.String({ description: 'courier company; empty until shipped' }),
  express_code: Type.String({ description: 'tracking number; empty until shipped' }),
  code: Type.String({ description: 'order number' }),
  create_time: Text,
  good_category_id: Type.Integer({ description: 'category of the ordered goods, for the coupon list' }),
});
export type Order = Static<typeof Order>;

/** A line of an order list entry: the SKU as one record. */
export const OrderListLine = Type.Object({
  id: Whole,
  goods_name: Text,
  num: Type.Integer({ minimum: 1 }),
  goods_sku: Sku,
});
export type OrderListLine = Static<typeof OrderListLine>;

export const OrderListStoreGroup = OrderStoreGroupOf(OrderListLine);
export type OrderListStoreGroup = Static<typeof OrderListStoreGroup>;

/** One order as the order list shows it. */
export const OrderListEntry = Type.Object({
  id: Whole,
  status: Type.Optional(OrderStatus),
  goods: Type.Array(OrderListStoreGroup),
  create_time: Text,
  order_money: Money,
  evaluate: Type.Integer({ description: '0 not yet reviewed' }),
  goods_arr: Type.Array(Type.Object({ goods_id: Whole }), { description: "the order's lines; the first names the product to review" }),
});
export type OrderListEntry = Static<typeof OrderListEntry>;

/** 1 not used, 2 used, 3 expired. */
export const CouponState = IntEnum([1, 2, 3] as const, { title: '优惠券状态' });
export type CouponState = Static<typeof CouponState>;

/** A coupon that the member holds. */
export const Coupon = Type.Object({
  id: Whole,
  name: Text,
  cost: Money,
  use_status: CouponState,
  use: Type.Optional(Type.Integer({ description: 'with a category asked: 1 when usable on those goods' })),
});
export type Coupon = Static<typeof Coupon>;

/** A coupon that can be bought with coins; its `cost` is also its price in QZ币. */
export const ExchangeOffer = Type.Object({
  id: Whole,
  name: Text,
  cost: Money,
  tip: Type.String({ description: 'a line of conditions' }),
});
export type ExchangeOffer = Static<typeof ExchangeOffer>;

/** 1 top-up, 2 spending. */
export const BalanceLogEntry = Type.Object({
  code: Type.String({ description: 'unique code of the entry' }),
  type: Type.Integer({ description: '1 top-up, 2 spending, 3 order refund, 4 adjustment up, 5 adjustment down' }),
  amount: MoneyText('without sign'),
  create_time: Text,
});
export type BalanceLogEntry = Static<typeof BalanceLogEntry>;

/** A gain or spending of the Tavoro券 credit. */
export const ScrollLogEntry = Type.Object({
  title: Text,
  create_time: Text,
  type: Type.Integer({ description: '1 gift for own shopping, 2 spending, 3 gift for a downline member\'s shopping' }),
  money: MoneyText('without sign'),
});
export type ScrollLogEntry = Static<typeof ScrollLogEntry>;

/** A member invited directly or indirectly. */
export const Invitee = Type.Object({
  id: Whole,
  avatar: Type.String({ description: 'picture path; may be empty' }),
  nickname: Type.String({ description: 'may be empty' }),
  create_time: Text,
});
export type Invitee = Static<typeof Invitee>;

/** An operator notice, shown in the home ticker. */
export const Notice = Type.Object({
  id: Whole,
  type: Whole,
  content: Text,
  create_time: Type.Optional(Text),
});
export type Notice = Static<typeof Notice>;

/** A banner of the home carousel. */
export const CarouselItem = Type.Object({
  id: Type.Optional(Whole),
  image: Type.String({ description: 'picture path' }),
  link: Type.Optional(Type.String({ description: "the app screen a tap opens ('/pages/shop/product?id=12'); '' for none" })),
});
export type CarouselItem = Static<typeof CarouselItem>;

/** A policy document: 1 the user agreement, 0 the privacy policy. */
export const Policy = Type.Object({
  type: IntEnum([0, 1] as const),
  policy: Type.String({ description: 'the document as HTML; sanitise before showing' }),
});
export type Policy = Static<typeof Policy>;

/** What the phone hands to WeChat payment for a top-up order. */
export const WechatPayParams = Type.Object({
  appid: Text,
  noncestr: Text,
  package: Text,
  prepayid: Text,
  timestamp: Type.Union([Type.String(), Type.Number()]),
  sign: Text,
  signType: Text,
});
export type WechatPayParams = Static<typeof WechatPayParams>;
