/** Backend values compare loosely: a number and its numeric text are the same value. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || a === undefined || b === null || b === undefined) return false;
  const numeric = (v: unknown) =>
    (typeof v === 'number' || (typeof v === 'string' && v.trim() !== '')) && Number.isFinite(Number(v));
  if (numeric(a) && numeric(b)) return Number(a) === Number(b);
  return String(a) === String(b);
}

/** Whether an answer is a success: `code` 200, or `status` 200 for the endpoints that carry it. */
export function isOk(answer: unknown, field: 'code' | 'status' = 'code'): boolean {
  return answer !== null && typeof answer === 'object' && sameValue((answer as Record<string, unknown>)[field], 200);
}
