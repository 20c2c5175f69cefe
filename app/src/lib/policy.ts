import DOMPurify from 'dompurify';
import { isOk, sameValue } from './loose.ts';

/** One document of the policy list: `type` 1 is the user agreement, 0 the privacy policy. */
export interface PolicyDocument {
  type: number | string;
  policy: string;
}

/**
 * The markup of the document of the wanted type; the last one wins when several share a type.
 * `null` when the list holds none (or is no list at all).
 */
export function pickPolicy(list: unknown, type: unknown): string | null {
  if (!Array.isArray(list)) return null;
  let found: string | null = null;
  for (const item of list as Partial<PolicyDocument>[]) {
    if (item && sameValue(item.type, type)) found = typeof item.policy === 'string' ? item.policy : '';
  }
  return found;
}

/**
 * Policy markup comes from the backend and is shown as rich text inside the app's own page:
 * scripts, event handlers and script URLs are removed before it is inserted, and so are style
 * sheets, which would otherwise restyle every screen.
 */
export function sanitizePolicy(html: string): string {
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS: ['style'] });
}

/** The state of the policy screens. */
export interface PolicyDetail {
  content: string;
  loading: boolean;
  is_have_data: boolean;
}

export const initialPolicyDetail = (): PolicyDetail => ({ content: '', loading: true, is_have_data: false });

/**
 * Applies the policy list's answer to a policy screen: the document of the screen's `type`, or the
 * empty panel when the backend refused. A list without that type keeps the indicator turning.
 */
export function applyPolicyAnswer(detail: PolicyDetail, answer: unknown, type: unknown): void {
  if (!isOk(answer, 'status')) {
    detail.loading = false;
    detail.is_have_data = true;
    return;
  }
  const policy = pickPolicy((answer as { data?: unknown }).data, type);
  if (policy !== null) {
    detail.content = policy;
    detail.loading = false;
  }
}
