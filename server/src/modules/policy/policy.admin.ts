/*
 * Registers the routes that list and save policies; a save and its operation log entry share one
 * transaction, so if either fails, neither is kept.
 */
import type { FastifyInstance } from 'fastify';
import * as api from '@tavoro/contract/policy.admin';
import { defineRoute } from '../../core/route.ts';
import { opOf, recordOperation } from '../staff/oplog.ts';
import * as editor from './policy.editor.ts';

export function policyAdminRoutes(app: FastifyInstance): void {
  defineRoute(app, api.policyList, ({ db, config }) => editor.adminPolicies(db, config.timeZone));
  defineRoute(app, api.policySave, (ctx) =>
    ctx.db.transaction().execute(async (trx) => {
      const done = await editor.savePolicy(trx, ctx.body.type, ctx.body.policy, ctx.deps.now(), ctx.config.timeZone);
      // done is spread last, so what savePolicy reports, `after` included, goes into the entry.
      await recordOperation(trx, { ...opOf(ctx), kind: 'policy.update', target: `policy:${ctx.body.type}`, ...done });
      return { data: done.after, msg: '保存成功' };
    }),
  );
}
