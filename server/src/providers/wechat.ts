import { randomBytes } from 'node:crypto';
import { sha256Hex } from '../core/random.ts';

/** The parameters the phone hands to WeChat's payment sheet for one order. */
export interface WechatPayment {
  appid: string;
  noncestr: string;
  package: string;
  prepayid: string;
  timestamp: string;
  sign: string;
  signType: string;
}

export interface WechatPaymentRequest {
  /** Our order number, unique per payment. */
  orderCode: string;
  amountCents: number;
  description: string;
}

/** WeChat services: the sign-in code exchange and app payments. */
export interface WechatProvider {
  /** Turns a one-time sign-in code into the user's open id; null when WeChat refuses the code. */
  openidForCode(code: string): Promise<string | null>;
  createPayment(request: WechatPaymentRequest): Promise<WechatPayment>;
}

/**
 * Development: the open id is derived from the code (the same code gives the same id, so a developer can
 * sign in repeatedly with a fixed code) and payments get well-formed parameters that no real WeChat accepts.
 */
export function createDevWechat(appid = 'wx-dev-tavoro'): WechatProvider {
  return {
    async openidForCode(code) {
      if (!code.trim()) return null;
      return `dev-${sha256Hex(`openid:${code}`).slice(0, 24)}`;
    },
    async createPayment({ orderCode, amountCents }) {
      const noncestr = randomBytes(12).toString('hex');
      const timestamp = String(Math.floor(Date.now() / 1000));
      const prepayid = `dev-prepay-${sha256Hex(`${orderCode}:${amountCents}`).slice(0, 20)}`;
      const pkg = 'Sign=WXPay';
      const sign = sha256Hex([appid, noncestr, pkg, prepayid, timestamp].join('&')).slice(0, 32).toUpperCase();
      return { appid, noncestr, package: pkg, prepayid, timestamp, sign, signType: 'HMAC-SHA256' };
    },
  };
}
