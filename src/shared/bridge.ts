import { isEventName, isRequestName } from './channel-names';
import { decodeCommitDetail, decodeCommitDiff, decodeFileDiff } from './diff-wire';
import { readEngineAnswer } from './ref-wire';
import { ENGINE_RESTARTING_MESSAGE, isGitErrorCode } from './error-codes';
import type { GitErrorCode } from './errors';
import type { HostFrame, HostLayerFrame, PageFrame, PageLayerFrame } from './page-frames';
import { BRIDGE_SCRIPT_PATH, HOST_LAYER_FRAME_KINDS, PAGE_SOCKET_PATH, SESSION_PATH } from './page-paths';
import { isBatchFrame, replyValue, withParts } from './rpc';

// The page's one way to the rest of Vireo, published as `window.vireo`. Requests go to the
// host over the page's WebSocket; "repo.log", "diff.file" and "commit.show" go straight to the
// engine over a virtual channel the host brokers, while the page holds one.

export { BRIDGE_SCRIPT_PATH };

/** What `invoke` fails with: a plain record, recognised by its name. */
export interface BridgeError {
  name: 'VireoError';
  code: GitErrorCode;
  message: string;
  stderr?: string;
  command?: string;
}

/** What a caller may hear of a request before its answer. */
export interface InvokeOptions {
  /**
   * A first look at the answer while the rest is made: a commit view's commit and its files,
   * without their line counts, before git has written its patch. Only on the engine port.
   */
  onEarly?: (value: unknown) => void;
}

export interface VireoBridge {
  invoke(channel: string, input?: unknown, options?: InvokeOptions): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
  readonly platform: string;
  /**
   * The real path of a file or folder the user dropped onto the page, which the page itself
   * cannot see; null when the window cannot tell (the interface then points at Open).
   */
  pathForFile(file: unknown): Promise<string | null>;
}

/** How the bridge reaches the host: frames out, frames in. */
export interface BridgeTransport {
  send(frame: PageFrame | PageLayerFrame): void;
  onFrame(listener: (frame: HostFrame) => void): void;
  /** The connection to the host is gone for good. */
  onClose(listener: () => void): void;
}

export const DIRECT_CHANNELS: readonly string[] = ['repo.log', 'diff.file', 'commit.show'];
export const DIRECT_METHOD = 'request';
export const PORT_REQUEST_INTERVAL_MS = 1000;
/** How many events of one channel wait for that channel's first listener; older ones give way. */
export const EARLY_EVENT_LIMIT = 32;
export const ENGINE_RESTARTING: BridgeError = Object.freeze({
  name: 'VireoError',
  code: 'ENGINE_CRASHED',
  message: ENGINE_RESTARTING_MESSAGE,
}) as BridgeError;

export function bridgeError(error: unknown): BridgeError {
  const rec = (error !== null && typeof error === 'object' ? error : {}) as Record<string, unknown>;
  const out: BridgeError = {
    name: 'VireoError',
    code: isGitErrorCode(rec.code) ? rec.code : 'UNKNOWN',
    message: typeof rec.message === 'string' ? rec.message : 'Unknown error',
  };
  if (typeof rec.stderr === 'string') out.stderr = rec.stderr;
  if (typeof rec.command === 'string') out.command = rec.command;
  return out;
}

const fail = (code: GitErrorCode, message: string): BridgeError => ({ name: 'VireoError', code, message });

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

function withoutField(value: unknown, field: unknown): unknown {
  if (!isRecord(value) || typeof field !== 'string' || Array.isArray(value)) return value;
  const { [field]: _dropped, ...rest } = value;
  return rest;
}

export interface BridgeOptions {
  platform: string;
  now?: () => number;
  /** Whether a value is a file the page holds (a `File`); nothing is by default. */
  isFile?: (value: unknown) => boolean;
  /**
   * Where files wait while the host asks for their path: the window driver reads the entry
   * of a token from the page (published under `DROPPED_FILES_KEY`).
   */
  fileRegistry?: Map<number, unknown>;
}

/** The bridge over a transport; `installBridge` wires it to the page's WebSocket. */
export function createBridge(transport: BridgeTransport, options: BridgeOptions): VireoBridge {
  const now = options.now ?? Date.now;
  let nextId = 1;
  const hostWaiters = new Map<number, { channel: string; resolve(v: unknown): void; reject(e: BridgeError): void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // The host pushes as soon as the page connects ("app.openRepoRequested" for the repository
  // named at start), while the application subscribes only once it has mounted: events of a
  // channel nobody has listened to yet wait for its first listener instead of being lost.
  const early = new Map<string, unknown[]>();
  let hostGone = false;

  let enginePort: number | null = null;
  let lastPortRequest: number | null = null;
  let nextDirectId = 1;
  const directWaiters = new Map<
    number,
    { port: number; channel: string; parts?: unknown[]; malformedPart?: boolean; onEarly?: (value: unknown) => void; resolve(v: unknown): void; reject(e: BridgeError): void }
  >();

  const files = options.fileRegistry ?? new Map<number, unknown>();
  const isFile = options.isFile ?? (() => false);
  let nextFile = 1;
  const fileWaiters = new Map<number, (path: string | null) => void>();
  const fileAnswered = (token: number, path: string | null): void => {
    const waiter = fileWaiters.get(token);
    if (!waiter) return;
    fileWaiters.delete(token);
    files.delete(token);
    waiter(path);
  };

  const requestPort = (): void => {
    const t = now();
    if (lastPortRequest !== null && t - lastPortRequest < PORT_REQUEST_INTERVAL_MS) return;
    lastPortRequest = t;
    try {
      transport.send({ t: 'enginePort' });
    } catch {}
  };

  const portClosed = (port: number): void => {
    if (enginePort === port) enginePort = null;
    for (const [id, w] of [...directWaiters]) {
      if (w.port !== port) continue;
      directWaiters.delete(id);
      w.reject(ENGINE_RESTARTING);
    }
  };

  const readDirect = (port: number, frame: unknown, inBatch = false): void => {
    // Answers the engine made in one turn come as one batch.
    if (!inBatch && isBatchFrame(frame)) {
      for (const one of frame.frames) readDirect(port, one, true);
      return;
    }
    if (!isRecord(frame) || (frame.kind !== 'res' && frame.kind !== 'part') || typeof frame.id !== 'number') return;
    const waiter = directWaiters.get(frame.id);
    if (!waiter || waiter.port !== port) return;
    // Items of the answer sent while the engine still made it (a commit's diffs as git wrote
    // them), read as they come.
    if (frame.kind === 'part') {
      if (frame.early === true) {
        try {
          const early = replyValue(frame);
          waiter.onEarly?.(waiter.channel === 'commit.show' ? decodeCommitDetail(early) : early);
        } catch {
          // Only a first look: the answer has all of it.
        }
        return;
      }
      try {
        const item = replyValue(frame);
        const read = waiter.channel === 'commit.show' ? decodeCommitDiff(item) : item;
        if (waiter.channel === 'commit.show' && !isRecord(read)) waiter.malformedPart = true;
        else (waiter.parts ??= []).push(read);
      } catch {
        waiter.malformedPart = true;
      }
      return;
    }
    directWaiters.delete(frame.id);
    if (frame.ok === true) {
      // Large answers come as the JSON text the engine wrote once.
      let value: unknown;
      try {
        value = replyValue(frame);
      } catch {
        waiter.reject(fail('UNKNOWN', 'Malformed engine reply'));
        return;
      }
      // A diff's lines come as one text per hunk.
      value = waiter.channel === 'diff.file' ? decodeFileDiff(value) : waiter.channel === 'commit.show' ? decodeCommitDetail(value) : value;
      if (frame.parts !== undefined && waiter.malformedPart) {
        // The engine made its answer; only a diff sent ahead of it could not be read here. The
        // answer goes without the diffs it came with, as for a patch too large to send, and the
        // view asks for each file's diff on its own.
        waiter.resolve(withoutField(value, frame.parts));
        return;
      }
      waiter.resolve(frame.parts === undefined ? value : withParts(value, frame.parts, waiter.parts ?? []));
    } else waiter.reject(isRecord(frame.error) ? bridgeError(frame.error) : fail('UNKNOWN', 'Malformed engine reply'));
  };

  const deliver = (listener: (payload: unknown) => void, payload: unknown): void => {
    try {
      listener(payload);
    } catch (err) {
      queueMicrotask(() => {
        throw err;
      });
    }
  };

  transport.onFrame((frame) => {
    switch (frame.t) {
      case 'res': {
        const waiter = hostWaiters.get(frame.id);
        if (!waiter) return;
        hostWaiters.delete(frame.id);
        const result = frame.result;
        if (!isRecord(result) || !('ok' in result)) waiter.reject(fail('UNKNOWN', `Malformed IPC result for ${waiter.channel}`));
        else if (result.ok === true) waiter.resolve(readEngineAnswer(waiter.channel, result.value));
        else waiter.reject(bridgeError(result.error));
        return;
      }
      case 'evt': {
        const set = listeners.get(frame.ch);
        if (!set) {
          const held = early.get(frame.ch) ?? [];
          held.push(frame.payload);
          if (held.length > EARLY_EVENT_LIMIT) held.shift();
          early.set(frame.ch, held);
          return;
        }
        for (const l of [...set]) deliver(l, frame.payload);
        return;
      }
      case 'enginePort':
        // A newer port takes over; calls already sent on the older one still finish through it.
        enginePort = frame.id;
        return;
      case 'chan':
        readDirect(frame.id, frame.frame);
        return;
      case 'chanClose':
        portClosed(frame.id);
        return;
      case 'filePath':
        fileAnswered(frame.id, typeof frame.path === 'string' && frame.path !== '' ? frame.path : null);
        return;
      // The window layer's frames are read by the page layer on the same transport.
      case 'dialog':
      case 'dialogListing':
      case 'dialogRefused':
      case 'dialogClose':
      case 'menu':
      case 'clipboard':
        return;
    }
  });

  transport.onClose(() => {
    hostGone = true;
    const lost = fail('UNKNOWN', 'The connection to Vireo was lost; reload the window');
    for (const w of hostWaiters.values()) w.reject(lost);
    hostWaiters.clear();
    if (enginePort !== null) portClosed(enginePort);
    for (const token of [...fileWaiters.keys()]) fileAnswered(token, null);
  });

  const viaHost = (channel: string, input: unknown): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (hostGone) return reject(fail('UNKNOWN', 'The connection to Vireo was lost; reload the window'));
      const id = nextId++;
      hostWaiters.set(id, { channel, resolve, reject });
      try {
        transport.send({ t: 'req', id, ch: channel, input });
      } catch (err) {
        hostWaiters.delete(id);
        reject(fail('BAD_INPUT', `Arguments not serialisable: ${err instanceof Error ? err.message : String(err)}`));
      }
    });

  // Direct requests made in one turn (a view asking for many diffs at once) leave as one frame,
  // which the engine splits again.
  let outbox: Array<{ port: number; id: number; frame: { kind: 'req'; id: number; method: string; args: unknown[] } }> = [];
  const flushDirect = (): void => {
    const queued = outbox;
    outbox = [];
    const sendOne = (q: (typeof queued)[number]): void => {
      try {
        transport.send({ t: 'chan', id: q.port, frame: q.frame });
      } catch (err) {
        const waiter = directWaiters.get(q.id);
        directWaiters.delete(q.id);
        waiter?.reject(fail('BAD_INPUT', `Arguments not serialisable: ${err instanceof Error ? err.message : String(err)}`));
      }
    };
    for (const port of new Set(queued.map((q) => q.port))) {
      const mine = queued.filter((q) => q.port === port);
      if (mine.length === 1) sendOne(mine[0]!);
      else {
        try {
          transport.send({ t: 'chan', id: port, frame: { kind: 'batch', frames: mine.map((q) => q.frame) } });
        } catch {
          // One of them cannot be sent: each alone, so that only that one fails.
          mine.forEach(sendOne);
        }
      }
    }
  };
  const direct = (port: number, call: { channel: string; input: unknown; onEarly?: ((value: unknown) => void) | undefined }): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const { channel, input, onEarly } = call;
      const id = nextDirectId++;
      directWaiters.set(id, { port, channel, resolve, reject, ...(onEarly ? { onEarly } : {}) });
      if (outbox.length === 0) queueMicrotask(flushDirect);
      outbox.push({ port, id, frame: { kind: 'req', id, method: DIRECT_METHOD, args: [channel, input] } });
    });

  requestPort();

  return {
    platform: options.platform,
    pathForFile(file) {
      if (hostGone || !isFile(file)) return Promise.resolve(null);
      const token = nextFile++;
      files.set(token, file);
      return new Promise((resolve) => {
        fileWaiters.set(token, resolve);
        try {
          transport.send({ t: 'filePath', id: token });
        } catch {
          fileAnswered(token, null);
        }
      });
    },
    invoke(channel, input, options) {
      if (!isRequestName(channel)) return Promise.reject(fail('BAD_INPUT', `Unknown IPC channel: ${String(channel)}`));
      if (DIRECT_CHANNELS.includes(channel)) {
        if (enginePort !== null) return direct(enginePort, { channel, input, onEarly: options?.onEarly });
        requestPort();
      }
      return viaHost(channel, input);
    },
    on(channel, listener) {
      if (!isEventName(channel)) throw new TypeError(`Unknown IPC event channel: ${String(channel)}`);
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const handler = (payload: unknown): void => listener(payload);
      set.add(handler);
      const held = early.get(channel);
      if (held) {
        early.delete(channel);
        // After `on` has returned, so the caller holds its unsubscribe; before any later frame,
        // which comes in a task of its own.
        queueMicrotask(() => {
          for (const payload of held) if (set.has(handler)) deliver(handler, payload);
        });
      }
      let done = false;
      return () => {
        if (done) return;
        done = true;
        set.delete(handler);
      };
    },
  };
}

/** The window layer's side of the page connection: its frames in, its frames out. */
export interface PageLayer {
  /** Also replays the latest menu and any frame that arrived before the first listener. */
  onFrame(listener: (frame: HostLayerFrame) => void): () => void;
  send(frame: PageLayerFrame): void;
}

function isLayerFrame(frame: HostFrame): frame is HostLayerFrame {
  return (HOST_LAYER_FRAME_KINDS as readonly string[]).includes(frame.t);
}

/**
 * The layer's frames over the bridge's transport. The page scripts that handle them load after
 * the bridge, so frames that come first wait for the first listener.
 */
export function createPageLayer(transport: BridgeTransport): PageLayer {
  const listeners = new Set<(frame: HostLayerFrame) => void>();
  const early: HostLayerFrame[] = [];
  let menu: HostLayerFrame | null = null;
  const deliver = (listener: (frame: HostLayerFrame) => void, frame: HostLayerFrame): void => {
    try {
      listener(frame);
    } catch (err) {
      queueMicrotask(() => {
        throw err;
      });
    }
  };
  transport.onFrame((frame) => {
    if (!isLayerFrame(frame)) return;
    if (frame.t === 'menu') menu = frame;
    if (listeners.size === 0) {
      if (frame.t !== 'menu') early.push(frame);
      return;
    }
    for (const l of [...listeners]) deliver(l, frame);
  });
  return {
    onFrame(listener) {
      listeners.add(listener);
      if (menu) deliver(listener, menu);
      for (const frame of early.splice(0)) deliver(listener, frame);
      return () => void listeners.delete(listener);
    },
    send: (frame) => transport.send(frame),
  };
}

/** What `installBridge` needs of the page. */
export interface PageEnvironment {
  location: { host: string; hash: string; pathname: string; search: string };
  history?: { replaceState(data: unknown, unused: string, url?: string): void };
  fetch(url: string, init: { method: string; headers: Record<string, string>; body: string; credentials: 'same-origin' }): Promise<unknown>;
  WebSocket: new (url: string) => {
    readyState: number;
    send(data: string): void;
    close(code?: number): void;
    addEventListener(type: string, listener: (ev: any) => void): void;
  };
  sessionStorage?: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  platform: string;
  /** The page's timer; the global one when left out. */
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

/**
 * A socket the host closes before it has opened is tried again, this often and this many times:
 * the host refuses a page whose window it does not know yet, which a loaded machine can start
 * a moment before the host has taken the window in.
 */
export const SOCKET_RETRY_MS = 100;
export const SOCKET_RETRIES = 50;

const WINDOW_ID_KEY = 'vireo.windowId';

/**
 * Connects the page to the host: the window id and one-time ticket come in the address's
 * fragment; the ticket is traded for the session cookie (when the window driver has not set
 * it already) and the fragment keeps only the window id, so a reload reconnects.
 */
export function connectPage(env: PageEnvironment): BridgeTransport {
  const params = new URLSearchParams(env.location.hash.replace(/^#/, ''));
  const fromHash = params.get('w');
  const windowId = fromHash ?? env.sessionStorage?.getItem(WINDOW_ID_KEY) ?? '1';
  env.sessionStorage?.setItem(WINDOW_ID_KEY, windowId);
  const ticket = params.get('ticket');
  if (ticket) env.history?.replaceState(null, '', `${env.location.pathname}${env.location.search}#w=${encodeURIComponent(windowId)}`);

  const frameListeners: ((f: HostFrame) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  const queue: string[] = [];
  let socket: InstanceType<PageEnvironment['WebSocket']> | null = null;
  let closed = false;
  let retries = 0;
  const later = env.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));

  const open = (): void => {
    const ws = new env.WebSocket(`ws://${env.location.host}${PAGE_SOCKET_PATH}?w=${encodeURIComponent(windowId)}`);
    socket = ws;
    let opened = false;
    ws.addEventListener('open', () => {
      opened = true;
      for (const text of queue.splice(0)) ws.send(text);
    });
    ws.addEventListener('message', (ev: { data: unknown }) => {
      if (typeof ev.data !== 'string') return;
      let frame: HostFrame;
      try {
        frame = JSON.parse(ev.data) as HostFrame;
      } catch {
        return;
      }
      if (!isRecord(frame) || typeof frame.t !== 'string') return;
      for (const l of frameListeners) l(frame);
    });
    ws.addEventListener('close', () => {
      if (closed) return;
      if (!opened && retries < SOCKET_RETRIES) {
        retries++;
        later(open, SOCKET_RETRY_MS);
        return;
      }
      closed = true;
      for (const l of closeListeners) l();
    });
  };
  // Without a ticket the cookie is already set: the socket opens now, while the page's own
  // modules load, rather than a turn later, after they have run.
  if (ticket) {
    void env
      .fetch(SESSION_PATH, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ticket }), credentials: 'same-origin' })
      .catch(() => undefined)
      .then(open);
  } else {
    open();
  }

  return {
    send(frame) {
      const text = JSON.stringify(frame);
      if (socket && socket.readyState === 1) socket.send(text);
      else if (!closed) queue.push(text);
    },
    onFrame: (l) => void frameListeners.push(l),
    onClose: (l) => void closeListeners.push(l),
  };
}
