import type { EventMap, Unsubscribe } from './types.ts';
import { log, messageOf } from './log.ts';

/** A typed listener table with an emitter; one failing listener does not stop the others. */
export interface Emitter<E extends EventMap> {
  on<K extends keyof E & string>(name: K, listener: E[K]): Unsubscribe;
  emit<K extends keyof E & string>(name: K, ...args: Parameters<E[K]>): void;
  count(name: keyof E & string): number;
}

export function createEmitter<E extends EventMap>(): Emitter<E> {
  const table = new Map<string, Set<(...args: never[]) => void>>();
  return {
    on(name, listener) {
      if (typeof listener !== 'function') throw new TypeError(`[shell] listener for "${name}" is not a function`);
      let set = table.get(name);
      if (!set) table.set(name, (set = new Set()));
      // Wrap so that adding one function twice gives two independent subscriptions.
      const entry = (...args: never[]) => (listener as (...a: never[]) => void)(...args);
      set.add(entry);
      return () => { set.delete(entry); };
    },
    emit(name, ...args) {
      const set = table.get(name);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          listener(...(args as never[]));
        } catch (error) {
          log(`${name} listener failed: ${messageOf(error)}`);
        }
      }
    },
    count(name) {
      return table.get(name)?.size ?? 0;
    },
  };
}
