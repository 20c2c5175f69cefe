import { createHmac } from 'node:crypto';

/**
 * The signature of WeChat payment parameters: the fields sorted by name, written as
 * `name=value` joined by "&", then "&key=" and the merchant key, HMAC-SHA256 keyed with the merchant
 * key, in upper-case hex. Empty fields and the signature itself are left out, as WeChat does.
 */
export function signPayParams(params: Record<string, string>, merchantKey: string): string {
  const text = Object.keys(params)
    .filter((name) => name !== 'sign' && params[name] !== '')
    .sort()
    .map((name) => `${name}=${params[name]}`)
    .join('&');
  return createHmac('sha256', merchantKey).update(`${text}&key=${merchantKey}`, 'utf8').digest('hex').toUpperCase();
}

/** True when `sign` is the signature of the other fields under the merchant key. */
export function verifyPayParams(params: Record<string, string>, merchantKey: string): boolean {
  return typeof params.sign === 'string' && params.sign === signPayParams(params, merchantKey);
}
