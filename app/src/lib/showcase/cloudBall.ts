/**
 * The bubble cloud of the rewards home: five reward bubbles placed at random in five slot groups
 * around the middle circle, one bubble per group, and the sign-in days shown in its popup.
 */

export type Random = () => number;

export interface Bubble {
  type: number;
  num: string;
  info: string;
}

export interface BubbleKind {
  type: number;
  color: string;
  txtCls: string;
  infoCls: string;
  imgUrl: string;
}

/** A candidate position in layout units, measured from the left or the right edge and from the top. */
export interface Slot {
  left?: number;
  right?: number;
  top: number;
}

export type PlacedBubble = Bubble & { pos: Slot } & Omit<BubbleKind, 'type'>;

export interface SignDay {
  day: string;
  discount: string;
  sigin: boolean;
}

export const bubbles: readonly Bubble[] = [
  { type: 0, num: '+89', info: '立即签到' },
  { type: 1, num: '+10', info: '看资讯' },
  { type: 2, num: '+99', info: '邀请好友' },
  { type: 3, num: '+50', info: '看视频' },
  { type: 4, num: '+99', info: '购物' },
];

/** The bubble kinds by picture; the kind called purple has the blue picture and the other way round. */
export function bubbleKinds(pictures: Record<'blue' | 'orange' | 'purple' | 'fire' | 'pink', string>): BubbleKind[] {
  return [
    { type: 0, color: 'purple', txtCls: 'purple-txt', infoCls: 'purple-info', imgUrl: pictures.blue },
    { type: 1, color: 'orange', txtCls: 'orange-txt', infoCls: 'orange-info', imgUrl: pictures.orange },
    { type: 2, color: 'blue', txtCls: 'blue-txt', infoCls: 'blue-info', imgUrl: pictures.purple },
    { type: 3, color: 'fire', txtCls: 'fire-txt', infoCls: 'fire-info', imgUrl: pictures.fire },
    { type: 4, color: 'pink', txtCls: 'pink-txt', infoCls: 'pink-info', imgUrl: pictures.pink },
  ];
}

const fromLeft = (top: number, ...lefts: number[]): Slot[] => lefts.map((left) => ({ left, top }));
const fromRight = (top: number, ...rights: number[]): Slot[] => rights.map((right) => ({ right, top }));

/** The five slot groups of three candidates each: top left, middle left, top right, middle right, bottom right. */
export function initialSlotGroups(): Slot[][] {
  return [
    fromLeft(20, 20, 60, 80),
    fromLeft(180, 20, 60, 100),
    fromRight(20, 20, 60, 90),
    fromRight(180, 20, 60, 100),
    fromRight(360, 20, 60, 80),
  ];
}

/**
 * The slot groups are one list for the whole run of the app: each placement shuffles it in place,
 * so the next placement starts from the order the last one left.
 */
export const slotGroups: Slot[][] = initialSlotGroups();

/** Fisher–Yates in place: for k = n … 1, swap the elements at k − 1 and a random j below k. */
export function shuffle<T>(list: T[], random: Random = Math.random): T[] {
  for (let k = list.length; k >= 1; k -= 1) {
    const j = Math.floor(random() * k);
    [list[k - 1], list[j]] = [list[j], list[k - 1]];
  }
  return list;
}

/**
 * Places the bubbles: bubble i takes slot group i of the freshly shuffled groups and one of its three
 * candidates at random. The result keeps the bubbles' order. At most as many bubbles as groups.
 */
export function setPosition(
  list: readonly Bubble[],
  kinds: readonly BubbleKind[],
  groups: Slot[][] = slotGroups,
  random: Random = Math.random,
): PlacedBubble[] {
  if (list.length === 0) return [];
  shuffle(groups, random);
  return list.slice(0, groups.length).map((bubble, i) => {
    const group = groups[i];
    const kind = kinds.find((k) => k.type === bubble.type);
    const pos = group[Math.floor(random() * group.length)];
    const { color = '', txtCls = '', infoCls = '', imgUrl = '' } = kind ?? {};
    return { ...bubble, pos: { ...pos }, color, txtCls, infoCls, imgUrl };
  });
}

/** The eight sign-in days: day 1 signed, the rest showing what they would give. */
export function signDays(): SignDay[] {
  const discounts = ['+1', '+2', '+4', '+8', '+16', '+24', '+36', '+56'];
  return discounts.map((discount, i) => ({ day: String(i + 1), discount, sigin: i === 0 }));
}

/** Only the first bubble ("立即签到") opens the sign-in popup. */
export function opensSignIn(index: number): boolean {
  return index === 0;
}
