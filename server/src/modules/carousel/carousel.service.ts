import type { CarouselItem } from '@tavoro/contract/records';
import type { Conn } from '../../db/index.ts';
import * as repo from './carousel.repository.ts';

/** The home banners: picture paths under the backend's origin. */
export async function carouselList(db: Conn): Promise<CarouselItem[]> {
  return repo.listSlides(db);
}
