import { timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Conn } from '../../db/index.ts';
import { SMS_DAILY_PER_PHONE, type Config } from '../../config.ts';
import { DomainError } from '../../core/errors.ts';
import { randomDigits, sha256Hex } from '../../core/random.ts';
import { DAY_MS, formatTime } from '../../core/time.ts';
import { maskPhone, type SmsProvider } from '../../providers/sms.ts';
import * as repo from './login.repository.ts';

/*
 * SMS codes prove that the caller holds a phone. One request serves registration, password reset and
 * account closure alike, so a code is not tied to a purpose: whoever holds the phone may use its code
 * for any of them. A code lasts 5 minutes and is used once. Every sent code is a row, so the send
 * limits count rows.
 *
 * Anyone may ask for a code to any phone, so the limits are set so that a stranger cannot spend the
 * member's own use of them: a code is remembered with the client address that asked for it, and
 * - a phone gets at most one code a minute and 10 a day, of which at most 5 a day asked from one
 *   address (a stranger at one address leaves the member at least 5); an address may ask for at most
 *   20 codes a day over all phones (both per-address figures are settings: an address shared by many
 *   phones, a carrier's or a campus's, needs more);
 * - the code that counts is the newest one asked from the caller's address (the newest of the phone
 *   when that address asked for none), so a stranger's send does not retire the member's code;
 * - five wrong entries from the address that asked use a code up, and five from anywhere else use up
 *   only its use from elsewhere, so a stranger's guesses do not burn the member's code either.
 */

export const CODE_TTL_MS = 5 * 60_000;
export const CODE_MAX_WRONG = 5;
export const RESEND_INTERVAL_MS = 60_000;
export const SENDS_PER_DAY = SMS_DAILY_PER_PHONE;

export const CODE_MSG = {
  sent: '短信已发送',
  sendFailed: '短信发送失败，请稍后再试',
  none: '请先获取验证码',
  used: '验证码已失效，请重新获取',
  expired: '验证码已过期，请重新获取',
  tooManyWrong: '验证码错误次数过多，请重新获取',
  wrong: '验证码错误',
} as const;

const hashCode = (phone: string, code: string) => sha256Hex(`${phone}:${code}`);

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface SendOptions {
  now: number;
  /** The client address asking. */
  address: string;
  timeZone: string;
  sms: SmsProvider;
  log: FastifyBaseLogger;
  /** The per-address limits (`SMS_DAILY_PER_ADDRESS`, `SMS_DAILY_PER_PHONE_ADDRESS`). */
  limits: Config['sms'];
}

function dailyLimit(freesAt: number, timeZone: string): DomainError {
  return new DomainError(`今日验证码发送次数已达上限，请于${formatTime(freesAt, timeZone).slice(5, 16)}后再试`, 429);
}

/**
 * Sends a fresh code to the phone within the limits above. The send is written first and the limits
 * are counted afterwards, so that two requests racing each other see one another and neither slips
 * past the limit; a refused send removes its own row again.
 */
export async function sendCode(db: Conn, phone: string, { now, address, timeZone, sms, log, limits }: SendOptions): Promise<void> {
  const code = randomDigits(6);
  const id = await repo.insertSmsCode(db, {
    phone,
    code_hash: hashCode(phone, code),
    created_at: now,
    expires_at: now + CODE_TTL_MS,
    address,
  });

  const others = (await repo.smsCodesSince(db, phone, now - DAY_MS)).filter((row) => row.id !== id);
  const lastMinute = others.filter((row) => row.created_at > now - RESEND_INTERVAL_MS);
  if (lastMinute.length > 0) {
    await repo.deleteSmsCode(db, id);
    const newest = Math.max(...lastMinute.map((row) => row.created_at));
    const seconds = Math.max(1, Math.ceil((newest + RESEND_INTERVAL_MS - now) / 1000));
    throw new DomainError(`验证码发送太频繁，请${seconds}秒后再试`, 429);
  }
  const fromHere = others.filter((row) => row.address === address);
  if (fromHere.length >= limits.dailyPerPhoneAddress) {
    await repo.deleteSmsCode(db, id);
    throw dailyLimit(fromHere[fromHere.length - limits.dailyPerPhoneAddress].created_at + DAY_MS, timeZone);
  }
  if (others.length >= SENDS_PER_DAY) {
    await repo.deleteSmsCode(db, id);
    // The send that frees a place is the oldest of the last ten.
    throw dailyLimit(others[others.length - SENDS_PER_DAY].created_at + DAY_MS, timeZone);
  }
  if ((await repo.smsSendsFromAddress(db, address, now - DAY_MS, id)) >= limits.dailyPerAddress) {
    await repo.deleteSmsCode(db, id);
    throw new DomainError('今日验证码发送次数已达上限，请明天再试', 429);
  }

  try {
    await sms.sendCode(phone, code);
  } catch (err) {
    await repo.deleteSmsCode(db, id);
    log.error({ err, phone: maskPhone(phone) }, 'sms code could not be sent');
    throw new DomainError(CODE_MSG.sendFailed, 503);
  }
  await repo.retireOlderSmsCodes(db, phone, address, id, now);
}

/**
 * Checks a code against the one that counts for this phone and address (see above) and answers that
 * code's row id; it is not used up here (see `useCode`), so a request refused for another reason
 * leaves it usable. A wrong entry counts against the code whatever happens next, so call this
 * outside the transaction that later uses the code.
 */
export async function checkCode(db: Conn, phone: string, code: string, now: number, address: string): Promise<number> {
  const row = (await repo.latestSmsCode(db, phone, address)) ?? (await repo.latestSmsCode(db, phone));
  if (!row) throw new DomainError(CODE_MSG.none);
  if (row.used_at !== null) throw new DomainError(CODE_MSG.used);
  if (row.expires_at <= now) throw new DomainError(CODE_MSG.expired);
  const counter = row.address === address ? 'attempts' : 'foreign_attempts';
  if (!(await repo.takeSmsCodeTry(db, row.id, CODE_MAX_WRONG, counter))) throw new DomainError(CODE_MSG.tooManyWrong);
  if (!sameHash(hashCode(phone, code), row.code_hash)) throw new DomainError(CODE_MSG.wrong);
  await repo.returnSmsCodeTry(db, row.id, counter);
  return row.id;
}

/**
 * Uses up a checked code. Run it first in the transaction that acts on the code: a second request
 * with the same code waits for the first and is then refused.
 */
export async function useCode(db: Conn, codeId: number, now: number): Promise<void> {
  if (!(await repo.useSmsCode(db, codeId, now))) throw new DomainError(CODE_MSG.used);
}
