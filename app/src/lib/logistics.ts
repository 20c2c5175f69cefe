/**
 * The tracking screen's content: an order's parcel as the backend answers it (courier, number and
 * events, newest first), or the built-in sample when the screen is opened without an order.
 */
import type { LogisticsData } from '@tavoro/contract/order';
import { courier as sampleCourier, trackEvents as sampleEvents, type TrackEvent } from './showcase/logistics.ts';

export interface ParcelView {
  /** The courier's picture path, '' for none (the screen then shows an icon). */
  picture: string;
  name: string;
  number: string;
  events: readonly TrackEvent[];
}

export const SAMPLE_PARCEL: ParcelView = { picture: sampleCourier.picture, name: sampleCourier.name, number: sampleCourier.number, events: sampleEvents };

/** The tracking screen of one order. */
export function logisticsRoute(orderId: unknown): string {
  return `/pages/user/logistics?id=${encodeURIComponent(String(orderId ?? ''))}`;
}

/** The order id a query names, or null (then the screen shows the sample). */
export function orderIdOf(query: Record<string, string | undefined>): number | null {
  const id = Number(query.id);
  return query.id !== undefined && Number.isInteger(id) && id > 0 ? id : null;
}

/** An order's parcel: the newest event marked as the latest, the others as dots; the place leads the text. */
export function parcelView(data: Partial<LogisticsData> | null | undefined): ParcelView {
  const list = Array.isArray(data?.list) ? data.list : [];
  return {
    picture: '',
    name: String(data?.express_com ?? ''),
    number: String(data?.express_code ?? ''),
    events: list.map((e, i) => ({
      marker: i === 0 ? 'logistics' : 'dot',
      text: e.place ? `【${e.place}】${e.text}` : String(e.text ?? ''),
      time: String(e.time ?? ''),
    })),
  };
}
