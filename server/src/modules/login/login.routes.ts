import type { FastifyInstance } from 'fastify';
import { login, register, resetPassword, sendPhoneCode } from '@tavoro/contract/login';
import type { Config } from '../../config.ts';
import { defineRoute } from '../../core/route.ts';
import type { Deps } from '../../core/types.ts';
import { CODE_MSG, sendCode } from './code.service.ts';
import * as service from './login.service.ts';

/** What opening a session and writing the member record need: the time now, the idle limit and the zone. */
function clock(config: Config, deps: Deps) {
  return { now: deps.now(), sessionIdleMs: config.sessionIdleMs, timeZone: config.timeZone };
}

export function loginRoutes(app: FastifyInstance): void {
  defineRoute(app, login, async ({ db, body, config, deps }) => ({
    data: await service.signIn(db, body, clock(config, deps)),
    msg: service.LOGIN_MSG.signedIn,
  }));

  defineRoute(app, sendPhoneCode, async ({ db, body, config, deps, log }) => {
    await sendCode(db, body.phone, { now: deps.now(), timeZone: config.timeZone, sms: deps.sms, log });
    return { data: null, msg: CODE_MSG.sent };
  });

  defineRoute(app, register, async ({ db, body, config, deps }) => ({
    data: await service.register(db, body, clock(config, deps)),
    msg: service.LOGIN_MSG.registered,
  }));

  defineRoute(app, resetPassword, async ({ db, body, deps }) => {
    await service.resetPassword(db, body, { now: deps.now() });
    return { data: null, msg: service.LOGIN_MSG.passwordReset };
  });
}
