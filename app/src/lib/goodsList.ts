/**
 * A paged list of product cards from the product list endpoint, as the home, search and category
 * screens show it. The request function is handed in, so this stays free of the app's services.
 */
import type { Envelope } from '@tavoro/contract/envelope';
import type { GoodsData } from '@tavoro/contract/category';
import type { ProductSummary } from '@tavoro/contract/records';
import { isOk } from './loose.ts';
import { Pager, pageState, type PageState, type PageTicket } from './paging.ts';
import { toProductCard, type EnergyRule, type ProductCard } from './productCard.ts';

/** `cid` (a category, 0 or absent for all) and `wd` (a keyword); absent fields are not sent. */
export interface GoodsFilter {
  cid?: number | string;
  wd?: string;
}

/** The API client fits as it is: `createGoodsList(state, http, …)`. */
export interface GoodsListDeps {
  get(path: string, data: Record<string, unknown>): Promise<Envelope<GoodsData>>;
  /** Read as each page arrives, so its pictures follow the session's current base URL. */
  readonly baseUrl: string;
}

export interface GoodsListOptions {
  /** The path as the screen writes it ("/index/Category/goods" or "/index/category/goods"). */
  path: string;
  energy?: EnergyRule;
}

export type GoodsListState = PageState<ProductCard>;

export function goodsListState(limit: number): GoodsListState {
  return pageState<ProductCard>(limit);
}

/** The page size is the state's `limit`, set by `goodsListState`. */
export function createGoodsList(state: GoodsListState, deps: GoodsListDeps, options: GoodsListOptions) {
  const pager = new Pager(state);
  const energy = options.energy ?? 'tenth';

  async function fetchPage(ticket: PageTicket, filter: GoodsFilter): Promise<void> {
    let answer: Envelope<GoodsData>;
    try {
      answer = await deps.get(options.path, { page: ticket.page, limit: ticket.limit, ...filter });
    } catch {
      // No answer: the client has said so; the list and its footer stay as they were.
      pager.fail(ticket);
      return;
    }
    if (isOk(answer)) {
      const { baseUrl } = deps;
      pager.accept<ProductSummary>(ticket, answer.data, (product) => toProductCard(product, baseUrl, energy));
    } else {
      pager.fail(ticket);
    }
  }

  return {
    state,
    /** Empties the list and loads page 1 for `filter`; answers for the earlier filter are dropped. */
    restart(filter: GoodsFilter = {}): Promise<void> {
      return fetchPage(pager.restart(), filter);
    },
    /** Loads the next page for `filter` when more are left and no page is on its way. */
    next(filter: GoodsFilter = {}): Promise<void> {
      const ticket = pager.next();
      return ticket ? fetchPage(ticket, filter) : Promise.resolve();
    },
  };
}

export type GoodsList = ReturnType<typeof createGoodsList>;
