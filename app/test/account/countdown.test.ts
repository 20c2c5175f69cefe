/*
 * Runs the countdown on a fake clock and collects each number it reports, so that order and
 * repeats are checked as well as length.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCountdown } from '@/lib/countdown.ts';

describe('code countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts whole seconds down to 0 and then reports the end once', () => {
    const ticks: number[] = [];
    const c = createCountdown((n) => ticks.push(n));
    c.start(3);
    expect(c.running).toBe(true);
    vi.advanceTimersByTime(3000);
    // The full length is reported at the start, so three seconds give four reports.
    expect(ticks).toEqual([3, 2, 1, 0]);
    expect(c.running).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(ticks).toEqual([3, 2, 1, 0]);
  });

  it('stops early, and a restart begins from the full length', () => {
    const ticks: number[] = [];
    const c = createCountdown((n) => ticks.push(n));
    c.start(60);
    vi.advanceTimersByTime(10_000);
    expect(c.left).toBe(50);
    c.stop();
    expect(c.left).toBe(0);
    expect(ticks.at(-1)).toBe(0);
    c.start(60);
    vi.advanceTimersByTime(1000);
    expect(c.left).toBe(59);
    c.stop();
    c.stop();
    // One zero from each run: the second `stop` in a row finds nothing running and reports
    // nothing, or there would be three.
    expect(ticks.filter((n) => n === 0)).toHaveLength(2);
  });
});
