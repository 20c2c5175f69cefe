/**
 * The app-wide event bus: a named event with one text payload. Screens use it to hand a value back to
 * the screen under them (the address list sends "address" with the tapped address as JSON text).
 */

export type BusHandler = (payload: string) => void;

export interface EventBus {
  on(name: string, handler: BusHandler): () => void;
  off(name: string, handler?: BusHandler): void;
  emit(name: string, payload?: string): void;
  /** Drops every subscription (a fresh start of the app). */
  clear(): void;
}

export function createBus(): EventBus {
  const handlers = new Map<string, Set<BusHandler>>();
  const bus: EventBus = {
    on(name, handler) {
      let set = handlers.get(name);
      if (!set) handlers.set(name, (set = new Set()));
      set.add(handler);
      return () => bus.off(name, handler);
    },
    off(name, handler) {
      if (!handler) handlers.delete(name);
      else handlers.get(name)?.delete(handler);
    },
    emit(name, payload = '') {
      for (const handler of [...(handlers.get(name) ?? [])]) handler(payload);
    },
    clear() {
      handlers.clear();
    },
  };
  return bus;
}
