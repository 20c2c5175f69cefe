/*
 * Serves the policy list through the answer cache under one constant key, since the handler reads
 * no request input.
 */
import type { FastifyInstance } from 'fastify';
import { getPolicyList } from '@tavoro/contract/policy';
import { defineCachedRoute } from '../../core/answerCache.ts';
import * as service from './policy.service.ts';

export function policyRoutes(app: FastifyInstance): void {
  defineCachedRoute(app, getPolicyList, () => '', ({ db }) => service.getPolicyList(db));
}
