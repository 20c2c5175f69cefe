/** A small catalogue for the shop screens' tests, answered the way the backend pages it. */
import type { BackendRequest, FakeBackend } from '../harness.ts';

export interface FakeProduct {
  id: number;
  store_id: number;
  category: number;
  goods_name: string;
  goods_img: string[];
  sku: Array<{ id: number; name: string; price: string; stock: number; img: string; specs_arr: string }>;
}

export function product(id: number, category = 1, price = '99.00', name = `商品${id}`): FakeProduct {
  return {
    id,
    store_id: 1,
    category,
    goods_name: name,
    goods_img: [`/storage/p${id}.png`],
    sku: [{ id: id * 10, name: '默认', price, stock: 9, img: `/storage/s${id}.png`, specs_arr: '' }],
  };
}

export const products = (count: number, category = 1, from = 1) =>
  Array.from({ length: count }, (_, i) => product(from + i, category));

export const ok = <T>(data: T) => ({ code: 200, msg: '', data });

/** The goods list over `all`: page and limit as asked, filtered by `cid` (0 or absent: all) and `wd`. */
export function goodsPages(all: FakeProduct[]) {
  return (req: BackendRequest) => {
    const page = Number(req.query.page);
    const limit = Number(req.query.limit);
    const cid = Number(req.query.cid ?? 0);
    const wd = req.query.wd ?? '';
    const hits = all.filter((p) => (!cid || p.category === cid) && p.goods_name.includes(wd));
    return ok({ data: hits.slice((page - 1) * limit, page * limit), total: hits.length });
  };
}

export const categories = [
  { id: 1, category_name: '水果', pid: 0, status: 1, display: 1 },
  { id: 2, category_name: '蔬菜', pid: 0, status: 1, display: 1 },
];

/** Scripts the home's start-up answers; the goods list is `all`. */
export function homeBackend(backend: FakeBackend, all: FakeProduct[]) {
  return backend
    .on('GET', '/api/Carousel/getCarouselList', { status: 200, msg: '', data: [{ image: '/storage/b1.png' }] })
    .on('GET', '/api/Message/GetMsglist', ok([{ id: 1, type: 1, content: '今日上新' }]))
    .on('GET', '/index/Category/index', ok(categories))
    .on('GET', '/index/Category/goods', goodsPages(all));
}
