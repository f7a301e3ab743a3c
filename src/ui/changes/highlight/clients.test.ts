/*
 * Tests both highlight clients without a real worker or grammar chunk: the worker client talks to
 * a fake port, the inline client gets a load function the test controls. Each test collects what
 * reaches the sink and compares it with the jobs sent, covering the joining of partial replies,
 * failure, disposal, cancelling and loading again.
 */
import { describe, expect, it } from 'vitest';
import { type HighlightWorkerPort, createHighlightWorkerClient, createInlineHighlighter } from './clients';
import { type HighlightReply, type HighlightRequest, type HighlightWorkerMessage, type TokenLines, replyParts } from './protocol';

/** A worker stand-in: records what is posted and lets the test raise its events. */
function fakeWorker() {
  // EventTarget dispatches synchronously, so the client's listeners have finished when send or
  // fail returns and the tests can assert without waiting.
  const target = new EventTarget();
  const posted: HighlightRequest[] = [];
  let terminated = 0;
  const port: HighlightWorkerPort = {
    postMessage: (m) => posted.push(m),
    terminate: () => terminated++,
    addEventListener: (type: string, listener: (event: never) => void) => target.addEventListener(type, listener as EventListener),
  };
  return {
    port,
    posted,
    // A function, because a plain property would copy the count as it was when this object was
    // built, which is zero.
    terminated: () => terminated,
    send: (data: unknown) => target.dispatchEvent(new MessageEvent('message', { data })),
    fail: () => target.dispatchEvent(new Event('error')),
  };
}

/**
 * Each content names its line and position, such as 2.1, so a lost or misplaced part shows up in
 * the comparison.
 */
const lines = (n: number, tokensPerLine = 3): TokenLines => Array.from({ length: n }, (_, i) => Array.from({ length: tokensPerLine }, (_, k) => ({ content: `${i}.${k}` })));

describe('worker client', () => {
  it('joins the parts of a long reply into one reply, and passes other replies as they are', () => {
    const worker = fakeWorker();
    const replies: HighlightReply[] = [];
    const client = createHighlightWorkerClient((r) => replies.push(r), () => {}, () => worker.port);
    client.request({ id: 1, code: 'x', lang: 'go', theme: 'dark' });
    client.cancel(1);
    expect(worker.posted).toEqual([{ type: 'tokenize', id: 1, code: 'x', lang: 'go', theme: 'dark' }, { type: 'cancel', id: 1 }]);
    const tokens = lines(100);
    const parts = replyParts({ type: 'tokens', id: 7, tokens }, 40);
    expect(parts.length).toBeGreaterThan(5);
    expect(parts.slice(0, -1).every((p) => p.type === 'tokens-part')).toBe(true);
    for (const part of parts) worker.send(part);
    worker.send({ type: 'error', id: 8, message: 'No grammar' });
    // This message has a string id and the next is null; both fail the client's shape check and
    // are dropped, so the sink sees two replies in all.
    worker.send({ type: 'tokens', id: 'not a number', tokens: [] });
    worker.send(null);
    expect(replies).toEqual([{ type: 'tokens', id: 7, tokens }, { type: 'error', id: 8, message: 'No grammar' }]);
  });

  it('on its first error terminates the worker and reports once; nothing passes afterwards', () => {
    const worker = fakeWorker();
    const replies: HighlightReply[] = [];
    let failures = 0;
    const client = createHighlightWorkerClient((r) => replies.push(r), () => failures++, () => worker.port);
    // Leaves a part of job 1 buffered, so the test also covers a failure in the middle of a long
    // reply.
    worker.send({ type: 'tokens-part', id: 1, tokens: lines(2) } satisfies HighlightWorkerMessage);
    worker.fail();
    // The second error finds the client already failed and returns early, which keeps both counts
    // at 1.
    worker.fail();
    worker.send({ type: 'tokens', id: 1, tokens: lines(1) });
    client.request({ id: 2, code: 'x', lang: 'go', theme: 'dark' });
    expect({ failures, terminated: worker.terminated(), replies, posted: worker.posted }).toEqual({ failures: 1, terminated: 1, replies: [], posted: [] });
  });

  it('reports no failure after dispose', () => {
    const worker = fakeWorker();
    let failures = 0;
    const client = createHighlightWorkerClient(() => {}, () => failures++, () => worker.port);
    client.dispose();
    // Disposing has already terminated the worker once; the error that follows must neither report
    // a failure nor terminate it again.
    worker.fail();
    expect({ failures, terminated: worker.terminated() }).toEqual({ failures: 0, terminated: 1 });
  });
});

describe('inline client', () => {
  it('loads the highlight chunk once and hands the calls made meanwhile to its queue in order', async () => {
    let loads = 0;
    let release: () => void = () => {};
    // A promise runs its executor at once, so release is the real resolver before anything calls
    // it.
    const loaded = new Promise<void>((resolve) => (release = resolve));
    const replies: HighlightReply[] = [];
    const client = createInlineHighlighter(
      (r) => replies.push(r),
      async () => {
        loads++;
        await loaded;
        return async (code) => [[{ content: code }]];
      },
    );
    client.request({ id: 1, code: 'one', lang: 'go', theme: 'dark' });
    client.request({ id: 2, code: 'two', lang: 'go', theme: 'dark' });
    client.cancel(1);
    client.request({ id: 3, code: 'three', lang: 'go', theme: 'dark' });
    // All four calls were made while the load was pending, so they waited in the client's list.
    // They are now replayed in order, and the cancel leaves replies for jobs 2 and 3 only.
    release();
    await expect.poll(() => replies.length).toBe(2);
    expect(replies).toEqual([{ type: 'tokens', id: 2, tokens: [[{ content: 'two' }]] }, { type: 'tokens', id: 3, tokens: [[{ content: 'three' }]] }]);
    expect(loads).toBe(1);
    client.dispose();
  });

  it('fails the waiting jobs when the chunk cannot be loaded, and loads again on the next call', async () => {
    let loads = 0;
    const replies: HighlightReply[] = [];
    const client = createInlineHighlighter(
      (r) => replies.push(r),
      async () => {
        if (loads++ === 0) throw new Error('chunk failed to load');
        return async () => [];
      },
    );
    client.request({ id: 1, code: 'one', lang: 'go', theme: 'dark' });
    await expect.poll(() => replies).toEqual([{ type: 'error', id: 1, message: 'chunk failed to load' }]);
    // This must follow the error reply: the failure clears the loading promise, so this request
    // calls load a second time. Sent earlier, it would have joined the waiting jobs and failed
    // with them.
    client.request({ id: 2, code: 'two', lang: 'go', theme: 'dark' });
    await expect.poll(() => replies.length).toBe(2);
    expect(replies[1]).toEqual({ type: 'tokens', id: 2, tokens: [] });
    client.dispose();
  });
});
