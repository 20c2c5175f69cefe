import type { Conn, Db } from '../../db/index.ts';
import { DAY_MS } from '../../core/time.ts';
import * as repo from './catalogue.repository.ts';
import { hasHan, isHan, keywordPinyin, lettersOnly, otherScripts } from './catalogue.pinyin.ts';
import { foldText } from './catalogue.search.ts';
import { goodsList, syncSearchIndex } from './catalogue.service.ts';

/*
 * What the search box offers while a shopper types (suggestions) and before (hot keywords).
 *
 * Suggestions are words of the shop's names (runs of two to four Chinese characters, see
 * `search_words`) that start with what was typed: with its characters (in either script), its pinyin,
 * or its initials; the words held by the most goods first, at most 10. Each kind of start reads one
 * range of an index, at most `RANGE` words of it.
 *
 * Searches are counted per keyword (folded) and day, nothing of who searched: counts gather in
 * memory and are written every `FLUSH_MS` in one upsert, off the search's path.
 */

export const MAX_SUGGESTIONS = 10;
const RANGE = 200;
export const FLUSH_MS = 5_000;
const MAX_PENDING = 10_000;
const HOT_DAYS = 7;
const MAX_HOT = 10;
/** Days are counted in the shop's time zone (UTC+8). */
const ZONE_MS = 8 * 60 * 60 * 1000;

export function dayOf(ms: number): number {
  return Math.floor((ms + ZONE_MS) / DAY_MS);
}

/** Up to 10 words of the shop's names starting with what was typed (Chinese, pinyin or initials). */
export async function suggest(db: Db, typed: string): Promise<string[]> {
  await syncSearchIndex(db);
  const keyword = foldText(typed.trim());
  const compact = keyword.replace(/[\s']/g, '');
  if (!compact) return [];
  const letters = lettersOnly(keyword);
  let rows: Awaited<ReturnType<typeof repo.wordsStartingWith>> = [];
  if (letters) {
    rows = await repo.wordsStartingWith(db, 'pinyin', letters, RANGE);
    if (letters.length >= 2) rows.push(...(await repo.wordsStartingWith(db, 'initials', letters, RANGE)));
  } else if (hasHan(compact) && /[a-z]/.test(compact)) {
    // Characters and pinyin ("lv茶"): words spelt so, holding the characters typed where they were typed.
    const chars = Array.from(compact).filter(isHan);
    rows = (await repo.wordsStartingWith(db, 'pinyin', keywordPinyin(compact), RANGE)).filter((w) => chars.every((c) => w.word.includes(c)));
  } else if (hasHan(compact)) {
    for (const start of [compact, ...otherScripts(compact)]) {
      const n = Array.from(start).length;
      rows.push(...(await repo.wordsStartingWith(db, 'word', start, RANGE)).filter((w) => Array.from(w.word).length > n));
    }
  }
  const best = new Map<string, { word: string; n: number; length: number }>();
  for (const w of rows) {
    const length = Array.from(w.word).length;
    if (length < 2) continue;
    const seen = best.get(w.word);
    if (!seen || seen.n < w.n) best.set(w.word, { word: w.word, n: Number(w.n), length });
  }
  // The most held first; of a word and a longer one starting with it held by as many goods, the longer only.
  const sorted = [...best.values()].sort((a, b) => b.n - a.n || b.length - a.length || (a.word < b.word ? -1 : a.word > b.word ? 1 : 0));
  const out: { word: string; n: number }[] = [];
  for (const w of sorted) {
    if (out.some((o) => o.n === w.n && o.word.startsWith(w.word))) continue;
    out.push(w);
    if (out.length === MAX_SUGGESTIONS) break;
  }
  return out.map((w) => w.word);
}

interface Pending {
  counts: Map<string, { day: number; keyword: string; n: number }>;
  flushing: Promise<void> | undefined;
}

const pendings = new WeakMap<object, Pending>();

function pendingOf(db: Conn): Pending {
  const key = db.getExecutor().adapter;
  let pending = pendings.get(key);
  if (!pending) pendings.set(key, (pending = { counts: new Map(), flushing: undefined }));
  return pending;
}

/** Counts one search of a keyword (blank keywords are not searches). */
export function countSearch(db: Conn, typed: string, now: number): void {
  const keyword = foldText(typed.trim());
  if (!keyword) return;
  const pending = pendingOf(db);
  const day = dayOf(now);
  const id = `${day}\u0000${keyword}`;
  const entry = pending.counts.get(id);
  if (entry) entry.n++;
  // Past this many distinct keywords between two writes, new ones wait for the next (memory stays bounded).
  else if (pending.counts.size < MAX_PENDING) pending.counts.set(id, { day, keyword, n: 1 });
}

/** Writes the counts gathered so far (one write at a time; a failed write keeps them for the next). */
export async function flushSearchCounts(db: Conn): Promise<void> {
  const pending = pendingOf(db);
  while (pending.flushing) await pending.flushing;
  if (pending.counts.size === 0) return;
  const rows = [...pending.counts.values()];
  pending.counts = new Map();
  pending.flushing = (async () => {
    try {
      await repo.addKeywordCounts(db, rows);
    } catch (err) {
      for (const row of rows) {
        const id = `${row.day}\u0000${row.keyword}`;
        const entry = pending.counts.get(id);
        if (entry) entry.n += row.n;
        else pending.counts.set(id, row);
      }
      throw err;
    } finally {
      pending.flushing = undefined;
    }
  })();
  await pending.flushing;
}

const HOT_KEEP_MS = 10_000;
const hotKept = new WeakMap<object, { at: number; list: string[] }>();

/**
 * The ten keywords searched most over the last seven days (today included, counts gathered so far
 * included) that find goods now: a keyword typed over and over that finds nothing is never offered
 * to every shopper. A keyword searched no more often than a longer one it starts is a step of
 * typing and is left out. Kept for 10 s.
 */
export async function hotKeywords(db: Db, now: number): Promise<string[]> {
  const key = db.getExecutor().adapter;
  const kept = hotKept.get(key);
  if (kept && now - kept.at >= 0 && now - kept.at < HOT_KEEP_MS) return kept.list;
  await flushSearchCounts(db);
  const list: string[] = [];
  const top = await repo.topKeywords(db, dayOf(now) - (HOT_DAYS - 1), MAX_HOT * 5);
  for (const { keyword, n } of top) {
    // The search screen searches as the shopper types: "绿" on the way to "绿茶" is no search of
    // its own unless it was searched more often than a keyword it starts.
    if (top.some((o) => o.keyword !== keyword && o.keyword.startsWith(keyword) && o.n >= n)) continue;
    if ((await goodsList(db, { page: 1, limit: 1, wd: keyword })).total > 0) list.push(keyword);
    if (list.length === MAX_HOT) break;
  }
  hotKept.set(key, { at: now, list });
  return list;
}

/** Forgets the kept hot keywords (tests). */
export function forgetHotKeywords(db: Conn): void {
  hotKept.delete(db.getExecutor().adapter);
}
