/**
 * The rules the member, coupon and application screens check before sending (the server checks them
 * again), and the loop that issues a coupon to every member batch by batch.
 */
import type { StaffRole } from '@tavoro/contract/endpoint';

/** Who may change members (adjustments, disabling); `support` only reads. */
export const mayChangeMembers = (role: StaffRole | undefined) => role === 'owner' || role === 'orders';
/** Who may change coupon templates and offers and issue coupons. */
export const mayChangeCoupons = (role: StaffRole | undefined) => role === 'owner' || role === 'catalogue';

export const FIGURE_NAMES = { balance: '余额', coin: 'QZ币', scroll: 'Tavoro券' } as const;
export type Figure = keyof typeof FIGURE_NAMES;

const SIGNED = /^-?\d{1,9}(\.\d{1,2})?$/;

/** What is wrong with an adjustment, or '' (the amount signed, "-" takes off). */
export function adjustmentProblem(amount: string, reason: string, current?: string): string {
  const text = amount.trim();
  if (!SIGNED.test(text)) return '请填写调整数额（最多两位小数，减少时前加 -）';
  if (Number(text) === 0) return '调整数额不能为 0';
  if (!reason.trim()) return '请填写调整原因';
  if (reason.trim().length > 60) return '原因最多60字';
  if (current !== undefined && Number(current) + Number(text) < 0) return '调整后不能小于 0';
  return '';
}

/** The phones of a pasted list (one per line, or separated by commas, spaces or semicolons), each once. */
export function phonesOf(text: string): string[] {
  return [...new Set(text.split(/[\s,，;；]+/).map((p) => p.trim()).filter(Boolean))];
}

export interface TemplateForm {
  name: string;
  category_id: number;
  min_spend: string;
  cost: string;
  validity: 'days' | 'until';
  valid_days: number;
  valid_until: string;
  total: number;
  status: 0 | 1;
}

const AMOUNT = /^\d{1,7}(\.\d{1,2})?$/;

/** What is wrong with a template form, or ''. */
export function templateProblem(form: TemplateForm): string {
  if (!form.name.trim()) return '请填写名称';
  if (!AMOUNT.test(form.cost) || Number(form.cost) <= 0) return '优惠金额须大于 0，最多两位小数';
  if (!AMOUNT.test(form.min_spend)) return '最低消费须为金额（不限填 0）';
  if (Number(form.min_spend) > 0 && Number(form.cost) > Number(form.min_spend)) return '优惠金额不能超过最低消费';
  if (form.validity === 'days' && !(Number.isInteger(form.valid_days) && form.valid_days >= 1 && form.valid_days <= 3650)) return '有效天数为 1 到 3650';
  if (form.validity === 'until' && !/^\d{4}-\d{2}-\d{2}$/.test(form.valid_until)) return '请选择截止日期';
  return '';
}

/** The request body of a template form. */
export function templateBody(form: TemplateForm, id?: number) {
  return {
    ...(id ? { id } : {}),
    name: form.name.trim(),
    category_id: form.category_id,
    min_spend: form.min_spend,
    cost: form.cost,
    ...(form.validity === 'days' ? { valid_days: form.valid_days } : { valid_until: form.valid_until }),
    total: form.total,
    status: form.status,
  };
}

export interface Progress {
  issue_id: number;
  total: number;
  done: number;
  issued: number;
  finished: boolean;
}

/**
 * Runs an issue to the end: the first request, then the next batch until the server says it is
 * finished, reporting each step. `stopped()` lets the screen stop between batches (the issue can be
 * taken up again: its progress is kept on the server).
 */
export async function runIssue<P extends Progress>(
  first: () => Promise<P>,
  next: (issueId: number) => Promise<P>,
  onProgress: (p: P) => void,
  stopped: () => boolean = () => false,
): Promise<P> {
  let progress = await first();
  onProgress(progress);
  while (!progress.finished && !stopped()) {
    progress = await next(progress.issue_id);
    onProgress(progress);
  }
  return progress;
}

export const percentOf = (p: Pick<Progress, 'done' | 'total' | 'finished'>) => (p.finished || p.total === 0 ? 100 : Math.min(100, Math.floor((p.done / p.total) * 100)));

export const APPLICATION_STATUS: Record<number, { text: string; tag: 'warning' | 'success' | 'danger' }> = {
  0: { text: '待审核', tag: 'warning' },
  1: { text: '已通过', tag: 'success' },
  2: { text: '已拒绝', tag: 'danger' },
};

export const REPORT_REASONS: Record<number, string> = {
  1: '色情低俗信息',
  2: '违禁品信息',
  3: '政治敏感信息',
  4: '广告信息',
  5: '涉嫌辱骂及个人隐私',
  6: '涉未成年人不良信息',
};

export const COUPON_STATE: Record<number, string> = { 1: '未使用', 2: '已使用', 3: '已过期' };

/** What is wrong with a coin-exchange offer form, or ''. */
export function offerProblem(form: { name: string; cost: string; min_spend: string; price_coin: string }): string {
  if (!form.name.trim()) return '请填写名称';
  if (!AMOUNT.test(form.cost) || Number(form.cost) <= 0) return '优惠金额须大于 0，最多两位小数';
  if (!AMOUNT.test(form.min_spend)) return '最低消费须为金额（不限填 0）';
  if (Number(form.min_spend) > 0 && Number(form.cost) > Number(form.min_spend)) return '优惠金额不能超过最低消费';
  if (!AMOUNT.test(form.price_coin) || Number(form.price_coin) <= 0) return '所需QZ币须大于 0';
  return '';
}
