/*
 * Tests writing a shop review and reading the list of reviews. The form uploads each picture when
 * it is chosen and later sends the stored paths as one string, so most checks on pictures look at
 * `img` in the last request. The list is served in pages, and a review is reported through two
 * sheets, where the review chosen in the first step has to be remembered until the reason is
 * tapped. Both suites use screen timers, and endTest runs after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ReviewForm from '@/pages/user/add_comment.vue';
import ReviewList from '@/pages/shop/comment.vue';
import { createBackend, settle, useScreenTimers, type FakeBackend, type MountedApp } from '../harness.ts';
import type { BackendRequest } from '../harness.ts';
import { choosePictures, emptyText, endTest, footer, ok, openScreens, paged, picture, reachBottom, refuse, tap, tapInDocument } from './helpers.ts';

const FORM = 'pages/user/add_comment';
const ADD = 'api/Shopcomment/add';
const UPLOAD = '/index/upload/uploadImage';

/** Uploads answer by file name: "bad*" is refused, anything else is stored under its name. */
function formBackend() {
  return createBackend()
    .on('POST', UPLOAD, (req: BackendRequest) => {
      // The stored path repeats the file name, so a test can tell from `img` which pictures were
      // kept. A request without a file name is accepted, as '' does not start with "bad".
      const name = req.upload?.fileName ?? '';
      return name.startsWith('bad') ? { code: 413, msg: '图片过大', data: null } : ok({ image: `/uploads/${name}` });
    })
    .on('POST', ADD, ok(null, '评价成功'));
}

/**
 * Order id and shop id come from the address as text and are expected in the request as the
 * numbers 31 and 5.
 */
async function openForm(backend: FakeBackend) {
  return openScreens({ [FORM]: ReviewForm }, `/${FORM}?id=31&shopid=5`, { backend, below: '/pages/user/order' });
}

async function publish(app: MountedApp) {
  await tap(app, 'button', '发布');
  await settle(app);
}

/** Taps the rating where `score` lies: stars 30 px wide side by side (jsdom lays nothing out). */
async function tapStars(app: MountedApp, score: number) {
  // The stars are collected before the measuring is replaced, because the replacement recognises
  // them by identity.
  const items = app.screen().findAll('.van-rate__item').map((w) => w.element as HTMLElement);
  const rect = (left: number, width: number) => ({ left, right: left + width, top: 0, bottom: 30, width, height: 30, x: left, y: 0, toJSON: () => ({}) });
  // A plain function is needed here, as `this` is the element being measured. Star i spans 30i to
  // 30i + 30; any other element gets the width of the whole rating.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const index = items.indexOf(this);
    return (index >= 0 ? rect(index * 30, 30) : rect(0, items.length * 30)) as DOMRect;
  });
  // A score of 4.5 gives star 4, the fifth, and x = 4 * 30 + 5 = 125, in its left half. A score of
  // 4 gives star 3 and x = 3 * 30 + 20 = 110, in the right half, which means the full star.
  const star = Math.ceil(score) - 1;
  const x = star * 30 + (score % 1 === 0 ? 20 : 5);
  items[star].dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, clientY: 10 }));
  await settle(app);
}

/**
 * The index counts the displayed pictures, a failed one included, and so can differ from the
 * position among the stored paths.
 */
const removePicture = async (app: MountedApp, index: number) => {
  await app.screen().findAll('.van-uploader__preview-delete')[index].trigger('click');
  await settle(app);
};

describe('review form', () => {
  beforeEach(useScreenTimers);
  afterEach(endTest);

  it('pairs each picture with its own upload: a failed one adds no path, and removing a picture removes its path', async () => {
    const backend = formBackend();
    const app = await openForm(backend);
    await choosePictures(app, [picture('a.png'), picture('bad.png'), picture('c.png')]);
    expect(backend.callsTo('POST', UPLOAD)).toHaveLength(3);
    // The refused one says why in the control and is not a path.
    expect(app.screen().findAll('.van-uploader__mask-message').map((m) => m.text())).toEqual(['图片过大 (413)']);
    // Removing the picture after the failed one removes that picture's own path.
    await removePicture(app, 2);
    await publish(app);
    // An empty text is accepted because a picture is there. The stars were not touched, so 3.5 is
    // the score the form starts with.
    expect(backend.last('POST', ADD)?.body).toEqual({ id: 31, shopid: 5, content: '', img: '/uploads/a.png', score: 3.5 });
  });

  it('removing the failed picture leaves the other paths as they were', async () => {
    const backend = formBackend();
    const app = await openForm(backend);
    await choosePictures(app, [picture('a.png'), picture('bad.png'), picture('c.png')]);
    // Here a removal by position would take out the path of c.png, the second one stored, instead
    // of nothing.
    await removePicture(app, 1);
    await publish(app);
    expect(backend.last('POST', ADD)?.body).toMatchObject({ img: '/uploads/a.png,/uploads/c.png' });
  });

  // A text of zero counts as empty, just like white space. It takes a text or a picture to get
  // past this check.
  it.each([['empty', ''], ['white space', '   '], ['the number 0', '0'], ['0.0', '0.0']])(
    'a text that is %s and no picture is refused before sending',
    async (_case, text) => {
      const backend = formBackend();
      const app = await openForm(backend);
      await app.screen().get('textarea').setValue(text);
      await publish(app);
      expect(app.toasts()).toEqual(['评价或者图片不能为空哦~']);
      expect(backend.callsTo('POST', ADD)).toHaveLength(0);
    },
  );

  it('publishes 2 pictures with 4.5 stars and the text, says the answer and goes back', async () => {
    const backend = formBackend();
    const app = await openForm(backend);
    await choosePictures(app, [picture('a.png'), picture('b.png')]);
    await app.screen().get('textarea').setValue('很好用');
    await tapStars(app, 4.5);
    await publish(app);
    // Paths are joined by a comma, in the order the pictures were chosen.
    expect(backend.last('POST', ADD)?.body).toEqual({ id: 31, shopid: 5, content: '很好用', img: '/uploads/a.png,/uploads/b.png', score: 4.5 });
    expect(app.toasts()).toEqual(['评价成功']);
    expect(app.route()).toBe('pages/user/order');
  });

  it('a refused publish shows nothing and keeps the form', async () => {
    const backend = formBackend().on('POST', ADD, refuse('该订单已评价'));
    const app = await openForm(backend);
    await app.screen().get('textarea').setValue('还行');
    await publish(app);
    // The refusal has a message, but the form does not show it; the text stays so that the member
    // can publish again.
    expect(app.toasts()).toEqual([]);
    expect(app.route()).toBe(FORM);
    expect((app.screen().get('textarea').element as HTMLTextAreaElement).value).toBe('还行');
  });
});

const LIST = 'pages/shop/comment';
const GET = 'api/Shopcomment/get';
const REPORT = 'api/Shopcomment/putreport';

/**
 * Ids start at 101 for review 1. The extra fields are spread last and therefore replace the
 * defaults.
 */
const review = (i: number, extra: Record<string, unknown> = {}) => ({
  id: 100 + i,
  avatar: '/uploads/r.png',
  comment_name: `买家${i}`,
  time: '2026-12-01',
  content: `评价${i}`,
  img: '',
  score: 4,
  ...extra,
});

/**
 * Rows are numbered from 1 and built by `first`, which lets a test vary single reviews. For 25
 * rows and size 10, page 3 is slice(20, 30) and has 5 rows, while the total stays 25.
 */
function listBackend(total: number, first: (i: number) => Record<string, unknown> = review) {
  const all = Array.from({ length: total }, (_, i) => first(i + 1));
  return createBackend().on('GET', GET, (req: BackendRequest) => {
    const page = Number(req.query.page);
    const size = Number(req.query.size);
    return paged(all.slice((page - 1) * size, page * size), total);
  });
}

async function openList(backend: FakeBackend) {
  return openScreens({ [LIST]: ReviewList }, `/${LIST}?id=5`, { backend });
}

describe('review list', () => {
  beforeEach(useScreenTimers);
  afterEach(endTest);

  it('shows ten at a time up to "实在没有了"', async () => {
    const backend = listBackend(25);
    const app = await openList(backend);
    expect(backend.last('GET', GET)?.query).toEqual({ id: '5', page: '1', size: '10' });
    expect(app.screen().findAll('.review')).toHaveLength(10);
    await reachBottom(app);
    await reachBottom(app);
    expect(app.screen().findAll('.review')).toHaveLength(25);
    expect(footer(app)).toBe('实在没有了');
  });

  it('shows a review\'s pictures, a missing name and half stars; none shows "暂无评论"', async () => {
    // Review 1 gets two pictures, no name and a half star; review 2 keeps the defaults for
    // contrast.
    const backend = listBackend(2, (i) => review(i, i === 1 ? { img: '/uploads/x.png,/uploads/y.png', comment_name: '', score: 4.5 } : {}));
    const app = await openList(backend);
    const [first, second] = app.screen().findAll('.review');
    expect(first.findAll('.review__picture').map((p) => p.attributes('src'))).toEqual(['http://backend.test/uploads/x.png', 'http://backend.test/uploads/y.png']);
    expect(first.find('.review__name').text()).toBe('该用户无用户名');
    // The half icon carries the full class as well, so it is left out here and counted on the next
    // line: 4 + 1 icons for 4.5.
    expect(first.findAll('.van-rate__icon--full:not(.van-rate__icon--half)')).toHaveLength(4);
    expect(first.findAll('.van-rate__icon--half.van-rate__icon--full')).toHaveLength(1);
    // Splitting an empty string by commas still gives one empty item, so no pictures has to be
    // handled as its own case.
    expect(second.findAll('.review__picture')).toHaveLength(0);

    const none = await openList(listBackend(0));
    expect(emptyText(none)).toBe('暂无评论');
  });

  it('reports the remembered review for "广告信息" with report 4', async () => {
    const backend = listBackend(3).on('POST', REPORT, ok());
    const app = await openList(backend);
    // The second menu belongs to id 102. That id must last through both sheets, as the tap on a
    // reason says nothing about the review.
    await app.screen().findAll('.review__menu')[1].trigger('click');
    await settle(app);
    // The sheets are looked up in the whole document, not inside the screen.
    await tapInDocument(app, '.sheet__item', '举报该评价');
    expect([...document.querySelectorAll('.sheet__item')].map((e) => e.textContent?.trim())).toContain('涉未成年人不良信息');
    await tapInDocument(app, '.sheet__item', '广告信息');
    expect(backend.last('POST', REPORT)?.body).toEqual({ id: 102, report: 4 });
    expect(app.toasts()).toEqual(['举报成功']);
  });

  it('a refused report says why and keeps the reasons open', async () => {
    const backend = listBackend(1).on('POST', REPORT, refuse('您已举报过该评价'));
    const app = await openList(backend);
    await app.screen().get('.review__menu').trigger('click');
    await settle(app);
    await tapInDocument(app, '.sheet__item', '举报该评价');
    await tapInDocument(app, '.sheet__item', '违禁品信息');
    expect(backend.last('POST', REPORT)?.body).toEqual({ id: 101, report: 2 });
    expect(app.toasts()).toEqual(['您已举报过该评价']);
    // A closed sheet can remain in the document with display none, so the open ones are told by
    // their style.
    const open = [...document.querySelectorAll<HTMLElement>('.sheet')].filter((s) => s.style.display !== 'none');
    expect(open.map((s) => s.querySelector('.sheet__title')?.textContent)).toEqual(['请选择举报理由']);
  });
});
