/*
 * Checks the console's order, money and menu helpers as plain functions, with no page mounted and
 * no backend scripted. The expected lists are written out in full where order matters, so changing
 * an action, a courier or a menu rule means changing them here too.
 */
import { describe, expect, it } from 'vitest';
import { COURIERS, decodeCsv, orderActions } from '../src/lib/orders.ts';
import { isDifference } from '../src/lib/money.ts';
import { entryOf, menuFor } from '../src/menu.ts';

describe('orders and money in the console', () => {
  it('offers each action only in its states', () => {
    // Turns the flags into the names of the enabled actions, in the object's key order: `on(2)`
    // gives ship, then refund.
    const on = (status: number, manual = true) => Object.entries(orderActions(status, manual)).filter(([, v]) => v).map(([k]) => k);
    expect([1, 2, 3, 4, 5, 6].map((s) => on(s))).toEqual([['cancel'], ['ship', 'refund'], ['track', 'refund'], ['track'], [], []]);
    // A courier's feed takes no staff events.
    expect(on(3, false)).toEqual(['refund']);
  });

  it('reads a bulk-shipping CSV saved as UTF-8 (with or without a BOM) or as GBK', () => {
    // The text starts with a BOM and the expected result does not, so `decodeCsv` must drop it;
    // otherwise the first column's heading would not match.
    const utf8 = new TextEncoder().encode('\uFEFF订单编号,快递公司,快递单号\r\n1,顺丰速运,SF1');
    expect(decodeCsv(utf8.buffer)).toBe('订单编号,快递公司,快递单号\r\n1,顺丰速运,SF1');
    // "顺丰速运" in GBK.
    const gbk = new Uint8Array([0xcb, 0xb3, 0xb7, 0xe1, 0xcb, 0xd9, 0xd4, 0xcb]);
    expect(decodeCsv(gbk.buffer)).toBe('顺丰速运');
  });

  it('lists the couriers in order, marks any non-zero difference, and shows 财务 to orders only', () => {
    expect(COURIERS).toEqual(['顺丰速运', '中通快递', '圆通速递', '韵达快递', '申通快递', '极兔速递', '京东物流', 'EMS', '其他']);
    // A negative zero still counts as no difference; the sign alone must not mark a row.
    expect(['0.00', '-0.00', '0.01', '-12.30'].map(isDifference)).toEqual([false, false, true, true]);
    expect(menuFor('orders').map((e) => e.title)).toContain('财务');
    expect(menuFor('support').map((e) => e.title)).toEqual(expect.arrayContaining(['订单管理']));
    expect(menuFor('support').map((e) => e.title)).not.toContain('财务');
    // A nested path resolves to the menu entry it belongs to, as does an order's own page below.
    expect(entryOf('/money/reconcile')?.title).toBe('财务');
    expect(entryOf('/orders/12')?.title).toBe('订单管理');
  });
});
