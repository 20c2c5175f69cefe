import type { FastifyInstance, FastifyRequest } from 'fastify';
import { getMemberInfo, indirectNum, inviteNum, saveMemberInfo, weCode } from '@tavoro/contract/member';
import type { Config } from '../../config.ts';
import { answer } from '../../core/envelope.ts';
import { defineRoute } from '../../core/route.ts';
import * as service from './member.service.ts';

/**
 * Where links handed out point: the configured public address, or else the address this request
 * reached the server at (a Host header that is no plain host name falls back to the listening address).
 */
function publicOrigin(config: Config, req: FastifyRequest): string {
  if (config.publicUrl) return config.publicUrl;
  const host = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(req.host) ? req.host : `${config.host}:${config.port}`;
  return `${req.protocol}://${host}`;
}

export function memberRoutes(app: FastifyInstance): void {
  defineRoute(app, getMemberInfo, ({ db, member, config, deps }) =>
    service.getMemberInfo(db, member.id, { now: deps.now(), timeZone: config.timeZone }),
  );

  defineRoute(app, saveMemberInfo, async ({ db, member, body, deps }) => {
    await service.saveProfile(db, member.id, body, deps.now());
    return { data: null, msg: service.PROFILE_MSG.saved };
  });

  // The share code travels beside `code`, as `imginfo`, not inside `data`.
  defineRoute(app, weCode, async ({ db, member, config, req }) =>
    answer(null, undefined, { imginfo: await service.shareCode(db, member.id, publicOrigin(config, req)) }),
  );

  defineRoute(app, inviteNum, ({ db, member, query, config }) => service.invitees(db, member.id, 1, query, config.timeZone));
  defineRoute(app, indirectNum, ({ db, member, query, config }) => service.invitees(db, member.id, 2, query, config.timeZone));
}
