/*
 * How goods names are matched by a keyword. A keyword matches exactly the names that contain it,
 * with full-width letters, digits and signs read as their ASCII forms and the letters A–Z as a–z in
 * both (every other character as it is), the same on SQLite and PostgreSQL. Names are indexed by their distinct one- and two-character pieces (code points, so a
 * character outside the BMP counts as one).
 */

/** Full-width ASCII (！ to ～) as ASCII, the ideographic space as a space, then A–Z as a–z; every other character unchanged. */
export function foldText(text: string): string {
  return text
    .replace(/[\uFF01-\uFF5E]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/\u3000/g, ' ')
    .replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

/** The distinct one- and two-character pieces of a folded name. */
export function piecesOf(key: string): string[] {
  const chars = Array.from(key);
  const pieces = new Set<string>();
  for (let i = 0; i < chars.length; i++) {
    pieces.add(chars[i]);
    if (i + 1 < chars.length) pieces.add(chars[i] + chars[i + 1]);
  }
  return [...pieces];
}

/** The two-character pieces of a folded keyword of three characters or more (one or two: itself). */
export function keywordPieces(keyword: string): string[] {
  const chars = Array.from(keyword);
  if (chars.length <= 2) return [keyword];
  const pieces = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) pieces.add(chars[i] + chars[i + 1]);
  return [...pieces];
}

/** Whether a keyword is looked up directly (one or two characters) or checked against each name. */
export function isShortKeyword(keyword: string): boolean {
  return Array.from(keyword).length <= 2;
}

/** Lets other work on the event loop run between two chunks of a long walk. */
export function yieldToLoop(): Promise<void> {
  return new Promise((done) => setImmediate(done));
}
