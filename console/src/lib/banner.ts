/** A banner's link as the editor shows it: none, a product, or another screen route of the app. */
export interface BannerLink {
  kind: 'none' | 'goods' | 'route';
  goodsId: number | undefined;
  route: string;
}

const PRODUCT = /^\/pages\/shop\/product\?id=(\d+)$/;

export function bannerLink(link: string): BannerLink {
  const m = PRODUCT.exec(link);
  if (m) return { kind: 'goods', goodsId: Number(m[1]), route: '' };
  return link ? { kind: 'route', goodsId: undefined, route: link } : { kind: 'none', goodsId: undefined, route: '' };
}

/** The stored link ('' for none), or null when the chosen kind lacks its value. */
export function linkOf(l: BannerLink): string | null {
  if (l.kind === 'none') return '';
  if (l.kind === 'goods') return l.goodsId ? `/pages/shop/product?id=${l.goodsId}` : null;
  const route = l.route.trim();
  return route ? route : null;
}
