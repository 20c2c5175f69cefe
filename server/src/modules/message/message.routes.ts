import type { FastifyInstance } from 'fastify';
import { GetMsglist } from '@tavoro/contract/message';
import { defineRoute } from '../../core/route.ts';
import * as service from './message.service.ts';

export function messageRoutes(app: FastifyInstance): void {
  defineRoute(app, GetMsglist, ({ db, query, config }) => service.noticeList(db, query.type, config.timeZone));
}
