/*
 * Tests `Pager` by itself, with hand-made pages and no screen or request. A caller takes a ticket
 * from `restart` or `next` and hands it back to `accept` with the answer, or to `fail`. Between
 * those calls `pager.state` holds the list, page, total and load status. The cases settle when
 * `next` refuses a ticket with null and when an answer is dropped because its list has been
 * started anew.
 */
import { describe, expect, it } from 'vitest';
import { Pager, pageState, type PageTicket } from '@/lib/paging.ts';

/**
 * `total` is the size of the whole list, not of this page: `page(41, 5, 45)` holds 41 to 45 as the
 * last five of 45.
 */
const page = (from: number, count: number, total: number) => ({
  data: Array.from({ length: count }, (_, i) => from + i),
  total,
});

describe('Pager', () => {
  it('pages on until the total is held, then asks for nothing', () => {
    const pager = new Pager(pageState<number>(20));
    const first = pager.restart();
    expect(first).toMatchObject({ page: 1, limit: 20 });
    pager.accept(first, page(1, 20, 45), (n) => n);
    expect(pager.state.loadStatus).toBe('loadmore');

    const second = pager.next()!;
    expect(second.page).toBe(2);
    expect(pager.state.loadStatus).toBe('loading');
    pager.accept(second, page(21, 20, 45), (n) => n);
    const third = pager.next()!;
    pager.accept(third, page(41, 5, 45), (n) => n);
    expect(pager.state).toMatchObject({ page: 3, total: 45, loadStatus: 'nomore' });
    expect(pager.state.list).toEqual(Array.from({ length: 45 }, (_, i) => i + 1));
    expect(pager.next()).toBeNull();
  });

  it('asks for one further page at a time, and after a failure for the page after it', () => {
    const pager = new Pager(pageState<number>(20));
    pager.accept(pager.restart(), page(1, 20, 60), (n) => n);
    const second = pager.next()!;
    // Page 2 is still unanswered, so a second reach of the end gets no ticket.
    expect(pager.next()).toBeNull();
    pager.fail(second);
    // After a failure the page stays at 2 and the status at `loading`, yet `next` is free again
    // and moves on to 3, not back to 2.
    expect(pager.state).toMatchObject({ page: 2, loadStatus: 'loading' });
    expect(pager.next()?.page).toBe(3);
  });

  it('drops answers for a list that was started anew, wherever they were in flight', () => {
    const pager = new Pager(pageState<string>(20));
    const old = pager.restart();
    pager.accept(old, { data: ['a1'], total: 30 }, String);
    const oldNext = pager.next()!;
    const fresh = pager.restart();
    // The old list is emptied at once, before the new first page arrives.
    expect(pager.state).toMatchObject({ page: 1, total: 0, list: [] });
    // Nothing to page on until the new list's first page has come.
    expect(pager.next()).toBeNull();

    expect(pager.accept(oldNext, { data: ['a2'], total: 30 }, String)).toBe(false);
    expect(pager.accept(fresh, { data: ['b1', 'b2'], total: 2 }, String)).toBe(true);
    // This ticket was accepted earlier, but the restart has outdated it, so using it again changes
    // nothing.
    expect(pager.accept(old as PageTicket, { data: ['a1'], total: 30 }, String)).toBe(false);
    expect(pager.state).toMatchObject({ list: ['b1', 'b2'], total: 2, loadStatus: 'nomore' });
  });

  it('treats a missing page as empty and a text total as its number', () => {
    const pager = new Pager(pageState<number>(8));
    // The answer has no `data` at all and its total is text; the list must still be an array and
    // the total a number.
    pager.accept(pager.restart(), { total: '0' }, (n: number) => n);
    expect(pager.state).toMatchObject({ list: [], total: 0, loadStatus: 'nomore' });
  });
});
