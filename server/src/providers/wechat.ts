import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { sha256Hex } from '../core/random.ts';
import { signPayParams } from './pay.ts';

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

/** The development stand-in also hands out the sign-in codes that it accepts. */
export interface DevWechatProvider extends WechatProvider {
  /**
   * A fresh one-time sign-in code for the WeChat user `user` (letters, digits, "-" and "_", at most
   * 24): the same user always gets the same open id, so a developer can sign in again and again.
   */
  issueCode(user?: string): string;
}

export interface DevWechatOptions {
  appid?: string;
  /** Signs the codes this provider issues; only codes signed with it are accepted. */
  appSecret?: string;
  /** Signs the payment parameters. */
  payKey?: string;
  now?: () => number;
}

/** How long an issued code may wait for its exchange, as WeChat's own codes do. */
export const DEV_CODE_TTL_MS = 5 * 60_000;
const USER = /^[A-Za-z0-9_-]{1,24}$/;

export const DEV_DEFAULTS = {
  appid: 'wx-dev-tavoro',
  appSecret: 'tavoro-dev-wechat-secret',
  payKey: 'tavoro-dev-wechat-pay-key',
} as const;

/** Issues a dev sign-in code signed with `appSecret`: "wx.<user>.<expiry>.<nonce>.<signature>". */
export function issueDevCode(appSecret: string, user: string, now = Date.now()): string {
  if (!USER.test(user)) throw new Error('a WeChat user name is 1 to 24 letters, digits, "-" or "_"');
  const body = `wx.${user}.${(now + DEV_CODE_TTL_MS).toString(36)}.${randomBytes(6).toString('hex')}`;
  return `${body}.${mac(appSecret, body)}`;
}

function mac(secret: string, body: string): string {
  return createHmac('sha256', secret).update(body, 'utf8').digest('base64url').slice(0, 22);
}

/**
 * Development: sign-in codes are the ones this provider issues (with `issueCode`, or the operator's
 * `wechat-code` command, which signs with the same secret): anything else is refused, and so is a
 * code used before or older than five minutes. Payments get parameters signed with the merchant key
 * the way WeChat signs them, for a prepayment that no real WeChat knows.
 */
export function createDevWechat(options: DevWechatOptions = {}): DevWechatProvider {
  const appid = options.appid ?? DEV_DEFAULTS.appid;
  const appSecret = options.appSecret ?? DEV_DEFAULTS.appSecret;
  const payKey = options.payKey ?? DEV_DEFAULTS.payKey;
  const now = options.now ?? Date.now;
  /** Codes already exchanged, with their expiry, so that none is exchanged twice. */
  const used = new Map<string, number>();

  return {
    issueCode(user = `dev${randomBytes(4).toString('hex')}`) {
      return issueDevCode(appSecret, user, now());
    },

    async openidForCode(code) {
      const parts = code.split('.');
      if (parts.length !== 5 || parts[0] !== 'wx' || !USER.test(parts[1])) return null;
      const body = parts.slice(0, 4).join('.');
      const expected = Buffer.from(mac(appSecret, body));
      const given = Buffer.from(parts[4]);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      const expiresAt = parseInt(parts[2], 36);
      const at = now();
      if (!Number.isSafeInteger(expiresAt) || expiresAt <= at || used.has(code)) return null;
      for (const [old, expiry] of used) if (expiry <= at) used.delete(old);
      used.set(code, expiresAt);
      return `dev-${sha256Hex(`openid:${parts[1]}`).slice(0, 24)}`;
    },

    async createPayment({ orderCode, amountCents }) {
      const fields = {
        appid,
        noncestr: randomBytes(12).toString('hex'),
        package: 'Sign=WXPay',
        prepayid: `dev-prepay-${sha256Hex(`${orderCode}:${amountCents}`).slice(0, 20)}`,
        timestamp: String(Math.floor(now() / 1000)),
      };
      return { ...fields, sign: signPayParams(fields, payKey), signType: 'HMAC-SHA256' };
    },
  };
}
