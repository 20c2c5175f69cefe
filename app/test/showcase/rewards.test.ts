/*
 * Checks the energy log, the pool screen with its explanation, the welfare page and the sign-in
 * strip. The screens are opened in the test app and read through their rendered texts and marker
 * classes after taps and bottom reaches. The energy log also needs the screen timers, because its
 * footer spins for a set time. The strip is mounted alone with its days passed as a prop, so what
 * it emits can be told apart from what the screen around it does.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import Energy from '@/pages/mining/energy.vue';
import Speeds from '@/pages/mining/speeds.vue';
import SpeedsExplain from '@/pages/mining/speeds_explain.vue';
import Welfare from '@/pages/mining/welfare.vue';
import SiginIn from '@/components/siginIn.vue';
import { signDays } from '@/lib/showcase/cloudBall.ts';
import { useScreenTimers } from '../harness.ts';
import { endTest, open, reachBottom, tap, texts, timers, wait, type MountedApp } from './helpers.ts';

/**
 * Reads the footer's status attribute, which changes between loading and loadmore, so the tests do
 * not depend on its wording.
 */
const footer = (app: MountedApp) => app.screen().get('.load-more').attributes('data-status');

describe('energy log', () => {
  beforeEach(useScreenTimers);
  afterEach(endTest);

  it('shows the figure and exactly the nine entries however often the bottom is reached', async () => {
    const { app, backend } = await open('pages/mining/energy', Energy);
    // A function rather than a stored list, because the entries must be read again after each
    // reach to show that none were added.
    const names = () => texts(app, '.energy__name');
    const nine = ['每日签到', '看资讯文章', '看资讯文章', '看资讯文章', '每日签到', '每日签到', '看资讯文章', '看资讯文章', '看资讯文章'];
    expect(app.screen().get('.energy__head').text()).toBe('我的能量298');
    expect(names()).toEqual(nine);
    expect(texts(app, '.energy__time')).toEqual(Array(9).fill('2021-04-22 00:07'));
    expect(texts(app, '.energy__value')).toEqual(Array(9).fill('+1'));
    // Three rounds show that the footer returns to a state from which it can spin again. Each
    // round checks 999 ms and then 1 ms more, fixing the wait at exactly 1000 ms.
    for (let i = 0; i < 3; i += 1) {
      await reachBottom(app);
      expect(footer(app)).toBe('loading');
      await wait(app, 999);
      expect(footer(app)).toBe('loading');
      await wait(app, 1);
      expect(footer(app)).toBe('loadmore');
      expect(names()).toEqual(nine);
    }
    // On the rewards home the same tap loads ten cards; here it must change neither the entries
    // nor the status.
    await tap(app, '.load-more');
    expect(names()).toEqual(nine);
    expect(footer(app)).toBe('loadmore');
    // The text for an empty log must not appear while entries are listed.
    expect(app.screen().text()).not.toContain('暂无能量数据~');
    expect(backend.calls).toEqual([]);
  });

  it('leaves no timer after back while the footer waits', async () => {
    const { app } = await open('pages/mining/energy', Energy);
    await reachBottom(app);
    await app.back();
    // The count is taken right after going back, with no wait between, so the pending spin has to
    // be cancelled on leaving rather than run out.
    expect(timers()).toBe(0);
  });
});

describe('pools', () => {
  afterEach(endTest);

  const titles = (app: MountedApp) => texts(app, '.speeds__title');
  // Returns the texts of the elements whose class ends in --active. Comparing the result with a
  // one-item list proves both that the right one is marked and that no other is.
  const marked = (app: MountedApp, selector: string) =>
    app.screen().findAll(selector).filter((el) => el.classes().some((c) => c.endsWith('--active'))).map((el) => el.text());

  it('the switch shows the pools of the chosen kind, back and forth; the tabs only move their mark', async () => {
    const { app } = await open('pages/mining/speeds', Speeds);
    const accelerating = ['新手Zelvo', '一级Zelvo', '二级Zelvo', '三级Zelvo'];
    const dividend = ['新手分红Zelvo', '一级分红Zelvo', '二级分红Zelvo', '三级分红Zelvo'];
    expect(texts(app, '.speeds__tab')).toEqual(['兑换', '我的Zelvo5', '已过期']);
    expect(marked(app, '.speeds__tab')).toEqual(['兑换']);
    expect(marked(app, '.speeds__kind')).toEqual(['加速Zelvo']);
    expect(titles(app)).toEqual(accelerating);

    // The round ends on the dividend kind on purpose: it is not the kind shown at opening, so the
    // tab check below can tell whether a tab tap resets the kind.
    for (const [kind, expected] of [['分红Zelvo', dividend], ['加速Zelvo', accelerating], ['分红Zelvo', dividend]] as const) {
      await tap(app, '.speeds__kind', kind);
      expect(marked(app, '.speeds__kind')).toEqual([kind]);
      expect(titles(app)).toEqual(expected);
    }
    await tap(app, '.speeds__tab', '已过期');
    expect(marked(app, '.speeds__tab')).toEqual(['已过期']);
    // Tabs and kinds are separate choices. Moving the tab mark to the expired tab leaves both the
    // chosen kind and the listed pools as they were.
    expect(marked(app, '.speeds__kind')).toEqual(['分红Zelvo']);
    expect(titles(app)).toEqual(dividend);
  });

  // Runs once per kind, as the first pool carries the same count, yield and label in both lists;
  // only titles and pictures differ between the kinds.
  it.each([0, 1])('the first card of kind %i shows 1/8 and the grey "首次提现后自动获得"', async (kind) => {
    const { app } = await open('pages/mining/speeds', Speeds);
    await app.screen().findAll('.speeds__kind')[kind].trigger('click');
    await app.settle();
    const first = app.screen().findAll('.speeds__pool')[0];
    expect(first.get('.speeds__count').text()).toBe('Zelvo数量：1/8');
    expect(first.get('.speeds__sub').text()).toBe('预计福利产出：14.4个');
    const label = first.get('.speeds__label');
    expect(label.text()).toBe('首次提现后自动获得');
    // The first label has its own class, while the other three cards carry level_btn. The class
    // stands in for the colour, which is not measured here.
    expect(label.classes()).toContain('level_1_btn');
    expect(app.screen().findAll('.speeds__label').slice(1).map((l) => l.classes('level_btn'))).toEqual([true, true, true]);
  });

  it('"详情说明" pushes the explanation', async () => {
    // The explanation screen is registered for real, since its headings are read after the push.
    const { app } = await open('pages/mining/speeds', Speeds, { screens: { 'pages/mining/speeds_explain': SpeedsExplain } });
    await tap(app, '.speeds__explain');
    expect(app.route()).toBe('pages/mining/speeds_explain');
    expect(texts(app, '.explain__heading')).toEqual([
      '【1.什么是好友助力?】',
      '【2.好友助力的规则】',
      '【3.什么是挖矿中状态?】',
      '【4.为什么要邀请好友助力?】',
      '【注:】',
    ]);
  });

  it('the welfare page shows its three figures and nine headings', async () => {
    const { app } = await open('pages/mining/welfare', Welfare);
    expect(texts(app, '.welfare__figure')).toEqual(['800亿福利总量', '1.3424亿当前已产出', '1.0936亿当前已销毁']);
    // plus circle, grid, minus circle (drawn: the icon font has none)
    const icons = app.screen().findAll('.welfare__caption .van-icon');
    // The first two icons are recognised by their font class. Filtering on the van-icon- prefix
    // drops the bare van-icon class that all three share.
    expect(icons.slice(0, 2).map((i) => i.classes().filter((c) => c.startsWith('van-icon-')))).toEqual([['van-icon-add'], ['van-icon-apps-o']]);
    expect(icons[2].get('img').attributes('src')).toMatch(/minus-circle/);
    // Three characters are enough to check the numbering and order of the nine headings without
    // repeating their wording.
    expect(texts(app, '.explain__heading').map((h) => h.slice(0, 3))).toEqual(['【1.', '【2.', '【3.', '【4.', '【5.', '【6.', '【7.', '【8.', '【9.']);
  });
});

describe('sign-in strip', () => {
  it('shows day 1 signed and days 2 to 8 with their rewards, four to a row', () => {
    const strip = mount(SiginIn, { props: { sign_list: signDays() } });
    const cells = strip.findAll('.sigin__day');
    // Each cell is compared as a pair of signed flag and text. An unsigned cell joins its reward
    // and its day, so +16签到5天 is 16 for day 5; the signed cell shows no reward.
    expect(cells.map((c) => [c.classes('sigin__day--signed'), c.text()])).toEqual([
      [true, '已签到1天'],
      [false, '+2签到2天'],
      [false, '+4签到3天'],
      [false, '+8签到4天'],
      [false, '+16签到5天'],
      [false, '+24签到6天'],
      [false, '+36签到7天'],
      [false, '+56签到8天'],
    ]);
    expect(cells[0].find('.van-icon-checked').exists()).toBe(true);
    strip.unmount();
  });

  it('signals click with the empty text and changes nothing itself; the reminder box only ticks', async () => {
    const days = signDays();
    const strip = mount(SiginIn, { props: { sign_list: days } });
    // The reminder box is clicked before the button so that the single click event expected below
    // also proves that ticking the box emits none.
    await strip.get('.van-checkbox').trigger('click');
    expect(strip.get('.van-checkbox').attributes('aria-checked')).toBe('true');
    await strip.get('.sigin__button').trigger('click');
    // One emission with one argument, the empty string. The list of days is then compared with a
    // newly built one, so marking a day as signed is left to whoever listens.
    expect(strip.emitted('click')).toEqual([['']]);
    expect(days).toEqual(signDays());
    strip.unmount();
  });
});
