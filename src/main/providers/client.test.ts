/*
 * Exercises the hosting clients' common helpers with no network: bounded mapping, cached
 * decoration of list entries, soft failures and the small rules that turn a service's answers into
 * records. Promises settled by hand stand in for slow requests, and a clock variable stands in for
 * time, so start order and cache expiry are exact. The decoration tests run `decorateEntries`,
 * `softly` and `TtlCache` together, since what gets cached and what fails the listing depends on
 * all three.
 */
import { describe, expect, it } from 'vitest';
import type { PullRequestComment } from '../../shared/records/app';
import {
  DETAIL_CACHE_TTL_MS,
  decorateEntries,
  decorationKey,
  forkHead,
  isHttp429,
  isMine,
  mapLimit,
  orderMergeMethods,
  pullRequestState,
  softly,
  sortComments,
  sourceRepoOf,
  toUnixSeconds,
  uniqueBy,
} from './client';
import { ProviderError } from './errors';
import { TtlCache } from './ttl-cache';

/** A promise with its settle functions, to hold calls in flight. */
function gate<T = void>() {
  // The executor runs synchronously inside `new Promise`, so both functions are assigned before
  // `gate` returns; the `!` tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * `setImmediate` fires after the queued promise callbacks have drained, so one flush lets each
 * continuation that is already due run.
 */
const flush = () => new Promise<void>((done) => setImmediate(done));

describe('mapLimit', () => {
  it('runs at most the limit at a time and yields results in input order', async () => {
    const gates = Array.from({ length: 6 }, () => gate<string>());
    let running = 0;
    let peak = 0;
    const started: number[] = [];
    // Item i stays in flight until gate i opens, which puts the test in charge of when a slot
    // frees.
    const out = mapLimit([0, 1, 2, 3, 4, 5], 4, async (i) => {
      started.push(i);
      running++;
      peak = Math.max(peak, running);
      try {
        return await gates[i]!.promise;
      } finally {
        running--;
      }
    });
    await flush();
    // Four of the six calls fill the limit; items 4 and 5 have not been started.
    expect(started).toEqual([0, 1, 2, 3]);
    // Finishing out of order frees slots; the results still follow the input.
    gates[2]!.resolve('c');
    // Two settled gates free two slots, which items 4 and 5 take.
    gates[0]!.resolve('a');
    await flush();
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    for (const [i, v] of [[1, 'b'], [3, 'd'], [4, 'e'], [5, 'f']] as const) gates[i]!.resolve(v);
    expect(await out).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(peak).toBe(4);
    expect(await mapLimit([], 4, async () => 1)).toEqual([]);
  });

  it('fails with the first failure and starts nothing after it', async () => {
    const started: number[] = [];
    const boom = new Error('boom');
    await expect(
      mapLimit([0, 1, 2, 3, 4], 2, async (i) => {
        started.push(i);
        // Item 1 fails while item 0 is still waiting, so the rejection has to keep items 2, 3 and
        // 4 from ever starting.
        if (i === 1) throw boom;
        await flush();
        return i;
      }),
    ).rejects.toBe(boom);
    expect(started).toEqual([0, 1]);
  });
});

describe('list decoration', () => {
  const limited = new ProviderError('NETWORK', 'API rate limit exceeded; try again in a few minutes', { status: 429, reason: 'RATE_LIMITED' });
  // Five entries more than the default budget of 20, all with the same update stamp.
  const entries = Array.from({ length: 25 }, (_, i) => ({ number: i + 1, updatedAt: 100 }));

  it('decorates the first 20 entries once per update stamp and reuses them for 60 s', async () => {
    let now = 0;
    // The cache reads `now` through the closure, so raising the variable later ages what is
    // stored.
    const cache = new TtlCache<string>(DETAIL_CACHE_TTL_MS, () => now);
    let calls = 0;
    type Entry = { number: number; updatedAt: number };
    const plan = {
      cache,
      keyOf: (e: Entry) => decorationKey('acc', 'o/r', e.number, e.updatedAt),
      decorate: async (e: Entry) => {
        calls++;
        // A failed soft part is cached like any other result.
        return e.number === 3 ? await softly(() => Promise.reject(new ProviderError('UNKNOWN', 'HTTP 500', { status: 500 })), 'none') : `checks-${e.number}`;
      },
    };
    const first = await decorateEntries(entries, plan);
    expect(first.slice(0, 4)).toEqual(['checks-1', 'checks-2', 'none', 'checks-4']);
    // Entries 21 to 25 lie past the budget: they get null and cost no call.
    expect(first.slice(20)).toEqual([null, null, null, null, null]);
    expect(calls).toBe(20);
    // At 59,999 ms the entries are one millisecond short of expiry.
    now += DETAIL_CACHE_TTL_MS - 1;
    expect(await decorateEntries(entries, plan)).toEqual(first);
    expect(calls).toBe(20);
    // A changed entry is decorated again; so is everything once the minute is up.
    await decorateEntries([{ number: 1, updatedAt: 101 }], plan);
    // The stamp is part of the key, so 101 misses although the result for stamp 100 is still
    // cached: 20 + 1 calls.
    expect(calls).toBe(21);
    // At exactly 60,000 ms the first results count as expired, so the 20 budgeted entries are
    // decorated again: 21 + 20 = 41.
    now += 1;
    await decorateEntries(entries, plan);
    expect(calls).toBe(41);
  });

  it('lets a rate limit of a soft part fail the whole listing', async () => {
    const plan = {
      cache: new TtlCache<string>(DETAIL_CACHE_TTL_MS),
      keyOf: (e: { number: number }) => String(e.number),
      decorate: (e: { number: number }) => softly(() => (e.number === 2 ? Promise.reject(limited) : Promise.resolve('ok')), 'none'),
    };
    await expect(decorateEntries(entries, plan)).rejects.toBe(limited);
    // GitLab's reading of a rate limit: only a network failure with status 429.
    const gitlab429 = new ProviderError('NETWORK', 'x', { status: 429 });
    await expect(softly(() => Promise.reject(gitlab429), 'none', isHttp429)).rejects.toBe(gitlab429);
    const secondary403 = new ProviderError('NETWORK', 'x', { status: 403, reason: 'SECONDARY_RATE_LIMIT' });
    // With `isHttp429` in charge the status decides, so a 403 is an ordinary failure despite its
    // rate limit reason.
    expect(await softly(() => Promise.reject(secondary403), 'none', isHttp429)).toBe('none');
  });
});

describe('mapping rules', () => {
  it.each([
    { flags: { merged: true, closed: true, draft: true }, want: 'merged' },
    { flags: { merged: false, closed: true, draft: true }, want: 'closed' },
    { flags: { merged: false, closed: false, draft: true }, want: 'draft' },
    { flags: { merged: false, closed: false, draft: false }, want: 'open' },
  ])('state of $flags is $want', ({ flags, want }) => expect(pullRequestState(flags)).toBe(want));

  it('reads ownership, forks, times, merge methods and repeats', () => {
    expect(isMine('Octo', 'octo')).toBe(true);
    // Two empty names are equal, yet an unknown author must not pass for the user.
    expect(isMine('', '')).toBe(false);
    expect(isMine(null, 'octo')).toBe(false);
    expect(sourceRepoOf('Octo/Hello', 'octo/hello')).toBeNull();
    expect(sourceRepoOf('fork/hello', 'octo/hello')).toBe('fork/hello');
    // The 678 milliseconds are floored away, not rounded up.
    expect(toUnixSeconds('2024-01-02T03:04:05.678Z')).toBe(1704164645);
    expect([toUnixSeconds(undefined), toUnixSeconds('yesterday'), toUnixSeconds(17)]).toEqual([0, 0, 0]);
    expect(orderMergeMethods(['rebase', 'merge', 'rebase'])).toEqual(['merge', 'rebase']);
    expect(uniqueBy([{ id: '1', n: 'a' }, { id: '2', n: 'b' }, { id: '1', n: 'c' }], (r) => r.id).map((r) => r.n)).toEqual(['a', 'b']);
  });

  it('lists a conversation comment before a file comment of the same time', () => {
    const c = (id: string, createdAt: number, path: string | null): PullRequestComment => ({ id, author: 'a', body: '', path, line: path ? 1 : null, createdAt, url: null });
    // Gathered as conv-late, conv, file, file-early; `conv` and `file` tie at 20, and the stable
    // sort keeps their order.
    const sorted = sortComments([c('conv-late', 30, null), c('conv', 20, null)], [c('file', 20, 'a.ts'), c('file-early', 10, 'b.ts')]);
    expect(sorted.map((x) => x.id)).toEqual(['file-early', 'conv', 'file', 'conv-late']);
  });

  it('names the fork head fetch after the cleaned source branch', () => {
    expect(forkHead('mr', 'refs/merge-requests/7/head', { number: 7, sourceBranch: 'feature/x' })).toEqual({
      branch: 'mr/7-feature/x',
      refspec: '+refs/merge-requests/7/head:refs/heads/mr/7-feature/x',
    });
  });
});
