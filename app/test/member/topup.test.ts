/*
 * Tests the top-up screen and the payment routine apart from each other. Pressing the button on
 * the screen shows a message and sends nothing, whereas the routine creates an order, pays it and
 * reports how it ended. The routine takes its effects as arguments, so most of its tests record
 * them in a log and compare the order of steps. The last test calls it through the mounted screen,
 * with the platform's payment replaced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import TopUp from '@/pages/user/withdraw_post.vue';
import { payRequest, rechargeMoney, type TopupDeps } from '@/lib/topup.ts';
import { wechat } from '@/platform/index.ts';
import { createBackend, useScreenTimers } from '../harness.ts';
import { backgroundAndBack, endTest, ok, openScreens, refuse, tap, wait } from './helpers.ts';

const TOPUP = 'pages/user/withdraw_post';

/**
 * Each value is different, so two parameters swapped on their way to the payment would show up in
 * the comparison.
 */
const params = {
  appid: 'wx-app-1',
  noncestr: 'n0nce-Str',
  package: 'Sign=WXPay',
  prepayid: 'prepay-77',
  timestamp: '1766563200',
  sign: 'C0FFEE',
  signType: 'HMAC-SHA256',
};

describe('top-up screen', () => {
  beforeEach(useScreenTimers);
  afterEach(endTest);

  it('says to top up in the mini program on opening and on every press, sending nothing', async () => {
    const backend = createBackend();
    const app = await openScreens({ [TOPUP]: TopUp }, `/${TOPUP}`, { backend });
    expect(app.toasts()).toEqual(['请到小程序进行充值']);
    // The opening message has to be gone first; otherwise it could be taken for the one caused by
    // the press.
    await wait(app, 2100);
    expect(app.toasts()).toEqual([]);
    await tap(app, 'button', '立即充值');
    expect(app.toasts()).toEqual(['请到小程序进行充值']);
    // Choosing an amount changes nothing about the answer to a press.
    await tap(app, '.amount', '50元');
    await tap(app, 'button', '立即充值');
    expect(app.toasts()).toEqual(['请到小程序进行充值']);
    await wait(app, 2100);
    // Coming back from the background while the screen is in front says it again.
    await backgroundAndBack(app);
    expect(app.toasts()).toEqual(['请到小程序进行充值']);
    // Counts requests to any path, not just those for an order.
    expect(backend.calls).toHaveLength(0);
  });

  it('selects one preset at a time; the own amount and the preset stay apart', async () => {
    const app = await openScreens({ [TOPUP]: TopUp }, `/${TOPUP}`);
    const selected = () => app.screen().findAll('.amount--on').map((el) => el.text());
    expect(app.screen().findAll('button.amount').map((el) => el.text())).toEqual(['10元', '20元', '30元', '50元', '100元', '200元', '300元', '500元']);
    await tap(app, '.amount', '50元');
    await tap(app, '.amount', '100元');
    expect(selected()).toEqual(['100元']);
    // Typing an own amount leaves the preset selected, and tapping a preset afterwards leaves the
    // typed 88 in place.
    await app.screen().get('input[placeholder="自定义"]').setValue('88');
    expect(selected()).toEqual(['100元']);
    await tap(app, '.amount', '20元');
    expect((app.screen().get('input[placeholder="自定义"]').element as HTMLInputElement).value).toBe('88');
  });

  it('keeps the binding panel closed: nothing here opens it', async () => {
    const app = await openScreens({ [TOPUP]: TopUp }, `/${TOPUP}`);
    expect(app.screen().get('.wechat-auth').attributes('data-open')).toBe('false');
    expect(app.screen().find('.wechat-auth__title').text()).toBe('获取您的昵称、头像');
  });
});

describe('top-up payment routine', () => {
  it('hands WeChat the parameters under its own names, each value unchanged', () => {
    expect(payRequest(params)).toEqual({
      appid: 'wx-app-1',
      nonceStr: 'n0nce-Str',
      package: 'Sign=WXPay',
      prepayid: 'prepay-77',
      timeStamp: '1766563200',
      paySign: 'C0FFEE',
      signType: 'HMAC-SHA256',
    });
    // A timestamp that arrives as a number stays one. The cast gets it past the declared type, and
    // toBe would fail on the text '1766563200'.
    expect(payRequest({ ...params, timestamp: 1766563200 as unknown as string }).timeStamp).toBe(1766563200);
  });

  function deps(overrides: Partial<TopupDeps> = {}) {
    const log: string[] = [];
    const d: TopupDeps = {
      post: vi.fn(async () => ok({ data: params }) as never),
      pay: vi.fn(async () => undefined),
      showLoading: (t) => log.push(`loading ${t}`),
      hideLoading: () => log.push('hide'),
      toast: (t) => log.push(`toast ${t}`),
      back: () => log.push('back'),
      keep: () => log.push('keep'),
      ...overrides,
    };
    return { d, log };
  }

  it('creates the order, pays it, says so and goes back', async () => {
    const { d, log } = deps();
    expect(await rechargeMoney({ money: '50' }, d)).toBe('paid');
    expect(d.post).toHaveBeenCalledWith('index/balance/create', { money: '50' });
    expect(d.pay).toHaveBeenCalledWith(payRequest(params));
    // The first hide follows the answer to the order, and `keep` comes before the payment has
    // ended. The second hide belongs to a successful payment, as the failed case below goes from
    // keep straight to its toast.
    expect(log).toEqual(['loading 请稍候...', 'hide', 'keep', 'hide', 'toast 充值成功', 'back']);
  });

  // Each row gives the record, the replaced functions, the outcome and the expected log. Without
  // an amount not even the overlay appears; a refused order stops before keep and shows no toast.
  it.each([
    ['no amount: nothing is sent', {}, {}, 'skipped', []],
    ['a refused order closes the overlay silently', { money: 30 }, { post: async () => refuse('金额无效') as never }, 'refused', ['loading 请稍候...', 'hide']],
    ['a failed or cancelled payment says "充值失败"', { money: 30 }, { pay: async () => Promise.reject(new Error('cancel')) }, 'failed', ['loading 请稍候...', 'hide', 'keep', 'toast 充值失败']],
  ] as const)('%s', async (_case, record, overrides, outcome, expected) => {
    const { d, log } = deps(overrides as Partial<TopupDeps>);
    expect(await rechargeMoney(record, d)).toBe(outcome);
    expect(log).toEqual(expected);
    // The check is limited to this outcome because the refused row replaces `post` with a plain
    // function, which the matcher cannot inspect.
    if (outcome === 'skipped') expect(d.post).not.toHaveBeenCalled();
  });

  // Timers and clean-up are set up just for this inner suite, as the tests above mount no screen.
  describe('on the screen', () => {
    beforeEach(useScreenTimers);
    afterEach(endTest);

  it('goes through the platform payment with provider "wxpay" and back to the wallet', async () => {
    const pay = vi.spyOn(wechat, 'pay').mockResolvedValue(undefined);
    const backend = createBackend().on('POST', 'index/balance/create', ok({ data: params }));
    const app = await openScreens({ [TOPUP]: TopUp }, `/${TOPUP}`, { backend, below: '/pages/user/withdraw' });
    // The method is called on the component itself, because pressing the button does not lead to
    // it.
    const vm = app.screen().findComponent(TopUp).vm as unknown as { recharge_money(r: { money: string }): Promise<string> };
    expect(await vm.recharge_money({ money: '100' })).toBe('paid');
    expect(pay).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo: payRequest(params) });
    expect(backend.last('POST', 'index/balance/create')?.body).toEqual({ money: '100' });
    // Lets the way back finish before the route is read; the promise above reports the payment,
    // not the navigation.
    await app.settle();
    expect(app.route()).toBe('pages/user/withdraw');
  });
  });
});
