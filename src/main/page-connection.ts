import { type HostFrame, PageFrame } from '../shared/page-frames';
import type { RpcPort } from '../shared/rpc';
import type { PageSocket } from '../platform/loopback-server';
import type { Logger } from './log';
import type { RequestRouter } from './request-router';
import type { PageConnection, RequestSender, WindowsService } from './services';

/** A layer frame the window layer adds (menu actions, focus and bounds reports, ...). */
export type LayerFrameHandler = (frame: Record<string, unknown>, windowId: number) => void;

export interface PageConnectionDeps {
  router: RequestRouter;
  windows: WindowsService;
  log: Logger;
  /** The page asked the application to quit. */
  onQuit(): void;
  /** Handlers of further frame kinds, by their `t`. */
  layerFrames?: Readonly<Record<string, LayerFrameHandler>>;
}

/**
 * Serves one page connection: requests go through the request road, a page's engine port
 * is a virtual channel relayed without decoding, events go out as "evt" frames. A frame
 * that is not one of ours closes this connection only.
 */
export function servePageSocket(socket: PageSocket, deps: PageConnectionDeps): void {
  const { router, windows, log } = deps;
  const sender: RequestSender = { url: `${socket.origin}/`, id: socket.windowId };
  const send = (frame: HostFrame): void => {
    try {
      socket.send(frame);
    } catch (err) {
      log.warn(`page ${socket.windowId}: could not send a frame`, err);
    }
  };
  const channels = new Map<number, { listeners: Set<(m: unknown) => void>; closeListeners: Set<() => void>; closed: boolean }>();
  let nextChannel = 1;

  const endChannel = (id: number): void => {
    const state = channels.get(id);
    if (!state || state.closed) return;
    state.closed = true;
    channels.delete(id);
    for (const l of [...state.closeListeners]) l();
  };

  const openChannel = (): RpcPort & { id: number } => {
    const id = nextChannel++;
    const state = { listeners: new Set<(m: unknown) => void>(), closeListeners: new Set<() => void>(), closed: false };
    channels.set(id, state);
    return {
      id,
      postMessage(frame) {
        if (state.closed || socket.closed) throw new Error(`Channel ${id} is closed`);
        send({ t: 'chan', id, frame });
      },
      onMessage(listener) {
        state.listeners.add(listener);
        return () => state.listeners.delete(listener);
      },
      onClose(listener) {
        if (state.closed) {
          queueMicrotask(listener);
          return () => {};
        }
        state.closeListeners.add(listener);
        return () => state.closeListeners.delete(listener);
      },
      close() {
        if (state.closed) return;
        send({ t: 'chanClose', id });
        endChannel(id);
      },
    };
  };

  const conn: PageConnection = {
    send: (channel, payload) => send({ t: 'evt', ch: channel, payload }),
    close: () => socket.close(1000, 'replaced'),
  };

  socket.onMessage((value) => {
    const type = value !== null && typeof value === 'object' ? (value as { t?: unknown }).t : undefined;
    const layer = typeof type === 'string' && deps.layerFrames && Object.hasOwn(deps.layerFrames, type) ? deps.layerFrames[type] : undefined;
    if (layer) {
      try {
        layer(value as Record<string, unknown>, socket.windowId);
      } catch (err) {
        log.warn(`page ${socket.windowId}: ${type} frame failed`, err);
      }
      return;
    }
    const parsed = PageFrame.safeParse(value);
    if (!parsed.success) {
      log.warn(`page ${socket.windowId}: malformed frame; closing the connection`);
      socket.close(1008, 'malformed frame');
      return;
    }
    const frame = parsed.data;
    switch (frame.t) {
      case 'req':
        void router.handleRequest(frame.ch, sender, frame.input).then((result) => send({ t: 'res', id: frame.id, result }));
        return;
      case 'enginePort':
        router.handleEnginePortRequest(sender, {
          open: () => openChannel(),
          handOver: (port) => send({ t: 'enginePort', id: (port as RpcPort & { id: number }).id }),
        });
        return;
      case 'chan': {
        const state = channels.get(frame.id);
        if (state) for (const l of [...state.listeners]) l(frame.frame);
        return;
      }
      case 'chanClose':
        endChannel(frame.id);
        return;
      case 'quit':
        deps.onQuit();
        return;
    }
  });

  socket.onClose(() => {
    for (const id of [...channels.keys()]) endChannel(id);
    windows.pageDisconnected(socket.windowId, conn);
  });

  if (!windows.pageConnected(socket.windowId, conn)) socket.close(1008, 'unknown window');
}
