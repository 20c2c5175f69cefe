/**
 * One paged list on the shared paging state (`Pager`): page 1 on a restart, the next page on a
 * bottom reach when more are left and none is on its way, answers of an earlier restart dropped.
 * A page that brings nothing (refused or no answer) leaves the list as it was, the footer as the
 * list and its total say, and the page number where it was before, so the next bottom reach asks
 * the same page again instead of skipping its items.
 */
import type { Envelope } from '@tavoro/contract/envelope';
import { isOk } from './loose.ts';
import { Pager, type PageData, type PageState, type PageTicket } from './paging.ts';

/** `failed` is true while the list's first page could not be had (so it shows no "nothing here"). */
export type PageLoaderState<T> = PageState<T> & { failed: boolean };

export interface PageLoaderOptions<T> {
  load(page: number, limit: number): Promise<Envelope<PageData<T>>>;
  /** A refused answer's message; not called when no answer came (the client said so already). */
  refused?(msg: string | undefined): void;
}

export function createPageLoader<T>(state: PageLoaderState<T>, { load, refused }: PageLoaderOptions<T>) {
  const pager = new Pager(state);

  function nothingCame(ticket: PageTicket) {
    pager.fail(ticket);
    if (!pager.current(ticket)) return;
    if (ticket.page > 1 && state.page === ticket.page) state.page = ticket.page - 1;
    state.loadStatus = state.list.length < Number(state.total) ? 'loadmore' : 'nomore';
    if (ticket.page === 1) state.failed = true;
  }

  async function fetchPage(ticket: PageTicket): Promise<void> {
    let answer: Envelope<PageData<T>>;
    try {
      answer = await load(ticket.page, ticket.limit);
    } catch {
      nothingCame(ticket);
      return;
    }
    if (isOk(answer)) {
      if (pager.accept<T>(ticket, answer.data, (item) => item)) state.failed = false;
    } else {
      if (pager.current(ticket)) refused?.(answer?.msg);
      nothingCame(ticket);
    }
  }

  return {
    state,
    /** Empties the list and asks page 1. */
    restart(): Promise<void> {
      state.loadStatus = 'loading';
      state.failed = false;
      return fetchPage(pager.restart());
    },
    /** Asks the next page when more are left and none is on its way. */
    next(): Promise<void> {
      const ticket = pager.next();
      return ticket ? fetchPage(ticket) : Promise.resolve();
    },
  };
}

export type PageLoader<T> = ReturnType<typeof createPageLoader<T>>;
