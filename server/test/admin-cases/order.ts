import * as order from '@tavoro/contract/order.admin';
import { paidOrder, placedOrder } from '../orders.ts';
import type { AdminCases, CaseContext } from './types.ts';

const key = (e: { method: string; path: string }) => `${e.method} ${e.path}`;

/** The tables make many orders: the fixture's tea never runs out for them. */
async function restock(c: CaseContext) {
  await c.t.db.updateTable('skus').set({ stock: 1000 }).where('id', '=', c.t.fixture.goods.tea.skus[0]).execute();
}

const unpaidOrder = async (c: CaseContext) => {
  await restock(c);
  return placedOrder(c.t);
};

/** A paid order of a fresh member, shipped when `shipped`. */
async function order2(c: CaseContext, shipped = false) {
  await restock(c);
  const made = await paidOrder(c.t);
  if (shipped) await c.t.db.updateTable('orders').set({ status: 3, express_com: '顺丰速运', express_code: 'SF0001' }).where('id', '=', made.orderId).execute();
  return made;
}

export const orderCases: AdminCases = {
  [key(order.list)]: { roles: ['orders', 'support'], fields: () => ({ page: 1, limit: 20, status: 2, keyword: '龙井', from: '2020-01-01', to: '2099-12-31' }) },
  [key(order.exportCsv)]: { roles: ['orders'], fields: () => ({ status: 2 }) },
  [key(order.detail)]: { roles: ['orders', 'support'], fields: async (c) => ({ id: (await order2(c)).orderId }) },
  [key(order.ship)]: {
    roles: ['orders'],
    fields: async (c) => ({ id: (await order2(c)).orderId, courier: '顺丰速运', tracking_no: 'SF1234567' }),
    oplog: { kind: 'order.ship', request: async (c) => ({ fields: { id: (await order2(c)).orderId, courier: '中通快递', tracking_no: 'ZT7654321' } }) },
  },
  [key(order.shipBulk)]: {
    roles: ['orders'],
    fields: async (c) => ({ csv: `订单编号,快递公司,快递单号\n${(await order2(c)).code},顺丰速运,SF1111111` }),
    oplog: { kind: 'order.ship_bulk', request: async (c) => ({ fields: { csv: `${(await order2(c)).code},圆通速递,YT2222222\n` } }) },
  },
  [key(order.addTracking)]: {
    roles: ['orders'],
    fields: async (c) => ({ id: (await order2(c, true)).orderId, at: '2024-01-01 10:00', place: '杭州', text: '已揽收' }),
    oplog: { kind: 'order.tracking', request: async (c) => ({ fields: { id: (await order2(c, true)).orderId, at: '2024-01-01 10:00', place: '杭州', text: '已揽收' } }) },
  },
  [key(order.cancel)]: {
    roles: ['orders'],
    fields: async (c) => ({ id: (await unpaidOrder(c)).orderId, reason: '会员来电要求取消' }),
    oplog: { kind: 'order.cancel', request: async (c) => ({ fields: { id: (await unpaidOrder(c)).orderId, reason: '会员来电要求取消' } }) },
  },
  [key(order.refund)]: {
    roles: ['orders'],
    fields: async (c) => ({ id: (await order2(c)).orderId, reason: '缺货' }),
    oplog: { kind: 'order.refund', request: async (c) => ({ fields: { id: (await order2(c)).orderId, reason: '缺货' } }) },
  },
};
