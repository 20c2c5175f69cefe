/*
 * Fills a fresh database for the dashboard benchmark and hands back the token its requests carry.
 * The base shop is built first on a connection of its own; then members go in, and their returned
 * ids tie the orders, top-ups and applications to them. Orders are written straight to their
 * table, so the hourly sales are computed afterwards in one pass.
 */
import type { Config } from '../src/config.ts';
import { DAY_MS } from '../src/core/time.ts';
import { backfillSalesHours } from '../src/db/migrations/0010_staff.ts';
import { createDeps } from '../src/deps.ts';
import { addStaff, openStaffSession } from '../src/modules/staff/staff.service.ts';
import { prepareShop } from './fixture.ts';

/*
 * The dashboard's shop: the demo seed, then `orders` orders of 1 000 members spread over the last
 * 60 days in every state (their sales totals filled as the migration fills them for orders of old),
 * a few hundred waiting top-ups and merchant applications, and an owner with a session.
 */
export async function prepareDashboard(config: Config, orders: number): Promise<{ token: string }> {
  // Must come first: it migrates and seeds the schema used below. Even with zero buyers it adds 12
  // members, whose phones start with 199, clear of the 177 ones here.
  await prepareShop(config, 0, 0);
  const deps = createDeps(config);
  const db = deps.db;
  try {
    const now = Date.now();
    const members = [];
    for (let i = 0; i < 1000; i++) {
      members.push({ phone: `177${String(i).padStart(8, '0')}`, invite_code: `B${String(i).padStart(7, '0')}`, created_at: now - (i % 60) * DAY_MS, updated_at: now });
    }
    const memberIds = (await db.insertInto('members').values(members).returning('id').execute()).map((r) => r.id);
    const batch = 1000;
    for (let start = 0; start < orders; start += batch) {
      await db.transaction().execute(async (trx) => {
        const rows = [];
        // The last batch may be short: 2 500 orders go in as 1 000, 1 000 and 500, each in its own
        // transaction.
        for (let i = start; i < Math.min(orders, start + batch); i++) {
          // Order 0 is dated now and later ones go further back: of 100 000, number 50 000 lies 30
          // days ago.
          const at = now - Math.floor((i / orders) * 60 * DAY_MS);
          // Repeats every seven orders, so three in seven get status 4; 1 and 5 leave paid_at
          // null.
          const status = [2, 3, 4, 4, 4, 1, 5][i % 7];
          const cents = 990 + (i % 50) * 100;
          rows.push({
            code: `B${String(i).padStart(12, '0')}`,
            member_id: memberIds[i % memberIds.length],
            status,
            goods_cents: cents,
            pay_cents: cents,
            created_at: at,
            updated_at: at,
            paid_at: status === 1 || status === 5 ? null : at,
          });
        }
        await trx.insertInto('orders').values(rows).execute();
      });
    }
    // Emptied after the orders are in, so the backfill starts from no rows.
    await db.deleteFrom('sales_hours').execute();
    await backfillSalesHours(db as never);
    await db
      .insertInto('topups')
      .values(memberIds.slice(0, 300).map((member_id, i) => ({ code: `BT${i}`, member_id, amount_cents: 5000, status: i % 3 === 0 ? 1 : 0, created_at: now })))
      .execute();
    await db
      .insertInto('merchant_applications')
      .values(
        memberIds.slice(0, 200).map((member_id, i) => ({
          member_id,
          username: `shop${i}`,
          password_hash: 'x',
          name: '申请人',
          id_card: '110101199003071234',
          id_address: '北京市',
          phone: '13800000000',
          cardnumber: '6222020200112233445',
          isbank: '工商银行',
          type: '茶饮',
          id_cardfront: '/uploads/a.png',
          id_cardreveser: '/uploads/b.png',
          status: i % 2,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
    const { staff } = await addStaff(db, { account: 'bench-owner', role: 'owner' }, { now, timeZone: config.timeZone });
    // No password is changed here, so the flag is cleared directly in the row.
    await db.updateTable('staff').set({ password_temporary: 0 }).where('id', '=', staff.id).execute();
    const { token } = await openStaffSession(db, staff.id, { now, staffSessionIdleMs: config.staffSessionIdleMs });
    return { token };
  } finally {
    await db.destroy();
  }
}
