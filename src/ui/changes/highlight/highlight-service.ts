import { createHighlightWorkerClient, createInlineHighlighter } from './clients';
import type { HighlightClient, HighlightJob, HighlightReply, HighlightSink, ThemeTone, TokenLines } from './protocol';

// The window's one way to have a text tokenised. A text is answered from a small cache, or by one
// request per cache key that every view waiting for that text shares; each view may give up on
// its own, and the job is cancelled only when the last one does. Jobs go to the highlight worker,
// or, once it has failed, to the inline highlighter, which is sent every job still waiting.

/** Tokenised texts kept; reading one makes it the most recently used. */
export const TOKEN_CACHE_SIZE = 12;
/** Longer texts are not highlighted. */
export const HIGHLIGHT_MAX_CHARS = 100_000;
/** Texts with more lines are not highlighted. */
export const HIGHLIGHT_MAX_LINES = 5000;

/** What a text belongs to: its path and, when known, the object id of its revision. */
export interface RequestContext {
  path: string;
  revision?: string | null;
}

const OBJECT_ID = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;

/** FNV-1a over the UTF-16 units of a text, unsigned, in lowercase hexadecimal. */
const NO_CONTEXT: RequestContext = { path: '' };

export function fnv1a(text: string): string {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619);
  }
  return (hash >>> 0).toString(16);
}

/** One text to highlight: its language, the theme's tone, and where it comes from (no path by default). */
export interface TokenRequest {
  code: string;
  language: string;
  theme: ThemeTone;
  context?: RequestContext | undefined;
}

/** The cache key of a text: a full object id stands for the text, else its hash does. */
export function tokenCacheKey({ code, language, theme, context = NO_CONTEXT }: TokenRequest): string {
  const rev = context.revision && OBJECT_ID.test(context.revision) ? context.revision : `h${fnv1a(code)}`;
  return `${language}|${theme}|${context.path}|${rev}|${code.length}`;
}

export function abortError(): Error {
  const error = new Error('Highlight request aborted');
  error.name = 'AbortError';
  return error;
}

export const isAbortError = (error: unknown): boolean => error instanceof Error && error.name === 'AbortError';

/** Least recently used texts drop out first. */
export class TokenCache {
  private readonly entries = new Map<string, TokenLines>();
  constructor(private readonly size = TOKEN_CACHE_SIZE) {}

  get(key: string): TokenLines | undefined {
    const hit = this.entries.get(key);
    if (hit === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, hit);
    return hit;
  }

  set(key: string, lines: TokenLines): void {
    this.entries.delete(key);
    this.entries.set(key, lines);
    while (this.entries.size > this.size) this.entries.delete(this.entries.keys().next().value!);
  }
}

interface Waiter {
  resolve(lines: TokenLines): void;
  reject(error: Error): void;
  signal?: AbortSignal;
  onAbort?: () => void;
}

interface PendingRequest {
  id: number;
  key: string;
  job: Omit<HighlightJob, 'id'>;
  waiters: Set<Waiter>;
}

export interface HighlightServiceDeps {
  /** Makes the worker client; null or a throw means no worker can be had. */
  startWorker?: (sink: HighlightSink, onFailure: () => void) => HighlightClient | null;
  startInline?: (sink: HighlightSink) => HighlightClient;
}

export interface HighlightService {
  requestTokens(request: TokenRequest, signal?: AbortSignal): Promise<TokenLines>;
  /** The cached tokens of a text, without asking for them. */
  cachedTokens(request: TokenRequest): TokenLines | undefined;
  dispose(): void;
}

const defaultStartWorker = (sink: HighlightSink, onFailure: () => void): HighlightClient | null =>
  typeof Worker === 'undefined' ? null : createHighlightWorkerClient(sink, onFailure);

export function createHighlightService(deps: HighlightServiceDeps = {}): HighlightService {
  const startWorker = deps.startWorker ?? defaultStartWorker;
  const startInline = deps.startInline ?? createInlineHighlighter;
  const cache = new TokenCache();
  const byKey = new Map<string, PendingRequest>();
  const byId = new Map<number, PendingRequest>();
  let nextId = 1;
  let client: HighlightClient | null = null;
  let workerFailed = false;

  const unregister = (request: PendingRequest): void => {
    byId.delete(request.id);
    if (byKey.get(request.key) === request) byKey.delete(request.key);
  };

  const settle = (request: PendingRequest, outcome: { lines: TokenLines } | { error: Error }): void => {
    for (const waiter of request.waiters) {
      if (waiter.onAbort) waiter.signal?.removeEventListener('abort', waiter.onAbort);
      if ('lines' in outcome) waiter.resolve(outcome.lines);
      else waiter.reject(outcome.error);
    }
    request.waiters.clear();
  };

  const onReply: HighlightSink = (reply: HighlightReply) => {
    const request = byId.get(reply.id);
    if (!request) return;
    unregister(request);
    if (reply.type === 'tokens') {
      cache.set(request.key, reply.tokens);
      settle(request, { lines: reply.tokens });
    } else {
      settle(request, { error: new Error(reply.message) });
    }
  };

  const fallBack = (): void => {
    if (workerFailed) return;
    workerFailed = true;
    client?.dispose();
    client = startInline(onReply);
    for (const request of byId.values()) client.request({ id: request.id, ...request.job });
  };

  const currentClient = (): HighlightClient => {
    if (client) return client;
    if (!workerFailed) {
      try {
        client = startWorker(onReply, fallBack);
      } catch {
        client = null;
      }
      if (client) return client;
      workerFailed = true;
    }
    client = startInline(onReply);
    return client;
  };

  return {
    cachedTokens(request) {
      return cache.get(tokenCacheKey(request));
    },

    requestTokens(tokenRequest, signal) {
      const { code, language, theme } = tokenRequest;
      const key = tokenCacheKey(tokenRequest);
      const hit = cache.get(key);
      if (hit) return Promise.resolve(hit);
      if (signal?.aborted) return Promise.reject(abortError());
      let request = byKey.get(key);
      const fresh = !request;
      if (!request) {
        request = { id: nextId++, key, job: { code, lang: language, theme }, waiters: new Set() };
        byKey.set(key, request);
        byId.set(request.id, request);
      }
      const shared = request;
      const result = new Promise<TokenLines>((resolve, reject) => {
        const waiter: Waiter = { resolve, reject };
        if (signal) {
          waiter.signal = signal;
          waiter.onAbort = () => {
            shared.waiters.delete(waiter);
            if (shared.waiters.size === 0 && byId.get(shared.id) === shared) {
              unregister(shared);
              currentClient().cancel(shared.id);
            }
            reject(abortError());
          };
          signal.addEventListener('abort', waiter.onAbort, { once: true });
        }
        shared.waiters.add(waiter);
      });
      if (fresh) currentClient().request({ id: shared.id, ...shared.job });
      return result;
    },

    dispose() {
      client?.dispose();
      client = null;
      for (const request of byId.values()) settle(request, { error: abortError() });
      byId.clear();
      byKey.clear();
    },
  };
}

let windowService: HighlightService | null = null;

/** The window's highlight service, made on first use. */
export function highlightService(): HighlightService {
  windowService ??= createHighlightService();
  return windowService;
}

export function requestTokens(request: TokenRequest, signal?: AbortSignal): Promise<TokenLines> {
  return highlightService().requestTokens(request, signal);
}

export function cachedTokens(request: TokenRequest): TokenLines | undefined {
  return highlightService().cachedTokens(request);
}
