/**
 * Motion helpers of the showcase screens. Every animation there yields to the member's
 * "reduce motion" setting: counting figures show their end value at once and the floating and
 * pulsing parts stand still.
 */
export function prefersReducedMotion(): boolean {
  return typeof globalThis.matchMedia === 'function' && globalThis.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** The control kit's count-up default when a figure names no duration. */
export const COUNT_DEFAULT_MS = 2000;

/** A counting figure's value `elapsed` ms into `duration`, easing out; the end value from then on. */
export function countAt(start: number, end: number, elapsed: number, duration: number): number {
  if (duration <= 0 || elapsed >= duration) return end;
  const t = Math.max(0, elapsed) / duration;
  return start + (end - start) * (1 - (1 - t) ** 3);
}
