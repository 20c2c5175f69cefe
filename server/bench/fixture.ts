import type { Config } from '../src/config.ts';
import { migrateToLatest } from '../src/db/index.ts';
import { seed } from '../src/db/seed/index.ts';
import { createDeps } from '../src/deps.ts';

/*
 * The benchmark's shop: the demo seed plus `extraGoods` more goods, so that a deep page of the
 * product list lies many thousand rows in. Written into the SQLite file of the given settings.
 */

const words = ['经典', '精选', '家用', '便携', '升级款', '加厚', '原味', '轻薄', '大容量', '限定'];
const things = ['保温杯', '绿茶', '坚果礼盒', '纯棉T恤', '蓝牙耳机', '收纳盒', '橄榄油', '洗衣液', '拼装积木', '面霜'];

export async function prepareShop(config: Config, extraGoods: number): Promise<{ goods: number; productId: number }> {
  const deps = createDeps(config);
  try {
    await migrateToLatest(deps.db);
    await seed(deps.db, { ...config, storage: deps.storage });
    const db = deps.db;
    const stores = await db.selectFrom('stores').select('id').orderBy('id').execute();
    const categories = await db.selectFrom('categories').select('id').orderBy('id').execute();
    const sample = await db.selectFrom('goods').select(['id', 'goods_img']).orderBy('id').executeTakeFirstOrThrow();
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
    const count = await db
      .selectFrom('goods')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return { goods: Number(count.n), productId: sample.id };
  } finally {
    await deps.db.destroy();
  }
}
