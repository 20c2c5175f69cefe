/**
 * The notice detail's reading countdown: `timestamp` seconds, one tick a second. Each tick reports
 * the seconds left and fills the ring by an equal share (a tenth a second for ten seconds); at 0
 * the countdown is over for good. It pauses while the screen is hidden and goes on when it shows
 * again, and `stop` ends it with no timer left.
 */
import type { Ticker } from '@/lib/countdown.ts';

const globalTicker: Ticker = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface ReadingState {
  timestamp: number;
  /** Seconds left. */
  left: number;
  /** How far the ring is filled, in percent. */
  percent: number;
  /** Whether the countdown still runs (false: the reward mark shows). */
  uDm: boolean;
}

export function readingState(timestamp = 10): ReadingState {
  return { timestamp, left: timestamp, percent: 0, uDm: true };
}

export interface ReadingCountdown {
  start(): void;
  pause(): void;
  stop(): void;
}

/** `state` is changed in place, so a reactive object can be handed in. */
export function createReadingCountdown(state: ReadingState, ticker: Ticker = globalTicker): ReadingCountdown {
  let handle: unknown = null;
  const clear = () => {
    if (handle !== null) ticker.clearInterval(handle);
    handle = null;
  };
  const tick = () => {
    state.left = Math.max(0, state.left - 1);
    state.percent = (100 * (state.timestamp - state.left)) / state.timestamp;
    if (state.left === 0) {
      clear();
      state.uDm = false;
    }
  };
  return {
    start() {
      if (handle !== null || !state.uDm) return;
      handle = ticker.setInterval(tick, 1000);
    },
    pause: clear,
    stop: clear,
  };
}
