/*
 * Drives the highlight service through two fake clients, one in the worker's place and one in the
 * inline highlighter's, so no real tokeniser runs. Both write to one log, which lets a test check
 * the order of requests, cancels and disposals across them. A test asks for tokens, then answers
 * by job id through the sink the service handed over when it started that client, so an answer can
 * only arrive after a first request. The last block tests the cache key, its hash and the eviction
 * order directly, without a service.
 */
import { describe, expect, it } from 'vitest';
import { TOKEN_CACHE_SIZE, TokenCache, createHighlightService, fnv1a, tokenCacheKey } from './highlight-service';
import type { HighlightClient, HighlightJob, HighlightSink, TokenLines } from './protocol';

/** A client that records what it is sent; the test answers through its sink. */
function recordingClient(name: string, log: string[]) {
  // Until `start` supplies the service's sink, replies go nowhere and raise no error.
  let sink: HighlightSink = () => {};
  const jobs: HighlightJob[] = [];
  const client: HighlightClient = {
    request: (job) => {
      jobs.push(job);
      log.push(`${name} request ${job.id}`);
    },
    cancel: (id) => log.push(`${name} cancel ${id}`),
    dispose: () => log.push(`${name} dispose`),
  };
  return {
    jobs,
    start(s: HighlightSink): HighlightClient {
      sink = s;
      return client;
    },
    reply(id: number, tokens: TokenLines): void {
      sink({ type: 'tokens', id, tokens });
    },
    fail(id: number, message: string): void {
      sink({ type: 'error', id, message });
    },
  };
}

function setup() {
  const log: string[] = [];
  const worker = recordingClient('worker', log);
  const inline = recordingClient('inline', log);
  // Stays a no-op until the service calls `startWorker`, which happens on the first request that
  // needs a client, not when the service is made.
  let failWorker = (): void => {};
  const service = createHighlightService({
    startWorker: (sink, onFailure) => {
      failWorker = onFailure;
      return worker.start(sink);
    },
    startInline: (sink) => inline.start(sink),
  });
  // The arrow reads the variable at call time. Returning `failWorker` itself would hand the test
  // the initial no-op, because the real callback is assigned later.
  return { log, worker, inline, service, failWorker: () => failWorker() };
}

/**
 * One shared object, so that `toBe` can prove the service passes on and caches the very array it
 * was sent.
 */
const TOKENS: TokenLines = [[{ content: 'x', color: '#fff' }]];

describe('requestTokens', () => {
  it('two waiters of one text share one job; one giving up leaves the other its tokens', async () => {
    const { service, worker, log } = setup();
    const first = new AbortController();
    const a = service.requestTokens({ code: 'let x', language: 'typescript', theme: 'dark', context: { path: 'a.ts' } }, first.signal);
    const b = service.requestTokens({ code: 'let x', language: 'typescript', theme: 'dark', context: { path: 'a.ts' } });
    // The path is part of the cache key but not of the job, and `language` is sent as `lang`.
    expect(worker.jobs).toEqual([{ id: 1, code: 'let x', lang: 'typescript', theme: 'dark' }]);
    // Removes only the first waiter. The set still holds the second, so no cancel is sent and the
    // log below has a single entry.
    first.abort();
    await expect(a).rejects.toMatchObject({ name: 'AbortError', message: 'Highlight request aborted' });
    worker.reply(1, TOKENS);
    await expect(b).resolves.toBe(TOKENS);
    expect(log).toEqual(['worker request 1']);
    // Now cached: no further job.
    await expect(service.requestTokens({ code: 'let x', language: 'typescript', theme: 'dark', context: { path: 'a.ts' } })).resolves.toBe(TOKENS);
    expect(service.cachedTokens({ code: 'let x', language: 'typescript', theme: 'dark', context: { path: 'a.ts' } })).toBe(TOKENS);
    expect(worker.jobs).toHaveLength(1);
  });

  it('when every waiter gives up the job is cancelled, and its late reply is dropped', async () => {
    const { service, worker, log } = setup();
    const one = new AbortController();
    const two = new AbortController();
    const a = service.requestTokens({ code: 'x', language: 'go', theme: 'light' }, one.signal);
    const b = service.requestTokens({ code: 'x', language: 'go', theme: 'light' }, two.signal);
    one.abort();
    two.abort();
    // `allSettled` takes up both rejections in the same turn as the aborts, so neither is left
    // unhandled.
    await expect(Promise.allSettled([a, b])).resolves.toMatchObject([
      { status: 'rejected', reason: { name: 'AbortError' } },
      { status: 'rejected', reason: { name: 'AbortError' } },
    ]);
    expect(log).toEqual(['worker request 1', 'worker cancel 1']);
    // The last abort took id 1 out of the service's tables, so this reply is ignored before it can
    // reach the cache.
    worker.reply(1, TOKENS);
    expect(service.cachedTokens({ code: 'x', language: 'go', theme: 'light' })).toBeUndefined();
    // A new request for the same text is a new job with a new id.
    void service.requestTokens({ code: 'x', language: 'go', theme: 'light' });
    // Ids are not reused after a cancel, so a late reply to job 1 can't be taken for the answer to
    // job 2.
    expect(worker.jobs.map((j) => j.id)).toEqual([1, 2]);
  });

  it('an aborted signal rejects at once and sends nothing', async () => {
    const { service, log } = setup();
    // The signal is checked after the cache, so an aborted request is rejected only for a text
    // that isn't cached, as here.
    await expect(service.requestTokens({ code: 'x', language: 'go', theme: 'dark' }, AbortSignal.abort())).rejects.toMatchObject({ name: 'AbortError' });
    expect(log).toEqual([]);
  });

  it('an error reply rejects every waiter with its message', async () => {
    const { service, worker } = setup();
    // Equal requests give equal keys, so both wait on job 1 and one error reply settles them.
    const waiters = [service.requestTokens({ code: 'x', language: 'go', theme: 'dark' }), service.requestTokens({ code: 'x', language: 'go', theme: 'dark' })];
    worker.fail(1, 'No grammar');
    for (const w of waiters) await expect(w).rejects.toThrow('No grammar');
  });

  it('a failed worker is dropped for good and the inline client gets every waiting job with its id', async () => {
    const { service, worker, inline, log, failWorker } = setup();
    const answered = service.requestTokens({ code: 'a', language: 'go', theme: 'dark' });
    const waiting = [service.requestTokens({ code: 'b', language: 'go', theme: 'dark' }), service.requestTokens({ code: 'c', language: 'go', theme: 'dark' })];
    // An answered job leaves the service's table, which is why only jobs 2 and 3 are sent again
    // below.
    worker.reply(1, TOKENS);
    await answered;
    // Disposes the worker client, starts the inline one and resends the waiting jobs in the order
    // they were made. Keeping their ids lets the inline replies find the original waiters.
    failWorker();
    expect(inline.jobs.map((j) => [j.id, j.code])).toEqual([
      [2, 'b'],
      [3, 'c'],
    ]);
    inline.reply(2, TOKENS);
    inline.reply(3, TOKENS);
    await expect(Promise.all(waiting)).resolves.toEqual([TOKENS, TOKENS]);
    void service.requestTokens({ code: 'd', language: 'go', theme: 'dark' });
    expect(log.slice(-1)).toEqual(['inline request 4']);
    // The worker saw a, b and c only; d went to the inline client as job 4.
    expect(worker.jobs).toHaveLength(3);
  });

  it('uses the inline client when no worker can be constructed', async () => {
    const log: string[] = [];
    const inline = recordingClient('inline', log);
    const service = createHighlightService({
      startWorker: () => {
        // The service catches this and treats it like a null client: it marks the worker as failed
        // and starts the inline client within the same request.
        throw new Error('workers are not allowed here');
      },
      startInline: (sink) => inline.start(sink),
    });
    const tokens = service.requestTokens({ code: 'a', language: 'go', theme: 'dark' });
    inline.reply(1, TOKENS);
    await expect(tokens).resolves.toBe(TOKENS);
    expect(log).toEqual(['inline request 1']);
  });
});

describe('token cache', () => {
  // A key reads language, theme, path, revision, text length. "HEAD" is not 40 or 64 hex digits,
  // so the third row falls back to "h" and the hash; for an empty text that is the untouched
  // starting value, 2166136261 or 811c9dc5 in hexadecimal.
  it.each([
    { name: 'text keyed by its hash and length', lang: 'go', code: 'abc', context: { path: 'a.go' }, want: 'go|dark|a.go|h1a47e90b|3' },
    { name: 'a full object id stands for the text', lang: 'go', code: 'abc', context: { path: 'a.go', revision: 'a'.repeat(40) }, want: `go|dark|a.go|${'a'.repeat(40)}|3` },
    { name: 'a short or symbolic revision does not', lang: 'go', code: '', context: { path: 'a.go', revision: 'HEAD' }, want: 'go|dark|a.go|h811c9dc5|0' },
  ])('key: $name', ({ lang, code, context, want }) => {
    expect(tokenCacheKey({ code, language: lang, theme: 'dark', context })).toBe(want);
  });

  it('FNV-1a of known texts', () => {
    // The hash of "a" has its top bit set, so it would print as a negative number without the
    // unsigned shift in `fnv1a`.
    expect([fnv1a(''), fnv1a('a'), fnv1a('foobar')]).toEqual(['811c9dc5', 'e40c292c', 'bf9cf968']);
  });

  it('keeps the most recently used texts; reading one keeps it', () => {
    const cache = new TokenCache();
    // Fills the cache exactly, with k0 to k11, so nothing has been evicted yet.
    for (let i = 0; i < TOKEN_CACHE_SIZE; i++) cache.set(`k${i}`, [[{ content: String(i) }]]);
    // This read moves k0 behind k11 and leaves k1 as the oldest entry.
    expect(cache.get('k0')).toBeDefined();
    // The thirteenth entry pushes out k1; without the read above it would have been k0.
    cache.set('k12', []);
    expect(cache.get('k1')).toBeUndefined();
    expect(cache.get('k0')).toBeDefined();
    expect(cache.get('k12')).toEqual([]);
  });
});
