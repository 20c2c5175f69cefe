/*
 * Tests the console's side of merchant applications and reviews, and the migration that made
 * earlier identity-card pictures private, through the harness and for each dialect it runs. The
 * first block checks who may fetch a picture, which pictures an application takes, and the path
 * from filing to refusal to acceptance. The second covers hiding reviews and the merchant switch,
 * the third a migration run in two steps. Tests within a block share the staff, member and
 * pictures made in its beforeAll, so the state one test leaves is what the next one starts from.
 */
import { beforeAll, expect, it } from 'vitest';
import * as business from '@tavoro/contract/business';
import * as admin from '@tavoro/contract/business.admin';
import * as login from '@tavoro/contract/login';
import * as review from '@tavoro/contract/review.admin';
import * as settings from '@tavoro/contract/settings.admin';
import * as shopcomment from '@tavoro/contract/shopcomment';
import { describeEachDialect, type Harness, type TestMember, type TestStaff } from '../../../test/helpers.ts';
import { makeReview } from '../../../test/admin-cases/rows.ts';
import { hex, Raster } from '../../assets/raster.ts';
import { migrator } from '../../db/index.ts';

/**
 * A complete application body but for its two pictures; the tests spread it and add the paths they
 * want to try.
 */
const application = {
  username: 'cardshop',
  password: 'abc12345',
  name: '李四',
  id_card: '11010519491231002X',
  id_address: '上海市黄浦区某路2号',
  phone: '13912345678',
  cardnumber: '6222020202020202020',
  isbank: '招商银行',
  type: '茶饮',
};

/**
 * Uploads a 4 × 4 picture and returns the path the server gave it. The route passed in decides the
 * kind: uploadIdCard gives a private path, uploadImage a public one. The code is checked here so
 * that a failed upload shows at once and not as a puzzling failure later.
 */
async function upload(t: Harness, path: string, token: string): Promise<string> {
  const res = await t.upload(path, { content: new Raster(4, 4, hex('#335577')).png() }, token);
  expect(res.code, res.msg).toBe(200);
  return res.data.image;
}

describeEachDialect('the console: merchant applications and their identity-card pictures', { seed: 'fixture' }, (t) => {
  let applicant: TestMember;
  let front: string;
  let back: string;
  let support: TestStaff;

  // Both pictures belong to the applicant, who has no application on file until the last test of
  // this block sends one.
  beforeAll(async () => {
    applicant = await t.createMember();
    support = await t.staff('support');
    front = await upload(t, '/index/upload/uploadIdCard', applicant.token);
    back = await upload(t, '/index/upload/uploadIdCard', applicant.token);
  });

  // Returns the whole response, so that status, headers and raw bytes can be checked. Without a
  // token the header is left out rather than sent empty.
  const fetch = (path: string, token?: string) => t.inject({ method: 'GET', url: path, headers: token === undefined ? {} : { authorization: token } });

  it('serves an identity-card picture to its uploader and to owner or support staff only, never to a cache', async () => {
    expect(front).toMatch(/^\/uploads\/private\/[0-9a-f]{32}\.png$/);
    const other = await t.createMember();
    const [owner, catalogue] = [await t.staff('owner'), await t.staff('catalogue')];
    // Who asks, with which token, and the status expected: 401 when there is no valid session, 403
    // when the session is valid but has no right to this picture.
    const cases: [string, string | undefined, number][] = [
      ['the uploader', applicant.token, 200],
      ['another session of the uploader', await t.signIn(applicant.id), 200],
      ['support staff', support.token, 200],
      ['the owner', owner.token, 200],
      ['another member', other.token, 403],
      ['catalogue staff', catalogue.token, 403],
      ['no token', undefined, 401],
      ['a forged token', 'A'.repeat(43), 401],
    ];
    // The cache header is checked on refusals too, since a stored answer could otherwise reach the
    // next person. A refused body must not begin with the PNG signature; latin1 turns each byte
    // into one character, so the first byte 0x89 can be compared as text.
    for (const [who, token, status] of cases) {
      const res = await fetch(front, token);
      expect(res.statusCode, who).toBe(status);
      expect(res.headers['cache-control'], who).toBe('no-store, private');
      if (status === 200) expect(res.headers['content-type'], who).toBe('image/png');
      else expect(res.rawPayload.subarray(0, 4).toString('latin1'), who).not.toBe('\x89PNG');
    }
    // The public route never serves the private folder, however it is spelt.
    const name = front.slice('/uploads/private/'.length);
    // Four spellings of the same path: other letter case, a doubled slash, a dot segment and an
    // encoded slash. No token is sent, so being asked for a session (401) and finding nothing
    // (404) are both right answers.
    for (const path of [`/uploads/PRIVATE/${name}`, `/uploads/private//${name}`, `/uploads/./private/${name}`, `/uploads/private%2F${name}`]) {
      const res = await fetch(path);
      expect([401, 404], path).toContain(res.statusCode);
    }
  });

  it('an identity-card picture filed before they were private is served as a private one from its old path', async () => {
    const legacy = await upload(t, '/index/upload/uploadImage', applicant.token);
    // Shows first that the path is public, so that the change seen below can come only from the
    // row inserted next.
    expect((await fetch(legacy)).headers['cache-control']).toMatch(/public/);
    await t.db.insertInto('private_pictures').values({ path: legacy }).execute();
    const other = await t.createMember();
    for (const [who, token, status] of [
      ['no token', undefined, 401],
      ['another member', other.token, 403],
      ['the uploader', applicant.token, 200],
      ['support staff', support.token, 200],
    ] as const) {
      const res = await fetch(legacy, token);
      expect(res.statusCode, who).toBe(status);
      expect(res.headers['cache-control'], who).toBe('no-store, private');
    }
  });

  it('takes only private pictures of the applicant in an application', async () => {
    const publicPicture = await upload(t, '/index/upload/uploadImage', applicant.token);
    const theirs = await upload(t, '/index/upload/uploadIdCard', (await t.createMember()).token);
    // The bad picture is the front in one case and the back in the other, paired with a good one,
    // so a check of just one field would let a case through.
    for (const [what, pictures] of [
      ['a public picture', { id_cardfront: publicPicture, id_cardreveser: back }],
      ["another member's picture", { id_cardfront: front, id_cardreveser: theirs }],
    ] as const) {
      const res = await t.call(business.Addapplication, { ...application, ...pictures }, applicant.token);
      expect(res.msg, what).toBe('身份证照片无效，请重新上传');
    }
  });

  // The steps build on one another: a refusal without a reason, a proper refusal, an attempt to
  // reverse it, a second application, its acceptance, and a third application that is turned down.
  it('lists by state, shows the entries and pictures, accepts or refuses once with a reason', async () => {
    expect((await t.call(business.Addapplication, { ...application, id_cardfront: front, id_cardreveser: back }, applicant.token)).code).toBe(200);
    const waiting = await support.call(admin.list, { page: 1, limit: 20, status: 0 });
    const row = waiting.data.data.find((r) => r.member_id === applicant.id)!;
    expect(row).toMatchObject({ username: 'cardshop', status: 0 });
    const detail = await support.call(admin.detail, { id: row.id });
    expect(detail.data).toMatchObject({ id_cardfront: front, id_cardreveser: back, isbank: '招商银行' });
    expect((await fetch(detail.data.id_cardfront, support.token)).statusCode).toBe(200);

    // A reason of one space counts as none. The application must still be waiting afterwards, or
    // the next call would be told that it is already decided.
    expect((await support.call(admin.decide, { id: row.id, accept: 0, reason: ' ' })).msg).toBe('请填写拒绝原因');
    const refused = await support.call(admin.decide, { id: row.id, accept: 0, reason: '身份证照片不清晰' });
    expect(refused.data).toMatchObject({ status: 2, reason: '身份证照片不清晰' });
    // The status is 2 by now, and a decision is taken only from 0, so a refusal cannot be turned
    // into an acceptance.
    expect((await support.call(admin.decide, { id: row.id, accept: 1, reason: '' })).msg).toBe('该申请已处理');
    // A refused applicant may apply again, and then be accepted.
    expect((await t.call(business.Addapplication, { ...application, id_cardfront: front, id_cardreveser: back }, applicant.token)).code).toBe(200);
    // The refused application has left the list of status 0, so looking up the member here finds
    // the new one.
    const second = (await support.call(admin.list, { page: 1, limit: 20, status: 0 })).data.data.find((r) => r.member_id === applicant.id)!;
    expect((await support.call(admin.decide, { id: second.id, accept: 1, reason: '' })).data.status).toBe(1);
    expect((await t.call(business.Addapplication, { ...application, id_cardfront: front, id_cardreveser: back }, applicant.token)).msg).toBe('您已入驻成功，无需再次申请');
  });
});

describeEachDialect('the console: reviews and the merchant switch', { seed: 'fixture' }, (t) => {
  let support: TestStaff;
  beforeAll(async () => {
    support = await t.staff('support');
  });

  it("a hidden review leaves the product's list and count at once, and comes back when shown", async () => {
    const goodsId = t.fixture.goods.tea.id;
    const list = () => t.call(shopcomment.get, { id: goodsId, page: 1, size: 50 });
    // The review made with 8 is the one that the filter stars 4 finds below; the one made with 3
    // answers to stars 1.
    const kept = await makeReview(t, 8);
    const hidden = await makeReview(t, 3);
    const before = await list();
    expect(before.data.data.map((r) => r.id)).toEqual(expect.arrayContaining([kept.id, hidden.id]));
    const reporter = await t.createMember();
    expect((await t.call(shopcomment.putreport, { id: hidden.id, report: 4 }, reporter.token)).code).toBe(200);

    const reported = await support.call(review.list, { page: 1, limit: 20, goods_id: goodsId, reported: 1 });
    // Compares the whole list, so the kept review, which nobody reported, must be missing from it;
    // the single report appears as a count and grouped by its reason.
    expect(reported.data.data.map((r) => [r.id, r.reports, r.report_reasons])).toEqual([[hidden.id, 1, [{ report: 4, count: 1 }]]]);
    expect((await support.call(review.list, { page: 1, limit: 20, goods_id: goodsId, stars: 1 })).data.data.map((r) => r.id)).toEqual([hidden.id]);
    expect((await support.call(review.list, { page: 1, limit: 20, goods_id: goodsId, stars: 4 })).data.data.map((r) => r.id)).toEqual([kept.id]);

    expect((await support.call(review.setHidden, { id: hidden.id, hidden: 1 })).data.status).toBe(0);
    const after = await list();
    expect(after.data.data.map((r) => r.id)).not.toContain(hidden.id);
    // Compared with the total taken before, so the test does not depend on how many reviews the
    // product already had.
    expect(after.data.total).toBe(before.data.total - 1);
    await support.call(review.setHidden, { id: hidden.id, hidden: 0 });
    expect((await list()).data.total).toBe(before.data.total);
    expect((await (await t.staff('catalogue')).call(review.setHidden, { id: hidden.id, hidden: 1 })).code).toBe(403);
  });

  it('switches the merchant application as the CLI does; only the owner may', async () => {
    const owner = await t.staff('owner');
    // The order matters: ending on 1 leaves the switch on, and the last check relies on that to
    // show that the support member's refused attempt to set 0 changed nothing.
    for (const status of [0, 1] as const) {
      expect((await owner.call(settings.merchantSwitch, { status })).data.merchant_switch).toBe(status);
      expect((await t.call(login.index)).data).toEqual({ status });
      expect((await owner.call(settings.get, {})).data.merchant_switch).toBe(status);
    }
    expect((await support.call(settings.merchantSwitch, { status: 0 })).code).toBe(403);
    expect((await t.call(login.index)).data).toEqual({ status: 1 });
  });
});

describeEachDialect('the migration of identity-card pictures filed while they were public', { seed: 'none' }, (t) => {
  it('lists the public paths of earlier applications as private ones', async () => {
    const m = migrator(t.db, t.dialect);
    // Stops at this step so that the application below is filed before the later migrations run;
    // they are what must pick up its pictures.
    expect((await m.migrateTo('0010_staff')).error).toBeUndefined();
    const member = await t.createMember();
    const now = t.clock.now;
    // Inserted straight into the table, because the service turns down pictures with public paths.
    // The cast switches off the type check of the row.
    await t.db
      .insertInto('merchant_applications')
      .values({ member_id: member.id, username: 'old', password_hash: 'x', name: '王五', id_card: '110105194912310021', id_address: '北京', phone: '13912345678', cardnumber: '6222020202020202020', isbank: '招商银行', type: '茶饮', id_cardfront: '/uploads/aaa.png', id_cardreveser: '/uploads/bbb.png', status: 0, created_at: now, updated_at: now } as never)
      .execute();
    expect((await m.migrateToLatest()).error).toBeUndefined();
    // Both the front and the back picture must be listed; ordering by path keeps the comparison
    // stable.
    expect((await t.db.selectFrom('private_pictures').select('path').orderBy('path').execute()).map((r) => r.path)).toEqual(['/uploads/aaa.png', '/uploads/bbb.png']);
  });
});
