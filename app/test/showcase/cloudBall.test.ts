import { describe, expect, it } from 'vitest';
import {
  bubbleKinds,
  bubbles,
  initialSlotGroups,
  setPosition,
  shuffle,
  type Slot,
} from '@/lib/showcase/cloudBall.ts';

const pictures = { blue: 'b.svg', orange: 'o.svg', purple: 'p.svg', fire: 'f.svg', pink: 'k.svg' };
const kinds = bubbleKinds(pictures);

/** A random source that answers the given values in turn, then starts over. */
function sequence(...values: number[]) {
  let i = 0;
  return () => values[i++ % values.length];
}

/** Which of the five original groups a position belongs to. */
const groupOf = (pos: Slot) => initialSlotGroups().findIndex((g) => g.some((c) => JSON.stringify(c) === JSON.stringify(pos)));

describe('shuffle', () => {
  it.each([
    // random() always 0: each k swaps k − 1 with 0
    [[0], [2, 3, 4, 5, 1]],
    // random() just below 1: j = k − 1, nothing moves
    [[0.999], [1, 2, 3, 4, 5]],
    [[0.5, 0.1, 0.9, 0.3], [2, 4, 5, 1, 3]],
  ])('with random %j turns 1..5 into %j, in place', (values, expected) => {
    const list = [1, 2, 3, 4, 5];
    const result = shuffle(list, sequence(...values));
    expect(result).toBe(list);
    expect(list).toEqual(expected);
  });

  it('keeps every element over many runs', () => {
    for (let run = 0; run < 200; run += 1) {
      expect(shuffle([1, 2, 3, 4, 5]).sort()).toEqual([1, 2, 3, 4, 5]);
    }
  });
});

describe('setPosition', () => {
  it('gives an empty list for no bubbles and leaves the groups alone', () => {
    const groups = initialSlotGroups();
    expect(setPosition([], kinds, groups)).toEqual([]);
    expect(groups).toEqual(initialSlotGroups());
  });

  it('places the five bubbles in the five groups, one each, in the bubbles order', () => {
    for (let run = 0; run < 100; run += 1) {
      const placed = setPosition(bubbles, kinds, initialSlotGroups());
      expect(placed.map((b) => b.info)).toEqual(['立即签到', '看资讯', '邀请好友', '看视频', '购物']);
      expect(placed.map((b) => b.num)).toEqual(['+89', '+10', '+99', '+50', '+99']);
      expect(new Set(placed.map((b) => groupOf(b.pos)))).toEqual(new Set([0, 1, 2, 3, 4]));
    }
  });

  it('takes the kind by type, the purple kind with the blue picture and the blue kind with the purple one', () => {
    const placed = setPosition(bubbles, kinds, initialSlotGroups());
    expect(placed.map((b) => [b.color, b.txtCls, b.infoCls, b.imgUrl])).toEqual([
      ['purple', 'purple-txt', 'purple-info', 'b.svg'],
      ['orange', 'orange-txt', 'orange-info', 'o.svg'],
      ['blue', 'blue-txt', 'blue-info', 'p.svg'],
      ['fire', 'fire-txt', 'fire-info', 'f.svg'],
      ['pink', 'pink-txt', 'pink-info', 'k.svg'],
    ]);
  });

  it('picks the candidate by the whole part of random × 3', () => {
    // five shuffle draws (0.999: nothing moves), then one candidate draw per bubble
    const random = sequence(0.999, 0.999, 0.999, 0.999, 0.999, 0, 0.34, 0.67, 0.99, 0.5);
    const placed = setPosition(bubbles, kinds, initialSlotGroups(), random);
    expect(placed.map((b) => b.pos)).toEqual([
      { left: 20, top: 20 },
      { left: 60, top: 180 },
      { right: 90, top: 20 },
      { right: 100, top: 180 },
      { right: 60, top: 360 },
    ]);
  });

  it('starts each placement from the group order the last one left', () => {
    const groups = initialSlotGroups();
    const swapFirstAndLast = sequence(0, 0.999, 0.999, 0.999, 0.999, 0, 0, 0, 0, 0);
    // k = 5 swaps 4 and 0; k = 4 … 1 keep their place
    setPosition(bubbles, kinds, groups, swapFirstAndLast);
    const afterFirst = groups.map((g) => g[0]);
    expect(afterFirst).toEqual([{ right: 20, top: 360 }, { left: 20, top: 180 }, { right: 20, top: 20 }, { right: 20, top: 180 }, { left: 20, top: 20 }]);
    const second = setPosition(bubbles, kinds, groups, swapFirstAndLast);
    // the same swap again brings the first order back: the second shuffle worked on the first's result
    expect(second.map((b) => b.pos)).toEqual(initialSlotGroups().map((g) => g[0]));
  });
});
