/** The tracking screen's sample parcel: courier, number and eight events, the latest first. */
export type Marker = 'location-o' | 'manager-o' | 'logistics' | 'dot' | 'description';

export interface TrackEvent {
  marker: Marker;
  /**
   * Set on the first three events only; the `dot` and `description` events leave it out, so a
   * reader must cope with undefined.
   */
  title?: string;
  text: string;
  time: string;
}

export const courier = {
  picture: '/storage/home/sf.png',
  name: '韵达快递',
  number: '202104241704895116',
};

export const trackEvents: readonly TrackEvent[] = [
  {
    marker: 'location-o',
    title: '待取件',
    text: '【深圳市】您的快件已放入南山区桃源街道丰巢智能柜，请凭取件码 62839 及时取件。快递柜里的包裹说它有点想家了，若超过18小时仍未取出，它会开始给您写信。',
    time: '2019-05-08 12:12',
  },
  {
    marker: 'manager-o',
    title: '派送中',
    text: '【深圳市】快件正在派送途中，派件员：陈师傅，电话：13800000000，请保持电话畅通。',
    time: '2019-05-08 06:03',
  },
  { marker: 'logistics', title: '运输中', text: '【深圳市】快递已到达 深圳固戍一部', time: '2019-05-07 08:05' },
  { marker: 'dot', text: '【深圳市】快件已从 深圳运转中心 发出，准备发往 深圳固戍一部', time: '2019-12-06 22:30' },
  { marker: 'dot', text: '【深圳市】快件已到达 深圳运转中心', time: '2019-12-04 16:42' },
  { marker: 'dot', text: '【广州市】快件已从 广州白云分拨中心 发出，准备发往 深圳运转中心', time: '2019-12-02 12:55' },
  { marker: 'dot', text: '【广州市】快件已到达 广州白云分拨中心', time: '2019-12-02 08:23' },
  {
    marker: 'description',
    text: '商家已发货：一箱来自远方的好心情（易碎，请轻拿轻放），由韵达快递承运。',
    time: '2019-12-01 07:00',
  },
];
