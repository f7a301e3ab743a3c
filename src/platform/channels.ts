import { isMarkedCopyable, markCopyable } from '../shared/copyable';
import { type CloseNotice, type ListenerSet, createCloseNotice, createListenerSet } from '../shared/listeners';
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

/** How channel frames are wrapped on a carrier: the engine's `kind` records, or a page's `t` frames. */
export interface ChannelFraming {
  frame(id: number, frame: unknown): unknown;
  close(id: number): unknown;
  /** A carrier message as a channel's frame or close, or null when it is the main port's. */
  read(message: unknown): { id: number; frame: unknown } | { id: number; close: true } | null;
}

/** The engine carrier's framing: `{ kind: 'chan', id, frame }` and `{ kind: 'chanClose', id }`. */
export const KIND_FRAMING: ChannelFraming = {
  frame: (id, frame): ChannelFrame => ({ kind: 'chan', id, frame }),
  close: (id): ChannelCloseFrame => ({ kind: 'chanClose', id }),
  read: (m) => (isChannelFrame(m) ? { id: m.id, frame: m.frame } : isChannelCloseFrame(m) ? { id: m.id, close: true } : null),
};

interface ChannelState {
  listeners: ListenerSet<[unknown]>;
  closeNotice: CloseNotice;
}

export function createChannelMux(carrier: RpcPort, framing: ChannelFraming = KIND_FRAMING): ChannelMux {
  const mainListeners = createListenerSet<[unknown]>();
  const unknownListeners = createListenerSet<[number, unknown]>();
  const channels = new Map<number, ChannelState>();
  let carrierClosed = false;

  const endChannel = (id: number, state: ChannelState): void => {
    if (state.closeNotice.fired) return;
    channels.delete(id);
    state.closeNotice.fire();
    state.listeners.clear();
  };

  carrier.onMessage((m) => {
    const read = framing.read(m);
    if (read === null) {
      mainListeners.emit(m);
      return;
    }
    const state = channels.get(read.id);
    if ('close' in read) {
      if (state) endChannel(read.id, state);
      return;
    }
    // A channel's frame inside a received carrier message is as plain as the message.
    if (isMarkedCopyable(m)) markCopyable(read.frame);
    if (state) state.listeners.emit(read.frame);
    else unknownListeners.emit(read.id, read.frame);
  });

  carrier.onClose(() => {
    carrierClosed = true;
    for (const [id, state] of [...channels]) endChannel(id, state);
  });

  const main: RpcPort = {
    postMessage: (m) => carrier.postMessage(m),
    onMessage: (listener) => mainListeners.add(listener),
    onClose: (listener) => carrier.onClose(listener),
    close: () => carrier.close(),
  };

  const open = (id: number): RpcPort => {
    let state = channels.get(id);
    if (!state) {
      state = { listeners: createListenerSet(), closeNotice: createCloseNotice() };
      if (carrierClosed) state.closeNotice.fire();
      else channels.set(id, state);
    }
    const s = state;
    return {
      postMessage(frame) {
        if (s.closeNotice.fired) throw new Error(`Channel ${id} is closed`);
        carrier.postMessage(framing.frame(id, frame));
      },
      onMessage: (listener) => s.listeners.add(listener),
      onClose: (listener) => s.closeNotice.add(listener),
      close() {
        if (s.closeNotice.fired) return;
        try {
          carrier.postMessage(framing.close(id));
        } catch {}
        endChannel(id, s);
      },
    };
  };

  return {
    main,
    open,
    has: (id) => channels.has(id),
    onUnknownChannel: (listener) => unknownListeners.add(listener),
  };
}
