/*
 * Checks the development SMS, storage and WeChat providers through the objects their factories
 * return. The SMS and storage tests write real files into fresh temporary folders, so repeated
 * runs share nothing. The WeChat tests keep one provider instance for each sequence, because used
 * codes are remembered inside that instance. Payment parameters are signed by the provider and
 * then checked with the separate verify function.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDevSms } from './sms.ts';
import { createLocalStorage } from './storage.ts';
import { verifyPayParams } from './pay.ts';
import { createDevWechat } from './wechat.ts';

describe('the dev SMS provider', () => {
  it('appends each code to the outbox and logs the sending without the code', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavoro-sms-'));
    const lines: string[] = [];
    // Serialises the whole log object along with its message, so the final pattern check also
    // covers the structured fields.
    const sms = createDevSms(join(dir, 'sms-outbox.jsonl'), { info: (obj, msg) => lines.push(JSON.stringify({ ...obj, msg })) });
    await sms.sendCode('13800000000', '482913');
    await sms.sendCode('13800000001', '007301');
    const outbox = readFileSync(join(dir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // The second code starts with zeros: stored as a number, 007301 would come back as 7301.
    expect(outbox.map(({ phone, code }) => [phone, code])).toEqual([
      ['13800000000', '482913'],
      ['13800000001', '007301'],
    ]);
    expect(Date.parse(outbox[0].at)).not.toBeNaN();
    expect(lines).toHaveLength(2);
    expect(lines.join()).not.toMatch(/482913|007301|13800000000/);
  });
});

describe('the local storage provider', () => {
  it('keeps bytes under a key and refuses keys that leave its folder', async () => {
    const storage = createLocalStorage(mkdtempSync(join(tmpdir(), 'tavoro-files-')));
    await storage.put('goods/g001-1.svg', Buffer.from('<svg/>'), 'image/svg+xml');
    expect((await storage.get('goods/g001-1.svg'))?.toString()).toBe('<svg/>');
    expect(await storage.get('goods/none.svg')).toBeNull();
    // Each key breaks the key pattern: a parent step, a leading slash, three segments, capitals, a
    // leading dot. Writing rejects, while reading answers null.
    for (const key of ['../escape.png', '/etc/passwd', 'a/b/c.png', 'UPPER.png', '.hidden']) {
      await expect(storage.put(key, Buffer.from('x'), 'image/png'), key).rejects.toThrow();
      expect(await storage.get(key)).toBeNull();
    }
  });
});

describe('the dev WeChat provider', () => {
  it('exchanges only the codes it issued, each once, one open id per WeChat user', async () => {
    const wechat = createDevWechat();
    const [a1, a2, b] = [wechat.issueCode('alice'), wechat.issueCode('alice'), wechat.issueCode('bob')];
    const alice = await wechat.openidForCode(a1);
    expect(alice).toMatch(/^dev-/);
    expect(await wechat.openidForCode(a2)).toBe(alice);
    expect(await wechat.openidForCode(b)).not.toBe(alice);
    expect(await wechat.openidForCode(a1)).toBeNull();
    // Keeps the genuine body and a signature of the right length, 22 characters, so the refusal
    // comes from comparing the signature and not from its length.
    const forged = `${a2.slice(0, a2.lastIndexOf('.'))}.${'A'.repeat(22)}`;
    const otherSecret = createDevWechat({ appSecret: 'another secret' }).issueCode('alice');
    for (const code of ['code-a', '  ', forged, otherSecret]) expect(await wechat.openidForCode(code), code).toBeNull();
  });

  it('refuses a code once five minutes have passed', async () => {
    let now = Date.now();
    const wechat = createDevWechat({ now: () => now });
    const code = wechat.issueCode('carol');
    // Lands exactly on the expiry, which already counts as expired; one millisecond less would
    // still be accepted.
    now += 5 * 60_000;
    expect(await wechat.openidForCode(code)).toBeNull();
  });

  it('signs payment parameters with the merchant key', async () => {
    const wechat = createDevWechat({ payKey: 'k1' });
    const pay = await wechat.createPayment({ orderCode: 'R1', amountCents: 5000, description: '充值' });
    expect(Object.keys(pay).sort()).toEqual(['appid', 'noncestr', 'package', 'prepayid', 'sign', 'signType', 'timestamp']);
    // The signature was computed before signType was added, so signType must stay out of the
    // fields being verified.
    const { sign, signType, ...fields } = pay;
    expect(signType).toBe('HMAC-SHA256');
    expect(verifyPayParams({ ...fields, sign }, 'k1')).toBe(true);
    expect(verifyPayParams({ ...fields, sign }, 'k2')).toBe(false);
    expect(verifyPayParams({ ...fields, prepayid: 'other', sign }, 'k1')).toBe(false);
  });
});
