import type { InviteNumData, InviteNumQuery, SaveMemberInfoBody } from '@tavoro/contract/member';
import type { Member as MemberRecord } from '@tavoro/contract/records';
import type { Conn, Db } from '../../db/index.ts';
import type { Member } from '../../db/schema.ts';
import { DomainError, ensure } from '../../core/errors.ts';
import { centsToNumber, formatMoney } from '../../core/money.ts';
import { DAY_MS, formatTime } from '../../core/time.ts';
import { loadQrcode } from '../../core/packages.ts';
import * as repo from './member.repository.ts';
import { isUniqueViolation } from './unique.ts';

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

/** The registration screen's link with an invite code: the screen takes the code from `scene`. */
export function registrationLink(origin: string, inviteCode: string): string {
  return `${origin.replace(/\/+$/, '')}/#/pages/login/register?scene=${encodeURIComponent(inviteCode)}`;
}

/** The member's share code: a QR code of the registration link with their invite code, as a PNG data URL. */
export async function shareCode(db: Conn, memberId: number, origin: string): Promise<string> {
  const member = await repo.findMemberById(db, memberId);
  if (!member) throw new DomainError('账号不存在', 404);
  return (await loadQrcode()).toDataURL(registrationLink(origin, member.invite_code), { type: 'image/png', errorCorrectionLevel: 'M', margin: 2, width: 480 });
}

/** A page of the member's direct (level 1) or indirect (level 2) invitees, newest first. */
export async function invitees(db: Conn, memberId: number, level: 1 | 2, query: InviteNumQuery, timeZone: string): Promise<InviteNumData> {
  const [rows, total] = await Promise.all([
    repo.pageOfTeam(db, memberId, level, (query.page - 1) * query.limit, query.limit),
    repo.countTeam(db, memberId, level),
  ]);
  return {
    data: rows.map((row) => ({ id: row.id, avatar: row.avatar, nickname: row.nickname, create_time: formatTime(row.created_at, timeZone) })),
    total,
  };
}

export const PROFILE_MSG = {
  saved: '保存成功',
  nicknameMissing: '请输入昵称',
  regionMissing: '请选择地区',
  genderLocked: '性别设置后不可更改',
  mobileLocked: '手机号码设置后不可更改',
  mobileTaken: '该手机号已被其他账号使用',
  avatarNotOwn: '头像无效，请重新上传',
} as const;

/**
 * Saves the profile. A sex once set (male or female) and a phone number once given stay as they are:
 * sending the same value again is fine, another one is refused. A phone number can belong to one
 * account only. The avatar is the current one, none, or a picture the member uploaded.
 */
export async function saveProfile(db: Db, memberId: number, input: SaveMemberInfoBody, now: number): Promise<void> {
  const nickname = input.nickname.trim();
  const addres = input.addres.trim();
  const avatar = input.avatar.trim();
  ensure(nickname !== '', PROFILE_MSG.nicknameMissing);
  ensure(addres !== '', PROFILE_MSG.regionMissing);

  const member = await repo.findMemberById(db, memberId);
  if (!member) throw new DomainError('账号不存在', 404);
  const sexSet = member.gender === 1 || member.gender === 2;
  ensure(!sexSet || input.gender === member.gender, PROFILE_MSG.genderLocked);
  if (avatar !== '' && avatar !== member.avatar) {
    ensure((await repo.ownUploads(db, memberId, [avatar])).has(avatar), PROFILE_MSG.avatarNotOwn);
  }

  let phone: string | undefined;
  if (member.phone) {
    ensure(input.mobile === undefined || input.mobile === member.phone, PROFILE_MSG.mobileLocked);
  } else if (input.mobile !== undefined) {
    const holder = await repo.findMemberIdByPhone(db, input.mobile);
    ensure(!holder, PROFILE_MSG.mobileTaken);
    phone = input.mobile;
  }

  try {
    await db.transaction().execute(async (trx) => {
      // Re-read under the write: a parallel save may have set the sex or the phone meanwhile.
      const current = await repo.findMemberById(trx, memberId);
      if (!current) throw new DomainError('账号不存在', 404);
      if ((current.gender === 1 || current.gender === 2) && current.gender !== input.gender) throw new DomainError(PROFILE_MSG.genderLocked);
      if (phone !== undefined && current.phone) throw new DomainError(PROFILE_MSG.mobileLocked);
      await repo.updateProfile(trx, memberId, { nickname, gender: input.gender, addres, avatar, ...(phone ? { phone } : {}), updated_at: now });
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new DomainError(PROFILE_MSG.mobileTaken);
    throw err;
  }
}
