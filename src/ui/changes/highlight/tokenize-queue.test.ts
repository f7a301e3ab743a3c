/*
 * Checks the order, cancelling and disposal of the tokenize queue with its tokeniser, sink and
 * scheduler all replaced. Handling a request only schedules work; a turn starts a job, settling
 * its entry in `running` ends it, and a flush carries the outcome to `replies`.
 */
import { describe, expect, it } from 'vitest';
import type { HighlightReply, HighlightRequest, TokenLines } from './protocol';
import { createTokenizeQueue } from './tokenize-queue';

// The queue under a hand-cranked scheduler: `turn()` runs the timer callbacks scheduled so far,
// and each tokenisation stays open until the test settles it.

function harness() {
  const timers: Array<() => void> = [];
  const running: Array<{ code: string; resolve(t: TokenLines): void; reject(e: Error): void }> = [];
  const replies: HighlightReply[] = [];
  const queue = createTokenizeQueue(
    (code) => new Promise<TokenLines>((resolve, reject) => running.push({ code, resolve, reject })),
    (reply) => replies.push(reply),
    (callback) => timers.push(callback),
  );
  const flush = async (): Promise<void> => {
    // The queue's promise chain needs several microtasks to get from a settled job to its reply,
    // so a single await would look too early.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return {
    queue,
    replies,
    running,
    /** Runs the timer turns scheduled so far, then lets promises settle. */
    async turn(): Promise<void> {
      // `splice(0)` empties the list first, so a callback scheduled during this turn waits for the
      // next one. That makes the gap between jobs visible.
      for (const t of timers.splice(0)) t();
      await flush();
    },
    flush,
  };
}

const tokenize = (id: number, code = `text ${id}`): HighlightRequest => ({ type: 'tokenize', id, code, lang: 'typescript', theme: 'dark' });
const lines = (code: string): TokenLines => [[{ content: code }]];

describe('tokenize queue', () => {
  it('runs jobs one at a time in arrival order, one timer turn apart', async () => {
    const h = harness();
    h.queue.handle(tokenize(1));
    h.queue.handle(tokenize(2));
    // Two pumps are due, one per request; the second returns at once because job 1 is already
    // running.
    await h.turn();
    expect(h.running.map((r) => r.code)).toEqual(['text 1']);
    h.running[0]!.resolve(lines('one'));
    await h.flush();
    expect(h.replies).toEqual([{ type: 'tokens', id: 1, tokens: lines('one') }]);
    // The next pump is scheduled but hasn't run, so job 2 hasn't started.
    expect(h.running).toHaveLength(1);
    await h.turn();
    expect(h.running.map((r) => r.code)).toEqual(['text 1', 'text 2']);
    h.running[1]!.reject(new Error('grammar failed'));
    await h.flush();
    expect(h.replies[1]).toEqual({ type: 'error', id: 2, message: 'grammar failed' });
  });

  it.each([
    {
      name: 'a cancel of a waiting job removes it',
      steps: async (h: ReturnType<typeof harness>) => {
        h.queue.handle(tokenize(1));
        h.queue.handle({ type: 'cancel', id: 1 });
        await h.turn();
      },
      ran: [],
    },
    {
      name: 'a cancel before its tokenize request skips the job when it comes',
      // The early cancel is remembered by id. The first pump drops job 1 and uses up that mark,
      // and the pump scheduled for job 2 starts it in the same turn.
      steps: async (h: ReturnType<typeof harness>) => {
        h.queue.handle({ type: 'cancel', id: 1 });
        h.queue.handle(tokenize(1));
        h.queue.handle(tokenize(2));
        await h.turn();
        await h.turn();
      },
      ran: ['text 2'],
    },
    {
      name: 'a cancel of the running job lets it finish without a reply',
      steps: async (h: ReturnType<typeof harness>) => {
        h.queue.handle(tokenize(1));
        h.queue.handle(tokenize(2));
        await h.turn();
        // Job 1 is no longer waiting, so its id is only marked. Finishing it skips the reply but
        // still schedules the pump that starts job 2.
        h.queue.handle({ type: 'cancel', id: 1 });
        h.running[0]!.resolve(lines('one'));
        await h.flush();
        await h.turn();
      },
      ran: ['text 1', 'text 2'],
    },
  ])('$name', async ({ steps, ran }) => {
    const h = harness();
    await steps(h);
    expect(h.running.map((r) => r.code)).toEqual(ran);
    expect(h.replies.map((r) => r.id)).not.toContain(1);
  });

  it('sends nothing after dispose, not even for the running job', async () => {
    const h = harness();
    h.queue.handle(tokenize(1));
    h.queue.handle(tokenize(2));
    await h.turn();
    // Empties the waiting list, so job 2 never starts, and makes the end of job 1 skip the sink.
    h.queue.dispose();
    h.running[0]!.resolve(lines('one'));
    await h.flush();
    await h.turn();
    // A disposed queue ignores new requests, so the one run counted below is job 1.
    h.queue.handle(tokenize(3));
    await h.turn();
    expect(h.replies).toEqual([]);
    expect(h.running).toHaveLength(1);
  });
});
