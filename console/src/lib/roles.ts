/*
 * Turns the contract's role names into select options and labels, and holds the account and
 * password checks.
 */
import { STAFF_ROLE_NAMES, type StaffRole } from '@tavoro/contract/endpoint';

export const ROLE_OPTIONS = (Object.entries(STAFF_ROLE_NAMES) as [StaffRole, string][]).map(([value, label]) => ({ value, label }));

export function roleName(role: string): string {
  return (STAFF_ROLE_NAMES as Record<string, string>)[role] ?? role;
}

/** Account rules the server applies too, checked before sending. */
export const ACCOUNT_PATTERN = /^[A-Za-z0-9_.@-]{3,32}$/;
/**
 * Returns the first broken rule's message, or '' when none is: "abcdefgh" fails for lack of a
 * digit, "abcdefg1" passes.
 */
export function passwordProblem(password: string): string {
  if (password.length < 8) return '密码至少8位';
  if (password.length > 64) return '密码最多64位';
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) return '密码须包含字母和数字';
  return '';
}
