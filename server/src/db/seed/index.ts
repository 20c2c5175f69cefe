/*
 * Fills an empty database with a repeatable demo shop and can empty every table again. The seed
 * run draws its random choices from one shared generator, so the order of the draws decides the
 * result. Rows go in parents first within one transaction, because later rows need the ids
 * returned by earlier inserts. Pictures are only gathered in memory meanwhile and reach storage
 * after the commit, followed by the catalogue change signal.
 */
import { drawGoodsPicture, type GoodsKind } from '../../assets/goods.ts';
import { catalogueChanged } from '../../core/catalogueVersion.ts';
import { hashPassword } from '../../core/password.ts';
import { DAY_MS } from '../../core/time.ts';
import { MERCHANT_SWITCH } from '../../operator.ts';
import type { StorageProvider } from '../../providers/storage.ts';
import type { Conn, Db } from '../index.ts';
import { tableOrder } from '../schema.ts';
import { categories, colorValues, couponOffers, notices, stores, type SpecGroup } from './catalogue.ts';
import { escapeHtml, privacyPolicy, userAgreement } from './policies.ts';

/*
 * The demo shop: categories, stores, 120 goods with drawn pictures (some with one flat SKU list, some
 * with two option groups), banners, notices, both policy documents, coupon offers and a demo member with
 * a balance, coins, credit, coupons, an address and a small team. The same data on every run (a fixed
 * pseudo-random sequence); it is written only into an empty database.
 */

export interface SeedOptions {
  storage: StorageProvider;
  operatorName: string;
  demoPhone: string;
  demoPassword: string;
  /**
   * Epoch milliseconds behind every seeded timestamp; the current time when left out. Pass a fixed
   * value to make the dates repeat as well.
   */
  now?: number;
}

/**
 * What one run wrote; all counts are 0 when `seeded` is false.
 */
export interface SeedResult {
  seeded: boolean;
  goods: number;
  skus: number;
  pictures: number;
}

/** A fixed pseudo-random sequence (mulberry32), so every seed run writes the same shop. */
export function sequence(seed: number) {
  // `>>> 0` forces the seed into an unsigned 32-bit integer, the range the steps below work in.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product exactly; a plain `*` could exceed the
    // precision of a double and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so `pick` cannot index past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: int(-25, 25) has 51 possible results.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    // The list must not be empty, or the result is undefined despite its type.
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
  };
}

/** A price that a shop would print: whole yuan ending in 9, or .90 below 30 yuan. */
function shopPrice(yuan: number): number {
  // Takes yuan and returns cents: 12.4 becomes 12 * 100 - 10 = 1190, while 5 would give 490 and is
  // raised to the floor of 990.
  if (yuan < 30) return Math.max(990, Math.round(yuan) * 100 - 10);
  // Rounds to tens of yuan, then takes one yuan off: 84 gives 8 * 1000 - 100 = 7900 cents.
  return Math.max(100, Math.round(yuan / 10) * 1000 - 100);
}

/** Every combination of the groups' values, in group order ("红-S", "红-M", "蓝-S", …). */
function combinations(groups: SpecGroup[]): string[][] {
  // Starts from one empty prefix and extends each prefix by each value of the next group, so the
  // last group varies fastest; groups of 3 and 2 values give 6 rows.
  return groups.reduce<string[][]>((acc, group) => acc.flatMap((prefix) => group.item.map((v) => [...prefix, v])), [[]]);
}

/**
 * Looks at members and goods only; rows in other tables do not count as content.
 */
export async function isEmpty(db: Conn): Promise<boolean> {
  // Number() also covers a database driver that returns count(*) as a string.
  const count = async (table: 'members' | 'goods') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  return (await count('members')) === 0 && (await count('goods')) === 0;
}

export async function seed(db: Db, options: SeedOptions): Promise<SeedResult> {
  const now = options.now ?? Date.now();
  if (!(await isEmpty(db))) return { seeded: false, goods: 0, skus: 0, pictures: 0 };

  // Adding, removing or moving a draw shifts all values drawn after it.
  const rnd = sequence(20240501);
  // Hashed before the transaction opens, so the slow hash does not prolong it.
  const passwordHash = await hashPassword(options.demoPassword);
  const pictures: { key: string; svg: string }[] = [];
  let goodsCount = 0;
  let skuCount = 0;

  // One transaction for all rows: a failure rolls everything back, and the database still counts
  // as empty for the next run.
  await db.transaction().execute(async (trx) => {
    // Kept in the order of `stores`, because `category.store` is a position in that list.
    const storeIds: number[] = [];
    for (const store_name of stores) {
      const row = await trx.insertInto('stores').values({ store_name, created_at: now }).returning('id').executeTakeFirstOrThrow();
      storeIds.push(row.id);
    }

    const categoryIds = new Map<string, number>();
    for (const [i, category] of categories.entries()) {
      const row = await trx
        .insertInto('categories')
        .values({ category_name: category.name, pid: 0, sort: i + 1, status: 1, display: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      categoryIds.set(category.name, row.id);
    }
    /** The id of a category named in the catalogue; null for offers of every category. */
    const categoryOf = (name: string | undefined) => (name ? categoryIds.get(name)! : null);

    // Runs on across categories and starts at 1; it drives the picture names, the sort order, the
    // creation times and the sold-out rule below.
    let index = 0;
    for (const category of categories) {
      for (const entry of category.goods) {
        index++;
        const slug = `g${String(index).padStart(3, '0')}`;
        const kind: GoodsKind = entry.kind ?? category.kind;
        const color = rnd.pick(category.colors);
        // Adding 360 before the remainder keeps the hue from going negative: 10 - 25 + 360 = 345.
        const hue = (category.hue + rnd.int(-25, 25) + 360) % 360;
        // Rows hold the path with `/uploads/`, while the storage key below leaves that prefix out;
        // the rest must match.
        const main = `/uploads/goods/${slug}-1.svg`;
        const second = `/uploads/goods/${slug}-2.svg`;
        pictures.push({ key: `goods/${slug}-1.svg`, svg: drawGoodsPicture({ kind, color, hue }) });
        pictures.push({ key: `goods/${slug}-2.svg`, svg: drawGoodsPicture({ kind, color, hue, variant: 1 }) });

        // A random point in the category's price range, then rounded to a shop price in cents.
        const base = shopPrice(category.price[0] + rnd.next() * (category.price[1] - category.price[0]));
        const place = rnd.pick(category.places);
        // Two picks may hit the same point; the filter then leaves just one.
        const points = [rnd.pick(category.points), rnd.pick(category.points)].filter((p, i, all) => all.indexOf(p) === i);
        const info = `${points.join('，')}。`;
        // Escaped for the HTML detail only; the `goods_name` column gets the raw name.
        const name = escapeHtml(entry.name);
        const detail = [
          `<p><strong>${name}</strong></p>`,
          `<p>${escapeHtml(info)}</p>`,
          `<p><img src="${second}" alt="${name}"></p>`,
          `<ul><li>产地：${escapeHtml(place)}</li><li>类目：${escapeHtml(category.name)}</li><li>发货：下单后 48 小时内</li></ul>`,
          '<p>温馨提示：商品图片仅供参考，请以收到的实物为准。</p>',
        ].join('');

        // The draws inside run in property order. About one goods in five costs 600 cents of
        // freight, and each goods is dated a minute before the previous one.
        const goods = await trx
          .insertInto('goods')
          .values({
            store_id: storeIds[category.store],
            category_id: categoryIds.get(category.name)!,
            goods_name: entry.name,
            goods_img: JSON.stringify([main, second]),
            goods_info: info,
            goods_detail: detail,
            delivery_place: place,
            delivery_time: rnd.pick([24, 48, 72]),
            spec_type: entry.specs ? 1 : 0,
            specs: JSON.stringify(entry.specs ?? []),
            freight_cents: rnd.next() < 0.2 ? 600 : 0,
            status: 1,
            sort: index,
            sales: rnd.int(0, 5000),
            created_at: now - index * 60_000,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        goodsCount++;

        const skus: { name: string; specs_arr: string; price_cents: number; stock: number; img: string; sort: number }[] = [];
        if (entry.specs) {
          // The first group is read as the colours, and the second one must exist, since it sets
          // the price step.
          const [colors] = entry.specs;
          const colorPictures = new Map<string, string>();
          for (const [i, value] of colors.item.entries()) {
            // A value with no known colour gets no picture; its SKUs fall back to the main one.
            if (!colorValues[value]) continue;
            const key = `goods/${slug}-c${i + 1}.svg`;
            // Variants start at 2 because the second goods picture uses 1.
            pictures.push({ key, svg: drawGoodsPicture({ kind, color: colorValues[value], hue, variant: 2 + i }) });
            colorPictures.set(value, `/uploads/${key}`);
          }
          for (const [i, values] of combinations(entry.specs).entries()) {
            // Each place in the second group adds 1000 cents: from a base of 7900 the prices run
            // 7900, 8900, 9900.
            const step = entry.specs[1].item.indexOf(values[1]);
            skus.push({
              name: '',
              specs_arr: values.join('-'),
              price_cents: base + step * 1000,
              stock: rnd.int(0, 9) === 0 ? 0 : rnd.int(5, 200),
              img: colorPictures.get(values[0]) ?? main,
              sort: i,
            });
          }
        } else {
          // Takes the first `count` names. With a base of 7900 the prices are 7900, 14190 and
          // 20490: each further one adds 80% of the base, rounded to whole yuan less 10 cents. On
          // every 17th goods the last SKU is sold out, unless it is the only one.
          const count = rnd.int(1, category.skuNames.length);
          for (let i = 0; i < count; i++) {
            skus.push({
              name: category.skuNames[i],
              specs_arr: '',
              price_cents: Math.round((base * (1 + i * 0.8)) / 100) * 100 - (i ? 10 : 0),
              stock: index % 17 === 0 && i === count - 1 && count > 1 ? 0 : rnd.int(20, 500),
              img: main,
              sort: i,
            });
          }
        }
        await trx
          .insertInto('skus')
          .values(skus.map((s) => ({ ...s, goods_id: goods.id })))
          .execute();
        skuCount += skus.length;
      }
    }

    // These images are not among the pictures drawn here.
    await trx
      .insertInto('carousel_slides')
      .values([1, 2, 3].map((n) => ({ image: `/storage/home/banner-${n}.jpg`, link: '', sort: n, status: 1 })))
      .execute();
    await trx
      .insertInto('notices')
      .values(notices.map((content, i) => ({ type: 1, content, sort: i + 1, status: 1, created_at: now })))
      .execute();
    await trx
      .insertInto('policies')
      .values([
        { type: 1, policy: userAgreement(options.operatorName), updated_at: now },
        { type: 0, policy: privacyPolicy(options.operatorName), updated_at: now },
      ])
      .execute();

    // Parallel to `couponOffers`, so one index finds both an offer and its id.
    const offerIds: number[] = [];
    // The catalogue gives amounts in yuan; the columns hold cents.
    for (const [i, offer] of couponOffers.entries()) {
      const row = await trx
        .insertInto('coupon_offers')
        .values({
          name: offer.name,
          cost_cents: offer.cost * 100,
          price_coin_cents: offer.cost * 100,
          tip: offer.tip,
          category_id: categoryOf(offer.category),
          min_spend_cents: offer.minSpend * 100,
          valid_days: 30,
          status: 1,
          sort: i + 1,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      offerIds.push(row.id);
    }

    await trx.insertInto('settings').values({ key: MERCHANT_SWITCH, value: '1', updated_at: now }).execute();

    // Far enough back that the later events, up to day 10, still lie in the past.
    const joined = now - 36 * DAY_MS;
    // The balance must equal the top-up logged below, and `scroll_cents` the sum of the credit
    // logs: 5000 + 3800 = 8800.
    const demo = await trx
      .insertInto('members')
      .values({
        phone: options.demoPhone,
        password_hash: passwordHash,
        nickname: '演示会员',
        gender: 0,
        addres: '浙江省-杭州市-西湖区',
        balance_cents: 100_000,
        // The balance comes from the logged top-up below, so the books open at zero.
        opening_balance_cents: 0,
        coin_cents: 50_000,
        scroll_cents: 8_800,
        invite_code: String(rnd.int(10_000_000, 99_999_999)),
        status: 1,
        created_at: joined,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    // A small team: two members invited by the demo member, one invited by the first of them
    // (`invitedBy` indexes the team, -1 for the demo member). They have no password; they exist to
    // fill the team screens.
    const team: { nickname: string; invitedBy: number; day: number }[] = [
      { nickname: '小林', invitedBy: -1, day: 3 },
      { nickname: '阿杰', invitedBy: -1, day: 4 },
      { nickname: '小周', invitedBy: 0, day: 10 },
    ];
    const teamIds: number[] = [];
    // Inserted one by one, since an inviter's id must already be in `teamIds`; an inviter
    // therefore has to stand earlier in the list.
    for (const m of team) {
      const row = await trx
        .insertInto('members')
        .values({
          phone: null,
          password_hash: null,
          nickname: m.nickname,
          invite_code: String(rnd.int(10_000_000, 99_999_999)),
          inviter_id: m.invitedBy < 0 ? demo.id : teamIds[m.invitedBy],
          created_at: joined + m.day * DAY_MS,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      teamIds.push(row.id);
    }

    await trx
      .insertInto('addresses')
      .values({
        member_id: demo.id,
        contacts: '张三',
        phone: options.demoPhone,
        province: '浙江省',
        city: '杭州市',
        area: '西湖区',
        address: '文三路 100 号 3 幢 501 室',
        is_default: 1,
        created_at: joined,
        updated_at: joined,
      })
      .execute();

    await trx
      .insertInto('balance_logs')
      .values({ code: `B${joined}01`, member_id: demo.id, type: 1, amount_cents: 100_000, title: '账户充值', created_at: joined + DAY_MS })
      .execute();
    await trx
      .insertInto('credit_logs')
      .values([
        { member_id: demo.id, title: '注册赠送', type: 1, money_cents: 5_000, created_at: joined },
        { member_id: demo.id, title: '好友购物奖励', type: 3, money_cents: 3_800, source_member_id: teamIds[0], created_at: joined + 5 * DAY_MS },
      ])
      .execute();

    // Coupons in each state: two to use, one used, one expired.
    const coupon = (index: number, expiresAt: number, useStatus: number) => {
      // The offer's terms are copied into the coupon row beside the offer's id.
      const offer = couponOffers[index];
      return {
        member_id: demo.id,
        offer_id: offerIds[index],
        name: offer.name,
        cost_cents: offer.cost * 100,
        category_id: categoryOf(offer.category),
        min_spend_cents: offer.minSpend * 100,
        use_status: useStatus,
        expires_at: expiresAt,
        used_at: useStatus === 2 ? joined + 2 * DAY_MS : null,
        created_at: joined,
      };
    };
    // The states are 1 to use, 2 used and 3 expired. The used coupon still has a future expiry
    // date; the expired one ended a day before `now`.
    await trx
      .insertInto('coupons')
      .values([coupon(0, now + 30 * DAY_MS, 1), coupon(1, now + 20 * DAY_MS, 1), coupon(3, now + 10 * DAY_MS, 2), coupon(2, now - DAY_MS, 3)])
      .execute();
  });

  // Stored only after the commit, so a rolled-back seed leaves no files behind.
  for (const p of pictures) await options.storage.put(p.key, Buffer.from(p.svg, 'utf8'), 'image/svg+xml');
  // Answers kept of the shop before are read afresh.
  await catalogueChanged(db);
  return { seeded: true, goods: goodsCount, skus: skuCount, pictures: pictures.length };
}

/** Empties every table (children first); the demo reset reseeds afterwards. */
export async function clearAll(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The list is copied first because reverse() works in place and would flip the shared
    // `tableOrder`.
    for (const table of [...tableOrder].reverse()) await trx.deleteFrom(table).execute();
    // Runs on the same transaction, so the change signal is committed together with the deletions.
    await catalogueChanged(trx);
  });
}
