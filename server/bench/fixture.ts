import type { Config } from '../src/config.ts';
import { catalogueChanged } from '../src/core/catalogueVersion.ts';
import { randomDigits } from '../src/core/random.ts';
import { migrateToLatest } from '../src/db/index.ts';
import { seed } from '../src/db/seed/index.ts';
import { createDeps } from '../src/deps.ts';
import { createSession } from '../src/modules/session/session.service.ts';

/*
 * The benchmark's shop: the demo seed plus `extraGoods` more goods, so that a deep page of the
 * product list lies many thousand rows in; reviews of one product; and `buyers` members, each signed
 * in, with a default address and a balance that no benchmark run spends, for the order benchmark
 * (whose SKUs have stock enough for all of them: one they all buy, and one of each buyer's own). Written
 * into the database of the settings.
 */

const words = ['经典', '精选', '家用', '便携', '升级款', '加厚', '原味', '轻薄', '大容量', '限定'];
const things = ['保温杯', '绿茶', '坚果礼盒', '纯棉T恤', '蓝牙耳机', '收纳盒', '橄榄油', '洗衣液', '拼装积木', '面霜'];

export interface BenchShop {
  goods: number;
  productId: number;
  categoryId: number;
  /** A flat SKU of the product that the order benchmark buys, with its store. */
  sku: { goodsId: number; skuId: number; storeId: number };
  /** One such SKU per buyer, for orders of distinct SKUs. */
  ownSkus: { goodsId: number; skuId: number; storeId: number }[];
  /** Session tokens of the buyers. */
  tokens: string[];
}

export async function prepareShop(config: Config, extraGoods: number, buyers = 0): Promise<BenchShop> {
  const deps = createDeps(config);
  try {
    await migrateToLatest(deps.db);
    await seed(deps.db, { ...config, storage: deps.storage });
    const db = deps.db;
    const stores = await db.selectFrom('stores').select('id').orderBy('id').execute();
    const categories = await db.selectFrom('categories').select('id').orderBy('id').execute();
    const sample = await db.selectFrom('goods').select(['id', 'goods_img', 'category_id', 'store_id']).orderBy('id').executeTakeFirstOrThrow();
    const now = Date.now();
    const batch = 500;
    await db.transaction().execute(async (trx) => {
      for (let start = 0; start < extraGoods; start += batch) {
        const goods = [];
        for (let i = start; i < Math.min(extraGoods, start + batch); i++) {
          goods.push({
            store_id: stores[i % stores.length].id,
            category_id: categories[i % categories.length].id,
            goods_name: `${words[i % words.length]}${things[Math.floor(i / words.length) % things.length]} ${i + 1}号`,
            goods_img: sample.goods_img,
            goods_info: '批量生成的商品',
            goods_detail: '<p>批量生成的商品</p>',
            sort: 1000 + i,
            created_at: now,
            updated_at: now,
          });
        }
        const ids = await trx.insertInto('goods').values(goods).returning('id').execute();
        const skus = ids.flatMap(({ id }, k) =>
          Array.from({ length: 1 + ((start + k) % 3) }, (_, s) => ({
            goods_id: id,
            name: ['小号', '中号', '大号'][s],
            price_cents: 990 + ((start + k) % 50) * 100 + s * 500,
            stock: 100 + s,
            sort: s,
          })),
        );
        await trx.insertInto('skus').values(skus).execute();
      }
    });

    // The order benchmark's goods: one SKU that never runs out.
    const orderSku = await db
      .insertInto('skus')
      .values({ goods_id: sample.id, name: '压测专用', price_cents: 100, stock: 1_000_000_000, sort: 99 })
      .returning('id')
      .executeTakeFirstOrThrow();

    const own = buyers === 0 ? [] : await db
      .insertInto('skus')
      .values(Array.from({ length: buyers }, (_, i) => ({ goods_id: sample.id, name: `压测专用${i + 1}`, price_cents: 100, stock: 1_000_000_000, sort: 100 + i })))
      .returning('id')
      .execute();

    const tokens: string[] = [];
    const reviewers: number[] = [];
    for (let i = 0; i < Math.max(buyers, 12); i++) {
      const member = await db
        .insertInto('members')
        .values({
          phone: `1990000${String(i).padStart(4, '0')}`,
          nickname: `压测用户${i + 1}`,
          balance_cents: 1_000_000_000,
          invite_code: randomDigits(8),
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      reviewers.push(member.id);
      if (i >= buyers) continue;
      await db
        .insertInto('addresses')
        .values({ member_id: member.id, contacts: '压测', phone: '13900000000', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 1 号', is_default: 1, created_at: now, updated_at: now })
        .execute();
      tokens.push((await createSession(db, member.id, { now, idleMs: config.sessionIdleMs })).token);
    }

    // Reviews of the sample product, for the review list.
    for (const [k, memberId] of reviewers.entries()) {
      const order = await db
        .insertInto('orders')
        .values({ code: `BENCH${k}`, member_id: memberId, status: 4, goods_cents: 100, pay_cents: 100, evaluate: 1, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('reviews')
        .values({ member_id: memberId, order_id: order.id, goods_id: sample.id, content: `第${k + 1}条评价：包装完好，味道不错，会再买。`, img: '', score_halves: 6 + (k % 5), status: 1, created_at: now - k * 60_000 })
        .execute();
    }
    await catalogueChanged(db);

    const count = await db
      .selectFrom('goods')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return {
      goods: Number(count.n),
      productId: sample.id,
      categoryId: sample.category_id,
      sku: { goodsId: sample.id, skuId: orderSku.id, storeId: sample.store_id },
      ownSkus: own.map(({ id }) => ({ goodsId: sample.id, skuId: id, storeId: sample.store_id })),
      tokens,
    };
  } finally {
    await deps.db.destroy();
  }
}
