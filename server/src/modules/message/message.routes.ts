/*
 * Registers the notice list route, whose answers are kept per `type`, the one request value the
 * list depends on.
 */
import type { FastifyInstance } from 'fastify';
import { GetMsglist } from '@tavoro/contract/message';
import { defineCachedRoute } from '../../core/answerCache.ts';
import * as service from './message.service.ts';

export function messageRoutes(app: FastifyInstance): void {
  defineCachedRoute(app, GetMsglist, (q) => String(q.type), ({ db, query, config }) => service.noticeList(db, query.type, config.timeZone));
}
