/*
 * Drives the showcase feed, reading countdown, sample pools and count-up figure directly, with no
 * screen mounted. The feed and countdown work on a plain state object that the test creates and
 * hands over, so each check acts on the controller and then reads the state. Both depend on
 * timers, so their groups swap in a fake clock before each test and move it by hand. The pools and
 * the count-up are plain function results and need no clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BATCH, createFeed, createFixedFooter, type FeedState } from '@/lib/showcase/feed.ts';
import { sampleGoods, type SampleGoods } from '@/lib/showcase/goods.ts';
import { createReadingCountdown, readingState } from '@/lib/showcase/readingCountdown.ts';
import { acceleratingPools, dividendPools } from '@/lib/showcase/pools.ts';
import { countAt } from '@/lib/showcase/motion.ts';

describe('sample feed', () => {
  // The fake clock must be in place before a feed is made, since its waits are expected to advance
  // only through advanceTimersByTime and to show up in getTimerCount.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Every test gets its own state and list, so cards added in one test cannot alter the counts in
  // another.
  const make = () => {
    const state: FeedState<SampleGoods> = { loadStatus: 'loadmore', flowList: [] };
    return { state, feed: createFeed(state, sampleGoods) };
  };

  it('adds ten deep copies with fresh unique ids per load', () => {
    const { state, feed } = make();
    feed.load();
    feed.load();
    expect(state.flowList).toHaveLength(2 * BATCH);
    // Twenty cards drawn from eleven sample records must repeat some of them, so an id taken from
    // the record would collide. The Set drops duplicates and would then be smaller than 2 * BATCH.
    expect(new Set(state.flowList.map((c) => c.id)).size).toBe(2 * BATCH);
    // The id is split off because it belongs to the card alone; what remains must equal a sample
    // record field for field.
    for (const { id, ...record } of state.flowList) {
      expect(id).toMatch(/^[A-Za-z][A-Za-z0-9]+$/);
      expect(sampleGoods).toContainEqual(record);
    }
    // copies: changing a card leaves the sample records as they were
    state.flowList[0].title = 'changed';
    expect(sampleGoods.map((g) => g.title)).not.toContain('changed');
  });

  // The reaches fall at 0, 300 and 600 ms, so their batches are due at 1000, 1300 and 1600 ms. A
  // reach neither restarts nor swallows an earlier wait.
  it('three quick bottom reaches add thirty, each batch 1000 ms after its own reach', () => {
    const { state, feed } = make();
    feed.reachBottom();
    vi.advanceTimersByTime(300);
    feed.reachBottom();
    vi.advanceTimersByTime(300);
    feed.reachBottom();
    expect(state.loadStatus).toBe('loading');
    expect(state.flowList).toHaveLength(0);
    // 600 + 399 = 999 ms after the first reach, the last moment at which the list must still be
    // empty.
    vi.advanceTimersByTime(399);
    expect(state.flowList).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(state.flowList).toHaveLength(10);
    vi.advanceTimersByTime(300);
    expect(state.flowList).toHaveLength(20);
    vi.advanceTimersByTime(300);
    expect(state.flowList).toHaveLength(30);
    // The status is read only after the third batch, when no wait is left.
    expect(state.loadStatus).toBe('loadmore');
  });

  it('a footer tap adds ten at once only while the footer shows loadmore', () => {
    const { state, feed } = make();
    feed.tapFooter();
    expect(state.flowList).toHaveLength(10);
    expect(state.loadStatus).toBe('loadmore');
    feed.reachBottom();
    // The reach has set the status to loading, so this tap must be ignored: the list keeps the ten
    // cards from the first tap.
    feed.tapFooter();
    expect(state.flowList).toHaveLength(10);
  });

  it('dispose cancels the waits still running', () => {
    const { state, feed } = make();
    feed.reachBottom();
    feed.reachBottom();
    feed.dispose();
    // The count is taken before the clock moves, so it shows that dispose itself removed both
    // waits rather than that they ran out.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(state.flowList).toHaveLength(0);
  });

  // Unlike the feed, where every reach has its own wait, the footer follows the latest reach.
  // Reaches at 0 and 500 ms keep it loading at 1000 ms and release it at 1500 ms.
  it('the fixed footer spins 1000 ms after the last reach and leaves no timer after dispose', () => {
    const state = { loadStatus: 'loadmore' as const as 'loadmore' | 'loading' | 'nomore' };
    const footer = createFixedFooter(state);
    footer.reachBottom();
    vi.advanceTimersByTime(500);
    footer.reachBottom();
    vi.advanceTimersByTime(500);
    expect(state.loadStatus).toBe('loading');
    vi.advanceTimersByTime(500);
    expect(state.loadStatus).toBe('loadmore');
    footer.reachBottom();
    footer.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('reading countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each row is elapsed ms, seconds left, ring percent and running flag for a ten-second
  // countdown. After 3000 ms, 10 - 3 = 7 seconds are left and 3 / 10 gives 30 percent. The 20000
  // ms row shows that the values stay at their end instead of passing zero.
  it.each([
    [0, 10, 0, true],
    [1000, 9, 10, true],
    [3000, 7, 30, true],
    [9000, 1, 90, true],
    [10000, 0, 100, false],
    [20000, 0, 100, false],
  ])('after %i ms: %i s left, ring at %i %%, running %s', (ms, left, percent, running) => {
    const state = readingState(10);
    createReadingCountdown(state).start();
    vi.advanceTimersByTime(ms);
    expect(state).toMatchObject({ left, percent, uDm: running });
  });

  it('pauses and goes on, and ends with no timer left', () => {
    const state = readingState(10);
    const countdown = createReadingCountdown(state);
    countdown.start();
    vi.advanceTimersByTime(4000);
    countdown.pause();
    // A minute passes while paused, far more than the six seconds left, so a timer that kept going
    // would have reached zero here.
    vi.advanceTimersByTime(60000);
    expect(state.left).toBe(6);
    // The second start comes while the countdown already runs. It must not leave an extra timer
    // behind, which the timer count below would reveal.
    countdown.start();
    countdown.start();
    vi.advanceTimersByTime(6000);
    expect(state).toMatchObject({ left: 0, percent: 100, uDm: false });
    expect(vi.getTimerCount()).toBe(0);
    // Starting a finished countdown must not set a timer again.
    countdown.start();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('pools', () => {
  it('the dividend pools repeat the accelerating levels under their own titles and pictures', () => {
    const a = acceleratingPools();
    const d = dividendPools();
    expect(d.map((p) => p.title)).toEqual(['新手分红Zelvo', '一级分红Zelvo', '二级分红Zelvo', '三级分红Zelvo']);
    d.forEach((pool, i) => {
      // Title and picture are blanked on both sides so that every other field of the pool must
      // match the accelerating pool at the same index.
      expect({ ...pool, title: '', thumb: '' }).toEqual({ ...a[i], title: '', thumb: '' });
      expect(pool.thumb).not.toBe(a[i].thumb);
    });
  });
});

describe('count-up', () => {
  // The last row lies past the 6000 ms duration: the figure must hold at its end value rather than
  // overshoot.
  it.each([
    [0, 20],
    [6000, 1388.55],
    [9000, 1388.55],
  ])('at %i ms of 6000 shows %d', (elapsed, value) => {
    expect(countAt(20, 1388.55, elapsed, 6000)).toBeCloseTo(value, 5);
  });

  it('rises steadily between its ends', () => {
    const values = [1000, 2000, 3000, 4000, 5000].map((t) => countAt(20, 1388.55, t, 6000));
    // The comma expression checks v and then returns it, making it the next prev. The seed 20 is
    // the start value, so the figure at 1000 ms must already lie above it.
    values.reduce((prev, v) => (expect(v).toBeGreaterThan(prev), v), 20);
    expect(Math.max(...values)).toBeLessThan(1388.55);
  });
});
