/*
 * Pins the contract of the money, password and time helpers through their public functions.
 * Amounts are checked in both directions, cents to text and typed text or numbers to cents, with
 * null for input that cannot be read. The hashing tests share one process-wide limiter, so the
 * load test that narrows it must widen it again before it ends.
 */
import { describe, expect, it } from 'vitest';
import { formatMoney, parseMoney } from './money.ts';
import { configurePasswordHashing, hashPassword, passwordHashingLoad, verifyPassword } from './password.ts';
import { formatTime } from './time.ts';

describe('money', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [100000, '1000.00'],
    [-305, '-3.05'],
  ])('writes %i cents as "%s"', (cents, text) => {
    expect(formatMoney(cents)).toBe(text);
  });

  it('refuses to write a fraction of a cent', () => {
    expect(() => formatMoney(12.5)).toThrow();
  });

  // Numbers are read through their decimal text: 19.99 splits into 19 and 99, giving 1999, where
  // 19.99 * 100 would give 1998.9999999999998. 0.1 has its "1" padded to "10".
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12.50', 1250],
    [' 0.07 ', 7],
    [19.99, 1999],
    [0.1, 10],
    ['1.005', null],
    ['-3', null],
    ['abc', null],
    ['', null],
    [Number.NaN, null],
    ['1e3', null],
  ] as const)('reads %j as %s cents', (input, cents) => {
    expect(parseMoney(input)).toBe(cents);
  });
});

describe('passwords', () => {
  it('verify only the password that was hashed, with a fresh salt each time', async () => {
    const a = await hashPassword('demo123456');
    const b = await hashPassword('demo123456');
    expect(a).not.toBe(b);
    expect(a).toMatch(/^scrypt\$32768\$8\$3\$/);
    expect(a).not.toContain('demo123456');
    expect(await verifyPassword('demo123456', a)).toBe(true);
    expect(await verifyPassword('demo12345', a)).toBe(false);
    expect(await verifyPassword('demo123456', null)).toBe(false);
  });

  it('reject a stored value that has been tampered with', async () => {
    const stored = await hashPassword('secret');
    const parts = stored.split('$');
    // Each value must resolve to false; a rejection would fail the test. The second raises the
    // first number from 32768 to 2^24.
    for (const bad of [
      [...parts.slice(0, 5), Buffer.alloc(32).toString('base64')].join('$'),
      ['scrypt', 2 ** 24, 8, 3, parts[4], parts[5]].join('$'),
      'plain-text-password',
    ]) {
      expect(await verifyPassword('secret', bad)).toBe(false);
    }
  });
});

describe('password hashing under load', () => {
  it('runs at most the configured number of hashes at once, queues a few and refuses the rest', async () => {
    configurePasswordHashing({ concurrency: 2, queue: 3 });
    try {
      const started = Array.from({ length: 5 }, (_, i) => hashPassword(`secret${i}`));
      // Read with no await after the calls, so a slot or queue place must be taken synchronously.
      // Five calls fill 2 + 3 exactly, and the sixth is refused.
      expect(passwordHashingLoad()).toEqual({ running: 2, waiting: 3 });
      await expect(hashPassword('one too many')).rejects.toMatchObject({ code: 503, message: '服务繁忙，请稍后再试' });
      const hashes = await Promise.all(started);
      expect(passwordHashingLoad()).toEqual({ running: 0, waiting: 0 });
      expect(await verifyPassword('secret4', hashes[4])).toBe(true);
    } finally {
      configurePasswordHashing({ concurrency: 2, queue: 64 });
    }
  });
});

describe('times', () => {
  it('are written in the configured zone', () => {
    // Months count from zero, so 4 is May. The default zone is eight hours ahead, which moves the
    // date to 2 May and the hour to 00.
    const ms = Date.UTC(2024, 4, 1, 16, 5, 9);
    expect(formatTime(ms)).toBe('2024-05-02 00:05:09');
    expect(formatTime(ms, 'UTC')).toBe('2024-05-01 16:05:09');
  });
});
