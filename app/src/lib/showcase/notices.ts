/** The notices screen's sample list and the notice detail's fixed heading. */
export interface SampleNotice {
  name: string;
  time: string;
  auth: string;
}

export const NOTICE_AUTHOR = 'Tavoro运营中心';
export const NOTICE_HEADING = '安卓版本视频服务恢复公告【2020090201】';
export const NOTICE_TIME = '2021-04-22 00:07';

const titles = [
  '严正申明【2020061201】',
  '关于平台维护升级的公告【2020070801】',
  '看资讯文章',
  '看资讯文章',
  '每日签到',
  '看资讯文章',
  '看资讯文章',
  '每日签到',
  '看资讯文章',
];

export function sampleNotices(): SampleNotice[] {
  return titles.map((name) => ({ name, time: NOTICE_TIME, auth: NOTICE_AUTHOR }));
}

/** The detail screen's title: the publisher's name followed by the heading. */
export const noticeDetailTitle = `${NOTICE_AUTHOR}${NOTICE_HEADING}`;
