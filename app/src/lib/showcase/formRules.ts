/**
 * The rules of the demo account forms, the security password and the transfer form. They are
 * tested on the phone alone; nothing is sent when they pass.
 */
import type { FieldRule, Trigger } from '@/lib/accountRules.ts';
import { isMobile } from '@/platform/kit.ts';

const both: Trigger[] = ['change', 'blur'];

const required = (message: string, trigger = both): FieldRule => ({ message, trigger, test: (v) => v !== '' });

/** 6 to 12 characters without spaces, the first a letter or a digit, at least one letter and one digit. */
export function isPassword(value: string): boolean {
  return /^[A-Za-z0-9]\S{5,11}$/.test(value) && /[A-Za-z]/.test(value) && /\d/.test(value);
}

const passwordRules = (): FieldRule[] => [
  required('请输入密码'),
  { message: '需同时含有字母和数字，长度在6-12之间', trigger: both, test: isPassword },
];

const phoneRules = (): FieldRule[] => [required('请输入手机号'), { message: '手机号码不正确', trigger: both, test: isMobile }];

const codeRules = (): FieldRule[] => [required('请输入验证码'), { message: '验证码只能为数字', trigger: both, test: (v) => /^\d+$/.test(v) }];

/** The confirmation rules read the password at the time of the test. */
const rePasswordRules = (password: () => string): FieldRule[] => [
  required('请重新输入密码'),
  { message: '两次输入的密码不相等', trigger: both, test: (v) => v === password() },
];

export interface DemoLoginModel {
  phone: string;
  password: string;
}
export interface DemoRegModel {
  phone: string;
  code: string;
  password: string;
}
export interface PasswordModel {
  password: string;
  rePassword: string;
  phone: string;
  code: string;
}
export interface GiveModel {
  party: string;
  value: string;
}

export type Rules<M> = Partial<Record<keyof M, FieldRule[]>>;

export const demoLoginRules = (): Rules<DemoLoginModel> => ({ phone: phoneRules(), password: passwordRules() });

export const demoRegRules = (): Rules<DemoRegModel> => ({ phone: phoneRules(), code: codeRules(), password: passwordRules() });

/** The demo reset: the password twice, the phone number and the code. */
export const findPasswordRules = (model: PasswordModel): Rules<PasswordModel> => ({
  password: passwordRules(),
  rePassword: rePasswordRules(() => model.password),
  phone: phoneRules(),
  code: codeRules(),
});

/** The security password: as the demo reset, but the fixed phone number has no rule. */
export const safePasswordRules = (model: PasswordModel): Rules<PasswordModel> => ({
  code: codeRules(),
  password: passwordRules(),
  rePassword: rePasswordRules(() => model.password),
});

/** The transfer form: only the friend's address, tested on leaving the field and on submit. */
export const giveRules = (): Rules<GiveModel> => ({ party: [required('请输入Zelvo地址', ['blur'])] });

/** The sample number the security password screen shows; it is never the member's own. */
export const SAMPLE_PHONE = '13800000000';
