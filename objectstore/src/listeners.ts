// One way to keep and call listeners, for the store (commits, mutations, durability), the store
// user, the download progress and the identity client: each listener is called in the order it
// was added; one added while the others are called hears the next event, one removed then is still
// called this once; a throwing one neither stops the others nor reaches the caller (`onError` gets
// its error). Where a listener should learn at once where things stand, `current` says it.

export interface Listeners<A extends unknown[]> {
  /** Adds `listener` (the same function twice is two listeners); the function returned removes it. */
  add(listener: (...args: A) => void): () => void;
  /** Calls every listener there is now with `args`. */
  call(...args: A): void;
  /** Removes every listener. */
  clear(): void;
  readonly size: number;
}

export interface ListenersOptions<A extends unknown[]> {
  /** Gets the error of a throwing listener. */
  readonly onError: (error: unknown) => void;
  /** What a listener hears as soon as it is added, if anything has happened yet. */
  readonly current?: () => A | undefined;
}

export function listeners<A extends unknown[]>(options: ListenersOptions<A>): Listeners<A> {
  const entries = new Set<(...args: A) => void>();
  const safely = (listener: (...args: A) => void, args: A) => {
    try {
      listener(...args);
    } catch (error) {
      options.onError(error);
    }
  };
  return {
    add(listener) {
      const entry = (...args: A) => listener(...args);
      entries.add(entry);
      const now = options.current?.();
      if (now) safely(entry, now);
      return () => void entries.delete(entry);
    },
    call(...args) {
      for (const entry of [...entries]) safely(entry, args);
    },
    clear: () => entries.clear(),
    get size() {
      return entries.size;
    },
  };
}
