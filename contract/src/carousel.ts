/*
 * Describes one public read whose literal `statusEnvelope: true`, kept exact by `endpoint`, is
 * what makes `AnswerOf` choose the `status` shape.
 */
import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from './endpoint.ts';
import { NoFields } from './envelope.ts';
import { CarouselItem } from './records.ts';

/** The home banners. Answers with `status`, not `code`. */
export const getCarouselList = endpoint({
  method: 'GET',
  path: '/api/Carousel/getCarouselList',
  access: 'public',
  query: NoFields,
  data: Type.Array(CarouselItem),
  statusEnvelope: true,
  summary: 'Home banners',
});
/**
 * The banner array alone, without its envelope; an item's `id` may be absent, so don't rely on it
 * as a key.
 */
export type GetCarouselListData = Static<typeof getCarouselList.data>;
