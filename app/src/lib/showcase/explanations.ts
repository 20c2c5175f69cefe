/** The explanation texts of the pools and welfare screens: headings in 【】 with their paragraphs. */
import minusCircle from '@/static/showcase/minus-circle.svg?no-inline';

export interface Section {
  /**
   * The number and the 【】 are part of the string, so inserting or moving a section means
   * renumbering the later headings by hand.
   */
  heading: string;
  paragraphs: string[];
}

/**
 * The 2% and 10% shares are written out in both the second and the fourth section, so a change to
 * either has to be made twice.
 */
export const poolsExplanation: readonly Section[] = [
  {
    heading: '【1.什么是好友助力?】',
    paragraphs: ['您邀请的好友完成注册并完成首次提现后，即成为您的助力好友，每位助力好友都会为您提升矿机的挖矿速度。'],
  },
  {
    heading: '【2.好友助力的规则】',
    paragraphs: ['好友完成实名认证后，可为您增加其基础速度的2%；好友处于挖矿中状态时，可为您增加其基础速度的10%。'],
  },
  {
    heading: '【3.什么是挖矿中状态?】',
    paragraphs: ['好友当天已使用能量为矿机充电，且矿机仍有剩余电力时间，即为挖矿中状态。'],
  },
  {
    heading: '【4.为什么要邀请好友助力?】',
    paragraphs: [
      '每位已认证好友为您增加其基础速度的2%，每位挖矿中的好友为您增加其基础速度的10%。邀请的好友越多，您的挖矿速度就越快。',
    ],
  },
  {
    heading: '【注:】',
    paragraphs: [
      '1、任何通过作弊手段获取助力的行为，一经查实将封禁账号，并扣除账号内全部币。',
      '2、本活动最终解释权归平台运营方所有。',
    ],
  },
];

/**
 * `icon` mixes two kinds of value: the first two entries hold icon names, the last an imported
 * picture, so whatever draws them must tell the two apart. `as const` keeps the names as literal
 * types and makes the entries readonly.
 */
export const welfareFigures = [
  { value: '800亿', caption: '福利总量', icon: 'add' },
  { value: '1.3424亿', caption: '当前已产出', icon: 'apps-o' },
  // The icon font has no filled minus circle: a drawn one of the same red.
  { value: '1.0936亿', caption: '当前已销毁', icon: minusCircle },
] as const;

/**
 * The charging rule in section 5 is prose only and rounds up: 45 minutes of charge would cost 2
 * energy.
 */
export const welfareExplanation: readonly Section[] = [
  {
    heading: '【1.什么是福利币?】',
    paragraphs: [
      '福利币是平台发放给用户的积分奖励，基于用户在产品内的使用行为产生。',
      '持有福利币的用户可参与平台广告收入与商品销售收入的分红。',
    ],
  },
  {
    heading: '【2.福利币有什么用?】',
    paragraphs: ['福利币可用于产品内部的消费与兑换，也可参与平台收益分红。'],
  },
  {
    heading: '【3.福利币什么时候到账?】',
    paragraphs: ['每日产出的福利币于当日24:00统一结算，计入您的余额。'],
  },
  {
    heading: '【4.平台的收益模式】',
    paragraphs: ['平台收益来自广告投放与商品销售，其中一部分收益以分红形式回馈给持有福利币的用户。'],
  },
  {
    heading: '【5.什么是能量?】',
    paragraphs: [
      '能量用于为矿机充电，充满电的矿机可运行12小时。',
      '每充电30分钟消耗1能量，充电不足30分钟同样消耗1能量。',
    ],
  },
  {
    heading: '【6.什么是矿机?】',
    paragraphs: ['矿机是产出福利币的工具，每台矿机的有效期为30天，到期后自动失效。'],
  },
  {
    heading: '【7.福利币是如何产出的?】',
    paragraphs: ['矿机在有电力时持续运行并按挖矿速度产出福利币，电力耗光则停止产出，充电后可重新开始。'],
  },
  {
    heading: '【8.如何提升挖矿速度?】',
    paragraphs: [
      '挖矿速度 = 基础速度总和 + 好友助力速度总和。',
      '兑换更多矿机可提升基础速度；每位好友可为您增加其基础速度的5%。',
    ],
  },
  {
    heading: '【9.已产出与已销毁是什么?】',
    paragraphs: [
      '当前已产出为全体用户截至前一日24:00累计产出的福利币总量。',
      '当前已销毁为全体用户截至前一日24:00累计消耗的福利币总量。',
    ],
  },
];
