/*
 * Turns two streams to and from a browser into a connection with calls and events. Each call gets
 * a number and waits in a shared map; incoming bytes are cut into messages, and a message either
 * settles the call with its number or goes to the listeners of its method. A closed or failed
 * stream and an explicit close all end in the same function, which rejects the calls still waiting
 * and tells the close listeners once.
 */
import type { Readable, Writable } from 'node:stream';

/** A DevTools protocol error answer. */
export class CdpError extends Error {
  override readonly name = 'CdpError';
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

type EventListener = (params: any, sessionId: string | undefined) => void;

export interface CdpConnection {
  send<T = any>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  on(method: string, listener: EventListener): () => void;
  onClose(listener: () => void): () => void;
  readonly closed: boolean;
  close(): void;
}

/**
 * The DevTools protocol over Chromium's debugging pipe: JSON messages, each
 * ended by a NUL byte, written to the browser's fd 3 and read from its fd 4.
 */
export function createCdpConnection(toBrowser: Writable, fromBrowser: Readable, onProtocolError?: (text: string) => void): CdpConnection {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, { method: string; resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Set<EventListener>>();
  const closeListeners = new Set<() => void>();
  // Holds the bytes of an unfinished message. They are joined before decoding, so a UTF-8
  // character split between two chunks still comes out whole.
  let buffered: Buffer[] = [];

  // The flag is set before anything is called, so a listener that closes again, or a later stream
  // event, returns at once.
  const finish = (): void => {
    if (closed) return;
    closed = true;
    for (const p of pending.values()) p.reject(new CdpError(p.method, 'browser connection closed'));
    pending.clear();
    for (const l of [...closeListeners]) l();
    closeListeners.clear();
  };

  const dispatch = (text: string): void => {
    let msg: { id?: number; method?: string; params?: unknown; sessionId?: string; result?: unknown; error?: { message?: string } };
    try {
      msg = JSON.parse(text);
    } catch {
      onProtocolError?.(text.slice(0, 200));
      return;
    }
    if (typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.message ?? 'protocol error'));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method === 'string') {
      // Runs over a copy, so listeners may unsubscribe while being called. A listener that throws
      // stops neither the others nor the remaining messages of the chunk.
      for (const l of [...(listeners.get(msg.method) ?? [])]) {
        try {
          l(msg.params ?? {}, msg.sessionId);
        } catch {}
      }
    }
  };

  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    // A chunk may hold several messages or a part of one: after "a", NUL, "b" the first is
    // dispatched and "b" waits for its own NUL.
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, i));
      const text = Buffer.concat(buffered).toString('utf8');
      buffered = [];
      start = i + 1;
      dispatch(text);
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });
  fromBrowser.on('close', finish);
  fromBrowser.on('error', finish);
  toBrowser.on('error', finish);

  return {
    get closed() {
      return closed;
    },
    send(method, params = {}, sessionId) {
      if (closed) return Promise.reject(new CdpError(method, 'browser connection closed'));
      const id = nextId++;
      const frame: Record<string, unknown> = { id, method, params };
      if (sessionId) frame.sessionId = sessionId;
      return new Promise((resolve, reject) => {
        // Registered before the write, so the answer always finds its entry.
        pending.set(id, { method, resolve: resolve as (v: unknown) => void, reject });
        toBrowser.write(JSON.stringify(frame) + '\0');
      });
    },
    on(method, listener) {
      let set = listeners.get(method);
      if (!set) listeners.set(method, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    onClose(listener) {
      if (closed) {
        // A listener added after the end is still told, but only once this call has returned.
        queueMicrotask(listener);
        return () => {};
      }
      closeListeners.add(listener);
      return () => closeListeners.delete(listener);
    },
    close() {
      toBrowser.end();
      finish();
    },
  };
}
