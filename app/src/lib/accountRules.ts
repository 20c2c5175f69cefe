/**
 * The checks that the account screens run on their entries before anything is sent. Each form is
 * tested in a fixed order and the first failing check decides what the member sees; a busy form
 * stops without a word. Entries are taken as typed: nothing is trimmed.
 */

/** The outcome of a form's checks: send, stop silently (busy) or stop with a message. */
export type Verdict = { ok: true } | { ok: false; message: string | null };

/** Whether the form stops here; a refusal's message goes to `say`, a busy form says nothing. */
export function refused(verdict: Verdict, say: (message: string) => void): boolean {
  if (verdict.ok) return false;
  if (verdict.message) say(verdict.message);
  return true;
}

const pass: Verdict = { ok: true };
const silent: Verdict = { ok: false, message: null };
const refuse = (message: string): Verdict => ({ ok: false, message });

/** The agreement mark: the empty text until it is tapped, then true. */
export type Agreed = '' | true;

export interface SignInForm {
  showAgree: Agreed;
  isRotate: boolean;
  phoneData: string;
  passData: string;
}

/** Sign-in: agreement first (even with empty fields), then the busy period, then the entries. */
export function checkSignIn(f: SignInForm): Verdict {
  if (f.showAgree === '') return refuse('请先同意《协议》');
  if (f.isRotate) return silent;
  if (f.phoneData === '') return refuse('账号不能为空');
  if (f.passData.length < 5) return refuse('密码不能少于五位数');
  return pass;
}

export interface RegisterForm {
  showAgree: Agreed;
  isRotate: boolean;
  phoneData: string;
  passData: string;
  verCode: string;
}

/** Registration: the busy flag first, then agreement and entries. The number's length is not tested. */
export function checkRegister(f: RegisterForm): Verdict {
  if (f.isRotate) return silent;
  if (f.showAgree === '') return refuse('请先同意《协议》');
  if (f.phoneData === '') return refuse('手机号不能为空');
  if (f.passData.length < 6) return refuse('密码格式不正确,需大于6位');
  if (f.verCode.length !== 6) return refuse('验证码不正确');
  return pass;
}

/** The code buttons of registration and reset: a number of exactly 11 characters. */
export function checkCodePhone(phone: string): Verdict {
  return phone.length === 11 ? pass : refuse('手机号不正确');
}

export interface ResetForm {
  isRotate: boolean;
  phoneData: string;
  passData: string;
  verCode: string;
}

export function checkReset(f: ResetForm): Verdict {
  if (f.isRotate) return silent;
  if (f.phoneData.length !== 11) return refuse('手机号不正确');
  if (f.passData.length < 6) return refuse('密码不正确');
  if (f.verCode.length !== 6) return refuse('验证码不正确');
  return pass;
}

/** The closure screen's code button tests the form of the number (its own text, not the rule's). */
export function checkClosureCodePhone(phone: string, isMobile: (v: string) => boolean): Verdict {
  return isMobile(phone) ? pass : refuse('手机号格式不正确');
}

export type Trigger = 'change' | 'blur';

export interface FieldRule {
  message: string;
  trigger: Trigger[];
  test: (value: string) => boolean;
}

export interface ClosureModel {
  phone: string;
  code: string;
}

/** The closure form's rules per entry, in the order they are tested. */
export function closureRules(isMobile: (v: string) => boolean): Record<keyof ClosureModel, FieldRule[]> {
  const both: Trigger[] = ['change', 'blur'];
  return {
    phone: [
      { message: '请输入手机号', trigger: both, test: (v) => v !== '' },
      { message: '手机号码不正确', trigger: both, test: isMobile },
    ],
    code: [
      { message: '请输入验证码', trigger: both, test: (v) => v !== '' },
      { message: '验证码只能为数字', trigger: both, test: (v) => /^\d+$/.test(v) },
    ],
  };
}

/** The first failing rule's message for one entry, or null when the entry passes. */
export function validateField(rules: FieldRule[], value: string, trigger?: Trigger): string | null {
  for (const rule of rules) {
    if (trigger && !rule.trigger.includes(trigger)) continue;
    if (!rule.test(value)) return rule.message;
  }
  return null;
}

/** Every entry in the form's order; the failures by entry (only failing entries are present). */
export function validateForm<M extends Record<string, string>>(
  rules: Record<keyof M, FieldRule[]>,
  model: M,
): Partial<Record<keyof M, string>> {
  const failed: Partial<Record<keyof M, string>> = {};
  for (const key of Object.keys(rules) as (keyof M)[]) {
    const message = validateField(rules[key], model[key]);
    if (message !== null) failed[key] = message;
  }
  return failed;
}
