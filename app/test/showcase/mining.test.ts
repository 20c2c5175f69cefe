/*
 * Mounts the rewards home screen in the test app and uses it as a member would: reaching the
 * bottom, tapping cards, rows and bubbles, and going back. Timed steps run on the screen timers
 * set up before each test, so loading is observed by waiting exact milliseconds. Results are read
 * from the rendered elements, the route stack, the toasts and the backend's call list. The sample
 * records behind the cards are checked directly as well, since the card figures derive from them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import Mining from '@/pages/mining/index.vue';
import { sampleGoods } from '@/lib/showcase/goods.ts';
import { useScreenTimers } from '../harness.ts';
import { endTest, open, reachBottom, tap, texts, timers, toastLooks, wait } from './helpers.ts';

const ROUTE = 'pages/mining/index';
/**
 * The elements are queried afresh on each call, so a count taken after a load includes the new
 * cards.
 */
const cards = (app: Awaited<ReturnType<typeof open>>['app']) => app.screen().findAll('.sg-card');

/**
 * The product screen is replaced by an empty stub: the tests need a target to navigate to, not its
 * content.
 */
async function openHome() {
  const product = defineComponent({ setup: () => () => h('div', { class: 'product-stub' }) });
  return open(ROUTE, Mining, { screens: { 'pages/shop/product': product } });
}

describe('rewards home', () => {
  beforeEach(useScreenTimers);
  afterEach(endTest);

  it('shows ten cards on load, grows by ten per bottom reach after 1000 ms and per footer tap', async () => {
    const { app, backend } = await openHome();
    expect(cards(app)).toHaveLength(10);
    await reachBottom(app);
    expect(app.screen().get('.load-more').attributes('data-status')).toBe('loading');
    // Stopping at 999 ms and then adding 1 ms pins the delay from both sides; a batch that came
    // early would already show here.
    await wait(app, 999);
    expect(cards(app)).toHaveLength(10);
    await wait(app, 1);
    expect(cards(app)).toHaveLength(20);
    expect(app.screen().get('.load-more').attributes('data-status')).toBe('loadmore');
    // No wait follows the tap: the footer path adds its ten cards at once and leaves the status at
    // loadmore.
    await tap(app, '.load-more');
    expect(cards(app)).toHaveLength(30);
    expect(app.screen().get('.load-more').attributes('data-status')).toBe('loadmore');
    // The cards come from the sample records, so neither opening the screen nor loading more may
    // send a request.
    expect(backend.calls).toEqual([]);
  });

  it('three quick bottom reaches add thirty', async () => {
    const { app } = await openHome();
    await reachBottom(app);
    await reachBottom(app);
    await reachBottom(app);
    await wait(app, 1000);
    // Ten cards from opening plus three batches of ten. A single 1000 ms wait covers all three
    // because the reaches follow each other without a wait between them.
    expect(cards(app)).toHaveLength(40);
    expect(app.screen().get('.load-more').text()).toBe('加载更多');
  });

  it('writes the figures with two decimals, the list price struck through', async () => {
    const { app } = await openHome();
    // The record is recognised by a piece of its title, and the screen is read anew after each
    // tap. The loop stops after at most 20 taps, so an absent record fails the test instead of
    // hanging it.
    const has960 = () => cards(app).some((c) => c.text().includes('白日依山尽'));
    // the record with market 960 may not be among the first ten: tap the footer until it is
    for (let i = 0; i < 20 && !has960(); i += 1) await tap(app, '.load-more');
    const found = cards(app).find((c) => c.text().includes('白日依山尽'))!;
    // The record holds plain numbers such as 385 and 960; the two decimals and the currency sign
    // are added when the card is drawn.
    expect(found.get('.sg-card__price').text()).toBe('￥385.00');
    expect(found.get('.sg-card__market').text()).toBe('960.00');
    expect(found.get('.sg-card__ticket').text()).toBe('券1.00元');
    expect(found.get('.sg-card__energy').text()).toBe('+52能量');
    expect(found.get('.sg-card__sales').text()).toBe('销量:5633');
  });

  it('the first sample records are as listed', () => {
    expect(sampleGoods).toHaveLength(11);
    expect(sampleGoods.slice(0, 2).map(({ price, market, energy }) => [price, market, energy])).toEqual([
      [35, 64.8, '39'],
      [75, 86.8, '66'],
    ]);
    // Energy is held as text, not as a number, so the list compares strings in record order.
    expect(sampleGoods.map((g) => g.energy)).toEqual(['39', '66', '52', '88', '90', '12', '52', '52', '52', '52', '52']);
    expect(new Set(sampleGoods.map((g) => g.title)).size).toBe(11);
  });

  it('a card opens the product detail without a product id', async () => {
    const { app } = await openHome();
    await tap(app, '.sg-card');
    expect(app.route()).toBe('pages/shop/product');
    // The detail opens with an empty query, so it gets no hint of which card was tapped.
    expect(app.top()?.query).toEqual({});
  });

  it.each([
    ['查看余额', '.mining__balance', 'pages/user/balance'],
    ['我的能量', '.section-head', 'pages/mining/energy'],
    ['福利产出说明', '.section-head', 'pages/mining/welfare'],
    ['看资讯 +1', '.mining__row', 'pages/message/index'],
    ['基础速度', '.mining__row', 'pages/mining/speeds'],
    ['好友助力', '.mining__row', 'pages/user/friends'],
  ])('"%s" pushes %s', async (label, selector, route) => {
    const { app } = await openHome();
    // Several elements share one selector, for example the three .mining__row cases, so the label
    // picks the right one. A label that matches nothing leaves target undefined, and the click
    // then throws.
    const target = app.screen().findAll(selector).find((el) => el.text().includes(label))!;
    await target.trigger('click');
    await app.settle();
    // The whole stack is compared, which shows that the target was pushed on top of the rewards
    // home rather than replacing it.
    expect(app.stack()).toEqual(['pages/shop/index', ROUTE, route.replace(/^\//, '')]);
  });

  it('"产量速度" leads nowhere and the section heads carry their sub-titles', async () => {
    const { app } = await openHome();
    // Each text joins a heading with its sub-title. The first one ends in the invisible character
    // U+FE0F, which must stay in the expected string for the match to hold.
    expect(texts(app, '.section-head')).toEqual(['我的能量199\uFE0F', '产量速度0.0元/小时', '福利产出说明查看详情']);
    await tap(app, '.section-head', '产量速度0.0元/小时');
    expect(app.route()).toBe(ROUTE);
  });

  it('only the "立即签到" bubble opens the sign-in popup; its button and the circle toast success', async () => {
    const { app } = await openHome();
    const bubbleTexts = texts(app, '.cloud__bubble');
    expect(bubbleTexts).toEqual(['+89立即签到', '+10看资讯', '+99邀请好友', '+50看视频', '+99购物']);
    for (const info of ['看资讯', '邀请好友', '看视频', '购物']) {
      await app.screen().get(`.cloud__bubble[data-info="${info}"]`).trigger('click');
      await app.settle();
      // The whole document is searched, so a popup drawn outside the screen's own element would be
      // found too.
      expect(document.querySelector('.sigin')).toBeNull();
    }
    await app.screen().get('.cloud__main').trigger('click');
    await app.settle();
    expect(toastLooks()).toEqual([{ text: '福利领取成功', look: 'success' }]);

    await app.screen().get('.cloud__bubble[data-info="立即签到"]').trigger('click');
    await app.settle();
    const strip = app.screen().get('.sigin');
    await strip.get('.sigin__button').trigger('click');
    await app.settle();
    // Exactly one toast is expected, so the one from the circle must no longer be listed.
    expect(toastLooks()).toEqual([{ text: '签到成功！', look: 'success' }]);
    // Signing in only shows the toast: the strip still marks one signed day, and the popup stays
    // open.
    expect(app.screen().findAll('.sigin__day--signed').map((d) => d.text())).toEqual(['已签到1天']);
    expect(app.screen().find('.sigin').exists()).toBe(true);
  });

  it('leaves no timer running once closed, even with reaches still waiting', async () => {
    const { app } = await openHome();
    await reachBottom(app);
    await reachBottom(app);
    await app.back();
    await wait(app, 3000);
    expect(timers()).toBe(0);
    expect(app.route()).toBe('pages/shop/index');
  });
});
