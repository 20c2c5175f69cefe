/*
 * Serves the console's banner endpoints. The list is a plain read; the three writes each run the
 * editor and the operation log in one transaction, so a change and its log entry are kept or
 * dropped together. The editor's result is spread into the entry.
 */
import type { FastifyInstance } from 'fastify';
import * as api from '@tavoro/contract/carousel.admin';
import { defineRoute } from '../../core/route.ts';
import { opOf, recordOperation } from '../staff/oplog.ts';
import * as editor from './carousel.editor.ts';

export function carouselAdminRoutes(app: FastifyInstance): void {
  defineRoute(app, api.bannerList, ({ db }) => editor.adminBanners(db));
  defineRoute(app, api.bannerSave, (ctx) =>
    ctx.db.transaction().execute(async (trx) => {
      const done = await editor.saveBanner(trx, ctx.body);
      // With no state before, the banner is new, which picks the kind. The id comes from the saved
      // state, which both cases have.
      await recordOperation(trx, { ...opOf(ctx), kind: done.before ? 'banner.update' : 'banner.create', target: `banner:${done.after.id}`, ...done });
      return { data: done.after, msg: '保存成功' };
    }),
  );
  defineRoute(app, api.bannerSwitch, (ctx) =>
    ctx.db.transaction().execute(async (trx) => {
      const done = await editor.switchBanner(trx, ctx.body.id, ctx.body.status);
      await recordOperation(trx, { ...opOf(ctx), kind: 'banner.switch', target: `banner:${ctx.body.id}`, ...done });
      return { data: null, msg: ctx.body.status === 1 ? '已启用' : '已停用' };
    }),
  );
  defineRoute(app, api.bannerOrder, (ctx) =>
    ctx.db.transaction().execute(async (trx) => {
      const done = await editor.orderBanners(trx, ctx.body.ids);
      // The target keeps the ids in the order sent: 3, 1, 2 gives banners:3,1,2.
      await recordOperation(trx, { ...opOf(ctx), kind: 'banner.order', target: `banners:${ctx.body.ids.join(',')}`, ...done });
      return { data: null, msg: '排序已保存' };
    }),
  );
}
