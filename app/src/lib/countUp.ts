/**
 * The counting figure of the wallet strips: it runs from a start value to the end value in even
 * steps, easing out, and always ends exactly on the end value written with its decimals.
 */
import { numberFilter } from './numberFilter.ts';

export const COUNT_START = 24;
export const COUNT_DURATION_MS = 800;
export const COUNT_STEPS = 16;

/** The value shown after `step` of `steps` steps (easing out), the end value at the last step. */
export function countValue(start: number, end: number, step: number, steps = COUNT_STEPS): number {
  if (step >= steps) return end;
  const t = step / steps;
  return start + (end - start) * (1 - (1 - t) ** 3);
}

export function countText(value: number, decimals: number): string {
  return numberFilter(value, decimals) || (0).toFixed(decimals);
}
