import { pinyin } from 'pinyin-pro';
import { scriptConverters, type ScriptConverters } from './catalogue.scripts.ts';

/*
 * The Chinese side of search: runs of Chinese characters in a name, their pinyin (made once when a
 * name is indexed), the words a keyword's pinyin or initials stand for, and the keyword in the
 * other script. Pure functions, no database.
 *
 * A "word" is a run of one to four consecutive Chinese characters of a name. A keyword written in
 * letters (or letters and characters) matches a word when it can be cut into one part per character
 * of the word, in order, each part being the character itself, its whole syllable, or the start of
 * its syllable. How the parts were made gives the rank:
 *   - `full`: every part is the character or its whole syllable ("lvcha", "lv茶", "lvcha" → 绿茶);
 *   - `prefix`: the same, but the last part only starts the last syllable ("lvc", "xih");
 *   - `initials`: every part is the first letter of its syllable, over two characters or more ("lc").
 * Other mixes ("lcha") are not looked up. A keyword of one letter matches no word, the start of a
 * syllable only counts after a whole one (so "l" or "zh" alone find nothing), and initials must
 * cover a whole run of two characters or more from a character's start: "lc" is 绿茶 or 旅差 but
 * never the middle of "绿茶粉" read as "cf" unless 茶粉 is itself a run of the name (it is).
 */

/** The longest run of characters kept as a word. */
export const MAX_WORD = 4;

/** Chinese characters as search treats them (the same ranges in SQL where the large seed uses them). */
const HAN = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/;
const HAN_RUNS = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]+/g;

export function isHan(char: string): boolean {
  return HAN.test(char);
}

export function hasHan(text: string): boolean {
  return HAN.test(text);
}

/** The runs of Chinese characters of a text, in order. */
export function hanRuns(text: string): string[] {
  return text.match(HAN_RUNS) ?? [];
}

const spellMemo = new Map<string, string[]>();

/** The syllables (no tones, ü as v) of a run of Chinese characters, one per character, read in context. */
export function syllablesOf(run: string): string[] {
  const memo = spellMemo.get(run);
  if (memo) return memo;
  const chars = Array.from(run);
  let list = pinyin(run, { toneType: 'none', type: 'array', v: true }).map((s) => s.toLowerCase());
  if (list.length !== chars.length) list = chars.map((c) => pinyin(c, { toneType: 'none', v: true }).toLowerCase());
  if (spellMemo.size > 100_000) spellMemo.clear();
  spellMemo.set(run, list);
  return list;
}

export interface Word {
  word: string;
  spell: string;
  pinyin: string;
  initials: string;
}

/** The distinct words (runs of one to `MAX_WORD` characters) of a folded name, with their pinyin. */
export function wordsOf(key: string): Word[] {
  const seen = new Map<string, Word>();
  for (const run of hanRuns(key)) {
    const chars = Array.from(run);
    const syllables = syllablesOf(run);
    for (let i = 0; i < chars.length; i++) {
      for (let n = 1; n <= MAX_WORD && i + n <= chars.length; n++) {
        const word = chars.slice(i, i + n).join('');
        const parts = syllables.slice(i, i + n);
        const spell = parts.join(' ');
        const id = `${word}\u0000${spell}`;
        if (!seen.has(id)) seen.set(id, { word, spell, pinyin: parts.join(''), initials: parts.map((p) => p[0] ?? '').join('') });
      }
    }
  }
  return [...seen.values()];
}

/** The distinct one- and two-character pieces of a folded name made only of Chinese characters. */
export function hanPiecesOf(key: string): string[] {
  const pieces = new Set<string>();
  for (const run of hanRuns(key)) {
    const chars = Array.from(run);
    for (let i = 0; i < chars.length; i++) {
      pieces.add(chars[i]);
      if (i + 1 < chars.length) pieces.add(chars[i] + chars[i + 1]);
    }
  }
  return [...pieces];
}

let converters: ScriptConverters | undefined;

/** The keyword in simplified and in traditional characters, each only where it differs from the keyword. */
export function otherScripts(keyword: string): string[] {
  if (!hasHan(keyword)) return [];
  converters ??= scriptConverters();
  const out = new Set([converters.toSimplified(keyword), converters.toTraditional(keyword)]);
  out.delete(keyword);
  return [...out];
}

/** Loads the script tables and the pinyin dictionary now (at start-up) rather than on the first search. */
export function warmSearchText(): void {
  otherScripts('綠');
  syllablesOf('绿茶');
}

export type SpellRank = 'full' | 'prefix' | 'initials';

/**
 * How a keyword of letters (and characters) spells a word, if it does (see the rules above). The
 * keyword is folded, without spaces.
 */
export function spellRank(keyword: string, word: string, spell: string): SpellRank | undefined {
  const chars = Array.from(word);
  const syllables = spell.split(' ');
  const key = Array.from(keyword);
  if (!key.some((c) => /[a-z]/.test(c))) return undefined;
  // Initials: one letter per character, over two characters or more.
  if (chars.length >= 2 && key.length === chars.length && key.every((c, i) => c === syllables[i][0])) return 'initials';
  // Whole parts, the last one possibly a start only: walk with every cut tried (syllables are short).
  const walk = (i: number, at: number): SpellRank | undefined => {
    if (i === chars.length) return at === key.length ? 'full' : undefined;
    if (at >= key.length) return undefined;
    if (key[at] === chars[i]) return walk(i + 1, at + 1);
    const s = syllables[i];
    const rest = key.slice(at).join('');
    if (rest.startsWith(s)) {
      const r = walk(i + 1, at + s.length);
      if (r) return r;
    }
    // The start of the last syllable, after at least one whole part.
    if (i === chars.length - 1 && i > 0 && rest.length < s.length && s.startsWith(rest) && /^[a-z]+$/.test(rest)) return 'prefix';
    return undefined;
  };
  return walk(0, 0);
}

/** The keyword's pinyin: its characters as their syllables, letters as they are, without spaces. */
export function keywordPinyin(keyword: string): string {
  let out = '';
  let run = '';
  const flush = () => {
    if (run) out += syllablesOf(run).join('');
    run = '';
  };
  for (const c of keyword) {
    if (isHan(c)) run += c;
    else {
      flush();
      if (/[a-z]/.test(c)) out += c;
    }
  }
  flush();
  return out;
}

/** Whether a folded keyword is made of letters only (spaces and apostrophes between syllables are left out). */
export function lettersOnly(keyword: string): string | undefined {
  const letters = keyword.replace(/[\s']/g, '');
  return /^[a-z]+$/.test(letters) ? letters : undefined;
}
