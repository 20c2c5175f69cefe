/** Profile editing: the entries taken from the member record, their rules, and the save request. */
import type { FieldRule, Trigger } from './accountRules.ts';
import type { Member } from '../store/index.ts';
import { unset } from './memberCentre.ts';
import { sameValue } from './loose.ts';

export const DEFAULT_AVATAR = '/static/photo/3.jpg';
export const sexChoices = ['男', '女', '保密'] as const;

export interface ProfileModel {
  nickname: string;
  phone: string;
  sex: string;
  region: string;
}

export interface ProfileStart {
  model: ProfileModel;
  new_pic: string;
  sex_disable: boolean;
  phone_disable: boolean;
}

/** Whether the record holds a phone number: present, not empty and not 0. */
export const hasPhone = (member: Member) => !unset(member.mobile);

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The entries on load. Sex 1 or 2 locks the sex entry; 0 shows "保密" and stays changeable. */
export function profileStart(member: Member): ProfileStart {
  let sex = '';
  let sex_disable = false;
  if (sameValue(member.gender, 0)) sex = '保密';
  else if (sameValue(member.gender, 1)) [sex, sex_disable] = ['男', true];
  else if (sameValue(member.gender, 2)) [sex, sex_disable] = ['女', true];
  return {
    model: { nickname: text(member.nickname), phone: text(member.mobile), sex, region: text(member.addres) },
    new_pic: text(member.avatar),
    sex_disable,
    phone_disable: hasPhone(member),
  };
}

/** The form's rules per entry, in the order they are tested. */
export function profileRules(isMobile: (v: string) => boolean): Record<keyof ProfileModel, FieldRule[]> {
  const both: Trigger[] = ['change', 'blur'];
  return {
    nickname: [{ message: '请输入昵称', trigger: ['blur'], test: (v) => v !== '' }],
    sex: [{ message: '请选择性别', trigger: ['change'], test: (v) => v !== '' }],
    phone: [
      { message: '请输入手机号', trigger: both, test: (v) => v !== '' },
      { message: '手机号码不正确', trigger: both, test: isMobile },
    ],
    region: [{ message: '请选择地区', trigger: ['change'], test: (v) => v !== '' }],
  };
}

export function genderOf(sex: string): 0 | 1 | 2 {
  if (sex === '男') return 1;
  if (sex === '女') return 2;
  return 0;
}

export const regionText = (province: string, city: string, area: string) => [province, city, area].join('-');

/** The save request: `mobile` only while the record taken on load had no phone number. */
export function profileBody(model: ProfileModel, new_pic: string, loaded: Member) {
  const body: { nickname: string; gender: 0 | 1 | 2; addres: string; avatar: string; mobile?: string } = {
    nickname: model.nickname,
    gender: genderOf(model.sex),
    addres: model.region,
    avatar: unset(new_pic) ? '' : new_pic,
  };
  if (!hasPhone(loaded)) body.mobile = model.phone;
  return body;
}
