import type { FastifyInstance } from 'fastify';
import { getPolicyList } from '@tavoro/contract/policy';
import { defineRoute } from '../../core/route.ts';
import * as service from './policy.service.ts';

export function policyRoutes(app: FastifyInstance): void {
  defineRoute(app, getPolicyList, ({ db }) => service.getPolicyList(db));
}
