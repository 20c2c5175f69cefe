/** Small rules of the home and category screens. */
import type { Category } from '@tavoro/contract/records';

/** Past this scroll offset the home screen pins its category strip to the top. */
export const PIN_OFFSET = 450;

/** A category as the home strip and the category column keep it; "全部" comes first. */
export interface CategoryTab {
  name: string;
  id?: number;
  pid?: number;
  status?: number;
  display?: number;
}

/**
 * Every category of the answer becomes a tab, in the order received, whatever its `pid`, `status`
 * or `display`; "全部" goes in front, with the id `allId` (the home sends 0 for it, the category
 * browser sends no category at all).
 */
export function categoryTabs(categories: unknown, allId: number | undefined): CategoryTab[] {
  const list = Array.isArray(categories) ? (categories as Partial<Category>[]) : [];
  const all: CategoryTab = allId === undefined ? { name: '全部' } : { name: '全部', id: allId };
  return [
    all,
    ...list.map((c) => ({ name: String(c.category_name ?? ''), id: c.id, pid: c.pid, status: c.status, display: c.display })),
  ];
}

/** The ticker's texts: the `content` of every notice; nothing when the answer holds no list. */
export function tickerTexts(notices: unknown): string[] {
  if (!Array.isArray(notices)) return [];
  return notices.map((n) => String((n as { content?: unknown } | null)?.content ?? ''));
}
