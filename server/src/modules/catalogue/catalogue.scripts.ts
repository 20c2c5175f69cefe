import CJK_COMPATIBILITY from 'opencc-js/dict/CJK_Compatibility_Ideographs';
import ST_CHARACTERS from 'opencc-js/dict/STCharacters';
import ST_PHRASES from 'opencc-js/dict/STPhrases';
import ST_REGIONAL_PHRASES from 'opencc-js/dict/STPhrases_GeneratedFromRegionalPhrases';
import TS_CHARACTERS from 'opencc-js/dict/TSCharacters';
import TS_PHRASES from 'opencc-js/dict/TSPhrases';

/*
 * Simplified ⇄ traditional Chinese for search keywords, from OpenCC's dictionaries (as opencc-js
 * ships them) and with its rules: the text is first normalised (CJK compatibility ideographs), then
 * converted by longest match, left to right, the first dictionary of a group winning where two hold
 * the same phrase; an ideographic description sequence is passed over whole.
 *
 * opencc-js builds a trie of one Map per character, about 50 MB for the simplified→traditional
 * phrases. Here a dictionary stays the one string it ships as, with the offsets of its entries in
 * the order of their phrases beside it (4 bytes an entry), and a keyword (short) is matched by
 * looking up its longest slice first.
 */

interface Dictionary {
  text: string;
  /** Where each entry ("from to") starts in `text`, in code-unit order of the phrases. */
  starts: Uint32Array;
}

interface Table {
  /** The group's dictionaries, the first winning where two hold the same phrase. */
  dictionaries: Dictionary[];
  /** The longest phrase, in code points. */
  longest: number;
}

const BAR = 0x7c; // '|' between entries
const SPACE = 0x20; // ' ' between a phrase and its replacement

/** -1, 0 or 1 as `key` sorts before, equal to or after the phrase of the entry at `at`. */
function compare(key: string, text: string, at: number): number {
  for (let i = 0; ; i++) {
    const a = i < key.length ? key.charCodeAt(i) : -1;
    const c = text.charCodeAt(at + i);
    const b = c === SPACE || Number.isNaN(c) ? -1 : c;
    if (a !== b) return a < b ? -1 : 1;
    if (a === -1) return 0;
  }
}

function phraseAt(text: string, at: number): string {
  return text.slice(at, text.indexOf(' ', at));
}

function dictionaryOf(text: string): Dictionary {
  const offsets: number[] = [];
  for (let at = 0; at < text.length; ) {
    const bar = text.indexOf('|', at);
    const end = bar < 0 ? text.length : bar;
    const space = text.indexOf(' ', at);
    if (space > at && space < end) offsets.push(at);
    at = end + 1;
  }
  const starts = Uint32Array.from(offsets);
  // The dictionaries come sorted; one that isn't (by UTF-16 code units) is sorted here.
  let sorted = true;
  for (let i = 1; i < starts.length && sorted; i++) sorted = compare(phraseAt(text, starts[i]), text, starts[i - 1]) > 0;
  if (!sorted) {
    const phrases = offsets.map((at) => [phraseAt(text, at), at] as const);
    phrases.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    starts.set(phrases.map(([, at]) => at));
  }
  return { text, starts };
}

function tableOf(texts: string[]): Table {
  const dictionaries = texts.map(dictionaryOf);
  let longest = 0;
  for (const { text, starts } of dictionaries) {
    for (const at of starts) {
      let points = 0;
      for (let i = at; i < text.length; i++) {
        const c = text.charCodeAt(i);
        if (c === SPACE) break;
        if (c < 0xdc00 || c > 0xdfff) points++;
      }
      longest = Math.max(longest, points);
    }
  }
  return { dictionaries, longest };
}

/** The replacement of a phrase, if a dictionary of the table holds it. */
function lookUp(table: Table, key: string): string | undefined {
  for (const { text, starts } of table.dictionaries) {
    let low = 0;
    let high = starts.length - 1;
    while (low <= high) {
      const mid = (low + high) >>> 1;
      const order = compare(key, text, starts[mid]);
      if (order === 0) {
        const from = starts[mid] + key.length + 1;
        let to = from;
        while (to < text.length && text.charCodeAt(to) !== BAR && text.charCodeAt(to) !== SPACE) to++;
        return text.slice(from, to);
      }
      if (order < 0) high = mid - 1;
      else low = mid + 1;
    }
  }
  return undefined;
}

/** How many code units the ideographic description sequence starting at `i` spans (0: none there). */
function descriptionEnd(chars: string[], i: number): number {
  const cp = chars[i]?.codePointAt(0) ?? 0;
  const arity = cp >= 0x2ff0 && cp <= 0x2ff1 ? 2 : cp >= 0x2ff2 && cp <= 0x2ff3 ? 3 : cp >= 0x2ff4 && cp <= 0x2fff ? 2 : 0;
  if (arity === 0) return 0;
  let end = i + 1;
  for (let n = 0; n < arity; n++) {
    if (end >= chars.length) return 0;
    end = descriptionEnd(chars, end) || end + 1;
  }
  return end;
}

function convertWith(table: Table, text: string): string {
  const chars = Array.from(text);
  let out = '';
  for (let i = 0; i < chars.length; ) {
    let matched = 0;
    for (let len = Math.min(table.longest, chars.length - i); len > 0; len--) {
      const value = lookUp(table, len === 1 ? chars[i] : chars.slice(i, i + len).join(''));
      if (value !== undefined) {
        out += value;
        matched = len;
        break;
      }
    }
    if (matched > 0) {
      i += matched;
      continue;
    }
    const end = descriptionEnd(chars, i);
    const next = end > i ? end : i + 1;
    out += chars.slice(i, next).join('');
    i = next;
  }
  return out;
}

export interface ScriptConverters {
  toSimplified: (text: string) => string;
  toTraditional: (text: string) => string;
}

/** Builds the two converters (tens of milliseconds: the dictionaries are parsed into their tables). */
export function scriptConverters(): ScriptConverters {
  const normal = tableOf([CJK_COMPATIBILITY]);
  const simplified = tableOf([TS_PHRASES, TS_CHARACTERS]);
  const traditional = tableOf([ST_PHRASES, ST_REGIONAL_PHRASES, ST_CHARACTERS]);
  return {
    toSimplified: (text) => convertWith(simplified, convertWith(normal, text)),
    toTraditional: (text) => convertWith(traditional, convertWith(normal, text)),
  };
}
