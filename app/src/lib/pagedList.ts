/**
 * A paged list over one endpoint, on the shared pager: the first page replaces the list, each
 * reach of the bottom appends the next page while more are left. The request is handed in, so the
 * logic runs without the app's services.
 */
import type { Envelope } from '@tavoro/contract/envelope';
import { isOk } from './loose.ts';
import { Pager, type PageData, type PageState, type PageTicket } from './paging.ts';

export { pageState } from './paging.ts';

export type Fetch<R> = (page: number, limit: number) => Promise<Envelope<PageData<R>>>;

/** `state` is changed in place: hand in a reactive one (`reactive(pageState(20))`) for a screen. */
export function createPagedList<R, T = R>(state: PageState<T>, toItem: (raw: R) => T = (raw) => raw as unknown as T) {
  const pager = new Pager(state);

  /** Whether the answer for `ticket` was taken; `replace` clears the rows shown before taking it. */
  async function load(ticket: PageTicket, fetch: Fetch<R>, replace = false): Promise<boolean> {
    try {
      const answer = await fetch(ticket.page, ticket.limit);
      if (isOk(answer)) {
        if (replace && pager.current(ticket)) state.list.splice(0);
        return pager.accept(ticket, answer.data, toItem);
      }
    } catch {
      // No answer: the client has said so.
    }
    pager.fail(ticket);
    return false;
  }

  /**
   * Page 1 anew. The rows shown stay on display until the new first page replaces them, and a reload
   * that fails puts back the rest of what was shown, so a lost answer loses no rows.
   */
  async function first(fetch: Fetch<R>): Promise<boolean> {
    const shown = { list: [...state.list], total: state.total, page: state.page, loadStatus: state.loadStatus };
    const ticket = pager.restart();
    state.list.push(...shown.list);
    const taken = await load(ticket, fetch, true);
    if (!taken && pager.current(ticket)) {
      state.total = shown.total;
      state.page = shown.page;
      state.loadStatus = shown.loadStatus;
    }
    return taken;
  }

  return {
    state,
    first,
    /** The next page, when more are left and none is on its way. */
    more(fetch: Fetch<R>): Promise<boolean> {
      const ticket = pager.next();
      return ticket ? load(ticket, fetch) : Promise.resolve(false);
    },
  };
}
