/*
 * Checks how a banner's link becomes navigation, first as a pure function and then on the home
 * screen. `bannerTap` takes a link and the screen registry and yields a push, a tab switch or
 * nothing. The mounted home is then given four banners, one for each outcome and a second without
 * effect, and the navigator's stack shows what each tap did.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bannerTap } from '@/lib/bannerLink.ts';
import { registry } from '@/app.config.ts';
import { createBackend, mountApp, settle, useScreenTimers } from '../harness.ts';
import { homeBackend, products } from './fixtures.ts';

describe('banner links', () => {
  // The second row also shows that surrounding blanks are trimmed while the query stays
  // percent-encoded. A push and a tab switch look alike as links; the registry tells them apart.
  it.each([
    ['/pages/shop/product?id=12', { kind: 'push', route: '/pages/shop/product?id=12' }],
    [' /pages/user/search?wd=%E8%8C%B6 ', { kind: 'push', route: '/pages/user/search?wd=%E8%8C%B6' }],
    ['/pages/classify/index', { kind: 'tab', route: '/pages/classify/index' }],
    ['/pages/car/car', { kind: 'tab', route: '/pages/car/car' }],
    // Nothing, and whatever the console's check refuses: web addresses, script, paths out of the app.
    ['', { kind: 'none' }],
    [undefined, { kind: 'none' }],
    ['https://example.com/sale', { kind: 'none' }],
    ['//example.com/pages/shop/product', { kind: 'none' }],
    ['javascript:alert(1)', { kind: 'none' }],
    ['/pages/shop/../user/index', { kind: 'none' }],
    ['/pages/shop/product?id=1#x', { kind: 'none' }],
    ['pages/shop/product?id=12', { kind: 'none' }],
    // A route of the right form that no screen has.
    ['/pages/shop/nothing_here', { kind: 'none' }],
  ])('%j → %j', (link, tap) => {
    expect(bannerTap(link, registry)).toEqual(tap);
  });
});

describe('home banners', () => {
  beforeEach(useScreenTimers);
  afterEach(() => vi.useRealTimers());

  // Scripts the home as usual, then replaces its carousel answer with one banner per link. Ids and
  // picture names count from 1, so the first link belongs to banner 1.
  async function homeWith(links: string[]) {
    const backend = homeBackend(createBackend(), products(3)).on('GET', '/api/Carousel/getCarouselList', {
      status: 200,
      msg: '',
      data: links.map((link, i) => ({ id: i + 1, image: `/storage/b${i + 1}.png`, link })),
    });
    const app = await mountApp({ backend });
    await settle(app);
    return app;
  }

  it('a tap opens the linked screen over the home, switches to a linked tab, and does nothing without a link', async () => {
    const app = await homeWith(['/pages/shop/product?id=12', '/pages/classify/index', '', 'https://example.com/']);
    const banners = app.screen().findAll('.banner');
    // A missing role reads as an empty string here, so the last two banners are shown to carry no
    // link role at all.
    expect(banners.map((b) => b.attributes('role') ?? '')).toEqual(['link', 'link', '', '']);

    // The banners without effect are tapped first, while the stack holds just the home, so an
    // unwanted navigation would show up as a second entry.
    await banners[2].trigger('click');
    await banners[3].trigger('click');
    await settle(app);
    expect(app.stack()).toEqual(['pages/shop/index']);

    await banners[0].trigger('click');
    await settle(app);
    expect(app.stack()).toEqual(['pages/shop/index', 'pages/shop/product']);
    expect(app.navigator.top()?.query).toEqual({ id: '12' });

    // Going back puts the home on display again. The banners are then looked up afresh, and the
    // second is opened by the Enter key, so keyboard use is covered too; the tab switch leaves
    // only the tab on the stack.
    app.navigator.back();
    await settle(app);
    await app.screen().findAll('.banner')[1].trigger('keydown', { key: 'Enter' });
    await settle(app);
    expect(app.stack()).toEqual(['pages/classify/index']);
  });
});
