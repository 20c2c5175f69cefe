import type { FastifyInstance } from 'fastify';
import { getGoodsInfo, goods, hotKeywords, index, suggest } from '@tavoro/contract/category';
import { defineCachedRoute } from '../../core/answerCache.ts';
import { defineRoute } from '../../core/route.ts';
import * as keywords from './catalogue.keywords.ts';
import { warmSearchText } from './catalogue.pinyin.ts';
import * as service from './catalogue.service.ts';

export function catalogueRoutes(app: FastifyInstance): void {
  warmSearchText();
  defineCachedRoute(app, index, () => '', ({ db }) => service.categoryIndex(db));
  defineCachedRoute(
    app,
    goods,
    (q) => `${q.page}\u0000${q.limit}\u0000${q.cid ?? 0}\u0000${q.wd?.trim() ?? ''}`,
    ({ db, query }) => service.goodsList(db, query),
    // The first page of a keyword is a search, counted by the hook below on every asking.
    { showsStock: true, shortcut: (q) => !(q.page === 1 && q.wd) },
  );
  defineCachedRoute(app, getGoodsInfo, (q) => String(q.id), ({ db, query }) => service.goodsInfo(db, query.id), { showsStock: true });
  defineCachedRoute(app, suggest, (q) => q.wd.trim(), ({ db, query }) => keywords.suggest(db, query.wd));
  defineRoute(app, hotKeywords, ({ db, deps }) => keywords.hotKeywords(db, deps.now()));

  // A search is the first page of goods asked for a keyword (kept answers included); counted in
  // memory and written every few seconds.
  const { deps } = app.tavoro;
  app.addHook('preHandler', async (req) => {
    if (req.routeOptions.config.endpoint !== goods) return;
    const q = req.query as { page?: number; wd?: string };
    if (q.page === 1 && q.wd) keywords.countSearch(deps.db, q.wd, deps.now());
  });
  const timer = setInterval(() => {
    keywords.flushSearchCounts(deps.db).catch((err: unknown) => app.log.warn({ err }, 'search counts not written'));
  }, keywords.FLUSH_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await keywords.flushSearchCounts(deps.db).catch(() => {});
  });
}
