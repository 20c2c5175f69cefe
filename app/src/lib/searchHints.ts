/**
 * What the search box offers: suggestions for the text typed so far, and, while the box is empty,
 * the week's hot keywords. Suggestions are asked for once typing pauses (`delay` ms after the last
 * change); only the answer for the newest text is shown, and an emptied box, a search or a tapped
 * suggestion drops any answer still on its way. The request function and the timer are handed in.
 */
import type { Envelope } from '@tavoro/contract/envelope';
import { isOk } from './loose.ts';

export const SUGGEST_PATH = '/index/Category/suggest';
export const HOT_PATH = '/index/Category/hotKeywords';
export const SUGGEST_DELAY_MS = 250;

export interface SearchHintsState {
  suggestions: string[];
  hot: string[];
}

export interface SearchHintsDeps {
  get(path: string, data: Record<string, unknown>): Promise<Envelope<unknown>>;
  /** The timer (the global one, called as a function of its own, by default). */
  setTimeout?(run: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

const globalTimer = {
  set: (run: () => void, ms: number): unknown => globalThis.setTimeout(run, ms),
  clear: (handle: unknown): void => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export function searchHintsState(): SearchHintsState {
  return { suggestions: [], hot: [] };
}

/** Texts of an answer's `data`, if it is a list of them (at most 10). */
function words(answer: Envelope<unknown>): string[] | undefined {
  if (!isOk(answer) || !Array.isArray(answer.data)) return undefined;
  return answer.data.filter((w): w is string => typeof w === 'string' && w !== '').slice(0, 10);
}

export function createSearchHints(state: SearchHintsState, deps: SearchHintsDeps, delay = SUGGEST_DELAY_MS) {
  const setTimer = deps.setTimeout ?? globalTimer.set;
  const clearTimer = deps.clearTimeout ?? globalTimer.clear;
  let timer: unknown;
  /** Moves on every change: an answer asked under an older value is dropped. */
  let asked = 0;

  function drop(): void {
    if (timer !== undefined) clearTimer(timer);
    timer = undefined;
    asked++;
    state.suggestions = [];
  }

  async function ask(text: string, mine: number): Promise<void> {
    let answer: Envelope<unknown>;
    try {
      answer = await deps.get(SUGGEST_PATH, { wd: text });
    } catch {
      return;
    }
    if (mine !== asked) return;
    state.suggestions = words(answer) ?? [];
  }

  async function loadHot(): Promise<void> {
    try {
      const list = words(await deps.get(HOT_PATH, {}));
      if (list) state.hot = list;
    } catch {
      // Kept as they were.
    }
  }

  return {
    /** The box's text changed; emptied, it shows the hot keywords afresh. */
    typed(text: string): void {
      drop();
      if (text.trim() === '') {
        void loadHot();
        return;
      }
      const mine = asked;
      timer = setTimer(() => {
        timer = undefined;
        void ask(text, mine);
      }, delay);
    },
    /** A search was made (the search key, a suggestion or a hot keyword): no suggestions until the next change. */
    searched(): void {
      drop();
    },
    /** Reads the hot keywords (a failure keeps those shown). */
    loadHot,
  };
}
