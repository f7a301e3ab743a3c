import type { ChildProcess } from 'node:child_process';
import type { MessagePort as ThreadMessagePort, Worker } from 'node:worker_threads';
import { assertCopyable, markCopyable } from '../shared/copyable';
import { type CloseNotice, type ListenerSet, createCloseNotice, createListenerSet } from '../shared/listeners';
import { type RpcPort, frameToJson } from '../shared/rpc';

type IpcCarrier = Pick<NodeJS.Process, 'on' | 'off'> & {
  send?: (message: unknown, ...rest: any[]) => boolean;
  disconnect?: () => void;
  connected?: boolean;
};

/**
 * The IPC channel of a fork as a port: `process` on the child side, the
 * ChildProcess on the host side. Closing disconnects the channel.
 */
export function portFromProcessPort(carrier: NodeJS.Process | ChildProcess): RpcPort {
  const p = carrier as unknown as IpcCarrier;
  const closeNotice = createCloseNotice();
  const onDisconnect = (): void => closeNotice.fire();
  p.on('disconnect', onDisconnect);
  if ('pid' in carrier && carrier !== process) p.on('exit', onDisconnect);
  if (p.connected === false) queueMicrotask(onDisconnect);
  closeNotice.add(() => {
    p.off('disconnect', onDisconnect);
    p.off('exit', onDisconnect);
  });
  return {
    postMessage(message) {
      assertCopyable(message);
      if (closeNotice.fired || !p.send || p.connected === false) throw new Error('IPC channel is closed');
      // A send on a channel that closed meanwhile reports through the callback; the close notice handles it.
      p.send(message, undefined, {}, () => {});
    },
    onMessage(listener) {
      // What arrives is the channel's own copy: plain data, checked again by nobody who relays it.
      const fn = (m: unknown): void => listener(markCopyable(m));
      p.on('message', fn);
      return () => p.off('message', fn);
    },
    onClose(listener) {
      return closeNotice.add(listener);
    },
    close() {
      if (p.connected !== false && p.disconnect) p.disconnect();
      closeNotice.fire();
    },
  };
}

/** A worker_threads MessagePort (or a Worker seen from its parent) as a port. */
export function portFromThreadPort(port: ThreadMessagePort | Worker): RpcPort {
  const closeNotice = createCloseNotice();
  const isWorker = typeof (port as Worker).terminate === 'function';
  const onEnd = (): void => closeNotice.fire();
  port.on(isWorker ? 'exit' : 'close', onEnd);
  closeNotice.add(() => port.off(isWorker ? 'exit' : 'close', onEnd));
  (port as ThreadMessagePort).start?.();
  return {
    postMessage(message) {
      assertCopyable(message);
      if (closeNotice.fired) throw new Error('Thread port is closed');
      port.postMessage(message);
    },
    onMessage(listener) {
      const fn = (m: unknown): void => listener(markCopyable(m));
      port.on('message', fn);
      return () => port.off('message', fn);
    },
    onClose(listener) {
      return closeNotice.add(listener);
    },
    close() {
      if (isWorker) void (port as Worker).terminate();
      else (port as ThreadMessagePort).close();
      closeNotice.fire();
    },
  };
}

/** The subset of a WebSocket (the `ws` package's or a browser's) that the port needs. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'message', listener: (ev: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: () => void): void;
  removeEventListener(type: 'message', listener: (ev: { data: unknown }) => void): void;
  removeEventListener(type: 'close', listener: () => void): void;
}

const WS_OPEN = 1;

export interface WebSocketPortOptions {
  /** Told of text that is not JSON; the frame is dropped. */
  onMalformed?(data: unknown): void;
}

/** A WebSocket carrying JSON text frames as a port. */
export function portFromWebSocket(ws: WebSocketLike, options: WebSocketPortOptions = {}): RpcPort {
  const closeNotice = createCloseNotice();
  const onWsClose = (): void => closeNotice.fire();
  ws.addEventListener('close', onWsClose);
  if (ws.readyState > WS_OPEN) queueMicrotask(onWsClose);
  closeNotice.add(() => ws.removeEventListener('close', onWsClose));
  return {
    postMessage(message) {
      assertCopyable(message);
      if (closeNotice.fired || ws.readyState !== WS_OPEN) throw new Error('WebSocket is not open');
      ws.send(frameToJson(message));
    },
    onMessage(listener) {
      const fn = (ev: { data: unknown }): void => {
        const text = typeof ev.data === 'string' ? ev.data : Buffer.isBuffer(ev.data) ? ev.data.toString('utf8') : undefined;
        let value: unknown;
        try {
          if (text === undefined) throw new Error('binary frame');
          value = JSON.parse(text);
        } catch {
          options.onMalformed?.(ev.data);
          return;
        }
        listener(markCopyable(value));
      };
      ws.addEventListener('message', fn);
      return () => ws.removeEventListener('message', fn);
    },
    onClose(listener) {
      return closeNotice.add(listener);
    },
    close() {
      try {
        ws.close(1000);
      } catch {}
      closeNotice.fire();
    },
  };
}

/** A connected pair of in-memory ports, with the same copy check as the real ones. */
export function createPortPair(): [RpcPort, RpcPort] {
  type Side = { listeners: ListenerSet<[unknown]>; closeNotice: CloseNotice };
  const a: Side = { listeners: createListenerSet(), closeNotice: createCloseNotice() };
  const b: Side = { listeners: createListenerSet(), closeNotice: createCloseNotice() };
  const make = (self: Side, other: Side): RpcPort => ({
    postMessage(message) {
      assertCopyable(message);
      if (self.closeNotice.fired) throw new Error('Port is closed');
      const copy = markCopyable(structuredClone(message));
      queueMicrotask(() => {
        if (!other.closeNotice.fired) other.listeners.emit(copy);
      });
    },
    onMessage: (listener) => self.listeners.add(listener),
    onClose(listener) {
      return self.closeNotice.add(listener);
    },
    close() {
      queueMicrotask(() => {
        self.closeNotice.fire();
        other.closeNotice.fire();
      });
    },
  });
  return [make(a, b), make(b, a)];
}

/** Relays the frames of two ports both ways, without decoding them, until either closes. */
export function relayPorts(a: RpcPort, b: RpcPort): void {
  let done = false;
  const offs: (() => void)[] = [];
  const end = (): void => {
    if (done) return;
    done = true;
    for (const off of offs.splice(0)) off();
    a.close();
    b.close();
  };
  const pipe = (from: RpcPort, to: RpcPort): void => {
    offs.push(
      from.onMessage((frame) => {
        try {
          to.postMessage(frame);
        } catch {
          end();
        }
      }),
    );
  };
  pipe(a, b);
  pipe(b, a);
  offs.push(a.onClose(end), b.onClose(end));
}
