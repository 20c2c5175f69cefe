/** The sample content of the friends and referrer screens. */

export interface SampleFriend {
  id: number;
  photo: 1 | 2 | 3 | 4 | 5;
  name: string;
  time: string;
  certified: boolean;
}

const names = ['林小满', '周一鸣', '陈思远', '王乐乐', '赵晴川', '孙可可', '李向阳', '吴桐', '郑好', '何田田'];
const certifiedRows = new Set([1, 2, 6, 7]);

export const sampleFriends: readonly SampleFriend[] = names.map((name, i) => ({
  id: i + 1,
  photo: ((i % 5) + 1) as SampleFriend['photo'],
  name,
  time: '2021-04-23 14:08:33',
  certified: certifiedRows.has(i + 1),
}));

export const friendTabs = [
  { name: '邀请总人数', count: 20 },
  { name: '已认证人数', count: 5 },
  { name: '未认证人数', count: 15 },
] as const;

/** Choosing the certified tab empties the list for the rest of the screen's life; the others keep it. */
export function friendsAfterTab<T>(list: readonly T[], tab: number): readonly T[] {
  return tab === 1 ? [] : list;
}

type Env = Record<string, string | boolean | undefined>;

export interface Referrer {
  userName: string;
  realName: string;
  phone: string;
  wechatId: string;
}

/** The referrer card; the phone number is a build setting (VITE_REFERRER_PHONE). */
export function readReferrer(env: Env): Referrer {
  const phone = env.VITE_REFERRER_PHONE;
  return {
    userName: 'tavoro_helper',
    realName: '陶小帮',
    phone: typeof phone === 'string' && phone.trim() !== '' ? phone.trim() : '13800000000',
    wechatId: 'tavoro-service',
  };
}

export const referrer: Referrer = readReferrer(import.meta.env as Env);
