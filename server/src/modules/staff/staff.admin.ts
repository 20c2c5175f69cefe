/*
 * Maps the console's staff endpoints onto the staff service, holding no account rules itself. Each
 * handler takes what the service needs from the request context: the database, the checked input,
 * the time and session settings, and for logged changes the acting staff member through `opOf`.
 * The endpoints that take a password or a code from the caller also carry a tight rate limit.
 */
import type { FastifyInstance } from 'fastify';
import * as api from '@tavoro/contract/staff.admin';
import type { Config } from '../../config.ts';
import { defineRoute } from '../../core/route.ts';
import type { Deps } from '../../core/types.ts';
import { opOf } from './oplog.ts';
import * as service from './staff.service.ts';

/**
 * Built anew for each call, because `now` is the time of that request; the idle time and time zone
 * come from the configuration.
 */
function clock(config: Config, deps: Deps) {
  return { now: deps.now(), staffSessionIdleMs: config.staffSessionIdleMs, timeZone: config.timeZone };
}

/** The console's staff endpoints: sign-in and the account's own settings, and the owner's management. */
export function staffAdminRoutes(app: FastifyInstance): void {
  // Sign-in hashes a password: the same tight limit per address as the members' sign-in.
  const perAddress = { rateLimit: { max: app.tavoro.config.signInRateMax, timeWindow: 60_000 } };

  // No `opOf` here: it throws without a signed-in staff member, and there is none yet. The address
  // is passed separately instead.
  defineRoute(
    app,
    api.signIn,
    async ({ db, body, config, deps, req }) => ({
      data: await service.signIn(db, body, { ...clock(config, deps), address: req.ip }),
      msg: service.STAFF_MSG.signedIn,
    }),
    perAddress,
  );

  defineRoute(app, api.signOut, async ({ db, staff, deps }) => {
    await service.signOut(db, staff, deps.now());
    return { data: null, msg: service.STAFF_MSG.signedOut };
  });

  defineRoute(app, api.me, ({ db, staff, config }) => service.me(db, staff, config.timeZone));

  // Rate limited like sign-in; the service's result, including any message, goes out as it is.
  defineRoute(app, api.setPassword, (ctx) => service.setPassword(ctx.db, opOf(ctx), ctx.body.password, clock(ctx.config, ctx.deps)), perAddress);

  defineRoute(
    app,
    api.changePassword,
    async (ctx) => {
      await service.changePassword(ctx.db, opOf(ctx), ctx.body, ctx.deps.now());
      return { data: null, msg: '密码已修改' };
    },
    perAddress,
  );

  defineRoute(app, api.totpSetup, (ctx) => service.totpSetup(ctx.db, opOf(ctx), ctx.deps.now()));
  // Limited per address because a code is short enough to be guessed by repeated tries;
  // `totpSetup` above takes no code and has no such limit.
  defineRoute(app, api.totpConfirm, (ctx) => service.totpConfirm(ctx.db, opOf(ctx), ctx.body.code, clock(ctx.config, ctx.deps)), perAddress);
  defineRoute(app, api.totpRequire, async (ctx) => {
    // The body carries 1 or another number; the service takes a boolean, true for 1 only.
    await service.setTotpRequired(ctx.db, opOf(ctx), ctx.body.required === 1, ctx.deps.now());
    return null;
  });

  defineRoute(app, api.list, ({ db, query, config }) => service.listStaff(db, query, config.timeZone));
  // `addStaff` takes the operation source last, unlike the calls around it.
  defineRoute(app, api.add, (ctx) => service.addStaff(ctx.db, ctx.body, clock(ctx.config, ctx.deps), opOf(ctx)));
  defineRoute(app, api.changeRole, (ctx) => service.changeRole(ctx.db, opOf(ctx), ctx.body, clock(ctx.config, ctx.deps)));
  defineRoute(app, api.disable, (ctx) => service.setDisabled(ctx.db, opOf(ctx), ctx.body, clock(ctx.config, ctx.deps)));
  defineRoute(app, api.resetPassword, (ctx) => service.resetStaffPassword(ctx.db, opOf(ctx), ctx.body.id, clock(ctx.config, ctx.deps)));

  defineRoute(app, api.oplog, ({ db, query, config }) => service.listOperations(db, query, config.timeZone));
  defineRoute(app, api.oplogKinds, ({ db }) => service.operationKinds(db));
}
