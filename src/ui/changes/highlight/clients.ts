import type { HighlightClient, HighlightJob, HighlightRequest, HighlightSink, HighlightWorkerMessage, TokenLines, Tokenize } from './protocol';
import { type TokenizeQueue, createTokenizeQueue } from './tokenize-queue';

// The two clients the window can hold: the highlight worker, and the same queue run on the
// window's own thread for when the worker cannot be had. Both hand every reply to one sink.

/** The part of a Worker the client uses. */
export interface HighlightWorkerPort {
  postMessage(message: HighlightRequest): void;
  terminate(): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<HighlightWorkerMessage>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
}

function startHighlightWorker(): HighlightWorkerPort {
  return new Worker(new URL('./highlight.worker.ts', import.meta.url), { type: 'module', name: 'highlight' });
}

const isWorkerMessage = (data: unknown): data is HighlightWorkerMessage => {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as { type?: unknown; id?: unknown; tokens?: unknown; message?: unknown };
  if (typeof message.id !== 'number') return false;
  if (message.type === 'error') return typeof message.message === 'string';
  return (message.type === 'tokens' || message.type === 'tokens-part') && Array.isArray(message.tokens);
};

/**
 * The worker client. Its first error event (unless it was disposed) terminates the worker and
 * reports the failure once; the worker is never restarted. Throws when the worker cannot be
 * constructed.
 */
export function createHighlightWorkerClient(sink: HighlightSink, onFailure: () => void, start: () => HighlightWorkerPort = startHighlightWorker): HighlightClient {
  const worker = start();
  let failed = false;
  let disposed = false;
  /** Parts of long replies received so far, by job id. */
  const parts = new Map<number, TokenLines[]>();
  worker.addEventListener('message', (event) => {
    const message = event.data;
    if (failed || disposed || !isWorkerMessage(message)) return;
    if (message.type === 'tokens-part') {
      const received = parts.get(message.id);
      if (received) received.push(message.tokens);
      else parts.set(message.id, [message.tokens]);
      return;
    }
    const received = parts.get(message.id);
    parts.delete(message.id);
    if (message.type === 'tokens' && received) sink({ type: 'tokens', id: message.id, tokens: ([] as TokenLines).concat(...received, message.tokens) });
    else sink(message);
  });
  worker.addEventListener('error', () => {
    if (failed || disposed) return;
    failed = true;
    parts.clear();
    worker.terminate();
    onFailure();
  });
  return {
    request(job) {
      if (!failed && !disposed) worker.postMessage({ type: 'tokenize', ...job });
    },
    cancel(id) {
      if (!failed && !disposed) worker.postMessage({ type: 'cancel', id });
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      parts.clear();
      worker.terminate();
    },
  };
}

const loadHighlightCore = async (): Promise<Tokenize> => (await import('./highlight-core')).tokenizeNow;

/**
 * The inline client: the highlight chunk is loaded on the first call, and one tokenize queue on
 * the window's thread then takes the calls in the order they were made.
 */
export function createInlineHighlighter(sink: HighlightSink, load: () => Promise<Tokenize> = loadHighlightCore): HighlightClient {
  let queue: TokenizeQueue | null = null;
  let loading: Promise<void> | null = null;
  let disposed = false;
  const early: HighlightRequest[] = [];

  const send = (request: HighlightRequest): void => {
    if (disposed) return;
    if (queue) {
      queue.handle(request);
      return;
    }
    early.push(request);
    loading ??= load().then(
      (tokenize) => {
        if (disposed) return;
        queue = createTokenizeQueue(tokenize, sink);
        for (const r of early.splice(0)) queue.handle(r);
      },
      (error: unknown) => {
        // Without the highlight chunk every waiting job fails; the next call tries again.
        loading = null;
        const message = error instanceof Error ? error.message : String(error);
        const waiting = early.splice(0);
        const cancelled = new Set(waiting.flatMap((r) => (r.type === 'cancel' ? [r.id] : [])));
        for (const r of waiting) if (r.type === 'tokenize' && !cancelled.has(r.id) && !disposed) sink({ type: 'error', id: r.id, message });
      },
    );
  };

  return {
    request(job: HighlightJob) {
      send({ type: 'tokenize', ...job });
    },
    cancel(id) {
      send({ type: 'cancel', id });
    },
    dispose() {
      disposed = true;
      early.length = 0;
      queue?.dispose();
    },
  };
}
