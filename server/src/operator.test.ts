import { expect, it } from 'vitest';
import { describeEachDialect } from '../test/helpers.ts';
import { creditBalance, getSetting, MERCHANT_SWITCH, setMerchantSwitch, shipOrder } from './operator.ts';

describeEachDialect('operator commands', { seed: 'fixture' }, (t) => {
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

    await expect(shipOrder(t.db, paid, '顺丰速运', 'SF2')).rejects.toThrow('不是待发货状态');
    await expect(shipOrder(t.db, await order(1), '顺丰速运', 'SF3')).rejects.toThrow('不是待发货状态');
    await expect(shipOrder(t.db, 999_999, '顺丰速运', 'SF4')).rejects.toThrow('不存在');
  });

  it('credits a balance exactly and logs it as a top-up', async () => {
    const member = await t.createMember({ balance: '0.10' });
    expect(await creditBalance(t.db, member.phone!, '0.20', t.clock.now)).toBe('0.30');
    const logs = await t.db.selectFrom('balance_logs').selectAll().where('member_id', '=', member.id).execute();
    expect(logs).toMatchObject([{ type: 1, amount_cents: 20 }]);
    await expect(creditBalance(t.db, member.phone!, '1.234')).rejects.toThrow('金额无效');
    await expect(creditBalance(t.db, '10000000000', '5')).rejects.toThrow('没有手机号');
  });

  it('switches the merchant application on and off', async () => {
    await setMerchantSwitch(t.db, false);
    expect(await getSetting(t.db, MERCHANT_SWITCH)).toBe('0');
    await setMerchantSwitch(t.db, true);
    expect(await getSetting(t.db, MERCHANT_SWITCH)).toBe('1');
  });
});
