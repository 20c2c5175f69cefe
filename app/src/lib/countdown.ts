/**
 * A whole-second countdown for the SMS-code buttons. It reports the seconds left on start, after
 * each second and 0 when it ends or is stopped; starting again restarts it from the full length.
 * The timer functions are parameters so that the logic needs no browser.
 */
export interface Countdown {
  start(seconds: number): void;
  stop(): void;
  readonly left: number;
  readonly running: boolean;
}

export interface Ticker {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTicker: Ticker = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export function createCountdown(onTick: (left: number) => void, ticker: Ticker = globalTicker): Countdown {
  let left = 0;
  let handle: unknown = null;

  const clear = () => {
    if (handle !== null) ticker.clearInterval(handle);
    handle = null;
  };

  const stop = () => {
    const wasRunning = handle !== null || left > 0;
    clear();
    left = 0;
    if (wasRunning) onTick(0);
  };

  return {
    start(seconds: number) {
      clear();
      left = Math.max(0, Math.floor(seconds));
      if (left === 0) {
        onTick(0);
        return;
      }
      onTick(left);
      handle = ticker.setInterval(() => {
        left -= 1;
        if (left <= 0) stop();
        else onTick(left);
      }, 1000);
    },
    stop,
    get left() {
      return left;
    },
    get running() {
      return left > 0;
    },
  };
}
