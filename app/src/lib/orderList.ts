/**
 * The order list's four tabs, each its own paged list of the member's orders in one state
 * (tab i asks `status` i + 1, ten a page). Each tab pages on its own: a tab restarted at page 1
 * drops the answers still on their way for its earlier pages, a bottom reach asks the current
 * tab's next page only when more are left and none is on its way, so pages arrive in order.
 * The request function is handed in (the API client fits as it is).
 */
import type { Envelope } from '@tavoro/contract/envelope';
import type { GetOrderListData } from '@tavoro/contract/order';
import type { OrderListEntry } from '@tavoro/contract/records';
import { createPageLoader, type PageLoaderState } from './pageLoader.ts';
import { pageState } from './paging.ts';
import { ORDER_TABS } from './order.ts';

export const ORDER_PAGE_SIZE = 10;

export interface OrderListDeps {
  get(path: string, data: Record<string, unknown>): Promise<Envelope<GetOrderListData>>;
}

export type OrderTab = PageLoaderState<OrderListEntry>;

export const orderTabs = (): OrderTab[] =>
  ORDER_TABS.map(() => ({ ...pageState<OrderListEntry>(ORDER_PAGE_SIZE), failed: false }));

/** `tabs` is changed in place, so the screen's reactive state can be handed in. */
export function createOrderList(tabs: OrderTab[], deps: OrderListDeps) {
  const loaders = tabs.map((tab, index) =>
    createPageLoader(tab, {
      load: (page, limit) => deps.get('index/order/getOrderList', { page, limit, status: index + 1 }),
    }),
  );
  const none = () => Promise.resolve();

  return {
    /** Empties tab `index` and asks its page 1. */
    restart: (index: number): Promise<void> => loaders[index]?.restart() ?? none(),
    /** Empties every tab and asks page 1 of each, all four together. */
    restartAll: (): Promise<void> => Promise.all(loaders.map((l) => l.restart())).then(() => undefined),
    /** The next page of tab `index`, when more are left and none is on its way. */
    next: (index: number): Promise<void> => loaders[index]?.next() ?? none(),
  };
}

export type OrderList = ReturnType<typeof createOrderList>;
