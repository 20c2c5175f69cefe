/*
 * Binds the address book's contract routes to the service. The member id comes from the session's
 * member and not from the request, and the writes take their time from deps.now(). Writes answer
 * with a message and null data.
 */
import type { FastifyInstance } from 'fastify';
import { createAddress, deleteAddress, getAddress, getAddressList, updateAddress } from '@tavoro/contract/member';
import { defineRoute } from '../../core/route.ts';
import * as service from './address.service.ts';

export function addressRoutes(app: FastifyInstance): void {
  defineRoute(app, getAddressList, ({ db, member }) => service.addressList(db, member.id));

  defineRoute(app, getAddress, ({ db, member, query }) => service.getAddress(db, member.id, query.id));

  defineRoute(app, createAddress, async ({ db, member, body, deps }) => {
    await service.createAddress(db, member.id, body, deps.now());
    return { data: null, msg: service.ADDRESS_MSG.created };
  });

  defineRoute(app, updateAddress, async ({ db, member, body, deps }) => {
    // The id picks the row; the rest has the shape of a new address, so the service checks both
    // alike.
    const { id, ...fields } = body;
    await service.updateAddress(db, member.id, id, fields, deps.now());
    return { data: null, msg: service.ADDRESS_MSG.updated };
  });

  defineRoute(app, deleteAddress, async ({ db, member, body }) => {
    await service.deleteAddress(db, member.id, body.id);
    return { data: null, msg: service.ADDRESS_MSG.deleted };
  });
}
