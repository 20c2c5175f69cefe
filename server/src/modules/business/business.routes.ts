/*
 * Binds the merchant switch and the filing of an application to the service. The switch handler
 * uses no member; filing takes the member from the session and answers with a message only.
 */
import type { FastifyInstance } from 'fastify';
import { Addapplication } from '@tavoro/contract/business';
import { index } from '@tavoro/contract/login';
import { defineRoute } from '../../core/route.ts';
import * as service from './business.service.ts';

export function businessRoutes(app: FastifyInstance): void {
  // The member centre asks the merchant switch under the login controller's path.
  defineRoute(app, index, ({ db }) => service.merchantSwitch(db));

  defineRoute(app, Addapplication, async ({ db, member, body, deps }) => {
    await service.fileApplication(db, member.id, body, deps.now());
    return { data: null, msg: service.BUSINESS_MSG.filed };
  });
}
