import { dialectOf, type Conn } from '../../db/index.ts';
import { searchIndexVersion } from '../../core/catalogueVersion.ts';
import * as repo from './catalogue.repository.ts';
import { hanPiecesOf, hasHan, isHan, keywordPinyin, lettersOnly, MAX_WORD, otherScripts, spellRank, type SpellRank } from './catalogue.pinyin.ts';
import { yieldToLoop } from './catalogue.search.ts';

/*
 * The matches of a keyword after its exact ones, in groups of falling rank:
 *   1. the keyword in the other script (綠茶 → 绿茶, and back);
 *   2. words the keyword spells in full pinyin, or in pinyin and characters ("lvcha", "lv茶");
 *   3. words whose last syllable it only starts ("lvc");
 *   4. words it gives the initials of ("lc");
 *   5. homophones of a keyword of two Chinese characters or more (and nothing else): words of the same pinyin written otherwise
 *      (绿查 → 绿茶), those sharing more characters with the keyword first.
 * A goods is listed once, in the first group it matches (the exact matches before them all); inside
 * a group goods go by sales, then newest (the highest id), whatever word they match.
 *
 * Words come from `search_words` by index (pinyin, initials), at most `MAX_WORDS` per group (the most
 * held first); a group's goods come from the rank postings of each word's rarest piece (`goods_words`),
 * merged in rank order, `fuzzyWalk.chunk` postings a query at most with the event loop free in
 * between. A group's size is counted once per version of the search index (on SQLite by walking it,
 * on PostgreSQL in one statement); the place where a page starts is remembered, as for exact matches.
 */

const MAX_WORDS = 32;
const PREFIX_CANDIDATES = 500;
/** Postings read per query of a walk, shared among the words of a group. */
export const fuzzyWalk = { chunk: 2_000 };

/** What a group's goods must hold: one of `needles`, read from the postings of `piece`. */
interface Stream {
  piece: string;
  needle: string;
}

interface Group {
  streams: Stream[];
  needles: string[];
}

interface Plan {
  /** Every needle of earlier groups and the keyword: a goods holding one of them is not of this group. */
  groups: { group: Group; before: string[] }[];
  /** Counted sizes, by group and category (0: all). */
  totals: Map<string, number>;
  /** Per group: positions in its order and the key of the goods there. */
  marks: Map<number, repo.RankKey>[];
}

interface Memo {
  version: number;
  plans: Map<string, Plan>;
}

const memos = new WeakMap<object, Memo>();
const MAX_PLANS = 2_000;

function memoOf(db: Conn): Memo {
  const key = db.getExecutor().adapter;
  const version = searchIndexVersion(db);
  let memo = memos.get(key);
  if (!memo || memo.version !== version) memos.set(key, (memo = { version, plans: new Map() }));
  if (memo.plans.size > MAX_PLANS) memo.plans.clear();
  return memo;
}

/** The piece of Chinese characters to read a needle's goods from: the needle itself or its rarest piece. */
async function streamOf(db: Conn, needle: string, counts: Map<string, number>): Promise<Stream | undefined> {
  const pieces = hanPiecesOf(needle);
  if (pieces.length === 0) return undefined;
  const two = pieces.filter((p) => Array.from(p).length === 2);
  const choice = two.length > 0 ? two : pieces;
  const missing = choice.filter((p) => !counts.has(p));
  if (missing.length > 0) for (const [p, n] of await repo.pieceCounts(db, missing, undefined)) counts.set(p, n);
  for (const p of missing) if (!counts.has(p)) counts.set(p, 0);
  const piece = choice.reduce((a, b) => ((counts.get(a) ?? 0) <= (counts.get(b) ?? 0) ? a : b));
  return (counts.get(piece) ?? 0) > 0 ? { piece, needle } : undefined;
}

/** The words a keyword stands for, group by group (see the top of this file). */
async function wordGroups(db: Conn, keyword: string): Promise<string[][]> {
  const groups: string[][] = [];
  const taken = new Set<string>([keyword]);
  const push = (words: string[]) => {
    const fresh = [...new Set(words)].filter((w) => !taken.has(w)).slice(0, MAX_WORDS);
    for (const w of fresh) taken.add(w);
    groups.push(fresh);
  };
  push(otherScripts(keyword));

  const compact = keyword.replace(/[\s']/g, '');
  const letters = lettersOnly(keyword);
  // Pinyin and characters, nothing else (a digit or sign is no part of a spelling).
  const mixed = !letters && hasHan(compact) && /[a-z]/.test(compact) && Array.from(compact).every((c) => isHan(c) || /[a-z]/.test(c));
  const spelled: Record<SpellRank, string[]> = { full: [], prefix: [], initials: [] };
  if ((letters && letters.length >= 2) || mixed) {
    const pinyin = keywordPinyin(compact);
    const rankOf = (w: { word: string; spell: string }) => spellRank(compact, w.word, w.spell);
    for (const w of await repo.wordsBySpelling(db, pinyin, MAX_WORDS * 4)) if (rankOf(w) === 'full') spelled.full.push(w.word);
    const starts = await repo.wordsStartingWith(db, 'pinyin', pinyin, PREFIX_CANDIDATES);
    for (const w of starts.sort((a, b) => b.n - a.n)) if (rankOf(w) === 'prefix') spelled.prefix.push(w.word);
    if (letters && letters.length <= MAX_WORD) for (const w of await repo.wordsByInitials(db, letters, MAX_WORDS)) spelled.initials.push(w.word);
  }
  push(spelled.full);
  push(spelled.prefix);
  push(spelled.initials);

  // Homophones: the same pinyin in other characters, those sharing more characters first.
  // Homophones of a keyword of Chinese characters only (two or more).
  const chars = Array.from(compact);
  if (chars.length >= 2 && chars.every(isHan)) {
    const same = (w: string) => Array.from(w).filter((c, i) => c === chars[i]).length;
    const words = (await repo.wordsBySpelling(db, keywordPinyin(compact), MAX_WORDS * 4)).map((w) => w.word).filter((w) => !taken.has(w));
    const byShared = new Map<number, string[]>();
    for (const w of words) {
      const n = same(w);
      byShared.set(n, [...(byShared.get(n) ?? []), w]);
    }
    for (const n of [...byShared.keys()].sort((a, b) => b - a)) push(byShared.get(n)!);
  }
  return groups.filter((g) => g.length > 0);
}

async function planOf(db: Conn, keyword: string): Promise<Plan> {
  const memo = memoOf(db);
  let plan = memo.plans.get(keyword);
  if (plan) return plan;
  const counts = new Map<string, number>();
  const before = [keyword];
  const groups: Plan['groups'] = [];
  for (const words of await wordGroups(db, keyword)) {
    const streams: Stream[] = [];
    for (const needle of words) {
      const stream = await streamOf(db, needle, counts);
      if (stream) streams.push(stream);
    }
    if (streams.length > 0) groups.push({ group: { streams, needles: streams.map((s) => s.needle) }, before: [...before] });
    before.push(...words);
  }
  plan = { groups, totals: new Map(), marks: groups.map(() => new Map()) };
  memo.plans.set(keyword, plan);
  return plan;
}

function before(a: repo.RankKey, b: repo.RankKey): boolean {
  return a.sales > b.sales || (a.sales === b.sales && a.id > b.id);
}

/**
 * Walks one group in rank order from `after`, chunk by chunk, and calls `take` with each goods of
 * the group (of the category, if given) until it returns false or the group ends.
 */
async function walkGroup(
  db: Conn,
  entry: Plan['groups'][number],
  categoryId: number | undefined,
  after: repo.RankKey | null,
  take: (key: repo.RankKey) => boolean,
  wanted = Infinity,
): Promise<void> {
  const { group, before: excluded } = entry;
  const most = Math.max(1, Math.floor(fuzzyWalk.chunk / group.streams.length));
  // A page wants a few goods: the first chunk is about that size, and each next one larger.
  let per = Math.min(most, Math.max(16, wanted * 2));
  for (let first = true; ; first = false) {
    if (!first) {
      await yieldToLoop();
      per = Math.min(most, per * 4);
    }
    const lists = await Promise.all(group.streams.map((s) => repo.rankedPostings(db, s.piece, after, per)));
    // Only up to the earliest last posting of a full list is every stream read: the merge stops there.
    let frontier: repo.RankKey | null = null;
    for (const list of lists) {
      if (list.length < per) continue;
      const last = list[list.length - 1];
      if (!frontier || before(last, frontier)) frontier = last;
    }
    const rows = lists.flat().filter((r) => !frontier || !before(frontier, r));
    rows.sort((a, b) => (before(a, b) ? -1 : before(b, a) ? 1 : 0));
    let lastId = -1;
    for (const row of rows) {
      if (row.id === lastId) continue;
      lastId = row.id;
      if (categoryId !== undefined && row.category_id !== categoryId) continue;
      if (!group.needles.some((n) => row.name_key.includes(n))) continue;
      if (excluded.some((n) => row.name_key.includes(n))) continue;
      if (!take({ sales: row.sales, id: row.id })) return;
    }
    if (!frontier) return;
    after = frontier;
  }
}

async function groupTotal(db: Conn, plan: Plan, g: number, categoryId: number | undefined): Promise<number> {
  const id = `${g}:${categoryId ?? 0}`;
  const cached = plan.totals.get(id);
  if (cached !== undefined) return cached;
  let n = 0;
  const entry = plan.groups[g];
  if (dialectOf(db) === 'postgres') {
    // PostgreSQL counts on its own server while the event loop goes on, in one statement; SQLite,
    // on this thread, walks the group in steps with the loop free between them.
    n = await repo.countRankedMatches(db, entry.group.streams.map((s) => s.piece), entry.group.needles, entry.before, categoryId);
  } else {
    const marks = plan.marks[g];
    await walkGroup(db, entry, categoryId, null, (key) => {
      n++;
      if (categoryId === undefined && n % 1_000 === 0) marks.set(n, key);
      return true;
    });
  }
  plan.totals.set(id, n);
  return n;
}

/** How many goods match a keyword beyond its exact matches (of the category, if given), group by group. */
export async function fuzzyTotals(db: Conn, keyword: string, categoryId: number | undefined): Promise<number[]> {
  const plan = await planOf(db, keyword);
  const totals: number[] = [];
  for (let g = 0; g < plan.groups.length; g++) totals.push(await groupTotal(db, plan, g, categoryId));
  return totals;
}

/** The ids of the goods at places [start, end) of the matches beyond the exact ones, in order. */
export async function fuzzyPage(db: Conn, keyword: string, categoryId: number | undefined, totals: number[], start: number, end: number): Promise<number[]> {
  const plan = await planOf(db, keyword);
  const ids: number[] = [];
  let base = 0;
  for (let g = 0; g < plan.groups.length && base < end; base += totals[g], g++) {
    const from = Math.max(0, start - base);
    const to = Math.min(totals[g], end - base);
    if (from >= to) continue;
    // The nearest remembered place at or before the page (only kept for the whole catalogue).
    let pos = 0;
    let after: repo.RankKey | null = null;
    if (categoryId === undefined) {
      for (const [p, key] of plan.marks[g]) if (p <= from && p > pos) [pos, after] = [p, key];
    }
    await walkGroup(db, plan.groups[g], categoryId, after, (key) => {
      pos++;
      if (pos > from) ids.push(key.id);
      if (categoryId === undefined && pos === from) {
        if (plan.marks[g].size > 1_000) plan.marks[g].clear();
        plan.marks[g].set(pos, key);
      }
      return pos < to;
    }, to - pos);
  }
  return ids;
}
