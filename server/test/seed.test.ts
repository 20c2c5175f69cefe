/*
 * Seeds an empty database once and then checks the resulting shop from several sides: catalogue,
 * pictures, texts, offers and the demo member. The first test does the seeding and the later ones
 * read the rows it left in `t.db`, so they depend on running after it and in the same database.
 * The last test seeds a second database and compares the two catalogues.
 */
import { expect, it } from 'vitest';
import { verifyPassword } from '../src/core/password.ts';
import { migrateToLatest, openDb, type Db } from '../src/db/index.ts';
import { seed } from '../src/db/seed/index.ts';
import { createMemoryStorage } from '../src/providers/storage.ts';
import { describeEachDialect } from './helpers.ts';
import { expectLedgerHolds } from './ledger.ts';

/**
 * Carries `<`, `>` and `&` so that the policy test can tell an escaped operator name from a raw
 * one.
 */
const OPERATOR = '示例<运营>&公司';

/**
 * Reads in id order, which lets two databases be compared row by row.
 */
async function catalogueOf(db: Db) {
  const goods = await db.selectFrom('goods').selectAll().orderBy('id').execute();
  const skus = await db.selectFrom('skus').selectAll().orderBy('id').execute();
  return { goods, skus };
}

describeEachDialect('the demo shop seed', { config: { operatorName: OPERATOR } }, (t) => {
  let result: Awaited<ReturnType<typeof seed>>;

  it('fills an empty database and leaves a filled one alone', async () => {
    result = await seed(t.db, { ...t.config, storage: t.storage, now: t.clock.now });
    expect(result).toMatchObject({ seeded: true, goods: 120 });
    // A second call with the same arguments must report `seeded: false` and leave the count at
    // 120, not add another 120 goods.
    const again = await seed(t.db, { ...t.config, storage: t.storage, now: t.clock.now });
    expect(again.seeded).toBe(false);
    expect((await t.db.selectFrom('goods').select('id').execute()).length).toBe(120);
  });

  it('lays out categories, stores and goods with SKUs that match their option groups', async () => {
    expect((await t.db.selectFrom('categories').select('id').execute()).length).toBeGreaterThanOrEqual(8);
    expect((await t.db.selectFrom('stores').select('id').execute()).length).toBe(3);
    const { goods, skus } = await catalogueOf(t.db);
    const byGoods = new Map<number, typeof skus>();
    for (const s of skus) byGoods.set(s.goods_id, [...(byGoods.get(s.goods_id) ?? []), s]);
    const kinds = new Set(goods.map((g) => g.spec_type));
    // Both kinds have to occur, or one branch of the loop below would pass without checking
    // anything.
    expect(kinds).toEqual(new Set([0, 1]));
    for (const g of goods) {
      const own = byGoods.get(g.id) ?? [];
      expect(own.length, g.goods_name).toBeGreaterThan(0);
      for (const s of own) {
        expect(Number.isSafeInteger(s.price_cents) && s.price_cents > 0, g.goods_name).toBe(true);
        expect(s.stock).toBeGreaterThanOrEqual(0);
      }
      const specs = JSON.parse(g.specs) as { name: string; item: string[] }[];
      if (g.spec_type === 0) {
        expect(specs).toEqual([]);
        // Goods without option groups still own at least one SKU, which has a name but an empty
        // `specs_arr`.
        for (const s of own) expect(s.name && s.specs_arr === '', g.goods_name).toBeTruthy();
        continue;
      }
      // Two groups, one SKU per combination, values in group order.
      expect(specs).toHaveLength(2);
      // The count, the membership checks and the uniqueness check work together: with groups of 3
      // and 2 values, 6 distinct SKUs drawn from those values must cover each combination exactly
      // once.
      expect(own).toHaveLength(specs[0].item.length * specs[1].item.length);
      // A value such as `红-S` splits into `红` and `S`, so this relies on option values that
      // contain no hyphen themselves.
      const combos = own.map((s) => s.specs_arr.split('-'));
      for (const [colour, size] of combos) {
        expect(specs[0].item).toContain(colour);
        expect(specs[1].item).toContain(size);
      }
      expect(new Set(own.map((s) => s.specs_arr)).size).toBe(own.length);
    }
    // At least one SKU is sold out, so the demo shop also shows that state.
    expect(skus.some((s) => s.stock === 0)).toBe(true);
  });

  it('gives goods names that keyword search can tell apart', async () => {
    const { goods } = await catalogueOf(t.db);
    expect(goods.filter((g) => g.goods_name.includes('&')).length).toBeGreaterThanOrEqual(3);
    const tea = goods.filter((g) => g.goods_name.includes('茶'));
    expect(tea.length).toBeGreaterThanOrEqual(8);
    // A search for one word has to reach across categories, not just list a single one.
    expect(new Set(tea.map((g) => g.category_id)).size).toBeGreaterThanOrEqual(3);
    // Names with "&" stay whole in the record and are escaped in the description markup.
    const amp = goods.find((g) => g.goods_name.includes('&'))!;
    expect(amp.goods_detail).toContain(amp.goods_name.replace(/&/g, '&amp;'));
  });

  it('stores a drawn picture behind every picture path, served as SVG', async () => {
    const { goods, skus } = await catalogueOf(t.db);
    // The set drops repeats, so pictures shared between SKUs count once; 240 is twice the 120
    // goods.
    const paths = new Set([...goods.flatMap((g) => JSON.parse(g.goods_img) as string[]), ...skus.map((s) => s.img)]);
    expect(paths.size).toBeGreaterThanOrEqual(240);
    for (const path of paths) {
      expect(path, path).toMatch(/^\/uploads\/goods\/g\d{3}-(1|2|c\d)\.svg$/);
      // The storage key is the path without its `/uploads/` prefix: `/uploads/goods/g001-1.svg` is
      // stored as `goods/g001-1.svg`. A missing picture yields no text and fails the match, with
      // the path as message.
      const stored = await t.storage.get(path.slice('/uploads/'.length));
      expect(stored?.toString('utf8'), path).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[\s\S]*<\/svg>\n$/);
    }
    const res = await t.inject({ method: 'GET', url: JSON.parse(goods[0].goods_img)[0] });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml');
  });

  it('adds banners, notices, both policies naming the operator, and coupon offers', async () => {
    const slides = await t.db.selectFrom('carousel_slides').selectAll().execute();
    expect(slides.length).toBeGreaterThanOrEqual(2);
    for (const slide of slides) {
      const res = await t.inject({ method: 'GET', url: slide.image });
      expect(res.headers['content-type']).toBe('image/jpeg');
    }
    expect((await t.db.selectFrom('notices').select('content').where('type', '=', 1).execute()).length).toBeGreaterThan(0);
    const policies = await t.db.selectFrom('policies').selectAll().orderBy('type').execute();
    // Equality with the ordered list means exactly one policy of each type, with no duplicates.
    expect(policies.map((p) => p.type)).toEqual([0, 1]);
    for (const p of policies) {
      expect(p.policy).toContain('示例&lt;运营&gt;&amp;公司');
      expect(p.policy).not.toContain(OPERATOR);
      expect(p.policy.length).toBeGreaterThan(800);
    }
    const offers = await t.db.selectFrom('coupon_offers').selectAll().execute();
    expect(offers.length).toBeGreaterThanOrEqual(3);
    // Offers bound to a category and offers without one must both be present.
    expect(offers.some((o) => o.category_id !== null) && offers.some((o) => o.category_id === null)).toBe(true);
  });

  it('creates the demo member with its password, money, invite code and team', async () => {
    const demo = await t.db.selectFrom('members').selectAll().where('phone', '=', t.config.demoPhone).executeTakeFirstOrThrow();
    expect(await verifyPassword(t.config.demoPassword, demo.password_hash)).toBe(true);
    // Guards against a check that would accept whatever it is given.
    expect(await verifyPassword('wrong-password', demo.password_hash)).toBe(false);
    expect(demo.balance_cents).toBeGreaterThan(0);
    expect(demo.coin_cents).toBeGreaterThan(0);
    expect(demo.invite_code).toMatch(/^\d{6,}$/);
    const direct = await t.db.selectFrom('members').select('id').where('inviter_id', '=', demo.id).execute();
    expect(direct.length).toBeGreaterThan(0);
    // Second level of the team: members invited by those the demo member invited. The check above
    // ensures the `in` list is not empty.
    const indirect = await t.db
      .selectFrom('members')
      .select('id')
      .where('inviter_id', 'in', direct.map((d) => d.id))
      .execute();
    expect(indirect.length).toBeGreaterThan(0);
    const coupons = await t.db.selectFrom('coupons').select(['use_status', 'expires_at']).where('member_id', '=', demo.id).execute();
    // Set equality requires each of the three statuses to occur and rules out others.
    expect(new Set(coupons.map((c) => c.use_status))).toEqual(new Set([1, 2, 3]));
    // Compared with the test clock, which was also the seed's `now`, not with the real time.
    expect(coupons.filter((c) => c.use_status === 1).every((c) => c.expires_at > t.clock.now)).toBe(true);
    // The coins buy at least one of the offers on sale.
    const offers = await t.db.selectFrom('coupon_offers').select('price_coin_cents').where('status', '=', 1).execute();
    expect(offers.some((o) => o.price_coin_cents <= demo.coin_cents)).toBe(true);
    // Seeded balances must be explained by opening balances and log entries, for the team members
    // as well as the demo member.
    await expectLedgerHolds(t.db);
  });

  it('writes the same shop every time', async () => {
    // Always SQLite in memory, whichever dialect the suite runs on, so the comparison also spans
    // dialects.
    const other = openDb({ dialect: 'sqlite', sqliteFile: ':memory:' });
    try {
      await migrateToLatest(other);
      // Same settings and clock, but its own storage, so the pictures in `t.storage` stay
      // untouched.
      await seed(other, { ...t.config, storage: createMemoryStorage(), now: t.clock.now });
      const a = await catalogueOf(t.db);
      const b = await catalogueOf(other);
      // Ids are left out; rows are matched by their position in id order.
      const shape = (c: typeof a) => c.goods.map((g) => [g.goods_name, g.goods_img, g.spec_type, g.specs, g.freight_cents, g.delivery_place]);
      const skuShape = (c: typeof a) => c.skus.map((s) => [s.name, s.specs_arr, s.price_cents, s.stock, s.img]);
      expect(shape(b)).toEqual(shape(a));
      expect(skuShape(b)).toEqual(skuShape(a));
    } finally {
      await other.destroy();
    }
  });
});
