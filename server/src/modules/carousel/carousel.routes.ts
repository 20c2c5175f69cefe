import type { FastifyInstance } from 'fastify';
import { getCarouselList } from '@tavoro/contract/carousel';
import { defineCachedRoute } from '../../core/answerCache.ts';
import * as service from './carousel.service.ts';

/** The carousel answers with `status` in place of `code`; the contract says so and the route follows it. */
export function carouselRoutes(app: FastifyInstance): void {
  defineCachedRoute(app, getCarouselList, () => '', ({ db }) => service.carouselList(db));
}
