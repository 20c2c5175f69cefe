import type { Conn, Db } from '../../db/index.ts';

/** The most requests one transaction makes together. */
export const BATCH_MAX = 32;

export interface Waiting<R, A> {
  request: R;
  resolve: (answer: A) => void;
  reject: (err: unknown) => void;
}

export interface BatchWork<R, A> {
  /** What a request may share with no other of the same transaction (its member, its order …). */
  keysOf(request: R): string[];
  /** The request on its own. */
  alone(db: Db, request: R): Promise<A>;
  /**
   * Several requests in one transaction: answers each it made or refused, and returns those left to
   * be made on their own. Throws when the transaction failed before it could tell.
   */
  together(conn: Conn, batch: Waiting<R, A>[]): Promise<Waiting<R, A>[]>;
}

/**
 * The requests of one kind in one process, made together. While a transaction of them is under way,
 * those that come in wait; when it ends, those waiting go together as the next one (at most
 * `BATCH_MAX`, two sharing a key never in one). Those the transaction leaves over, and all of them
 * when it fails, are made on their own, side by side, while the next ones wait their turn.
 */
export class Batcher<R, A> {
  private waiting: Waiting<R, A>[] = [];
  private busy = false;

  constructor(
    private readonly db: Db,
    private readonly work: BatchWork<R, A>,
  ) {}

  add(request: R): Promise<A> {
    return new Promise<A>((resolve, reject) => {
      this.waiting.push({ request, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    if (this.busy || this.waiting.length === 0) return;
    const batch: Waiting<R, A>[] = [];
    const later: Waiting<R, A>[] = [];
    const seen = new Set<string>();
    for (const w of this.waiting) {
      const keys = this.work.keysOf(w.request);
      if (batch.length < BATCH_MAX && !keys.some((k) => seen.has(k))) {
        for (const k of keys) seen.add(k);
        batch.push(w);
      } else later.push(w);
    }
    this.waiting = later;
    this.busy = true;
    const done = batch.length === 1 ? this.alone(batch[0]) : this.together(batch);
    void done.finally(() => {
      this.busy = false;
      this.next();
    });
  }

  private alone(w: Waiting<R, A>): Promise<void> {
    return this.work.alone(this.db, w.request).then(w.resolve, w.reject);
  }

  private async together(batch: Waiting<R, A>[]): Promise<void> {
    let again: Waiting<R, A>[];
    try {
      again = await this.db.connection().execute((conn) => this.work.together(conn, batch));
    } catch {
      // Nothing of the transaction was kept: each is made on its own.
      again = batch;
    }
    await Promise.all(again.map((w) => this.alone(w)));
  }
}

/** One batcher of a kind per database. */
export function batcherFor<R, A>(work: BatchWork<R, A>): (db: Db) => Batcher<R, A> {
  const batchers = new WeakMap<Db, Batcher<R, A>>();
  return (db) => {
    let batcher = batchers.get(db);
    if (!batcher) batchers.set(db, (batcher = new Batcher(db, work)));
    return batcher;
  };
}
