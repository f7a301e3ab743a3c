/*
 * Holds the engine's table against the shared request list, so that a request added, renamed or
 * moved in one place and not the other fails here. It also checks how labels are cut.
 */
import { describe, expect, it } from 'vitest';
import { requests } from '../shared/requests';
import { UNGATED_CHANNELS, isWriteChannel, short2 } from './handlers';
import { REWRITE_REQUESTS } from './ops/rewrite-handlers';
import { GitServiceImpl } from './service';

describe('the engine request table', () => {
  const engineRequests = Object.entries(requests)
    .filter(([, entry]) => entry.servedBy === 'engine')
    .map(([name]) => name);

  it('names only engine requests, and gates 95 of the 149', () => {
    expect([...UNGATED_CHANNELS].filter((n) => !engineRequests.includes(n))).toEqual([]);
    expect(engineRequests).toHaveLength(149);
    // These are the 149 engine requests less the 54 ungated ones. A new request counts as gated
    // until it is named in the set.
    expect(engineRequests.filter(isWriteChannel)).toHaveLength(95);
  });

  it('has a handler only for engine requests', async () => {
    const service = new GitServiceImpl();
    try {
      // A request without a handler is allowed in general, but not for those in
      // `REWRITE_REQUESTS`.
      expect(service.channels().filter((n) => !engineRequests.includes(n))).toEqual([]);
      expect(REWRITE_REQUESTS.filter((n) => !service.channels().includes(n))).toEqual([]);
    } finally {
      await service.dispose();
    }
  });

  it.each([
    { text: 'short', n: 40, want: 'short' },
    { text: 'x'.repeat(40), n: 40, want: 'x'.repeat(40) },
    { text: 'x'.repeat(41), n: 40, want: `${'x'.repeat(39)}…` },
    { text: '0123456789abcdef0123', n: 12, want: '0123456789a…' },
  ])('short2 cuts $text.length characters to $n', ({ text, n, want }) => {
    expect(short2(text, n)).toBe(want);
    expect(short2(text, n).length).toBeLessThanOrEqual(n);
  });
});
