/**
 * The top-up screen's amounts and its WeChat payment routine: create the top-up order, hand its
 * signed parameters to WeChat payment under the names WeChat expects, and report the outcome.
 */
import type { Envelope } from '@tavoro/contract/envelope';
import type { BalanceCreateData } from '@tavoro/contract/balance';
import type { WechatPayParams } from '@tavoro/contract/records';
import { isOk } from './loose.ts';

export const TOPUP_NOTICE = '请到小程序进行充值';

/** The preset amounts in yuan, three to a row; the own-amount field takes the last place. */
export const presetAmounts = ['10', '20', '30', '50', '100', '200', '300', '500'] as const;

/** The fields of WeChat's payment request, as WeChat names them. */
export interface WechatPayFields {
  appid: string;
  nonceStr: string;
  package: string;
  prepayid: string;
  timeStamp: string | number;
  paySign: string;
  signType: string;
}

/** The backend's payment parameters under WeChat's names; every value is passed on unchanged. */
export function payRequest(params: WechatPayParams): WechatPayFields {
  return {
    appid: params.appid,
    nonceStr: params.noncestr,
    package: params.package,
    prepayid: params.prepayid,
    timeStamp: params.timestamp,
    paySign: params.sign,
    signType: params.signType,
  };
}

export interface TopupDeps {
  post(path: string, data: Record<string, unknown>): Promise<Envelope<BalanceCreateData>>;
  /** WeChat payment with provider "wxpay"; resolves on success, fails on failure or cancel. */
  pay(fields: WechatPayFields): Promise<unknown>;
  showLoading(title: string): void;
  hideLoading(): void;
  toast(text: string): void;
  back(): void;
  /** Keeps the parameters of the last top-up order (the screen's `temp_data`). */
  keep(params: WechatPayParams): void;
}

export type TopupOutcome = 'skipped' | 'refused' | 'no-answer' | 'paid' | 'failed';

/** A top-up of `money` yuan; nothing is sent when no amount is given. */
export async function rechargeMoney(record: { money?: unknown }, deps: TopupDeps): Promise<TopupOutcome> {
  const money = record.money;
  if (money === undefined || money === null || money === '' || money === 0) return 'skipped';
  deps.showLoading('请稍候...');
  let answer: Envelope<BalanceCreateData>;
  try {
    answer = await deps.post('index/balance/create', { money });
  } catch {
    // The client's network toast takes the overlay's place.
    deps.hideLoading();
    return 'no-answer';
  }
  deps.hideLoading();
  if (!isOk(answer) || !answer.data?.data) return 'refused';
  deps.keep(answer.data.data);
  return payMoney(answer.data.data, deps);
}

export async function payMoney(params: WechatPayParams, deps: TopupDeps): Promise<TopupOutcome> {
  try {
    await deps.pay(payRequest(params));
  } catch {
    deps.toast('充值失败');
    return 'failed';
  }
  deps.hideLoading();
  deps.toast('充值成功');
  deps.back();
  return 'paid';
}
