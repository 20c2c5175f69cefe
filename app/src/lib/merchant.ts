/** The merchant application: its entries' rules in the order they are tested, the bank list, the request. */
import type { FieldRule, Trigger } from './accountRules.ts';

/**
 * Each field is text, and the empty string is the one "not filled in" value: the required rules
 * and the picture check compare with '' exactly, so a field must not start as null or undefined.
 */
export interface MerchantModel {
  username: string;
  password: string;
  password_again: string;
  real_name: string;
  idcard_id: string;
  idcard_address: string;
  phone: string;
  bank_id: string;
  what_bank: string;
  what_type: string;
  id_cardfront: string;
  id_cardreveser: string;
}

/**
 * A function rather than a shared constant, so each caller gets its own object and editing one
 * form cannot change another's starting values.
 */
export const emptyMerchantModel = (): MerchantModel => ({
  username: '',
  password: '',
  password_again: '',
  real_name: '',
  idcard_id: '',
  idcard_address: '',
  phone: '',
  bank_id: '',
  what_bank: '',
  what_type: '',
  id_cardfront: '',
  id_cardreveser: '',
});

/** Letters and digits (a backslash lets through as well), 6 to 18, neither digits only nor letters only. */
export const PASSWORD_PATTERN = /^(?![0-9]+$)(?![A-Za-z]+$)[0-9A-Za-z\\]{6,18}$/;
/**
 * Fifteen digits, or eighteen characters whose last may be X or x. The group makes both anchors
 * apply to all three alternatives. Only the shape is tested, not a check digit.
 */
export const IDCARD_PATTERN = /^(\d{15}|\d{18}|\d{17}[Xx])$/;
export const PHONE_PATTERN = /^1[34578]\d{9}$/;
/**
 * Sixteen to nineteen digits without a leading zero: the first digit plus 15 to 18 more. Spaces
 * between digits fail.
 */
export const BANK_CARD_PATTERN = /^[1-9]\d{15,18}$/;

const blur: Trigger[] = ['blur'];
const both: Trigger[] = ['change', 'blur'];
const required = (message: string, trigger = blur): FieldRule => ({ message, trigger, test: (v) => v !== '' });
/**
 * The patterns carry no g flag; with one, test() would keep its position between calls and the
 * same text could pass and then fail.
 */
const matches = (pattern: RegExp, message: string): FieldRule => ({ message, trigger: both, test: (v) => pattern.test(v) });

/**
 * Because merchantRules returns a Record over these keys, a new text field without rules fails
 * type checking. The two pictures are left to missingPicture.
 */
export type RuledEntry = Exclude<keyof MerchantModel, 'id_cardfront' | 'id_cardreveser'>;

/** The form's rules per entry, entries and rules both in the order they are tested. */
export function merchantRules(isChinese: (v: string) => boolean, model: () => Pick<MerchantModel, 'password'>): Record<RuledEntry, FieldRule[]> {
  // Key order is the test order, so moving an entry changes which message comes first. The model
  // is read through a function so that password_again is compared with the password at test time.
  // Spreading the name counts code points, so a rare character stored as two UTF-16 units counts
  // once.
  return {
    username: [required('请输入用户名')],
    password: [required('请输入密码'), matches(PASSWORD_PATTERN, '密码必须包含字母和数字,且在6~18位之间')],
    password_again: [
      required('请再次输入密码'),
      { message: '两次输入密码不一致', trigger: both, test: (v) => v === model().password },
    ],
    real_name: [
      required('请输入姓名'),
      { message: '姓名长度在2到8个字符', trigger: both, test: (v) => [...v].length >= 2 && [...v].length <= 8 },
      { message: '姓名必须为中文', trigger: both, test: isChinese },
    ],
    idcard_id: [required('请输入身份证号码'), matches(IDCARD_PATTERN, '身份证号码不符合格式')],
    idcard_address: [required('请输入身份证地址')],
    phone: [required('请输入手机号'), matches(PHONE_PATTERN, '手机号不符合格式')],
    bank_id: [required('请输入银行卡号'), matches(BANK_CARD_PATTERN, '银行卡号不符合格式')],
    what_bank: [required('请输入开户行')],
    what_type: [required('请选择经营类型')],
  };
}

/** The pictures are tested after the form, front first. */
export function missingPicture(model: Pick<MerchantModel, 'id_cardfront' | 'id_cardreveser'>): string | null {
  if (model.id_cardfront === '') return '请上传身份证正面';
  if (model.id_cardreveser === '') return '请上传身份证背面';
  return null;
}

/**
 * Maps form names to request names, such as bank_id to cardnumber and what_bank to isbank.
 * password_again stays behind, as it serves only the comparison.
 */
export function applicationBody(model: MerchantModel) {
  return {
    username: model.username,
    password: model.password,
    name: model.real_name,
    id_card: model.idcard_id,
    id_address: model.idcard_address,
    phone: model.phone,
    cardnumber: model.bank_id,
    isbank: model.what_bank,
    type: model.what_type,
    id_cardfront: model.id_cardfront,
    id_cardreveser: model.id_cardreveser,
  };
}

/** The entries of the form, in the order shown. */
export const merchantEntries: ReadonlyArray<{ key: RuledEntry; label: string; placeholder: string; type?: 'password'; picker?: 'bank' | 'type' }> = [
  { key: 'username', label: '用户名', placeholder: '请输入用户名' },
  { key: 'password', label: '密码', placeholder: '请输入密码', type: 'password' },
  { key: 'password_again', label: '确认密码', placeholder: '请再次输入密码', type: 'password' },
  { key: 'real_name', label: '真实姓名', placeholder: '请输入真实姓名' },
  { key: 'idcard_id', label: '身份证号码', placeholder: '请输入身份证号码' },
  { key: 'idcard_address', label: '身份证地址', placeholder: '请输入身份证地址' },
  { key: 'phone', label: '电话号码', placeholder: '请输入电话号码' },
  { key: 'bank_id', label: '银行卡号', placeholder: '请输入银行卡号' },
  { key: 'what_bank', label: '开户行', placeholder: '请输入开户行', picker: 'bank' },
  { key: 'what_type', label: '经营类型', placeholder: '请选择经营类型', picker: 'type' },
];

/**
 * Each piece but the last must end with "、", or the names on either side of the join would fuse
 * into one.
 */
export const bankNames: readonly string[] = (
  '中国工商银行、招商银行、中国农业银行、中国建设银行、中国银行、中国民生银行、中国光大银行、中信银行、交通银行、兴业银行、' +
  '上海浦东发展银行、中国人民银行、华夏银行、深圳发展银行、广东发展银行、国家开发银行、中国邮政储蓄银行、中国进出口银行、' +
  '中国农业发展银行、中国银行香港分行、北京银行、北京农村商业银行、天津银行、上海银行、上海农村商业银行、南京银行、宁波银行、' +
  '杭州市商业银行、深圳平安银行、深圳农村商业银行、温州银行、厦门国际银行、济南市商业银行、重庆银行、哈尔滨银行、成都市商业银行、' +
  '包头市商业银行、南昌市商业银行、贵阳商业银行、兰州市商业银行、常熟农村商业银行、青岛市商业银行、徽商银行、花旗中国银行、' +
  '汇丰中国银行、渣打中国银行、香港汇丰银行、渣打(香港)银行、中国建设银行(亚洲)、东亚银行、恒生银行、花旗(台湾)银行、荷兰银行、' +
  '欧力士银行、巴黎银行、美国运通银行、蒙特利尔银行、满地可银行、瑞士银行、德意志银行'
).split('、');

/** Categories copied into the business type rows by position; rows beyond a shorter answer stay. */
export interface SalesType {
  id: unknown;
  category_name: string;
}

/**
 * Neither input is changed. Three rows and an answer of two give two answered rows followed by the
 * old third; a longer answer appends its extra rows.
 */
export function mergeSalesTypes(rows: readonly SalesType[], answer: readonly SalesType[]): SalesType[] {
  const next = [...rows];
  answer.forEach((c, i) => {
    next[i] = { id: c.id, category_name: c.category_name };
  });
  return next;
}
