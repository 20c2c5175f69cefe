/*
 * Checks the notice list, the notice detail with its reading ring, and three pages of fixed
 * content. The list leads to the detail by a tap on a row, and both groups run on screen timers
 * because the list footer and the ring change with time. The ring tests move the clock and read
 * the drawn percent, seconds and reward together, also across covering and leaving the screen. The
 * fixed pages are opened without those timers and compared with their expected texts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Notices from '@/pages/message/index.vue';
import Detail from '@/pages/message/message_details.vue';
import Feedback from '@/pages/user/feedback.vue';
import Logistics from '@/pages/user/logistics.vue';
import Pay from '@/pages/pay/index.vue';
import { BASE_URL, useScreenTimers } from '../harness.ts';
import { endTest, open, reachBottom, texts, timers, wait, type MountedApp } from './helpers.ts';

const DETAIL = 'pages/message/message_details';
const TITLE = 'Tavoro运营中心安卓版本视频服务恢复公告【2020090201】';

/**
 * Gathers what the ring shows into one object for a single comparison. An absent seconds or reward
 * element becomes null, so a row can state that one of them must not be drawn.
 */
const ring = (app: MountedApp) => ({
  percent: Number(app.screen().get('.notice__reading').attributes('data-percent')),
  seconds: app.screen().find('.notice__seconds').exists() ? app.screen().get('.notice__seconds').text() : null,
  reward: app.screen().find('.notice__reward').exists() ? app.screen().get('.notice__reward').text() : null,
});

describe('notices', () => {
  beforeEach(useScreenTimers);
  afterEach(endTest);

  it('both tabs list the same nine notices; the fifth and the first row open the same detail', async () => {
    // The real detail screen is registered here because the rows are tapped and its title and
    // heading are read afterwards.
    const { app, backend } = await open('pages/message/index', Notices, { screens: { [DETAIL]: Detail } });
    expect(texts(app, '.van-tab')).toEqual(['系统消息', '系统公告']);
    const pages = app.screen().findAll('.notices__page');
    expect(pages).toHaveLength(2);
    // Both tab pages are present in the screen at the same time, so their rows can be read without
    // switching tabs.
    const rows = pages.map((p) => p.findAll('.notices__name').map((r) => r.text()));
    expect(rows[0]).toHaveLength(9);
    expect(rows[1]).toEqual(rows[0]);
    expect(rows[0].filter((t) => t === '看资讯文章')).toHaveLength(5);
    expect(rows[0].filter((t) => t === '每日签到')).toHaveLength(2);
    expect(pages[0].findAll('.notices__meta')[0].text()).toBe('2021-04-22 00:07 · Tavoro运营中心');

    await app.screen().findAll('.van-tab')[1].trigger('click');
    await app.settle();
    expect(app.screen().get('.van-tab--active').text()).toBe('系统公告');

    // The query takes the rows of both pages in document order, nine per page, so indexes 4 and 0
    // are the fifth and first rows of the first page, even though the second tab is active by now.
    for (const index of [4, 0]) {
      await app.screen().findAll('.notices__row')[index].trigger('click');
      await app.settle();
      expect(app.route()).toBe(DETAIL);
      // No notice id is passed along, which fits the fact that every row opens the same article.
      expect(app.top()?.query).toEqual({});
      expect(app.title()).toBe(TITLE);
      expect(app.screen().get('.notice__heading').text()).toBe('安卓版本视频服务恢复公告【2020090201】');
      await app.back();
    }
    expect(backend.calls).toEqual([]);
  });

  it('the footer spins 1000 ms per bottom reach and the rows stay', async () => {
    const { app } = await open('pages/message/index', Notices);
    await reachBottom(app);
    expect(app.screen().get('.load-more').attributes('data-status')).toBe('loading');
    await wait(app, 1000);
    expect(app.screen().get('.load-more').attributes('data-status')).toBe('loadmore');
    // Two tabs of nine rows make 18. The footer only spins; a reach adds no rows.
    expect(app.screen().findAll('.notices__row')).toHaveLength(18);
  });
});

describe('notice detail', () => {
  beforeEach(useScreenTimers);
  afterEach(endTest);

  // The ring fills by 10 percent per second while the seconds fall from 10. At 10000 ms the
  // seconds give way to the reward, and the 15000 ms row shows that nothing changes after that.
  it.each([
    [0, { percent: 0, seconds: '10', reward: null }],
    [1000, { percent: 10, seconds: '9', reward: null }],
    [3000, { percent: 30, seconds: '7', reward: null }],
    [9000, { percent: 90, seconds: '1', reward: null }],
    [10000, { percent: 100, seconds: null, reward: '+2' }],
    [15000, { percent: 100, seconds: null, reward: '+2' }],
  ])('after %i ms the ring shows %j', async (ms, expected) => {
    const { app } = await open(DETAIL, Detail);
    await wait(app, ms);
    expect(ring(app)).toEqual(expected);
    // the ring stays drawn, filled as far as the percent says, also around the reward mark
    const progress = app.screen().get('.notice__progress');
    const length = Number(progress.attributes('stroke-dasharray'));
    // The dash offset is the part of the circle left undrawn: at 30 percent it is 0.7 of the
    // length, at 100 percent it is 0 and the circle is closed. The comparison allows for rounding
    // in the computed value.
    expect(Number(progress.attributes('stroke-dashoffset'))).toBeCloseTo(length * (1 - expected.percent / 100), 6);
  });

  it('shows the article with its two captioned pictures from the app itself', async () => {
    const { app } = await open(DETAIL, Detail);
    const content = app.screen().get('.notice__content');
    expect(content.findAll('p').length).toBeGreaterThanOrEqual(28);
    expect(content.findAll('figure figcaption')).toHaveLength(2);
    // The pattern matches http, https and protocol-relative addresses, so a picture loaded from
    // another host fails here.
    for (const img of content.findAll('img')) expect(img.attributes('src')).not.toMatch(/^(https?:)?\/\//);
    expect(app.screen().get('.notice__time').text()).toBe('· 2021-04-22 00:07');
  });

  // Four seconds of reading leave 6. The 30 seconds under the feedback screen must not count, so 6
  // is still shown on return.
  it('pauses while covered, stops on back, and a new detail counts from 10 again', async () => {
    const { app } = await open(DETAIL, Detail);
    await wait(app, 4000);
    await app.push('/pages/user/feedback');
    await wait(app, 30000);
    await app.back();
    expect(ring(app).seconds).toBe('6');
    await app.back();
    // The clock is not moved after going back, so the countdown must have been stopped by leaving
    // the screen.
    expect(timers()).toBe(0);
    await app.push(`/${DETAIL}`);
    // A reopened detail starts from fresh state: three seconds give 7 left and 30 percent, not a
    // continuation from 6.
    await wait(app, 3000);
    expect(ring(app)).toEqual({ percent: 30, seconds: '7', reward: null });
  });
});

describe('fixed pages', () => {
  afterEach(endTest);

  it('the tracking page shows its courier, number and eight events, the latest green', async () => {
    const { app, backend } = await open('pages/user/logistics', Logistics);
    expect(app.screen().get('.logistics__logo').attributes('src')).toBe(`${BASE_URL}/storage/home/sf.png`);
    expect(app.screen().get('.logistics__name').text()).toBe('韵达快递');
    expect(app.screen().get('.logistics__number').text()).toBe('快递单号 202104241704895116');
    expect(texts(app, '.logistics__title')).toEqual(['待取件', '派送中', '运输中']);
    expect(texts(app, '.logistics__time')).toEqual([
      '2019-05-08 12:12',
      '2019-05-08 06:03',
      '2019-05-07 08:05',
      '2019-12-06 22:30',
      '2019-12-04 16:42',
      '2019-12-02 12:55',
      '2019-12-02 08:23',
      '2019-12-01 07:00',
    ]);
    // Keeps only the modifier class of each marker, the part that decides how it is drawn. The
    // expected list adds up to the eight events: one latest, two badges, four dots and a last
    // badge.
    const markers = app.screen().findAll('.logistics__marker').map((m) => m.classes().find((c) => c.startsWith('logistics__marker--')));
    expect(markers).toEqual(['logistics__marker--latest', 'logistics__marker--badge', 'logistics__marker--badge', ...Array(4).fill('logistics__marker--dot'), 'logistics__marker--badge']);
    // Covers the second to the seventh event, whose texts must begin with a non-empty part in 【】.
    // The first and last events are left out of this rule.
    expect(texts(app, '.logistics__text').slice(1, 7).every((t) => /^【.+?】/.test(t))).toBe(true);
    expect(backend.calls).toEqual([]);
  });

  it('the web payment stub shows only "h5支付页面"; the feedback screen only its title', async () => {
    const pay = await open('pages/pay/index', Pay);
    expect(pay.app.screen().find('.screen__body').text()).toBe('h5支付页面');
    // The first app is taken down before the second opens, so the two are never mounted side by
    // side.
    pay.app.unmount();
    const feedback = await open('pages/user/feedback', Feedback);
    expect(feedback.app.title()).toBe('我的地址');
    expect(feedback.app.screen().find('.screen__body').text()).toBe('');
    expect(feedback.backend.calls).toEqual([]);
  });
});
