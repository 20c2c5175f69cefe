/*
 * Wires the three WeChat login endpoints to the service: a code is exchanged for a ticket, and the
 * ticket then either signs in a bound member or binds the signed-in one.
 */
import type { FastifyInstance } from 'fastify';
import { getWachat, wachatAuth, wachatLogin } from '@tavoro/contract/login';
import type { Config } from '../../config.ts';
import { defineRoute } from '../../core/route.ts';
import type { Deps } from '../../core/types.ts';
import * as service from './wechat.service.ts';

/**
 * Reads the time once per request, so the ticket check, updated_at and the new session share one
 * instant.
 */
function clock(config: Config, deps: Deps) {
  return { now: deps.now(), sessionIdleMs: config.sessionIdleMs, timeZone: config.timeZone };
}

export function wechatRoutes(app: FastifyInstance): void {
  defineRoute(app, getWachat, ({ db, query, deps }) => service.exchangeCode(db, deps.wechat, query.code, deps.now()));

  defineRoute(app, wachatLogin, async ({ db, body, config, deps }) => ({
    data: await service.signIn(db, body.openid, clock(config, deps)),
    msg: service.WECHAT_MSG.signedIn,
  }));

  defineRoute(app, wachatAuth, async ({ db, member, body, config, deps }) => ({
    data: await service.bind(db, member.id, body, clock(config, deps)),
    msg: service.WECHAT_MSG.bound,
  }));
}
