/**
 * The number filter: a value read as a decimal number and written rounded to `places` decimals
 * (2 by default), so 12 gives "12.00" and 9.9 gives "9.90". A value that is no number at all gives
 * the empty text rather than "NaN".
 */
export function numberFilter(value: unknown, places = 2): string {
  const text = typeof value === 'string' ? value.trim() : value;
  if (text === '' || text === null || text === undefined || typeof text === 'boolean') return '';
  const n = Number(text);
  if (!Number.isFinite(n)) return '';
  const digits = Math.max(0, Math.min(20, Math.trunc(places)));
  const plain = String(Math.abs(n));
  // Very large or very small values are written with an exponent; toFixed is exact enough there.
  if (plain.includes('e')) return n.toFixed(digits);
  // Round on the decimal text rather than on the binary value, so 1.005 gives 1.01 as it reads.
  const rounded = Number(`${Math.round(Number(`${plain}e${digits}`))}e-${digits}`);
  return (n < 0 && rounded !== 0 ? -rounded : rounded).toFixed(digits);
}
