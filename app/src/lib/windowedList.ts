/**
 * Which part of a long list is rendered. A list of up to `size` items renders whole; a longer one
 * renders `size` items centred on the middle of the view, and the items above and below are
 * replaced by two spacers as tall as they were (their measured heights; items never rendered count
 * as the average of those measured). The window moves in steps of `step` items, so a scroll
 * remakes a few items at a time rather than one on every frame, and the scroll position never moves:
 * what leaves the DOM is replaced by exactly its height.
 */
export interface WindowSpec {
  /** Items rendered at most. */
  size: number;
  /** The window moves by multiples of this many items. */
  step: number;
}

export const DEFAULT_WINDOW: WindowSpec = { size: 60, step: 2 };

/** The typical height of the first `count` items: the exact average of those measured (else `fallback`). */
export function typicalHeight(measured: ReadonlyArray<number | undefined>, count: number, fallback = 0): number {
  let sum = 0;
  let n = 0;
  for (let i = 0; i < count; i += 1) {
    const h = measured[i];
    if (h !== undefined) {
      sum += h;
      n += 1;
    }
  }
  return n > 0 ? sum / n : fallback;
}

/** The height of each item: its measured one, else the typical height (else `fallback`). */
export function heightsOf(measured: ReadonlyArray<number | undefined>, count: number, fallback = 0): number[] {
  const estimate = typicalHeight(measured, count, fallback);
  return Array.from({ length: count }, (_, i) => measured[i] ?? estimate);
}

/** The first item of the window for a view from `viewTop` to `viewBottom` (px from the list's top). */
export function windowStart(heights: readonly number[], viewTop: number, viewBottom: number, spec: WindowSpec): number {
  const count = heights.length;
  if (count <= spec.size) return 0;
  const middle = (viewTop + viewBottom) / 2;
  let y = 0;
  let at = count - 1;
  for (let i = 0; i < count; i += 1) {
    y += heights[i];
    if (y > middle) {
      at = i;
      break;
    }
  }
  const last = count - spec.size;
  const wanted = Math.min(last, Math.max(0, at - Math.floor(spec.size / 2)));
  // Snapped to the step, except at the very end, where the window holds the list's last items.
  return wanted === last ? last : Math.floor(wanted / spec.step) * spec.step;
}

/** The spacers' heights above and below the window [start, start + size). */
export function spacers(heights: readonly number[], start: number, size: number): { above: number; below: number } {
  let above = 0;
  let below = 0;
  for (let i = 0; i < heights.length; i += 1) {
    if (i < start) above += heights[i];
    else if (i >= start + size) below += heights[i];
  }
  return { above, below };
}
