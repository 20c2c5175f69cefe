import type { FastifyInstance } from 'fastify';
import { getMemberInfo } from '@tavoro/contract/member';
import { defineRoute } from '../../core/route.ts';
import * as service from './member.service.ts';

export function memberRoutes(app: FastifyInstance): void {
  defineRoute(app, getMemberInfo, ({ db, member, config, deps }) =>
    service.getMemberInfo(db, member.id, { now: deps.now(), timeZone: config.timeZone }),
  );
}
