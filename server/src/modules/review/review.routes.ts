import type { FastifyInstance } from 'fastify';
import { get } from '@tavoro/contract/shopcomment';
import { defineRoute } from '../../core/route.ts';
import * as service from './review.service.ts';

export function reviewRoutes(app: FastifyInstance): void {
  defineRoute(app, get, ({ db, query, config }) => service.reviewList(db, query, config.timeZone));
}
