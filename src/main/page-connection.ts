import { type HostFrame, PageFrame, PageLayerFrames } from '../shared/page-frames';
import { formatValidationError } from '../shared/requests';
import type { RpcPort } from '../shared/rpc';
import { type ChannelFraming, createChannelMux } from '../platform/channels';
import type { PageSocket } from '../platform/loopback-server';
import type { LayerFrameHandler, LivePage, PageRegistry } from './host-types';
import type { Logger } from './log';
import type { RequestRouter } from './request-router';
import type { PageConnection, RequestSender, WindowsService } from './services';
import { createListenerSet } from '../shared/listeners';
import { maskKnownSecretsIn } from '../shared/secret-mask';

export interface PageRegistryControl extends PageRegistry {
  add(page: LivePage): void;
  remove(page: LivePage): void;
}

export function createPageRegistry(): PageRegistryControl {
  const pages = new Map<number, LivePage>();
  const listeners = createListenerSet<[LivePage]>();
  return {
    current: (windowId) => pages.get(windowId) ?? null,
    all: () => [...pages.values()],
    onConnect: (listener) => listeners.add(listener),
    add(page) {
      pages.set(page.windowId, page);
      listeners.emit(page);
    },
    remove(page) {
      if (pages.get(page.windowId) === page) pages.delete(page.windowId);
    },
  };
}

export interface PageConnectionDeps {
  router: RequestRouter;
  windows: WindowsService;
  log: Logger;
  /** Where this connection is listed while it is its window's page. */
  pages?: PageRegistryControl;
  /** The page asked the application to quit. */
  onQuit(): void;
  /** Handlers of further frame kinds, by their `t`. */
  layerFrames?: Readonly<Record<string, LayerFrameHandler>>;
}

/**
 * The pushed events whose texts a window shows as messages (operation toasts and rows, prompts,
 * plugin notifications and switch-offs, the updater's state): a secret the host holds is masked in
 * them by its value. Events that carry data the window works with (terminal output, the settings) pass as
 * they are.
 */
const MESSAGE_EVENTS: ReadonlySet<string> = new Set(['git.operation', 'git.credentialPrompt', 'plugin.notification', 'plugin.switchedOff', 'update.status']);

const isFrameId = (id: unknown): id is number => Number.isSafeInteger(id) && (id as number) >= 0;

/** A page's channel framing: `{ t: 'chan', id, frame }` and `{ t: 'chanClose', id }`. */
const PAGE_FRAMING: ChannelFraming = {
  frame: (id, frame): HostFrame => ({ t: 'chan', id, frame }),
  close: (id): HostFrame => ({ t: 'chanClose', id }),
  read(m) {
    if (m === null || typeof m !== 'object') return null;
    const { t, id } = m as { t?: unknown; id?: unknown };
    if (!isFrameId(id)) return null;
    if (t === 'chan') return { id, frame: (m as { frame?: unknown }).frame };
    if (t === 'chanClose') return { id, close: true };
    return null;
  },
};

/** The id of a frame that means to be a request, or null when it names none that can be answered. */
function requestIdOf(value: unknown): number | null {
  if (value === null || typeof value !== 'object') return null;
  const { t, id } = value as { t?: unknown; id?: unknown };
  return t === 'req' && Number.isSafeInteger(id) && (id as number) >= 0 ? (id as number) : null;
}

/**
 * Serves one page connection: requests go through the request road, a page's engine port
 * is a virtual channel relayed without decoding, events go out as "evt" frames. A JSON
 * frame that is wrong fails its own request (or is dropped when it names none) and leaves
 * the connection open; the page server closes it only for frames that are not JSON text.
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
  // A page's engine ports are virtual channels over its socket, in the page's `t` frames.
  const carrier: RpcPort = {
    postMessage(frame) {
      if (socket.closed) throw new Error('The page connection is closed');
      send(frame as HostFrame);
    },
    onMessage: (listener) => socket.onMessage(listener),
    onClose: (listener) => socket.onClose(listener),
    close: () => socket.close(1000, 'closed'),
  };
  const mux = createChannelMux(carrier, PAGE_FRAMING);
  let nextChannel = 1;
  const openChannel = (): RpcPort & { id: number } => {
    const id = nextChannel++;
    return Object.assign(mux.open(id), { id });
  };

  const conn: PageConnection = {
    send: (channel, payload) => send({ t: 'evt', ch: channel, payload: MESSAGE_EVENTS.has(channel) ? maskKnownSecretsIn(payload) : payload }),
    close: () => socket.close(1000, 'replaced'),
  };

  mux.main.onMessage((value) => {
    const type = value !== null && typeof value === 'object' ? (value as { t?: unknown }).t : undefined;
    let layerFrame: Record<string, unknown> = value as Record<string, unknown>;
    if (typeof type === 'string' && Object.hasOwn(PageLayerFrames, type)) {
      const checked = PageLayerFrames[type as keyof typeof PageLayerFrames].safeParse(value);
      if (!checked.success) {
        // Like a request frame of the wrong shape, it is dropped and the page keeps its connection.
        log.warn(`page ${socket.windowId}: dropped a malformed ${type} frame`);
        return;
      }
      layerFrame = checked.data;
    }
    const layer = typeof type === 'string' && deps.layerFrames && Object.hasOwn(deps.layerFrames, type) ? deps.layerFrames[type] : undefined;
    if (layer) {
      try {
        layer(layerFrame, socket.windowId);
      } catch (err) {
        log.warn(`page ${socket.windowId}: ${type} frame failed`, err);
      }
      return;
    }
    if (layerFrame !== value) {
      log.debug(`page ${socket.windowId}: no handler for ${String(type)} frames`);
      return;
    }
    const parsed = PageFrame.safeParse(value);
    if (!parsed.success) {
      const id = requestIdOf(value);
      log.warn(`page ${socket.windowId}: ${id === null ? 'dropped a frame of no known kind' : 'malformed request frame'}`);
      if (id !== null) send({ t: 'res', id, result: { ok: false, error: { code: 'BAD_INPUT', message: formatValidationError(parsed.error) } } });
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
          isOpen: () => !socket.closed,
        });
        return;
      // Channel frames are the multiplexer's and never reach here.
      case 'chan':
      case 'chanClose':
        return;
      case 'quit':
        deps.onQuit();
        return;
      case 'filePath':
        void windows
          .pathForFile(socket.windowId, frame.id)
          .catch(() => null)
          .then((path) => send({ t: 'filePath', id: frame.id, path }));
        return;
    }
  });

  const closeListeners = createListenerSet({ onError: (err) => log.warn(`page ${socket.windowId}: close listener failed`, err) });
  const live: LivePage = {
    windowId: socket.windowId,
    get closed() {
      return socket.closed;
    },
    frame: (frame) => send(frame),
    onClose(listener) {
      if (socket.closed) {
        queueMicrotask(listener);
        return () => {};
      }
      return closeListeners.add(listener);
    },
  };

  socket.onClose(() => {
    deps.pages?.remove(live);
    closeListeners.emit();
    closeListeners.clear();
    windows.pageDisconnected(socket.windowId, conn);
  });

  if (!windows.pageConnected(socket.windowId, conn)) socket.close(1008, 'unknown window');
  else deps.pages?.add(live);
}
