/*
 * Binds the review endpoints to the service: the list goes through the answer cache, while the two
 * writes act for the signed-in member.
 */
import type { FastifyInstance } from 'fastify';
import { add, get, putreport } from '@tavoro/contract/shopcomment';
import { defineCachedRoute } from '../../core/answerCache.ts';
import { catalogueChanged } from '../../core/catalogueVersion.ts';
import { defineRoute } from '../../core/route.ts';
import * as service from './review.service.ts';

export function reviewRoutes(app: FastifyInstance): void {
  // The separator keeps keys apart: without it, id 1 with page 12 and id 11 with page 2 would both
  // start with 112.
  defineCachedRoute(app, get, (q) => `${q.id}\u0000${q.page}\u0000${q.size}`, ({ db, query, config }) => service.reviewList(db, query, config.timeZone));

  // A new review changes its product's review list: the kept answers of that list must go.
  defineRoute(app, add, async ({ db, member, body, deps }) => {
    await service.addReview(db, member.id, body, deps.now(), catalogueChanged);
    return { data: null, msg: service.REVIEW_MSG.published };
  });

  defineRoute(app, putreport, async ({ db, member, body, deps }) => {
    await service.reportReview(db, member.id, body, deps.now());
    return { data: null, msg: service.REVIEW_MSG.reported };
  });
}
