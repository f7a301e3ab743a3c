import { assertCopyable, isMarkedCopyable, markCopyable } from './copyable';
import { isGitErrorCode } from './error-codes';
import type { GitErrorCode, IpcError } from './errors';

/** What the endpoint needs of a port. `postMessage` fails synchronously for an uncopyable frame. */
export interface RpcPort {
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): () => void;
  onClose(listener: () => void): () => void;
  close(): void;
}

export type RpcRequestFrame = { kind: 'req'; id: number; method: string; args: unknown[] };
/**
 * A successful answer's value; `parts` names the list field of the value that the items of the
 * call's part frames come first in (without it, parts sent before are dropped).
 */
export type RpcResponseFrame =
  | { kind: 'res'; id: number; ok: true; value: unknown; parts?: string }
  | { kind: 'res'; id: number; ok: true; json: string; parts?: string }
  | { kind: 'res'; id: number; ok: false; error: IpcError };
/**
 * One item of a call's answer sent ahead of the answer, as its value or its JSON text; `early`
 * marks instead a first look at the answer itself (what is known of it while its work runs),
 * which is no item of it.
 */
export type RpcPartFrame = { kind: 'part'; id: number; value: unknown; early?: true } | { kind: 'part'; id: number; json: string; early?: true };
export type RpcEventFrame = { kind: 'event'; channel: string; payload: unknown };
export type RpcMessage = RpcRequestFrame | RpcResponseFrame | RpcPartFrame | RpcEventFrame;
/** Frames sent in one turn, carried as one message and read again one by one. */
export type RpcBatchFrame = { kind: 'batch'; frames: RpcMessage[] };

export type RpcHandler = (...args: any[]) => unknown;

export interface RpcEndpointOptions {
  handlers?: Record<string, RpcHandler>;
  onEvent?: (channel: string, payload: unknown) => void;
  onProtocolError?: (message: string, frame: unknown) => void;
  defaultTimeoutMs?: number;
  /**
   * Frames sent in one turn of the event loop leave as one batch frame, which the far endpoint
   * splits again: a page asking for many diffs at once pays each transport's per-message cost
   * once. Only for a peer that reads batches, as every endpoint and the page's bridge do.
   */
  batch?: boolean;
  /** What the calls still waiting fail with when the port closes (default code "ENGINE_CRASHED", "RPC port closed"). */
  portClosedError?: IpcError;
}

export interface RpcCallOptions {
  timeoutMs?: number;
  /**
   * An answer the far end wrote as JSON text comes as that text (a `JsonReply`), unread: a relay
   * that hands it on as text need not read it into a value and write it out again.
   */
  asText?: boolean;
  /** Hears the first look at the answer that the far end may send while it makes the answer. */
  onEarly?: (value: unknown) => void;
}

export interface RpcEndpoint {
  readonly closed: boolean;
  call<T = unknown>(method: string, args?: unknown[], options?: RpcCallOptions): Promise<T>;
  emit(channel: string, payload: unknown): void;
  rejectAll(error: IpcError): void;
  pending(): number;
  close(error?: IpcError): void;
}

/**
 * A handler's result already written as JSON text, where it was made: the answer carries the
 * text as one string, which every transport and relay passes on without walking or re-encoding
 * a large value, and the caller's end reads it back into the value once.
 */
export class JsonReply {
  constructor(readonly text: string) {}
}

/**
 * A handler's answer made while its work runs: `run` hands each item of the answer's list
 * `field`, as the JSON text of the item, to `part` as soon as it is made, which the endpoint sends
 * on at once, and completes with the JSON text of the rest of the answer and whether the items
 * sent come first in its `field` (false: they are dropped, the answer holds all it has). The
 * caller's end gets the whole value: the answer ends at once when its work does, its items
 * having crossed every transport and relay meanwhile.
 */
export class PartedJsonReply {
  constructor(
    readonly field: string,
    /** `early` sends the JSON text of a first look at the answer, before its items are all made. */
    readonly run: (part: (json: string) => void, early: (json: string) => void) => Promise<{ json: string; parted: boolean }>,
  ) {}
}

/** The value of a successful answer or of a part: its value, or its JSON text read back. */
export function replyValue(frame: { value?: unknown; json?: unknown }): unknown {
  return typeof frame.json === 'string' ? JSON.parse(frame.json) : frame.value;
}

/** An answer's value with the items of its parts first in the list field the answer names. */
export function withParts(value: unknown, field: unknown, items: readonly unknown[]): unknown {
  if (typeof field !== 'string' || value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const own = (value as Record<string, unknown>)[field];
  return { ...value, [field]: [...items, ...(Array.isArray(own) ? own : [])] };
}

/** A successful answer or a part that carries JSON text. */
function isJsonFrame(value: unknown): value is { kind: 'res' | 'part'; id: number; json: string; parts?: string; early?: true } {
  if (value === null || typeof value !== 'object') return false;
  const f = value as Record<string, unknown>;
  return (f.kind === 'part' || (f.kind === 'res' && f.ok === true)) && typeof f.json === 'string' && typeof f.id === 'number';
}

function answerText(f: { kind: 'res' | 'part'; id: number; json: string; parts?: string; early?: true }): string {
  if (f.kind === 'part') return `{"kind":"part","id":${f.id},${f.early === true ? '"early":true,' : ''}"value":${f.json}}`;
  return `{"kind":"res","id":${f.id},"ok":true,${typeof f.parts === 'string' ? `"parts":${JSON.stringify(f.parts)},` : ''}"value":${f.json}}`;
}

export function isBatchFrame(value: unknown): value is RpcBatchFrame {
  return value !== null && typeof value === 'object' && (value as { kind?: unknown }).kind === 'batch' && Array.isArray((value as { frames?: unknown }).frames);
}

/** The text of an endpoint's frame, with the JSON text of its answers set in unchanged. */
function endpointFrameText(frame: unknown): string | null {
  if (isJsonFrame(frame)) return answerText(frame);
  if (isBatchFrame(frame) && frame.frames.some(isJsonFrame)) return `{"kind":"batch","frames":[${frame.frames.map((f) => (isJsonFrame(f) ? answerText(f) : JSON.stringify(f))).join(',')}]}`;
  return null;
}

/** A page's answer frame ({ t: 'res', id, result: { ok: true, value } }) whose value is JSON text, with the text set in. */
function hostAnswerText(frame: unknown): string | null {
  if (frame === null || typeof frame !== 'object') return null;
  const f = frame as { t?: unknown; id?: unknown; result?: unknown };
  if (f.t !== 'res' || typeof f.id !== 'number' || f.result === null || typeof f.result !== 'object') return null;
  const result = f.result as { ok?: unknown; value?: unknown };
  if (result.ok !== true || !(result.value instanceof JsonReply)) return null;
  return `{"t":"res","id":${f.id},"result":{"ok":true,"value":${result.value.text}}}`;
}

/**
 * A frame as JSON text for a text transport. An answer holding JSON text, alone, in a batch, or
 * wrapped as a channel's frame, has the text set in as its value unchanged, so that the far end
 * reads the frame with one parse and nothing in between escapes, copies or walks the large value.
 */
export function frameToJson(frame: unknown): string {
  const own = endpointFrameText(frame);
  if (own !== null) return own;
  const answer = hostAnswerText(frame);
  if (answer !== null) return answer;
  if (frame !== null && typeof frame === 'object' && 'frame' in frame) {
    const { frame: inner, ...rest } = frame as { frame: unknown };
    const text = endpointFrameText(inner);
    if (text !== null) {
      const head = JSON.stringify(rest);
      return `${head.slice(0, -1)}${head.length > 2 ? ',' : ''}"frame":${text}}`;
    }
  }
  return JSON.stringify(frame);
}

/** The error a failed call completes with. */
export class RpcCallError extends Error {
  override readonly name = 'RpcCallError';
  readonly code: GitErrorCode;
  readonly stderr?: string;
  readonly command?: string;

  constructor(error: IpcError) {
    super(error.message);
    this.code = error.code;
    if (error.stderr !== undefined) this.stderr = error.stderr;
    if (error.command !== undefined) this.command = error.command;
  }

  toIpcError(): IpcError {
    return toRpcError(this);
  }
}

/** Turns any thrown value into an error record. */
export function toRpcError(value: unknown): IpcError {
  if (value !== null && typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    if (isGitErrorCode(rec.code)) {
      const out: IpcError = {
        code: rec.code,
        message: typeof rec.message === 'string' && rec.message !== '' ? rec.message : rec.code,
      };
      if (typeof rec.stderr === 'string' && rec.stderr !== '') out.stderr = rec.stderr;
      if (typeof rec.command === 'string' && rec.command !== '') out.command = rec.command;
      return out;
    }
    if (value instanceof Error || isErrorLike(rec)) {
      const err = value as Error;
      if (err.name === 'AbortError') return { code: 'CANCELLED', message: 'Operation cancelled' };
      return { code: 'UNKNOWN', message: err.message || err.name || 'Unknown error' };
    }
  }
  if (typeof value === 'string') return { code: 'UNKNOWN', message: value || 'Unknown error' };
  return { code: 'UNKNOWN', message: 'Unknown error' };
}

// Errors thrown in another realm (a vm context, a worker's structured clone) fail instanceof.
function isErrorLike(rec: Record<string, unknown>): boolean {
  return Object.prototype.toString.call(rec) === '[object Error]';
}

/** Whether a received value is a usable frame. */
export function isRpcMessage(value: unknown): value is RpcMessage {
  if (value === null || typeof value !== 'object') return false;
  const f = value as Record<string, unknown>;
  switch (f.kind) {
    case 'req':
      return typeof f.id === 'number' && typeof f.method === 'string' && Array.isArray(f.args);
    case 'res':
      return typeof f.id === 'number' && typeof f.ok === 'boolean';
    case 'part':
      return typeof f.id === 'number';
    case 'event':
      return typeof f.channel === 'string';
    default:
      return false;
  }
}

/** A batch is sent early once it holds this many frames or this much answer text. */
const MAX_BATCH_FRAMES = 1000;
const MAX_BATCH_CHARS = 4 * 1024 * 1024;

/** After the current turn and its promise jobs: in Node once I/O callbacks ran, else as a microtask. */
const nextTurn: (fn: () => void) => void = typeof setImmediate === 'function' ? (fn) => void setImmediate(fn) : queueMicrotask;

const ENDPOINT_CLOSED: IpcError = { code: 'ENGINE_CRASHED', message: 'RPC endpoint closed' };
const PORT_CLOSED: IpcError = { code: 'ENGINE_CRASHED', message: 'RPC port closed' };

interface Pending {
  resolve(value: unknown): void;
  reject(error: RpcCallError): void;
  timer: ReturnType<typeof setTimeout> | undefined;
  asText: boolean;
  /** The part frames of the answer so far. */
  parts?: RpcPartFrame[];
  onEarly?: (value: unknown) => void;
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Turns one port into a symmetric call and event channel. */
export function createRpcEndpoint(port: RpcPort, options: RpcEndpointOptions = {}): RpcEndpoint {
  const handlers = options.handlers ?? {};
  const protocolError = options.onProtocolError ?? (() => {});
  const pendingCalls = new Map<number, Pending>();
  let nextId = 1;
  let closed = false;

  const failAll = (error: IpcError): void => {
    const calls = [...pendingCalls.values()];
    pendingCalls.clear();
    for (const p of calls) {
      if (p.timer !== undefined) clearTimeout(p.timer);
      p.reject(new RpcCallError(error));
    }
  };

  // Batched sending: each frame is checked as it is queued, so a frame that cannot be copied
  // still fails its sender at once; the batch of checked frames is not walked again.
  let outbox: RpcMessage[] = [];
  let outboxChars = 0;
  const flush = (): void => {
    const frames = outbox;
    outbox = [];
    outboxChars = 0;
    if (closed || frames.length === 0) return;
    try {
      port.postMessage(frames.length === 1 ? frames[0] : markCopyable({ kind: 'batch', frames }));
    } catch (err) {
      // The port closed meanwhile: its close notice fails the calls still waiting.
      protocolError(`rpc: batch of ${frames.length} frames not sent: ${reason(err)}`, null);
    }
  };
  const send = (frame: RpcMessage): void => {
    if (options.batch !== true) {
      port.postMessage(frame);
      return;
    }
    if (!isMarkedCopyable(frame)) {
      assertCopyable(frame);
      markCopyable(frame);
    }
    if (outbox.length === 0) nextTurn(flush);
    outbox.push(frame);
    outboxChars += 'json' in frame ? frame.json.length : 0;
    if (outbox.length >= MAX_BATCH_FRAMES || outboxChars >= MAX_BATCH_CHARS) flush();
  };

  const serve = async (frame: RpcRequestFrame): Promise<void> => {
    let answer: RpcResponseFrame;
    const handler = Object.prototype.hasOwnProperty.call(handlers, frame.method) ? handlers[frame.method] : undefined;
    if (!handler) {
      answer = { kind: 'res', id: frame.id, ok: false, error: { code: 'BAD_INPUT', message: `Unknown RPC method: ${frame.method}` } };
    } else {
      try {
        const value = await handler(...frame.args);
        // An answer written as JSON text is plain data by construction: the ports skip its check.
        if (value instanceof JsonReply) answer = markCopyable({ kind: 'res', id: frame.id, ok: true, json: value.text });
        else if (value instanceof PartedJsonReply) {
          const part = (json: string, early = false): void => {
            if (closed) return;
            try {
              send(markCopyable({ kind: 'part', id: frame.id, json, ...(early ? { early: true as const } : {}) }));
            } catch {
              // The port closed meanwhile: the answer will not reach the caller either.
            }
          };
          const rest = await value.run(
            (json) => part(json),
            (json) => part(json, true),
          );
          answer = markCopyable({ kind: 'res', id: frame.id, ok: true, json: rest.json, ...(rest.parted ? { parts: value.field } : {}) });
        } else answer = { kind: 'res', id: frame.id, ok: true, value: value === undefined ? null : value };
      } catch (err) {
        answer = { kind: 'res', id: frame.id, ok: false, error: toRpcError(err) };
      }
    }
    if (closed) return;
    try {
      send(answer);
    } catch (err) {
      if (!answer.ok) return;
      try {
        send({ kind: 'res', id: frame.id, ok: false, error: { code: 'UNKNOWN', message: `RPC result not serialisable: ${reason(err)}` } });
      } catch {}
    }
  };

  const onFrame = (value: unknown, inBatch = false): void => {
    if (closed) return;
    if (!inBatch && isBatchFrame(value)) {
      for (const frame of value.frames) onFrame(frame, true);
      return;
    }
    if (!isRpcMessage(value)) {
      protocolError('rpc: ignoring malformed frame', value);
      return;
    }
    switch (value.kind) {
      case 'req':
        void serve(value);
        return;
      case 'part': {
        const p = pendingCalls.get(value.id);
        if (!p) return;
        if (value.early !== true) (p.parts ??= []).push(value);
        else if (p.onEarly) {
          try {
            p.onEarly(replyValue(value));
          } catch (err) {
            protocolError(`rpc: early answer of request ${value.id} not read: ${reason(err)}`, null);
          }
        }
        return;
      }
      case 'res': {
        const p = pendingCalls.get(value.id);
        if (!p) {
          protocolError(`rpc: response for unknown request ${value.id}`, value);
          return;
        }
        pendingCalls.delete(value.id);
        if (p.timer !== undefined) clearTimeout(p.timer);
        if (value.ok) {
          if (p.asText && 'json' in value && typeof value.json === 'string' && value.parts === undefined) {
            p.resolve(new JsonReply(value.json));
            return;
          }
          let result: unknown;
          try {
            result = replyValue(value);
            if (value.parts !== undefined) result = withParts(result, value.parts, (p.parts ?? []).map(replyValue));
          } catch {
            p.reject(new RpcCallError({ code: 'UNKNOWN', message: 'Malformed RPC reply' }));
            return;
          }
          p.resolve(result);
        } else p.reject(new RpcCallError(toRpcError((value as { error?: unknown }).error ?? { code: 'UNKNOWN', message: 'Malformed RPC reply' })));
        return;
      }
      case 'event':
        options.onEvent?.(value.channel, value.payload);
        return;
    }
  };

  const offMessage = port.onMessage((value) => onFrame(value));
  const offClose = port.onClose(() => {
    if (closed) return;
    closed = true;
    offMessage();
    offClose();
    failAll(options.portClosedError ?? PORT_CLOSED);
  });

  return {
    get closed() {
      return closed;
    },

    call<T>(method: string, args: unknown[] = [], callOptions: RpcCallOptions = {}): Promise<T> {
      if (closed) return Promise.reject(new RpcCallError({ code: 'ENGINE_CRASHED', message: 'RPC endpoint is closed' }));
      const id = nextId++;
      const timeoutMs = callOptions.timeoutMs ?? options.defaultTimeoutMs ?? 0;
      return new Promise<T>((resolve, reject) => {
        const entry: Pending = { resolve: resolve as (v: unknown) => void, reject, timer: undefined, asText: callOptions.asText === true, ...(callOptions.onEarly ? { onEarly: callOptions.onEarly } : {}) };
        if (timeoutMs > 0) {
          entry.timer = setTimeout(() => {
            if (pendingCalls.get(id) !== entry) return;
            pendingCalls.delete(id);
            reject(new RpcCallError({ code: 'TIMEOUT', message: `RPC call ${method} timed out after ${timeoutMs} ms` }));
          }, timeoutMs);
        }
        pendingCalls.set(id, entry);
        try {
          send({ kind: 'req', id, method, args });
        } catch (err) {
          pendingCalls.delete(id);
          if (entry.timer !== undefined) clearTimeout(entry.timer);
          reject(new RpcCallError({ code: 'BAD_INPUT', message: `RPC arguments not serialisable: ${reason(err)}` }));
        }
      });
    },

    emit(channel: string, payload: unknown): void {
      if (closed) return;
      try {
        send({ kind: 'event', channel, payload });
      } catch (err) {
        protocolError(`rpc: event ${channel} not serialisable: ${reason(err)}`, payload);
      }
    },

    rejectAll(error: IpcError): void {
      failAll(error);
    },

    pending(): number {
      return pendingCalls.size;
    },

    close(error: IpcError = ENDPOINT_CLOSED): void {
      if (closed) return;
      // What was sent before the close still leaves.
      flush();
      closed = true;
      offMessage();
      offClose();
      failAll(error);
      try {
        port.close();
      } catch {}
    },
  };
}
