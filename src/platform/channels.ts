import type { RpcPort } from '../shared/rpc';

/**
 * Virtual channels over one carrier port (a fork's IPC channel or a WebSocket).
 * A channel's frames travel wrapped as `{ kind: 'chan', id, frame }`; closing a
 * channel sends `{ kind: 'chanClose', id }`. Every other frame belongs to the
 * carrier's main port. Handing a port to the other side means telling it a
 * channel id, on whatever control message the two sides agree on.
 */
export type ChannelFrame = { kind: 'chan'; id: number; frame: unknown };
export type ChannelCloseFrame = { kind: 'chanClose'; id: number };

export interface ChannelMux {
  /** The carrier's own traffic, without channel frames. */
  readonly main: RpcPort;
  /** The port of channel `id`, made on first use; both sides open the same id. */
  open(id: number): RpcPort;
  has(id: number): boolean;
  /** Frames for channels not open here; dropped after the report. */
  onUnknownChannel(listener: (id: number, frame: unknown) => void): () => void;
}

export function isChannelFrame(value: unknown): value is ChannelFrame {
  return value !== null && typeof value === 'object' && (value as ChannelFrame).kind === 'chan' && typeof (value as ChannelFrame).id === 'number';
}

function isChannelCloseFrame(value: unknown): value is ChannelCloseFrame {
  return value !== null && typeof value === 'object' && (value as ChannelCloseFrame).kind === 'chanClose' && typeof (value as ChannelCloseFrame).id === 'number';
}

interface ChannelState {
  listeners: Set<(m: unknown) => void>;
  closeListeners: Set<() => void>;
  closed: boolean;
}

export function createChannelMux(carrier: RpcPort): ChannelMux {
  const mainListeners = new Set<(m: unknown) => void>();
  const unknownListeners = new Set<(id: number, frame: unknown) => void>();
  const channels = new Map<number, ChannelState>();
  let carrierClosed = false;

  const endChannel = (id: number, state: ChannelState): void => {
    if (state.closed) return;
    state.closed = true;
    channels.delete(id);
    for (const l of [...state.closeListeners]) l();
    state.closeListeners.clear();
    state.listeners.clear();
  };

  carrier.onMessage((m) => {
    if (isChannelFrame(m)) {
      const state = channels.get(m.id);
      if (state) for (const l of [...state.listeners]) l(m.frame);
      else for (const l of [...unknownListeners]) l(m.id, m.frame);
      return;
    }
    if (isChannelCloseFrame(m)) {
      const state = channels.get(m.id);
      if (state) endChannel(m.id, state);
      return;
    }
    for (const l of [...mainListeners]) l(m);
  });

  carrier.onClose(() => {
    carrierClosed = true;
    for (const [id, state] of [...channels]) endChannel(id, state);
  });

  const main: RpcPort = {
    postMessage: (m) => carrier.postMessage(m),
    onMessage(listener) {
      mainListeners.add(listener);
      return () => mainListeners.delete(listener);
    },
    onClose: (listener) => carrier.onClose(listener),
    close: () => carrier.close(),
  };

  const open = (id: number): RpcPort => {
    let state = channels.get(id);
    if (!state) {
      state = { listeners: new Set(), closeListeners: new Set(), closed: carrierClosed };
      if (!carrierClosed) channels.set(id, state);
    }
    const s = state;
    return {
      postMessage(frame) {
        if (s.closed) throw new Error(`Channel ${id} is closed`);
        carrier.postMessage({ kind: 'chan', id, frame });
      },
      onMessage(listener) {
        s.listeners.add(listener);
        return () => s.listeners.delete(listener);
      },
      onClose(listener) {
        if (s.closed) {
          queueMicrotask(listener);
          return () => {};
        }
        s.closeListeners.add(listener);
        return () => s.closeListeners.delete(listener);
      },
      close() {
        if (s.closed) return;
        try {
          carrier.postMessage({ kind: 'chanClose', id });
        } catch {}
        endChannel(id, s);
      },
    };
  };

  return {
    main,
    open,
    has: (id) => channels.has(id),
    onUnknownChannel(listener) {
      unknownListeners.add(listener);
      return () => unknownListeners.delete(listener);
    },
  };
}
