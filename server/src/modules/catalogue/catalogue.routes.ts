import type { FastifyInstance } from 'fastify';
import { getGoodsInfo, goods, index } from '@tavoro/contract/category';
import { defineRoute } from '../../core/route.ts';
import * as service from './catalogue.service.ts';

export function catalogueRoutes(app: FastifyInstance): void {
  defineRoute(app, index, ({ db }) => service.categoryIndex(db));
  defineRoute(app, goods, ({ db, query, deps }) => service.goodsList(db, query, deps.now()));
  defineRoute(app, getGoodsInfo, ({ db, query }) => service.goodsInfo(db, query.id));
}
