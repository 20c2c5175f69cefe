/*
 * Fills an empty, migrated database with the shop described below and hands back the ids that
 * tests need to refer to it. Rows go in by dependency: the store and categories first, then goods
 * with their SKUs, then the coupon offer tied to the tea category, and last the standalone content
 * rows. Times derive from the `now` passed in, which the harness takes from its own clock, so that
 * the rows agree with the app's time.
 */
import type { Db } from '../src/db/index.ts';
import { DAY_MS } from '../src/core/time.ts';
import { MERCHANT_SWITCH } from '../src/operator.ts';

/**
 * A small shop for tests, with known prices and stock:
 * - category 茶饮 (`categories.tea`): 西湖龙井&白茶 — flat SKUs 250g ¥99.00 (10 in stock) and
 *   500g ¥188.00 (sold out); 港式奶茶粉 — one SKU ¥12.90 (100 in stock), freight ¥6.00;
 * - category 服饰 (`categories.clothes`): 纯棉T恤 — option groups 颜色 红/蓝 × 尺码 S/M, four SKUs
 *   at ¥59.00 with 5 each (`goods.shirt.skus['红-S']` …);
 * - one store, one coupon offer 茶饮券 (¥10.00 off tea from ¥50.00, costs 10 QZ币), both policy
 *   documents, one banner, one notice, the merchant switch on.
 */
export interface Fixture {
  storeId: number;
  categories: { tea: number; clothes: number };
  goods: {
    /**
     * Position matters: skus[0] is the 250g one in stock, skus[1] the sold out 500g one.
     */
    tea: { id: number; skus: [number, number] };
    milkTea: { id: number; skus: [number] };
    shirt: { id: number; skus: Record<'红-S' | '红-M' | '蓝-S' | '蓝-M', number> };
  };
  offerId: number;
}

export async function seedFixture(db: Db, now: number): Promise<Fixture> {
  // One transaction for the whole shop: if an insert fails, none of it stays. Every query must
  // therefore go through trx, since one sent through db would not be part of it.
  return db.transaction().execute(async (trx) => {
    const store = await trx.insertInto('stores').values({ store_name: '测试小店', created_at: now }).returning('id').executeTakeFirstOrThrow();
    const tea = await trx.insertInto('categories').values({ category_name: '茶饮', sort: 1 }).returning('id').executeTakeFirstOrThrow();
    const clothes = await trx.insertInto('categories').values({ category_name: '服饰', sort: 2 }).returning('id').executeTakeFirstOrThrow();

    // Inserts one goods row with its SKUs, under the store created above. Prices and freight are
    // in cents. Leaving out specs gives spec_type 0 and an empty list, leaving out freight gives
    // 0.
    const goods = async (values: {
      category: number;
      name: string;
      specs?: { name: string; item: string[] }[];
      freight?: number;
      skus: { name?: string; specs_arr?: string; price: number; stock: number }[];
    }) => {
      const row = await trx
        .insertInto('goods')
        .values({
          store_id: store.id,
          category_id: values.category,
          goods_name: values.name,
          goods_img: JSON.stringify(['/uploads/goods/test-1.svg']),
          goods_info: `${values.name}的简介`,
          goods_detail: `<p>${values.name}</p>`,
          delivery_place: '浙江杭州',
          delivery_time: 48,
          spec_type: values.specs ? 1 : 0,
          specs: JSON.stringify(values.specs ?? []),
          freight_cents: values.freight ?? 0,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const ids: number[] = [];
      // One insert at a time, so that ids[i] belongs to skus[i]; the returned object below relies
      // on this order, and sort stores the same position.
      for (const [i, sku] of values.skus.entries()) {
        const s = await trx
          .insertInto('skus')
          .values({
            goods_id: row.id,
            name: sku.name ?? '',
            specs_arr: sku.specs_arr ?? '',
            price_cents: sku.price,
            stock: sku.stock,
            img: '/uploads/goods/test-1.svg',
            sort: i,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(s.id);
      }
      return { id: row.id, ids };
    };

    const teaGoods = await goods({
      category: tea.id,
      name: '西湖龙井&白茶',
      skus: [
        { name: '250g', price: 9900, stock: 10 },
        { name: '500g', price: 18800, stock: 0 },
      ],
    });
    const milkTea = await goods({ category: tea.id, name: '港式奶茶粉', freight: 600, skus: [{ name: '袋装', price: 1290, stock: 100 }] });
    // Each text is one option per group, in the order of the specs below: 2 colours × 2 sizes make
    // 4. The list both creates the SKUs and names their ids at the end, and `as const` keeps the
    // literal texts for the types.
    const combos = ['红-S', '红-M', '蓝-S', '蓝-M'] as const;
    const shirt = await goods({
      category: clothes.id,
      name: '纯棉T恤',
      specs: [
        { name: '颜色', item: ['红', '蓝'] },
        { name: '尺码', item: ['S', 'M'] },
      ],
      skus: combos.map((specs_arr) => ({ specs_arr, price: 5900, stock: 5 })),
    });

    // In cents: 1000 off from a spend of 5000, at a price of 1000 in coin. One 250g tea (9900)
    // reaches the minimum; milk tea powder at 1290 needs four (5160), as three make 3870. A shirt
    // at 5900 is above it but in the other category.
    const offer = await trx
      .insertInto('coupon_offers')
      .values({
        name: '茶饮券',
        cost_cents: 1000,
        price_coin_cents: 1000,
        tip: '限茶饮类商品使用，满 50 元可用',
        category_id: tea.id,
        min_spend_cents: 5000,
        valid_days: 30,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    await trx
      .insertInto('policies')
      .values([
        { type: 1, policy: '<h2>用户协议</h2><p>测试运营方</p>', updated_at: now },
        { type: 0, policy: '<h2>隐私政策</h2><p>测试运营方</p>', updated_at: now },
      ])
      .execute();
    await trx.insertInto('carousel_slides').values({ image: '/storage/home/banner-1.jpg', sort: 1 }).execute();
    // Dated a day before `now`, so the notice is already in the past by the app's clock.
    await trx.insertInto('notices').values({ type: 1, content: '测试公告', created_at: now - DAY_MS }).execute();
    // The key comes from the app's own constant, so the fixture follows if it is renamed; the
    // value is the text '1', not a number.
    await trx.insertInto('settings').values({ key: MERCHANT_SWITCH, value: '1', updated_at: now }).execute();

    // Reaches the caller only once the transaction has committed. The shirt ids are paired with
    // combos by index, and the cast is needed because Object.fromEntries forgets the exact keys.
    return {
      storeId: store.id,
      categories: { tea: tea.id, clothes: clothes.id },
      goods: {
        tea: { id: teaGoods.id, skus: [teaGoods.ids[0], teaGoods.ids[1]] },
        milkTea: { id: milkTea.id, skus: [milkTea.ids[0]] },
        shirt: { id: shirt.id, skus: Object.fromEntries(combos.map((c, i) => [c, shirt.ids[i]])) as Fixture['goods']['shirt']['skus'] },
      },
      offerId: offer.id,
    };
  });
}
