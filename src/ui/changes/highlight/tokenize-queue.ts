import type { HighlightJob, HighlightRequest, HighlightSink, Tokenize } from './protocol';

// One job at a time, in arrival order, with one timer turn between jobs so that the thread the
// queue runs on (the worker's, or the window's for the fall-back) stays responsive between long
// texts. A cancel never stops a running tokenisation; it only drops its reply.

export interface TokenizeQueue {
  handle(request: HighlightRequest): void;
  dispose(): void;
}

const zeroDelay = (callback: () => void): void => {
  setTimeout(callback, 0);
};

export function createTokenizeQueue(tokenize: Tokenize, sink: HighlightSink, schedule: (callback: () => void) => void = zeroDelay): TokenizeQueue {
  const waiting: HighlightJob[] = [];
  const cancelled = new Set<number>();
  let running = false;
  let disposed = false;

  const finish = (id: number, reply: () => Parameters<HighlightSink>[0]): void => {
    if (!disposed && !cancelled.delete(id)) sink(reply());
    running = false;
    schedule(pump);
  };

  function pump(): void {
    if (running || disposed) return;
    const job = waiting.shift();
    if (!job) return;
    if (cancelled.delete(job.id)) {
      schedule(pump);
      return;
    }
    running = true;
    Promise.resolve()
      .then(() => tokenize(job.code, job.lang, job.theme))
      .then(
        (tokens) => finish(job.id, () => ({ type: 'tokens', id: job.id, tokens })),
        (error: unknown) => finish(job.id, () => ({ type: 'error', id: job.id, message: error instanceof Error ? error.message : String(error) })),
      );
  }

  return {
    handle(request) {
      if (disposed) return;
      if (request.type === 'tokenize') {
        waiting.push({ id: request.id, code: request.code, lang: request.lang, theme: request.theme });
        schedule(pump);
        return;
      }
      const at = waiting.findIndex((job) => job.id === request.id);
      if (at >= 0) waiting.splice(at, 1);
      else cancelled.add(request.id);
    },
    dispose() {
      disposed = true;
      waiting.length = 0;
    },
  };
}
