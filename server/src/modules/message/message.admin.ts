/*
 * Serves the console's notice list and its three kinds of change. Each change opens a transaction,
 * runs the editor in it, then records the operation through the same `trx`, so a failure in either
 * step rolls back both. The editor's `before` and `after` are spread into the log entry.
 */
import type { FastifyInstance } from 'fastify';
import * as api from '@tavoro/contract/message.admin';
import { defineRoute } from '../../core/route.ts';
import { opOf, recordOperation } from '../staff/oplog.ts';
import * as editor from './message.editor.ts';

export function messageAdminRoutes(app: FastifyInstance): void {
  defineRoute(app, api.noticeList, ({ db, config }) => editor.adminNotices(db, config.timeZone));
  defineRoute(app, api.noticeSave, (ctx) =>
    ctx.db.transaction().execute(async (trx) => {
      const done = await editor.saveNotice(trx, ctx.body, ctx.deps.now(), ctx.config.timeZone);
      // A null `before` means a row was inserted, which separates create from update. The target
      // uses `after.id` because a new notice has no id in the request.
      await recordOperation(trx, { ...opOf(ctx), kind: done.before ? 'notice.update' : 'notice.create', target: `notice:${done.after.id}`, ...done });
      return { data: done.after, msg: '保存成功' };
    }),
  );
  defineRoute(app, api.noticeSwitch, (ctx) =>
    ctx.db.transaction().execute(async (trx) => {
      const done = await editor.switchNotice(trx, ctx.body.id, ctx.body.status);
      await recordOperation(trx, { ...opOf(ctx), kind: 'notice.switch', target: `notice:${ctx.body.id}`, ...done });
      return { data: null, msg: ctx.body.status === 1 ? '已启用' : '已停用' };
    }),
  );
  defineRoute(app, api.noticeOrder, (ctx) =>
    ctx.db.transaction().execute(async (trx) => {
      const done = await editor.orderNotices(trx, ctx.body.ids);
      await recordOperation(trx, { ...opOf(ctx), kind: 'notice.order', target: `notices:${ctx.body.ids.join(',')}`, ...done });
      return { data: null, msg: '排序已保存' };
    }),
  );
}
