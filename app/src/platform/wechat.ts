/**
 * WeChat services. The shop runs as a web page, where WeChat sign-in, payment and mini programs are
 * not reachable; these stand-ins fail at once with a failure record that says so, and screens show
 * its `message`.
 */

export class PlatformUnavailable extends Error {
  readonly errMsg: string;
  constructor(readonly feature: string) {
    super(`浏览器中无法使用${feature}`);
    this.name = 'PlatformUnavailable';
    this.errMsg = `${feature}:fail not available in the browser`;
  }
}

export interface WechatPayment {
  provider: 'wxpay';
  /** The payment parameters the backend signed. */
  orderInfo: unknown;
}

export interface MiniProgramTarget {
  appId: string;
  path?: string;
  envVersion?: 'release' | 'trial' | 'develop';
}

/** Asks WeChat for a sign-in code. */
export function wechatLogin(): Promise<{ code: string }> {
  return Promise.reject(new PlatformUnavailable('微信登录'));
}

export function wechatPay(_payment: WechatPayment): Promise<void> {
  return Promise.reject(new PlatformUnavailable('微信支付'));
}

export function openMiniProgram(_target: MiniProgramTarget): Promise<void> {
  return Promise.reject(new PlatformUnavailable('微信小程序'));
}

/** Whether the shell can reach WeChat at all: a web page can't, so no WeChat control is offered there. */
export function wechatAvailable(): boolean {
  return false;
}

export const wechat = { login: wechatLogin, pay: wechatPay, openMiniProgram, available: wechatAvailable };
