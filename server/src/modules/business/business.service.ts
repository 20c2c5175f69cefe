import type { AddapplicationBody } from '@tavoro/contract/business';
import type { Db } from '../../db/index.ts';
import { DomainError, ensure } from '../../core/errors.ts';
import { hashPassword } from '../../core/password.ts';
import { getSetting, MERCHANT_SWITCH } from '../../operator.ts';
import { ownUploads } from '../member/member.repository.ts';
import { isUniqueViolation } from '../member/unique.ts';
import { isPrivatePath } from '../upload/upload.service.ts';
import * as repo from './business.repository.ts';

/** The banks an applicant can name, as the application form lists them. */
export const BANKS = [
  '中国工商银行', '招商银行', '中国农业银行', '中国建设银行', '中国银行', '中国民生银行', '中国光大银行', '中信银行',
  '交通银行', '兴业银行', '上海浦东发展银行', '中国人民银行', '华夏银行', '深圳发展银行', '广东发展银行', '国家开发银行',
  '中国邮政储蓄银行', '中国进出口银行', '中国农业发展银行', '中国银行香港分行', '北京银行', '北京农村商业银行', '天津银行',
  '上海银行', '上海农村商业银行', '南京银行', '宁波银行', '杭州市商业银行', '深圳平安银行', '深圳农村商业银行', '温州银行',
  '厦门国际银行', '济南市商业银行', '重庆银行', '哈尔滨银行', '成都市商业银行', '包头市商业银行', '南昌市商业银行',
  '贵阳商业银行', '兰州市商业银行', '常熟农村商业银行', '青岛市商业银行', '徽商银行', '花旗中国银行', '汇丰中国银行',
  '渣打中国银行', '香港汇丰银行', '渣打(香港)银行', '中国建设银行(亚洲)', '东亚银行', '恒生银行', '花旗(台湾)银行',
  '荷兰银行', '欧力士银行', '巴黎银行', '美国运通银行', '蒙特利尔银行', '满地可银行', '瑞士银行', '德意志银行',
] as const;

export const BUSINESS_MSG = {
  filed: '提交成功，请等待审核',
  pending: '您的入驻申请正在审核中，请勿重复提交',
  accepted: '您已入驻成功，无需再次申请',
  usernameMissing: '请输入用户名',
  addressMissing: '请输入身份证地址',
  nameFormat: '姓名必须为中文',
  bankUnknown: '请从列表中选择开户行',
  typeUnknown: '请从列表中选择经营类型',
  frontMissing: '请上传身份证正面',
  backMissing: '请上传身份证背面',
  pictureNotOwn: '身份证照片无效，请重新上传',
} as const;

const CHINESE_NAME = /^[\u4e00-\u9fa5]{2,8}$/;
const banks = new Set<string>(BANKS);

/** Whether the member centre offers the merchant application: the operator's switch, off until set. */
export async function merchantSwitch(db: Db): Promise<{ status: 0 | 1 }> {
  return { status: (await getSetting(db, MERCHANT_SWITCH)) === '1' ? 1 : 0 };
}

/**
 * Files a merchant application. The contract has already checked the formats the form tests; here
 * come the rules the form cannot be trusted with: a Chinese legal name, a bank of the list, a business
 * type that is one of the shown categories, identity card pictures that the member uploaded, and one
 * open application per member (waiting or accepted). The store account's password is kept only as a
 * hash, like a member's.
 */
export async function fileApplication(db: Db, memberId: number, input: AddapplicationBody, now: number): Promise<void> {
  const username = input.username.trim();
  const idAddress = input.id_address.trim();
  const front = input.id_cardfront.trim();
  const back = input.id_cardreveser.trim();
  ensure(username !== '', BUSINESS_MSG.usernameMissing);
  ensure(CHINESE_NAME.test(input.name), BUSINESS_MSG.nameFormat);
  ensure(idAddress !== '', BUSINESS_MSG.addressMissing);
  ensure(banks.has(input.isbank), BUSINESS_MSG.bankUnknown);
  ensure(await repo.categoryNameShown(db, input.type), BUSINESS_MSG.typeUnknown);
  ensure(front !== '', BUSINESS_MSG.frontMissing);
  ensure(back !== '', BUSINESS_MSG.backMissing);
  // Only pictures sent as identity cards (kept private) will do: a public upload could be fetched by anyone.
  ensure(isPrivatePath(front) && isPrivatePath(back), BUSINESS_MSG.pictureNotOwn);
  const own = await ownUploads(db, memberId, [front, back]);
  ensure(own.has(front) && own.has(back), BUSINESS_MSG.pictureNotOwn);

  const open = await repo.findOpenApplication(db, memberId);
  if (open) throw new DomainError(open.status === 1 ? BUSINESS_MSG.accepted : BUSINESS_MSG.pending);

  const passwordHash = await hashPassword(input.password);
  try {
    await repo.insertApplication(db, {
      member_id: memberId,
      username,
      password_hash: passwordHash,
      name: input.name,
      id_card: input.id_card.toUpperCase(),
      id_address: idAddress,
      phone: input.phone,
      cardnumber: input.cardnumber,
      isbank: input.isbank,
      type: input.type,
      id_cardfront: front,
      id_cardreveser: back,
      status: 0,
      created_at: now,
      updated_at: now,
    });
  } catch (err) {
    // Another request of the same member got its application in first.
    if (isUniqueViolation(err)) throw new DomainError(BUSINESS_MSG.pending);
    throw err;
  }
}
