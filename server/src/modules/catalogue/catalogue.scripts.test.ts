/*
 * Feeds the same texts to the shared `ours` converters and to opencc-js's own, in both directions,
 * and expects equal output. The texts are phrases sampled from the shipped dictionaries plus
 * hand-picked keywords, among them an empty one and incomplete description sequences.
 */
import * as OpenCC from 'opencc-js';
import CJK_COMPATIBILITY from 'opencc-js/dict/CJK_Compatibility_Ideographs';
import ST_PHRASES from 'opencc-js/dict/STPhrases';
import TS_CHARACTERS from 'opencc-js/dict/TSCharacters';
import TS_PHRASES from 'opencc-js/dict/TSPhrases';
import { describe, expect, it } from 'vitest';
import { scriptConverters } from './catalogue.scripts.ts';

// The compact tables must convert exactly as opencc-js's own converters do.
const ours = scriptConverters();
const simplified = OpenCC.Converter({ from: 't', to: 'cn' });
const traditional = OpenCC.Converter({ from: 'cn', to: 't' });

/** Every n-th phrase of a dictionary, and the phrase run into its neighbours (longest-match seams). */
function sample(dictionary: string, step: number): string[] {
  const phrases = dictionary.split('|').map((entry) => entry.split(' ')[0]);
  const out: string[] = [];
  // Step 97 takes entries 0, 97, 194 and so on, two texts each; `i + 2` keeps both neighbours
  // inside the list.
  for (let i = 0; i + 2 < phrases.length; i += step) out.push(phrases[i], phrases[i] + phrases[i + 1] + phrases[i + 2]);
  return out;
}

describe('simplified and traditional keywords', () => {
  it.each([
    ['the simplified→traditional phrases', sample(ST_PHRASES, 97)],
    ['the traditional→simplified phrases and characters', [...sample(TS_PHRASES, 3), ...sample(TS_CHARACTERS, 7)]],
    ['compatibility ideographs', sample(CJK_COMPATIBILITY, 5)],
    [
      'mixed keywords',
      ['绿茶', '綠茶禮盒', '一伙人买了干面', '頭髮乾燥', 'iPhone 手机壳', '发发发', '', 'abc', '㓦划', '⿰氵工业', '⿰发展开', '⿰⿱艹发业', '⿱艹', '𠀀发', '後來的发展'],
    ],
  ])('%s convert as opencc-js converts them', (_, texts) => {
    // Without this, a dictionary that yielded no phrases would pass with nothing compared.
    expect(texts.length).toBeGreaterThan(3);
    for (const text of texts) {
      // The input sits in both arrays so that a failure shows which text differed.
      expect([text, ours.toSimplified(text)]).toEqual([text, simplified(text)]);
      expect([text, ours.toTraditional(text)]).toEqual([text, traditional(text)]);
    }
  });
});
