// How the seam types the runtime's event emitters: one overload per event, as the runtime declares them.
import type { Event as RuntimeEvent } from 'electron';

export type { RuntimeEvent };

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

/** Typed `on`/`once`/`removeListener` over an event map, one overload per event, as the runtime declares them. */
type Subscribe<E> = UnionToIntersection<{ [K in keyof E]: (event: K, listener: E[K]) => unknown }[keyof E]>;
export interface Listeners<E> {
  on: Subscribe<E>;
  once: Subscribe<E>;
  removeListener: Subscribe<E>;
}
