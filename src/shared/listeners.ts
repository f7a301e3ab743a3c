// The two small pieces every port, channel and service of Vireo builds its notices from: a set
// of listeners whose `add` returns the function that removes the listener, and a close notice
// that fires once however many events report the close.

export interface ListenerSet<A extends unknown[]> {
  add(listener: (...args: A) => void): () => void;
  /** Calls every listener added before the call, in order; one added meanwhile waits for the next. */
  emit(...args: A): void;
  clear(): void;
  readonly size: number;
}

export interface ListenerSetOptions {
  /** Given, a listener that throws is reported here and the others still run; else the throw ends the emit. */
  onError?: (error: unknown) => void;
}

export function createListenerSet<A extends unknown[] = []>(options: ListenerSetOptions = {}): ListenerSet<A> {
  const listeners = new Set<(...args: A) => void>();
  const { onError } = options;
  return {
    add(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    emit(...args) {
      for (const l of [...listeners]) {
        if (!onError) l(...args);
        else {
          try {
            l(...args);
          } catch (err) {
            onError(err);
          }
        }
      }
    },
    clear: () => listeners.clear(),
    get size() {
      return listeners.size;
    },
  };
}

export interface CloseNotice {
  readonly fired: boolean;
  /** Fires the notice: the first call calls the listeners once, later calls do nothing. */
  fire(): void;
  /** A listener added after the notice fired is called on the next microtask. */
  add(listener: () => void): () => void;
}

export function createCloseNotice(): CloseNotice {
  const listeners = createListenerSet();
  let fired = false;
  return {
    get fired() {
      return fired;
    },
    fire() {
      if (fired) return;
      fired = true;
      listeners.emit();
      listeners.clear();
    },
    add(listener) {
      if (fired) {
        queueMicrotask(listener);
        return () => {};
      }
      return listeners.add(listener);
    },
  };
}
