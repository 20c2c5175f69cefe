import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDevSms } from './sms.ts';
import { createLocalStorage } from './storage.ts';
import { createDevWechat } from './wechat.ts';

describe('the dev SMS provider', () => {
  it('appends each code to the outbox and logs the sending without the code', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavoro-sms-'));
    const lines: string[] = [];
    const sms = createDevSms(join(dir, 'sms-outbox.jsonl'), { info: (obj, msg) => lines.push(JSON.stringify({ ...obj, msg })) });
    await sms.sendCode('13800000000', '482913');
    await sms.sendCode('13800000001', '007301');
    const outbox = readFileSync(join(dir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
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
    for (const key of ['../escape.png', '/etc/passwd', 'a/b/c.png', 'UPPER.png', '.hidden']) {
      await expect(storage.put(key, Buffer.from('x'), 'image/png'), key).rejects.toThrow();
      expect(await storage.get(key)).toBeNull();
    }
  });
});

describe('the dev WeChat provider', () => {
  it('gives one open id per sign-in code and payment parameters for an order', async () => {
    const wechat = createDevWechat();
    const a = await wechat.openidForCode('code-a');
    expect(a).toBe(await wechat.openidForCode('code-a'));
    expect(a).not.toBe(await wechat.openidForCode('code-b'));
    expect(await wechat.openidForCode('  ')).toBeNull();
    const pay = await wechat.createPayment({ orderCode: 'R1', amountCents: 5000, description: '充值' });
    expect(Object.keys(pay).sort()).toEqual(['appid', 'noncestr', 'package', 'prepayid', 'sign', 'signType', 'timestamp']);
  });
});
