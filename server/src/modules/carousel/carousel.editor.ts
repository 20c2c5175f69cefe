/*
 * Reads and changes the `carousel_slides` rows on whatever connection the caller passes. A save
 * checks the picture path and the link before it touches a slide, then reads the row as it was,
 * writes it and reads it back, so the caller gets the state on both sides. Saving, switching and
 * ordering all call `catalogueChanged` on that same connection once their own write is done. The
 * plain list skips that step, since it changes nothing.
 */
import { catalogueChanged } from '../../core/catalogueVersion.ts';
import { DomainError } from '../../core/errors.ts';
import { reorder } from '../../core/ordering.ts';
import type { Conn } from '../../db/index.ts';

export const BANNER_MSG = {
  missing: '轮播图不存在',
  image: '请上传轮播图图片',
  link: '链接须为商品或 App 内页面的路径，如 /pages/shop/product?id=12',
  goods: '链接的商品不存在',
} as const;

/**
 * The character class admits dots and slashes, so `..` fits the pattern; `saveBanner` refuses it
 * with a test of its own.
 */
const PICTURE = /^\/(?:uploads|storage)\/[A-Za-z0-9/_.-]{1,200}$/;
/** A screen route of the app with an optional plain query: "/pages/area/screen?key=value&…". */
const ROUTE = /^\/pages\/[a-z0-9_]+(?:\/[a-z0-9_]+){1,3}(?:\?[A-Za-z0-9_]+=[A-Za-z0-9_%.-]*(?:&[A-Za-z0-9_]+=[A-Za-z0-9_%.-]*)*)?$/;
const PRODUCT = /^\/pages\/shop\/product\?id=(\d{1,10})$/;

export async function adminBanners(db: Conn) {
  return db.selectFrom('carousel_slides').select(['id', 'image', 'link', 'sort', 'status']).orderBy('sort').orderBy('id').execute();
}

async function bannerRow(db: Conn, id: number) {
  const row = await db.selectFrom('carousel_slides').select(['id', 'image', 'link', 'sort', 'status']).where('id', '=', id).executeTakeFirst();
  if (!row) throw new DomainError(BANNER_MSG.missing, 404);
  return row;
}

/**
 * Answers the trimmed link, which is the form that gets stored. A blank link is allowed and comes
 * back as ''. A link that `PRODUCT` matches also needs its `goods` row to exist, whatever that
 * row's status.
 */
async function checkLink(db: Conn, link: string): Promise<string> {
  const text = link.trim();
  if (text === '') return '';
  if (!ROUTE.test(text) || text.includes('..')) throw new DomainError(BANNER_MSG.link);
  const product = PRODUCT.exec(text);
  if (product && !(await db.selectFrom('goods').select('id').where('id', '=', Number(product[1])).executeTakeFirst())) throw new DomainError(BANNER_MSG.goods);
  return text;
}

export async function saveBanner(trx: Conn, input: { id?: number; image: string; link: string; sort?: number; status: number }) {
  if (!PICTURE.test(input.image) || input.image.includes('..')) throw new DomainError(BANNER_MSG.image);
  const link = await checkLink(trx, input.link);
  const before = input.id === undefined ? null : await bannerRow(trx, input.id);
  let id = input.id;
  if (id === undefined) {
    // Without a given `sort` a new banner goes last: after a highest `sort` of 4 it gets 5, and in
    // an empty table, where the maximum is null, it gets 1.
    const last = await trx.selectFrom('carousel_slides').select((eb) => eb.fn.max<number>('sort').as('m')).executeTakeFirst();
    id = (
      await trx
        .insertInto('carousel_slides')
        .values({ image: input.image, link, sort: input.sort ?? Number(last?.m ?? 0) + 1, status: input.status })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  } else {
    // `sort` is set only when given, so an edit without it keeps the banner's place.
    await trx.updateTable('carousel_slides').set({ image: input.image, link, status: input.status, ...(input.sort !== undefined ? { sort: input.sort } : {}) }).where('id', '=', id).execute();
  }
  await catalogueChanged(trx);
  return { before, after: await bannerRow(trx, id) };
}

export async function switchBanner(trx: Conn, id: number, status: number) {
  const before = await bannerRow(trx, id);
  await trx.updateTable('carousel_slides').set({ status }).where('id', '=', id).execute();
  await catalogueChanged(trx);
  return { before, after: { ...before, status } };
}

export async function orderBanners(trx: Conn, ids: readonly number[]) {
  const done = await reorder(trx, 'carousel_slides', ids, BANNER_MSG.missing);
  await catalogueChanged(trx);
  return done;
}
