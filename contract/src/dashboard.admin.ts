import { Type, type Static } from '@sinclair/typebox';
import { endpoint, STAFF_ROLES } from './endpoint.ts';
import { Money, NoFields } from './envelope.ts';

const DayFigures = Type.Object({
  paid_orders: Type.Integer({ minimum: 0 }),
  sales: Money,
  new_members: Type.Integer({ minimum: 0 }),
});

/** The console's first screen (概览): the day's figures, what waits for staff, and 30 days of sales. */
export const overview = endpoint({
  method: 'GET',
  path: '/admin/dashboard/overview',
  access: { staff: STAFF_ROLES },
  query: NoFields,
  data: Type.Object({
    today: DayFigures,
    yesterday: DayFigures,
    awaiting_shipment: Type.Integer({ minimum: 0 }),
    topups_waiting: Type.Integer({ minimum: 0 }),
    applications_waiting: Type.Integer({ minimum: 0 }),
    reported_reviews: Type.Integer({ minimum: 0 }),
    /** The last 30 days, oldest first, today last; days without sales are there with zeros. */
    days: Type.Array(Type.Object({ day: Type.String({ description: 'YYYY-MM-DD in the shop\'s zone' }), paid_orders: Type.Integer(), sales: Money })),
  }),
  summary: 'Dashboard figures',
});
export type OverviewData = Static<typeof overview.data>;
