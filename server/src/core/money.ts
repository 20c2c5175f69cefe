/**
 * Money is kept as whole cents and written as yuan with two decimals. Coins and Tavoro券 credit use the
 * same hundredths, so the same helpers serve them.
 */

/** 1250 → "12.50", -305 → "-3.05". */
export function formatMoney(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new TypeError(`not a whole number of cents: ${cents}`);
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Hundredths as a plain number (1250 → 12.5), for figures that answers carry as numbers. */
export function centsToNumber(cents: number): number {
  return Math.round(cents) / 100;
}

/**
 * Reads an amount of yuan as a member types it ("12", "12.5", "12.50", or the number 12.5) into cents,
 * without floating-point rounding. Negative amounts, more than two decimals and anything else give null.
 */
export function parseMoney(value: string | number): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value.trim();
  const match = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return null;
  const cents = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(cents) ? cents : null;
}
