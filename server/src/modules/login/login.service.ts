import type { Session } from '@tavoro/contract/records';
import type { Config } from '../../config.ts';
import type { Conn, Db } from '../../db/index.ts';
import { DomainError } from '../../core/errors.ts';
import { MSG } from '../../core/messages.ts';
import { hashPassword, verifyPassword } from '../../core/password.ts';
import { randomDigits, randomToken } from '../../core/random.ts';
import { memberRecord } from '../member/member.service.ts';
import { createSession, revokeSessions } from '../session/session.service.ts';
import { checkCode, useCode } from './code.service.ts';
import * as repo from './login.repository.ts';

/** Failed sign-ins of one account from one address before that address is refused for the account. */
export const MAX_FAILED_SIGN_INS = 5;
/** Failed sign-ins of one account from all addresses together before the account is refused to all. */
export const MAX_FAILED_SIGN_INS_ACCOUNT = 50;
export const FAILED_SIGN_IN_WINDOW_MS = 15 * 60_000;

export const LOGIN_MSG = {
  // One text for an unknown account and a wrong password, so that sign-in does not tell which
  // phone numbers have accounts.
  badCredentials: '账号或密码错误',
  signedIn: '登录成功',
  registered: '注册成功',
  phoneInvalid: '手机号格式不正确',
  phoneTaken: '该手机号已注册，请直接登录',
  inviteUnknown: '邀请码不存在，请核对后再填',
  phoneUnknown: '该手机号未注册',
  passwordReset: '密码已重置，请使用新密码登录',
  signedOut: '已退出登录',
} as const;

const MOBILE = /^1\d{10}$/;

type Clock = Pick<Config, 'sessionIdleMs' | 'timeZone'> & { now: number };
/** The client address of the request, for the limits that count per address. */
type From = { address: string };

function lockedOut(retryAt: number, now: number): DomainError {
  const minutes = Math.max(1, Math.ceil((retryAt - now) / 60_000));
  return new DomainError(`登录失败次数过多，请${minutes}分钟后再试`, 429);
}

/** Checked against when the account is unknown, so that both refusals take the time of one hash. */
let decoyHash: Promise<string> | undefined;
function decoy(): Promise<string> {
  // A refusal for want of a hashing slot must not stay cached as the decoy.
  decoyHash ??= hashPassword(randomToken(16)).catch((err: unknown) => {
    decoyHash = undefined;
    throw err;
  });
  return decoyHash;
}

function openSession(db: Conn, memberId: number, clock: Clock) {
  return createSession(db, memberId, { now: clock.now, idleMs: clock.sessionIdleMs });
}

/**
 * Writes a sign-in attempt down as a failure before its password is checked (the caller strikes it out
 * with `clearLoginFailures` when it turns out right) and refuses it at once when the account is locked
 * out for this address or everywhere (the rules below). Gives the attempt's row id. Staff sign-in
 * counts under its own accounts ("staff:" and the account) by the same rules.
 */
export async function beginSignInAttempt(db: Conn, account: string, address: string, now: number): Promise<number> {
  const since = now - FAILED_SIGN_IN_WINDOW_MS;
  await repo.pruneLoginFailures(db, since);
  const attemptId = await repo.insertLoginFailure(db, account, address, now);

  const earlier = (await repo.loginFailuresSince(db, account, since)).filter((row) => row.id !== attemptId);
  const fromHere = earlier.filter((row) => row.address === address);
  for (const [rows, max] of [
    [fromHere, MAX_FAILED_SIGN_INS],
    [earlier, MAX_FAILED_SIGN_INS_ACCOUNT],
  ] as const) {
    if (rows.length >= max) {
      await repo.deleteLoginFailure(db, attemptId);
      throw lockedOut(rows[rows.length - max].at + FAILED_SIGN_IN_WINDOW_MS, now);
    }
  }
  return attemptId;
}

/** A password hash to check against when the account is unknown, so that both refusals take as long. */
export function decoyPasswordHash(): Promise<string> {
  return decoy();
}

/**
 * Phone and password sign-in. Each attempt is written down as a failure before the password is
 * checked (and struck out when it turns out right), so parallel guesses count against the limits
 * as they arrive. Failures count per account and client address: an address with five failures of
 * an account in the last 15 minutes is refused for that account, whatever the password, until the
 * earliest of those five is 15 minutes old, while the member signing in from elsewhere is not
 * affected. Fifty failures of the account from all addresses together refuse it everywhere (a
 * guessing attack spread over many addresses); a password reset lifts both. A successful sign-in
 * clears the count of its own address. Every sign-in opens a new session.
 */
export async function signIn(db: Db, input: { account: string; password: string }, clock: Clock & From): Promise<Session> {
  const { now, address } = clock;
  const account = input.account.trim();
  await beginSignInAttempt(db, account, address, now);

  const member = await repo.findMemberByPhone(db, account);
  const usable = member !== undefined && member.password_hash !== null;
  const matches = await verifyPassword(input.password, usable ? member.password_hash : await decoy());
  if (!usable || !matches) throw new DomainError(LOGIN_MSG.badCredentials);
  // Told only to whoever knows the password, so that a guess learns nothing of the account.
  if (member.status !== 1) throw new DomainError(MSG.accountDisabled);

  await repo.clearLoginFailures(db, account, address);
  const { token } = await openSession(db, member.id, clock);
  return { token, user_info: memberRecord(member, clock) };
}

async function freshInviteCode(db: Db): Promise<string> {
  for (let i = 0; i < 20; i++) {
    const code = randomDigits(8);
    if (!(await repo.inviteCodeTaken(db, code))) return code;
  }
  throw new Error('no free invite code found');
}

/**
 * Opens an account for a phone proven by its SMS code and signs it in. The code is used up only
 * when the account is made: a refusal (phone taken, unknown invite code) leaves it for another try.
 */
export async function register(
  db: Db,
  input: { account: string; password: string; code: string; invite_code?: string },
  clock: Clock & From,
): Promise<Session> {
  const { now } = clock;
  const phone = input.account.trim();
  if (!MOBILE.test(phone)) throw new DomainError(LOGIN_MSG.phoneInvalid);
  const codeId = await checkCode(db, phone, input.code, now, clock.address);

  // Hashing takes a while: do it before the transaction, not while holding it.
  const passwordHash = await hashPassword(input.password);
  const inviteCode = await freshInviteCode(db);
  const given = input.invite_code?.trim() ?? '';

  return db.transaction().execute(async (trx) => {
    await useCode(trx, codeId, now);
    const holder = await repo.findMemberByPhone(trx, phone);
    if (holder) throw new DomainError(holder.status === 1 ? LOGIN_MSG.phoneTaken : MSG.accountDisabled);
    let inviterId: number | null = null;
    if (given !== '') {
      const inviter = await repo.findMemberIdByInviteCode(trx, given);
      if (!inviter) throw new DomainError(LOGIN_MSG.inviteUnknown);
      inviterId = inviter.id;
    }
    const member = await repo.insertMember(trx, {
      phone,
      password_hash: passwordHash,
      invite_code: inviteCode,
      inviter_id: inviterId,
      created_at: now,
      updated_at: now,
    });
    const { token } = await openSession(trx, member.id, clock);
    return { token, user_info: memberRecord(member, clock) };
  });
}

/**
 * Replaces the password of the account of a phone proven by its SMS code, ends every session of that
 * member and lifts a sign-in lock-out. An unregistered phone is named only after its code has been
 * checked, so that only the phone's holder learns it.
 */
export async function resetPassword(
  db: Db,
  input: { phone: string; password: string; code: string },
  clock: Pick<Clock, 'now'> & From,
): Promise<void> {
  const { now } = clock;
  const { phone } = input;
  const codeId = await checkCode(db, phone, input.code, now, clock.address);
  const passwordHash = await hashPassword(input.password);

  await db.transaction().execute(async (trx) => {
    await useCode(trx, codeId, now);
    const member = await repo.findMemberByPhone(trx, phone);
    if (!member) throw new DomainError(LOGIN_MSG.phoneUnknown);
    if (member.status !== 1) throw new DomainError(MSG.accountDisabled);
    await repo.updatePasswordHash(trx, member.id, passwordHash, now);
    await revokeSessions(trx, member.id, { now });
    await repo.clearLoginFailures(trx, phone);
  });
}
