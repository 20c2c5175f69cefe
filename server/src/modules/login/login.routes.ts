import type { FastifyInstance } from 'fastify';
import { login, logout, register, resetPassword, sendPhoneCode } from '@tavoro/contract/login';
import type { Config } from '../../config.ts';
import { defineRoute } from '../../core/route.ts';
import type { Deps } from '../../core/types.ts';
import { CODE_MSG, sendCode } from './code.service.ts';
import { revokeSession } from '../session/session.service.ts';
import * as service from './login.service.ts';

/** What opening a session and writing the member record need: the time now, the idle limit and the zone. */
function clock(config: Config, deps: Deps) {
  return { now: deps.now(), sessionIdleMs: config.sessionIdleMs, timeZone: config.timeZone };
}

export function loginRoutes(app: FastifyInstance): void {
  // Each of these hashes a password: a tight limit per client address besides the global one, so
  // that one address cannot keep the hashing busy. It is counted in the database, as the lock-outs
  // are, so that it holds however many servers the address's attempts are spread over.
  const perAddress = { sharedLimit: { name: 'sign-in', max: app.tavoro.config.signInRateMax, windowMs: 60_000 } };

  defineRoute(
    app,
    login,
    async ({ db, body, config, deps, req }) => ({
      data: await service.signIn(db, body, { ...clock(config, deps), address: req.ip }),
      msg: service.LOGIN_MSG.signedIn,
    }),
    perAddress,
  );

  defineRoute(app, sendPhoneCode, async ({ db, body, config, deps, log, req }) => {
    await sendCode(db, body.phone, { now: deps.now(), address: req.ip, timeZone: config.timeZone, sms: deps.sms, log, limits: config.sms });
    return { data: null, msg: CODE_MSG.sent };
  });

  defineRoute(
    app,
    register,
    async ({ db, body, config, deps, req }) => ({
      data: await service.register(db, body, { ...clock(config, deps), address: req.ip }),
      msg: service.LOGIN_MSG.registered,
    }),
    perAddress,
  );

  defineRoute(
    app,
    resetPassword,
    async ({ db, body, deps, req }) => {
      await service.resetPassword(db, body, { now: deps.now(), address: req.ip });
      return { data: null, msg: service.LOGIN_MSG.passwordReset };
    },
    perAddress,
  );

  defineRoute(app, logout, async ({ db, member, deps }) => {
    if (member) await revokeSession(db, member.sessionId, deps.now());
    return { data: null, msg: service.LOGIN_MSG.signedOut };
  });
}
