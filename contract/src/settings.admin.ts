import { Type } from '@sinclair/typebox';
import { endpoint } from './endpoint.ts';
import { IntEnum, NoFields } from './envelope.ts';

/** The shop's switches the console sets (the owner's). */

const Settings = Type.Object({
  /** 1: the member centre offers the merchant application. */
  merchant_switch: IntEnum([0, 1] as const),
});

export const get = endpoint({
  method: 'GET',
  path: '/admin/settings/get',
  access: { staff: ['owner'] },
  query: NoFields,
  data: Settings,
  summary: "The shop's settings",
});

export const merchantSwitch = endpoint({
  method: 'POST',
  path: '/admin/settings/merchantSwitch',
  access: { staff: ['owner'] },
  body: Type.Object({ status: IntEnum([0, 1] as const, { title: '入驻开关' }) }),
  data: Settings,
  summary: 'Show or hide the merchant application',
});
