/*
 * Checks the public banner route against the database: the shape of its answer, its filter on
 * `status` and its order.
 */
import { expect, it } from 'vitest';
import { describeEachDialect } from '../../../test/helpers.ts';

describeEachDialect('home banners', { seed: 'fixture' }, (t) => {
  it('answers with status 200 in place of code, listing the banners on show in order with their links', async () => {
    // Both rows have `sort` 0, so only `status` keeps the second out. `banner-1.jpg` is not
    // inserted here: it comes from the fixture.
    await t.db
      .insertInto('carousel_slides')
      .values([
        { image: '/storage/home/banner-0.jpg', link: '/pages/classify/index', sort: 0, status: 1 },
        { image: '/storage/home/hidden.jpg', link: '', sort: 0, status: 0 },
      ])
      .execute();
    const res = await t.get('/api/Carousel/getCarouselList');
    expect(res).not.toHaveProperty('code');
    expect(res.status).toBe(200);
    expect(res.data.map((s: { image: string; link: string }) => [s.image, s.link])).toEqual([
      ['/storage/home/banner-0.jpg', '/pages/classify/index'],
      ['/storage/home/banner-1.jpg', ''],
    ]);
  });
});
