/**
 * Paging state of a list screen: the items shown, the total the backend last reported, the last
 * page asked for and the load-more footer.
 *
 * Answers are matched to the list that asked for them. Choosing another tab, category or keyword
 * starts a new list, and an answer still on its way for the old one is dropped when it arrives,
 * so goods of one category never show under another. Only one further page is asked for at a
 * time: reaching the bottom again while a page is on its way asks for nothing, so pages can't
 * arrive out of order. A page that fails leaves the footer on "loading" and `page` advanced, so
 * the next reach of the bottom asks for the page after it.
 */

export type LoadStatus = 'loadmore' | 'loading' | 'nomore';

export const loadTexts = {
  loadmore: '加载更多',
  loading: '努力加载中',
  nomore: '实在没有了',
} as const satisfies Record<LoadStatus, string>;

export interface PageState<T> {
  list: T[];
  total: number;
  page: number;
  limit: number;
  loadStatus: LoadStatus;
}

export function pageState<T>(limit: number): PageState<T> {
  return { list: [], total: 0, page: 1, limit, loadStatus: 'loadmore' };
}

/** What a request for one page needs; hand it back with the answer. */
export interface PageTicket {
  readonly page: number;
  readonly limit: number;
  readonly generation: number;
}

/** One page of an answer: `data.data` and `data.total`. */
export interface PageData<R> {
  data?: R[] | null;
  total?: number | string | null;
}

export class Pager<T> {
  private generation = 0;
  private pending: PageTicket | null = null;

  /** `state` is changed in place, so a reactive object can be handed in. */
  constructor(readonly state: PageState<T>) {}

  /** Starts the list anew at page 1 and empties it; earlier answers no longer count. */
  restart(): PageTicket {
    this.generation += 1;
    this.state.page = 1;
    this.state.list.splice(0);
    // The old list's total says nothing about the new one; until its first page comes there is
    // nothing further to ask for.
    this.state.total = 0;
    return this.issue();
  }

  /** The next page when more are left and none is on its way; null otherwise. */
  next(): PageTicket | null {
    if (this.pending) return null;
    if (!(Number(this.state.total) > this.state.list.length)) return null;
    this.state.loadStatus = 'loading';
    this.state.page += 1;
    return this.issue();
  }

  private issue(): PageTicket {
    const ticket = { page: this.state.page, limit: this.state.limit, generation: this.generation };
    this.pending = ticket;
    return ticket;
  }

  /** Whether an answer for `ticket` still belongs to the list shown. */
  current(ticket: PageTicket): boolean {
    return ticket.generation === this.generation;
  }

  /**
   * Takes a successful answer: sets the total, appends the items turned into what the list shows,
   * and sets the footer. Returns false (changing nothing) when the answer belongs to an old list.
   */
  accept<R>(ticket: PageTicket, data: PageData<R> | null | undefined, toItem: (raw: R) => T): boolean {
    this.settle(ticket);
    if (!this.current(ticket)) return false;
    const items = Array.isArray(data?.data) ? data.data : [];
    this.state.total = Number(data?.total ?? 0) || 0;
    this.state.list.push(...items.map(toItem));
    this.state.loadStatus = this.state.total === this.state.list.length ? 'nomore' : 'loadmore';
    return true;
  }

  /** A refused answer or no answer: the state stays as it is, only the request is over. */
  fail(ticket: PageTicket): void {
    this.settle(ticket);
  }

  private settle(ticket: PageTicket) {
    if (this.pending === ticket) this.pending = null;
  }
}
