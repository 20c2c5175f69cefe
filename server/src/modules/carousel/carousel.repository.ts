import type { Conn } from '../../db/index.ts';

/** The banners on show, in their order. */
export function listSlides(db: Conn) {
  return db.selectFrom('carousel_slides').select(['id', 'image', 'link']).where('status', '=', 1).orderBy('sort').orderBy('id').execute();
}
