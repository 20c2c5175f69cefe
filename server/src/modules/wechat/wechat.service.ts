import type { GetWachatData, WachatAuthBody } from '@tavoro/contract/login';
import type { Session } from '@tavoro/contract/records';
import type { Db } from '../../db/index.ts';
import { DomainError, ensure } from '../../core/errors.ts';
import { MSG } from '../../core/messages.ts';
import { randomToken, sha256Hex } from '../../core/random.ts';
import type { WechatProvider } from '../../providers/wechat.ts';
import { findMemberById, ownUploads } from '../member/member.repository.ts';
import { memberRecord } from '../member/member.service.ts';
import { isUniqueViolation } from '../member/unique.ts';
import { createSession } from '../session/session.service.ts';
import * as repo from './wechat.repository.ts';

/** How long the answer of a code exchange may wait for its sign-in or binding. */
export const TICKET_TTL_MS = 10 * 60_000;

export const WECHAT_MSG = {
  codeRefused: '微信授权失败，请重试',
  ticketInvalid: '微信授权已失效，请重新授权',
  notBound: '该微信尚未绑定账号，请先用手机号登录后绑定',
  otherMember: '只能为当前登录的账号绑定微信',
  boundElsewhere: '该微信已绑定其他账号',
  memberHasOther: '该账号已绑定其他微信',
  avatarNotOwn: '头像无效，请重新上传',
  nicknameMissing: '请输入昵称',
  signedIn: '登录成功',
  bound: '绑定成功',
} as const;

interface Clock {
  now: number;
  sessionIdleMs: number;
  timeZone: string;
}

/**
 * Exchanges a WeChat sign-in code. The answer's `openid` is not the bare open id but a ticket
 * standing for it: an open id is no secret (every service of the same WeChat app sees it), so a
 * sign-in that took one as it came would let anybody who learnt it sign in as its member. The ticket
 * is random, kept only as a hash, good for one sign-in or binding and for ten minutes.
 */
export async function exchangeCode(db: Db, wechat: WechatProvider, code: string, now: number): Promise<GetWachatData> {
  const openid = await wechat.openidForCode(code.trim());
  if (!openid) throw new DomainError(WECHAT_MSG.codeRefused);
  const ticket = randomToken(32);
  await repo.pruneTickets(db, now);
  await repo.insertTicket(db, { ticket_hash: sha256Hex(ticket), openid, created_at: now, expires_at: now + TICKET_TTL_MS });
  return { openid: ticket };
}

/** Signs in the member bound to the WeChat identity of a ticket. */
export async function signIn(db: Db, ticket: string, clock: Clock): Promise<Session> {
  return db.transaction().execute(async (trx) => {
    const openid = await repo.useTicket(trx, sha256Hex(ticket), clock.now);
    if (!openid) throw new DomainError(WECHAT_MSG.ticketInvalid);
    const member = await repo.findMemberByOpenid(trx, openid);
    // The ticket stays unused when no account takes it (the transaction rolls back).
    if (!member) throw new DomainError(WECHAT_MSG.notBound);
    if (member.status !== 1) throw new DomainError(MSG.accountDisabled);
    const { token } = await createSession(trx, member.id, { now: clock.now, idleMs: clock.sessionIdleMs });
    return { token, user_info: memberRecord(member, clock) };
  });
}

/**
 * Binds the WeChat identity of a ticket, with an avatar and a nickname, to the signed-in member and
 * opens a fresh session. The member is the one the session names: a `uid` naming anyone else is
 * refused. An identity bound to another account, or a member bound to another identity, is refused.
 */
export async function bind(db: Db, memberId: number, input: WachatAuthBody, clock: Clock): Promise<Session> {
  if (input.uid !== undefined && input.uid !== memberId) throw new DomainError(WECHAT_MSG.otherMember, 403);
  const nickname = input.nickname.trim();
  const avatar = input.avatar.trim();
  ensure(nickname !== '', WECHAT_MSG.nicknameMissing);
  const current = await findMemberById(db, memberId);
  if (!current) throw new DomainError('账号不存在', 404);
  if (avatar !== current.avatar) ensure((await ownUploads(db, memberId, [avatar])).has(avatar), WECHAT_MSG.avatarNotOwn);

  try {
    return await db.transaction().execute(async (trx) => {
      const openid = await repo.useTicket(trx, sha256Hex(input.openid), clock.now);
      if (!openid) throw new DomainError(WECHAT_MSG.ticketInvalid);
      const holder = await repo.findMemberByOpenid(trx, openid);
      if (holder && holder.id !== memberId) throw new DomainError(WECHAT_MSG.boundElsewhere);
      const me = await findMemberById(trx, memberId);
      if (!me) throw new DomainError('账号不存在', 404);
      if (me.openid && me.openid !== openid) throw new DomainError(WECHAT_MSG.memberHasOther);
      const member = await repo.bindWechat(trx, memberId, { openid, nickname, avatar, updated_at: clock.now });
      const { token } = await createSession(trx, memberId, { now: clock.now, idleMs: clock.sessionIdleMs });
      return { token, user_info: memberRecord(member, clock) };
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new DomainError(WECHAT_MSG.boundElsewhere);
    throw err;
  }
}
