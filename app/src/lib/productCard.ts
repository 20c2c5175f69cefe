/**
 * The product card that the home, search and category screens build from a product of the list.
 * `image` is the first picture under the backend base URL; `price` and `market` come from the
 * first SKU. On the home and search cards `energy` is the price divided by 10 with two decimals
 * (99 gives "9.90"); the category browser keeps the price itself there.
 */
import type { ProductCard, ProductSummary } from '@tavoro/contract/records';
import { buildRoute } from '../platform/route.ts';
import { numberFilter } from './numberFilter.ts';

export type { ProductCard };

export type EnergyRule = 'tenth' | 'price';

/** A picture path from the backend, shown from the base URL. */
export function pictureUrl(baseUrl: string, path: unknown): string {
  return `${baseUrl}${path ?? ''}`;
}

export function toProductCard(product: Partial<ProductSummary>, baseUrl: string, energy: EnergyRule = 'tenth'): ProductCard {
  const sku = Array.isArray(product.sku) ? product.sku[0] : undefined;
  const images = Array.isArray(product.goods_img) ? product.goods_img : [];
  const price = sku?.price ?? '';
  return {
    uid: Number(product.id),
    title: String(product.goods_name ?? ''),
    image: pictureUrl(baseUrl, images[0]),
    price: String(price),
    market: Number(sku?.stock ?? 0),
    ticket: 1,
    sales: 0,
    energy: energy === 'tenth' ? energyOf(price) : String(price),
  };
}

/** The "+x Tavoro卷" tag: a tenth of the price, two decimals. */
export function energyOf(price: unknown): string {
  const n = Number(price);
  return price === '' || price === null || price === undefined || !Number.isFinite(n) ? '' : numberFilter(n / 10);
}

/**
 * The product detail route with the product's id and name. The name is encoded, so one holding
 * "&", "#" or "%" still arrives whole as the detail's title.
 */
export function productRoute(card: Pick<ProductCard, 'uid' | 'title'>): string {
  return buildRoute('/pages/shop/product', { id: card.uid, title: card.title });
}
