/*
 * Tests the operator commands at two levels. The first group calls the functions directly on a
 * fixture database, once per dialect, and checks the rows they leave. The later groups check
 * argument parsing and start the command line as a child process with a temporary data directory,
 * judging it by exit status, output and the files it leaves.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeEachDialect } from '../test/helpers.ts';
import { expectLedgerHolds } from '../test/ledger.ts';
import { creditBalance, getSetting, listOrders, MERCHANT_SWITCH, parseOrderId, requireArg, setMerchantSwitch, shipOrder } from './operator.ts';

describeEachDialect('operator commands', { seed: 'fixture' }, (t) => {
  // Inserts an order directly in the wanted status, skipping checkout. Each call makes its own
  // member, and the member's id in the code keeps codes from colliding.
  async function order(status: number) {
    const member = await t.createMember();
    const row = await t.db
      .insertInto('orders')
      .values({ code: `T${status}${member.id}`, member_id: member.id, status, goods_cents: 9900, pay_cents: 9900, created_at: t.clock.now, updated_at: t.clock.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  it('ships an order awaiting shipment, and only such an order', async () => {
    const paid = await order(2);
    await shipOrder(t.db, paid, '顺丰速运', 'SF1234567890', t.clock.now);
    const shipped = await t.db.selectFrom('orders').selectAll().where('id', '=', paid).executeTakeFirstOrThrow();
    expect(shipped).toMatchObject({ status: 3, express_com: '顺丰速运', express_code: 'SF1234567890', shipped_at: t.clock.now });

    // The same order again: it is now in status 3, so a second shipment is refused and cannot
    // overwrite the tracking number. Status 1, not yet paid, is refused likewise, while an unknown
    // id gets a different message.
    await expect(shipOrder(t.db, paid, '顺丰速运', 'SF2')).rejects.toThrow('不是待发货状态');
    await expect(shipOrder(t.db, await order(1), '顺丰速运', 'SF3')).rejects.toThrow('不是待发货状态');
    await expect(shipOrder(t.db, 999_999, '顺丰速运', 'SF4')).rejects.toThrow('不存在');
  });

  it('credits a balance exactly and logs it as a top-up', async () => {
    const member = await t.createMember({ balance: '0.10' });
    // In floating point 0.10 + 0.20 gives 0.30000000000000004, so the exact answer and the 20
    // cents logged below show that the sum is kept in whole cents.
    expect(await creditBalance(t.db, member.phone!, '0.20', t.clock.now)).toBe('0.30');
    const logs = await t.db.selectFrom('balance_logs').selectAll().where('member_id', '=', member.id).execute();
    expect(logs).toMatchObject([{ type: 1, amount_cents: 20 }]);
    await expect(creditBalance(t.db, member.phone!, '1.234')).rejects.toThrow('金额无效');
    await expect(creditBalance(t.db, '10000000000', '5')).rejects.toThrow('没有手机号');
    // Runs after the refused credits too, so a refusal that had changed a balance or a log would
    // show here.
    await expectLedgerHolds(t.db);
  });

  it("lists a member's orders with their states and amounts, newest first", async () => {
    const member = await t.createMember();
    // A member without orders gets one line saying so, not an empty list; an unknown phone number,
    // at the end of this test, rejects instead.
    expect(await listOrders(t.db, member.phone!, 'Asia/Shanghai')).toEqual([`会员 ${member.phone} 没有订单`]);
    // Months count from zero in Date.UTC, so 4 is May, and 04:00 UTC is 12:00 in Shanghai. Goods
    // and pay amounts differ so that the listing shows which one it prints: C1 must read 18.90,
    // the amount to pay, not 12.90.
    const rows = await t.db
      .insertInto('orders')
      .values([
        { code: 'C1', member_id: member.id, status: 1, goods_cents: 1290, pay_cents: 1890, member_deleted: 0, created_at: Date.UTC(2024, 4, 1, 4), updated_at: t.clock.now },
        { code: 'C2', member_id: member.id, status: 4, goods_cents: 9900, pay_cents: 8900, member_deleted: 1, created_at: Date.UTC(2024, 4, 2, 4), updated_at: t.clock.now },
      ])
      .returning('id')
      .execute();
    // The later order comes first, and one the member has deleted is still listed, with a mark.
    expect(await listOrders(t.db, member.phone!, 'Asia/Shanghai')).toEqual([
      `${rows[1].id}\tC2\t4 已完成（会员已删除）\t￥89.00\t2024-05-02 12:00:00`,
      `${rows[0].id}\tC1\t1 待付款\t￥18.90\t2024-05-01 12:00:00`,
    ]);
    await expect(listOrders(t.db, '10000000000', 'Asia/Shanghai')).rejects.toThrow('没有手机号为 10000000000 的会员');
  });

  it('switches the merchant application on and off', async () => {
    await setMerchantSwitch(t.db, false);
    // The switch is stored as text, '0' or '1', not as a boolean.
    expect(await getSetting(t.db, MERCHANT_SWITCH)).toBe('0');
    await setMerchantSwitch(t.db, true);
    expect(await getSetting(t.db, MERCHANT_SWITCH)).toBe('1');
  });
});

describe('operator command arguments', () => {
  it('names the argument that is missing or wrong', () => {
    expect(parseOrderId(' 12 ')).toBe(12);
    // Only whole numbers from 1 up pass; the message quotes the bad value as typed. An absent
    // argument and a blank one both count as missing.
    for (const bad of ['x', '0', '-3', '1.5']) expect(() => parseOrderId(bad)).toThrow(`<orderId> must be a whole number, got "${bad}"`);
    expect(() => parseOrderId(undefined)).toThrow('missing argument <orderId>');
    expect(() => requireArg('trackingNo', '  ')).toThrow('missing argument <trackingNo>');
    expect(requireArg('phone', '13800000000')).toBe('13800000000');
  });

  it('creates no database for a command that works on one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavoro-cli-'));
    // Runs the command line with the same Node binary, from the server folder, and waits for it to
    // end. The overrides follow the spread of process.env, so database settings in the developer's
    // own shell do not reach the child.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
        cwd: join(import.meta.dirname, '..'),
        env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '', SQLITE_FILE: '' },
        encoding: 'utf8',
      });
    for (const args of [['ship', '1', '顺丰', 'SF1'], ['orders', '13800000000'], ['credit', '13800000000', '5']]) {
      const res = run(...args);
      expect(res.status, args.join(' ')).toBe(1);
      expect(res.stderr).toContain(`no database at ${join(dir, 'tavoro.sqlite')}`);
    }
    expect(run('no-such-command').stderr).toContain('Usage: npm run cli');
    // Opening a SQLite file that is missing would normally create it, so an empty folder shows
    // that each command stopped before opening one.
    expect(readdirSync(dir)).toEqual([]);
    expect(existsSync(join(dir, 'tavoro.sqlite'))).toBe(false);
  });
});

describe('staff-add', () => {
  // Five child processes run one after another here, so the test has its own 60-second limit.
  it('adds a console account and prints its one-time password alone on the last line; bad roles and taken accounts are refused', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavoro-cli-staff-'));
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
        cwd: join(import.meta.dirname, '..'),
        env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '', SQLITE_FILE: '', SEED_ON_START: 'off' },
        encoding: 'utf8',
      });
    // All later runs share this folder: the tables made here, and the account added next, are what
    // they find.
    expect(run('migrate').status).toBe(0);
    const added = run('staff-add', 'boss', 'owner');
    expect(added.status, added.stderr).toBe(0);
    // Trimming drops the closing newline; otherwise the last element would be an empty string, not
    // the password.
    const lines = added.stdout.trim().split('\n');
    const password = lines[lines.length - 1];
    expect(password).toMatch(/^[A-Za-z0-9]{12}$/);
    // The same account a second time is refused by name, 'root' is refused as a role, and leaving
    // the role out prints the usage text.
    expect(run('staff-add', 'boss', 'owner')).toMatchObject({ status: 1, stderr: expect.stringContaining('该账号已存在') });
    expect(run('staff-add', 'other', 'root')).toMatchObject({ status: 1, stderr: expect.stringContaining('角色不存在') });
    expect(run('staff-add', 'other').stderr).toContain('Usage: npm run cli');

    // The password opens a session that must set a new one first (the database only holds its hash).
    const { openDb } = await import('./db/index.ts');
    const { signIn } = await import('./modules/staff/staff.service.ts');
    // Opens the very file the child processes wrote, so the checks below read what the command
    // really saved.
    const db = openDb({ dialect: 'sqlite', sqliteFile: join(dir, 'tavoro.sqlite') });
    try {
      const row = await db.selectFrom('staff').selectAll().executeTakeFirstOrThrow();
      expect(row).toMatchObject({ account: 'boss', role: 'owner', password_temporary: 1 });
      expect(row.password_hash).not.toContain(password);
      const session = await signIn(db, { account: 'boss', password }, { now: Date.now(), staffSessionIdleMs: 3_600_000, timeZone: 'Asia/Shanghai', address: '127.0.0.1' });
      expect(session.pending).toBe('password');
    } finally {
      // Closes the connection even when an assertion above fails.
      await db.destroy();
    }
  }, 60_000);
});
