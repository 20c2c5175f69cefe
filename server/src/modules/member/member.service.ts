import type { Member as MemberRecord } from '@tavoro/contract/records';
import type { Conn } from '../../db/index.ts';
import type { Member } from '../../db/schema.ts';
import { DomainError } from '../../core/errors.ts';
import { centsToNumber, formatMoney } from '../../core/money.ts';
import { DAY_MS, formatTime } from '../../core/time.ts';
import * as repo from './member.repository.ts';

export interface RecordOptions {
  now: number;
  timeZone: string;
}

/**
 * The member as the app keeps it (`userinfo`). `days` counts the whole days since the account was
 * opened; the phone is `mobile`, and an account without one (WeChat only) shows the empty text.
 */
export function memberRecord(member: Member, { now, timeZone }: RecordOptions): MemberRecord {
  return {
    id: member.id,
    nickname: member.nickname,
    avatar: member.avatar,
    mobile: member.phone ?? '',
    gender: (member.gender === 1 || member.gender === 2 ? member.gender : 0) as MemberRecord['gender'],
    addres: member.addres,
    balance: formatMoney(member.balance_cents),
    coin: centsToNumber(member.coin_cents),
    scroll: centsToNumber(member.scroll_cents),
    days: Math.max(0, Math.floor((now - member.created_at) / DAY_MS)),
    invite_code: member.invite_code,
    create_time: formatTime(member.created_at, timeZone),
  };
}

export async function getMemberInfo(db: Conn, memberId: number, options: RecordOptions): Promise<MemberRecord> {
  const member = await repo.findMemberById(db, memberId);
  // The session check has just found this member, so only a deletion in between gets here.
  if (!member) throw new DomainError('账号不存在', 404);
  return memberRecord(member, options);
}
