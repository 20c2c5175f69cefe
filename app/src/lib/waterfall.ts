/**
 * The two-column product grid. Cards alternate left, right, left … so each column keeps the
 * list's order top to bottom, and cards already placed never move when a page is appended
 * (placing by measured height would make cards jump as lazy pictures arrive).
 */
export interface Columns<T> {
  left: T[];
  right: T[];
}

export function splitColumns<T>(items: readonly T[]): Columns<T> {
  const left: T[] = [];
  const right: T[] = [];
  items.forEach((item, index) => (index % 2 === 0 ? left : right).push(item));
  return { left, right };
}
