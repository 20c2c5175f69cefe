/*
 * Pairs the console endpoints for goods, categories, banners, notices, policies and picture
 * uploads with the requests the access and log tables send. Small helpers write a banner, notice
 * or import job straight to the database and hand its id to a row, so such a request has a target
 * of its own. Other rows act on the fixture's goods and categories, which the cases share. The
 * access table runs `fields` between two readings of the log, so whatever `fields` prepares must
 * write no entry; `request` runs before the log suite takes its reading.
 */
import sharp from 'sharp';
import * as goods from '@tavoro/contract/category.admin';
import * as banner from '@tavoro/contract/carousel.admin';
import * as notice from '@tavoro/contract/message.admin';
import * as policy from '@tavoro/contract/policy.admin';
import { pictureUpload } from '@tavoro/contract/upload.admin';
import type { AdminCases, CaseContext } from './types.ts';

const key = (e: { method: string; path: string }) => `${e.method} ${e.path}`;
/**
 * Shared by the rows here; the owner is not named because the access table lets the owner through
 * on its own.
 */
const catalogueRole = ['catalogue'] as const;

/** A product the editor would send: two SKUs of one option group. */
export function goodsForm(c: CaseContext, extra: Record<string, unknown> = {}) {
  // Each `specs_arr` names an item of the one option group, so 小 and 大 in `specs` need their two
  // SKUs below. `extra` is spread last and so replaces any default of the same name.
  return {
    goods_name: `测试商品${c.unique()}`.slice(0, 60),
    category_id: c.t.fixture.categories.tea,
    goods_img: ['/storage/home/001.jpg'],
    goods_detail: '<p>好茶</p>',
    specs: [{ name: '规格', item: ['小', '大'] }],
    skus: [
      { specs_arr: '小', price: '9.90', stock: 5 },
      { specs_arr: '大', price: '19.90', stock: 3 },
    ],
    status: 1,
    ...extra,
  };
}

async function newBanner(c: CaseContext) {
  // Inserted directly rather than through the save endpoint, which would add a `banner.create`
  // entry of its own. The slide starts with status 1, so the switch rows, which send 0, make a
  // real change.
  return (await c.t.db.insertInto('carousel_slides').values({ image: '/storage/home/banner-1.jpg', link: '', sort: 9, status: 1 }).returning('id').executeTakeFirstOrThrow()).id;
}

async function newNotice(c: CaseContext) {
  // Starts with status 1 for the same reason as the banner: switching it to 0 has to change
  // something. The harness clock gives its time.
  return (await c.t.db.insertInto('notices').values({ type: 1, content: '公告', sort: 9, status: 1, created_at: c.t.clock.now }).returning('id').executeTakeFirstOrThrow()).id;
}

async function runningJob(c: CaseContext) {
  // Gives no status, so the column's default decides the state the job starts in. No import runs
  // behind this row; it exists to be read or cancelled.
  return (await c.t.db.insertInto('import_jobs').values({ file_name: 'a.csv', created_at: c.t.clock.now, updated_at: c.t.clock.now }).returning('id').executeTakeFirstOrThrow()).id;
}

/**
 * One header line and one product in CRLF lines. The empty field between 茶饮 and 9.90 is the 规格
 * column, so CASE-1 has no option group. Both import requests send these same bytes.
 */
const csv = Buffer.from('商品编码,商品名称,分类,规格,价格,库存,上架\r\nCASE-1,案例茶,茶饮,,9.90,5,是\r\n', 'utf8');

export const catalogueCases: AdminCases = {
  [key(goods.goodsList)]: { roles: catalogueRole, fields: () => ({ page: 1, limit: 20 }) },
  [key(goods.goodsGet)]: { roles: catalogueRole, fields: (c) => ({ id: c.t.fixture.goods.tea.id }) },
  [key(goods.goodsSave)]: {
    roles: catalogueRole,
    // The form is built anew for each call, so every product sent has a name of its own.
    fields: (c) => goodsForm(c),
    oplog: { kind: 'goods.create', request: async (c) => ({ fields: goodsForm(c) }) },
  },
  [key(goods.goodsSale)]: {
    roles: catalogueRole,
    // The logged request must answer 200 and write one `goods.on_sale` entry; it acts on the milk
    // tea, while the access calls use the tea.
    fields: (c) => ({ ids: [c.t.fixture.goods.tea.id], status: 1 }),
    oplog: { kind: 'goods.on_sale', request: async (c) => ({ fields: { ids: [c.t.fixture.goods.milkTea.id], status: 1 } }) },
  },
  [key(goods.goodsBulk)]: {
    roles: catalogueRole,
    fields: (c) => ({ ids: [c.t.fixture.goods.tea.id], stock: 50 }),
    oplog: { kind: 'goods.bulk', request: async (c) => ({ fields: { ids: [c.t.fixture.goods.tea.id], stock: 60 } }) },
  },
  [key(goods.goodsExport)]: {
    roles: catalogueRole,
    // A `none` row still counts as saying what it logs. It also sends the log suite down its other
    // branch, which sends these `fields` and expects no new entry.
    fields: () => ({ format: 'csv' }),
    oplog: { none: 'reads the goods into a file; changes nothing' },
  },
  [key(goods.importStart)]: {
    roles: catalogueRole,
    // Form fields travel as text, hence '1' and not a number. With the dry run on, the entry
    // expected is the check's kind, `goods.import_check`.
    fields: () => ({ dry_run: '1', file: csv }),
    oplog: { kind: 'goods.import_check', request: async () => ({ fields: { dry_run: '1', file: csv } }) },
  },
  [key(goods.importJob)]: { roles: catalogueRole, fields: async (c) => ({ id: await runningJob(c) }) },
  [key(goods.importJobs)]: { roles: catalogueRole, fields: () => ({ page: 1, limit: 10 }) },
  [key(goods.importCancel)]: {
    roles: catalogueRole,
    // A job can be cancelled from its running state, so each call gets a new one instead of
    // sharing one that an earlier role has cancelled.
    fields: async (c) => ({ id: await runningJob(c) }),
    oplog: { kind: 'goods.import_cancel', request: async (c) => ({ fields: { id: await runningJob(c) } }) },
  },
  [key(goods.categoryList)]: { roles: catalogueRole, fields: () => ({}) },
  [key(goods.categorySave)]: {
    roles: catalogueRole,
    // Keeps the last six characters of the unique text, so the name stays at seven: `u5xmb3k9z1q`
    // gives 类3k9z1q.
    fields: (c) => ({ category_name: `类${c.unique().slice(-6)}`, status: 1 }),
    oplog: { kind: 'category.create', request: async (c) => ({ fields: { category_name: `新${c.unique().slice(-6)}`, status: 1 } }) },
  },
  [key(goods.categorySwitch)]: {
    roles: catalogueRole,
    fields: (c) => ({ id: c.t.fixture.categories.clothes, status: 1 }),
    oplog: { kind: 'category.switch', request: async (c) => ({ fields: { id: c.t.fixture.categories.clothes, status: 1 } }) },
  },
  [key(goods.categoryOrder)]: {
    roles: catalogueRole,
    fields: (c) => ({ ids: [c.t.fixture.categories.tea, c.t.fixture.categories.clothes] }),
    oplog: { kind: 'category.order', request: async (c) => ({ fields: { ids: [c.t.fixture.categories.tea, c.t.fixture.categories.clothes] } }) },
  },
  [key(banner.bannerList)]: { roles: catalogueRole, fields: () => ({}) },
  [key(banner.bannerSave)]: {
    roles: catalogueRole,
    // The logged banner links to the fixture's tea, a product that exists, because that request
    // has to succeed; the access call leaves the link empty.
    fields: () => ({ image: '/storage/home/banner-1.jpg', link: '', status: 1 }),
    oplog: { kind: 'banner.create', request: async (c) => ({ fields: { image: '/storage/home/banner-2.jpg', link: `/pages/shop/product?id=${c.t.fixture.goods.tea.id}`, status: 1 } }) },
  },
  [key(banner.bannerSwitch)]: {
    roles: catalogueRole,
    fields: async (c) => ({ id: await newBanner(c), status: 0 }),
    oplog: { kind: 'banner.switch', request: async (c) => ({ fields: { id: await newBanner(c), status: 0 } }) },
  },
  [key(banner.bannerOrder)]: {
    roles: catalogueRole,
    // One banner is enough to test access. The logged order sends two, awaited from left to right,
    // so the first one created is also first in the list.
    fields: async (c) => ({ ids: [await newBanner(c)] }),
    oplog: { kind: 'banner.order', request: async (c) => ({ fields: { ids: [await newBanner(c), await newBanner(c)] } }) },
  },
  [key(notice.noticeList)]: { roles: catalogueRole, fields: () => ({}) },
  [key(notice.noticeSave)]: {
    roles: catalogueRole,
    fields: () => ({ content: '<p>新品上架</p>', status: 1 }),
    oplog: { kind: 'notice.create', request: async () => ({ fields: { content: '<p>满99减10</p>', status: 1 } }) },
  },
  [key(notice.noticeSwitch)]: {
    roles: catalogueRole,
    // Each call switches off a notice of its own, so no call finds it already off.
    fields: async (c) => ({ id: await newNotice(c), status: 0 }),
    oplog: { kind: 'notice.switch', request: async (c) => ({ fields: { id: await newNotice(c), status: 0 } }) },
  },
  [key(notice.noticeOrder)]: {
    roles: catalogueRole,
    fields: async (c) => ({ ids: [await newNotice(c)] }),
    oplog: { kind: 'notice.order', request: async (c) => ({ fields: { ids: [await newNotice(c), await newNotice(c)] } }) },
  },
  [key(policy.policyList)]: { roles: catalogueRole, fields: () => ({}) },
  [key(policy.policySave)]: {
    roles: catalogueRole,
    fields: () => ({ type: 1, policy: '<h2>用户协议</h2><p>第一条</p>' }),
    oplog: { kind: 'policy.update', request: async () => ({ fields: { type: 0, policy: '<h2>隐私政策</h2><p>我们保护您的信息</p>' } }) },
  },
  [key(pictureUpload)]: {
    roles: catalogueRole,
    // With no file given, `send` fills in its 40 bytes of PNG start (8 of signature, 32 of
    // filler), which is enough to learn whether the role gets past the access check.
    fields: () => ({}),
    oplog: {
      kind: 'picture.upload',
      // The log suite demands code 200, so this upload is a complete picture that can be decoded,
      // 40 by 30 pixels, and not just the first bytes. The key must be the endpoint's file field
      // for `send` to use the Buffer as the file.
      request: async () => ({ fields: { file: await sharp({ create: { width: 40, height: 30, channels: 3, background: '#e4572e' } }).png().toBuffer() } }),
    },
  },
};
