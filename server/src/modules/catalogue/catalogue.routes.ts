import type { FastifyInstance } from 'fastify';
import { getGoodsInfo, goods, index } from '@tavoro/contract/category';
import { defineCachedRoute } from '../../core/answerCache.ts';
import * as service from './catalogue.service.ts';

export function catalogueRoutes(app: FastifyInstance): void {
  defineCachedRoute(app, index, () => '', ({ db }) => service.categoryIndex(db));
  defineCachedRoute(
    app,
    goods,
    (q) => `${q.page}\u0000${q.limit}\u0000${q.cid ?? 0}\u0000${q.wd?.trim() ?? ''}`,
    ({ db, query }) => service.goodsList(db, query),
    { showsStock: true },
  );
  defineCachedRoute(app, getGoodsInfo, (q) => String(q.id), ({ db, query }) => service.goodsInfo(db, query.id), { showsStock: true });
}
