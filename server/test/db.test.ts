import { NO_MIGRATIONS } from 'kysely';
import { expect, it } from 'vitest';
import { migrator } from '../src/db/index.ts';
import { describeEachDialect } from './helpers.ts';

describeEachDialect('the database', { seed: 'fixture' }, (t) => {
  it('refuses rows that would break the money and stock rules', async () => {
    const member = await t.createMember({ balance: '1.00' });
    const { tea } = t.fixture.goods;
    // Each attempt starts only when awaited, so that no refusal goes unhandled while another runs.
    const attempts = [
      () => t.db.updateTable('members').set({ balance_cents: -1 }).where('id', '=', member.id).execute(),
      () => t.db.updateTable('members').set({ coin_cents: -1 }).where('id', '=', member.id).execute(),
      () => t.db.updateTable('skus').set({ stock: -1 }).where('id', '=', tea.skus[0]).execute(),
      () => t.db
        .insertInto('cart_lines')
        .values({ member_id: member.id, goods_id: tea.id, sku_id: tea.skus[0], store_id: t.fixture.storeId, num: 0, created_at: 0, updated_at: 0 })
        .execute(),
    ];
    for (const attempt of attempts) await expect(attempt()).rejects.toThrow();
    const row = await t.db.selectFrom('members').select('balance_cents').where('id', '=', member.id).executeTakeFirstOrThrow();
    expect(row.balance_cents).toBe(100);
  });

  it('keeps one cart line per member and SKU', async () => {
    const member = await t.createMember();
    const { tea } = t.fixture.goods;
    const line = { member_id: member.id, goods_id: tea.id, sku_id: tea.skus[0], store_id: t.fixture.storeId, num: 1, created_at: 0, updated_at: 0 };
    await t.db.insertInto('cart_lines').values(line).execute();
    await expect(t.db.insertInto('cart_lines').values(line).execute()).rejects.toThrow();
  });

  it('reads times and counts back as numbers', async () => {
    const member = await t.createMember();
    const row = await t.db.selectFrom('members').select(['created_at']).where('id', '=', member.id).executeTakeFirstOrThrow();
    expect(row.created_at).toBe(t.clock.now);
    const count = await t.db.selectFrom('goods').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    expect(count.n).toBe(3);
  });

  it('migrates down to nothing and up again', async () => {
    const m = migrator(t.db, t.dialect);
    const down = await m.migrateTo(NO_MIGRATIONS);
    expect(down.error).toBeUndefined();
    await expect(t.db.selectFrom('members').select('id').execute()).rejects.toThrow();
    await expect(t.db.selectFrom('sessions').select('id').execute()).rejects.toThrow();
    const up = await m.migrateToLatest();
    expect(up.error).toBeUndefined();
    expect(await t.db.selectFrom('members').select('id').execute()).toEqual([]);
  });
});
