import { createRequire } from 'node:module';
import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

/*
 * The store of the per-address request limit (@fastify/rate-limit's own in-memory store, as the
 * plugin makes it when given none), made here so that the kept-answer shortcut, which answers ahead
 * of the framework, counts its requests in the very same counts. Routes with limits of their own
 * get stores of their own from it, as before.
 */

export type AddressCounts = FastifyRateLimitStore;

type LocalStoreClass = new (continueExceeding: boolean, exponentialBackoff: boolean, cache?: number) => FastifyRateLimitStore;

// The plugin ships the store as a CommonJS file without types of its own.
const LocalStore = createRequire(import.meta.url)('@fastify/rate-limit/store/LocalStore.js') as LocalStoreClass;

/** A store class for the plugin's `store` setting that hands the instance it makes to `made`. */
export function sharedRateLimitStore(made: (store: AddressCounts) => void): FastifyRateLimitStoreCtor {
  return class SharedStore extends LocalStore {
    constructor(params: FastifyRateLimitOptions) {
      // The plugin hands its settings over, these two among them (its types leave them out).
      const settings = params as { continueExceeding?: boolean; exponentialBackoff?: boolean };
      super(settings.continueExceeding === true, settings.exponentialBackoff === true);
      made(this);
    }
  };
}
