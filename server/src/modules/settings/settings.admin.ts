/*
 * Reads and changes the merchant switch for the console. A change stores the setting and its log
 * entry in one transaction, then answers with the switch as read back.
 */
import type { FastifyInstance } from 'fastify';
import * as api from '@tavoro/contract/settings.admin';
import { defineRoute } from '../../core/route.ts';
import { getSetting, MERCHANT_SWITCH, setMerchantSwitch } from '../../operator.ts';
import { merchantSwitch } from '../business/business.service.ts';
import { opOf, recordOperation } from '../staff/oplog.ts';

/** The console's settings: the merchant switch, through what the CLI's `merchant-switch` calls. */
export function settingsAdminRoutes(app: FastifyInstance): void {
  defineRoute(app, api.get, async ({ db }) => ({ merchant_switch: (await merchantSwitch(db)).status }));
  defineRoute(app, api.merchantSwitch, async (ctx) => {
    const now = ctx.deps.now();
    await ctx.db.transaction().execute(async (trx) => {
      // Read before the write, as the log needs the old value; a setting never stored is logged as
      // '0'.
      const before = (await getSetting(trx, MERCHANT_SWITCH)) ?? '0';
      await setMerchantSwitch(trx, ctx.body.status === 1, now);
      await recordOperation(trx, { ...opOf(ctx), kind: 'settings.merchant_switch', target: 'setting:merchant_switch', before: { value: before }, after: { value: String(ctx.body.status) } });
    });
    // Read after the transaction has ended, so the answer shows the committed state rather than
    // echoing the request.
    return { data: { merchant_switch: (await merchantSwitch(ctx.db)).status }, msg: ctx.body.status === 1 ? '已开启商家入驻' : '已关闭商家入驻' };
  });
}
