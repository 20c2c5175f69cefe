import type { Conn } from '../db/index.ts';

/** A parcel: the order it carries, its courier and tracking number. */
export interface Parcel {
  orderId: number;
  courier: string;
  trackingNo: string;
}

/** One event of a parcel's way. */
export interface TrackingEvent {
  id: number;
  /** When it happened (ms since the epoch). */
  at: number;
  place: string;
  text: string;
}

/**
 * Where a parcel's events come from. A courier's feed answers `events` from its own service; the
 * development provider answers the events that staff entered by hand ("添加物流"), which only a
 * provider with `addEvent` takes.
 */
export interface TrackingProvider {
  /** The parcel's events, newest first. */
  events(db: Conn, parcel: Parcel): Promise<TrackingEvent[]>;
  /** Keeps an event entered by staff; absent on a provider fed by a courier. */
  addEvent?(db: Conn, parcel: Parcel, event: { at: number; place: string; text: string; staffId: number; now: number }): Promise<TrackingEvent>;
}

/** Development: the events are the ones staff entered, kept in `tracking_events`. */
export function createDevTracking(): TrackingProvider {
  return {
    async events(db, parcel) {
      const rows = await db
        .selectFrom('tracking_events')
        .select(['id', 'happened_at', 'place', 'text'])
        .where('order_id', '=', parcel.orderId)
        .orderBy('happened_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      return rows.map((r) => ({ id: r.id, at: Number(r.happened_at), place: r.place, text: r.text }));
    },
    async addEvent(db, parcel, event) {
      const row = await db
        .insertInto('tracking_events')
        .values({ order_id: parcel.orderId, happened_at: event.at, place: event.place, text: event.text, staff_id: event.staffId, created_at: event.now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id, at: event.at, place: event.place, text: event.text };
    },
  };
}

const devTracking = createDevTracking();

/** The provider of the app's dependencies, the development one when none is given. */
export function trackingOf(deps: { tracking?: TrackingProvider }): TrackingProvider {
  return deps.tracking ?? devTracking;
}
