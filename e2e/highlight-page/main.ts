// Test page of the highlighter: the window's highlight service over the real highlight worker
// (counting what is posted to it), over a worker that fails, and the main thread's long tasks
// while the worker tokenises a long file.
import { type HighlightWorkerPort, createHighlightWorkerClient } from '../../src/ui/changes/highlight/clients';
import { createHighlightService, isAbortError } from '../../src/ui/changes/highlight/highlight-service';
import type { HighlightRequest, TokenLines } from '../../src/ui/changes/highlight/protocol';

/**
 * Only the kind of a message is recorded, which is enough to tell how many jobs were sent and
 * whether one was cancelled.
 */
type Posted = HighlightRequest['type'];

/**
 * Builds a highlight service whose worker reports on itself: the messages posted to it and its
 * failures are counted, then passed on unchanged. posted is the live array, so callers copy or
 * slice it, while failures is a function because a plain number would be fixed at the moment of
 * return.
 */
function countingService(spawn: () => HighlightWorkerPort) {
  const posted: Posted[] = [];
  let failures = 0;
  const service = createHighlightService({
    startWorker: (sink, onFailure) =>
      createHighlightWorkerClient(
        sink,
        () => {
          // The failure is counted first and then handed on, since the service learns of it only
          // through onFailure.
          failures++;
          onFailure();
        },
        () => {
          const worker = spawn();
          // The original method is kept, bound to its worker, before the property is replaced.
          // Calling worker.postMessage inside the replacement would call itself without end.
          const post = worker.postMessage.bind(worker);
          worker.postMessage = (message) => {
            posted.push(message.type);
            post(message);
          };
          return worker;
        },
      ),
  });
  return { service, posted, failures: () => failures };
}

const realWorker = (): HighlightWorkerPort => new Worker(new URL('../../src/ui/changes/highlight/highlight.worker.ts', import.meta.url), { type: 'module' });
const stallWorker = (): HighlightWorkerPort => new Worker(new URL('./stall-worker.ts', import.meta.url), { type: 'module' });

/**
 * Joins the token contents back into source text, so that a lost or changed character shows as a
 * difference from the input.
 */
const text = (lines: TokenLines): string => lines.map((l) => l.map((t) => t.content).join('')).join('\n');
const coloured = (lines: TokenLines): boolean => lines.some((l) => l.some((t) => t.color));
/**
 * Turns any outcome into a string, so a rejected request neither ends Promise.all early nor goes
 * unhandled while others are awaited.
 */
const settled = async (p: Promise<TokenLines>): Promise<string> => {
  try {
    return `tokens ${text(await p)}`;
  } catch (error) {
    return isAbortError(error) ? 'aborted' : `error ${(error as Error).message}`;
  }
};

const SAMPLE = 'export function add(a: number, b: number): number {\n  return a + b;\n}';

function sourceFile(lines: number): string {
  const out: string[] = [];
  for (let i = 0; i < lines; i++) {
    out.push(i % 10 === 0 ? `// section ${i}: "strings", numbers and /regex/ ${i}` : `export const value${i} = compute(${i}, "item-${i}", [${i}, ${i + 1}]) ?? { key: ${i} };`);
  }
  return out.join('\n');
}

const highlightTest = {
  /** Two waiters of one text, then one of them gives up before the tokens come. */
  async share() {
    const { service, posted } = countingService(realWorker);
    const both = await Promise.all([service.requestTokens({ code: SAMPLE, language: 'typescript', theme: 'dark', context: { path: 'a.ts' } }), service.requestTokens({ code: SAMPLE, language: 'typescript', theme: 'dark', context: { path: 'a.ts' } })]);
    // posted goes on growing, so a copy is kept, and its length marks where the messages of the
    // next step begin. same compares the identity of the two results, not their content.
    const shared = { posted: [...posted], same: both[0] === both[1], text: text(both[0]), coloured: coloured(both[0]) };

    const other = `${SAMPLE}\n// another text`;
    const giveUp = new AbortController();
    // Both waiters are in place before the abort, so it falls on a request that someone else still
    // wants.
    const first = settled(service.requestTokens({ code: other, language: 'typescript', theme: 'dark', context: { path: 'a.ts' } }, giveUp.signal));
    const second = settled(service.requestTokens({ code: other, language: 'typescript', theme: 'dark', context: { path: 'a.ts' } }));
    giveUp.abort();
    const oneAborted = { first: await first, second: await second, posted: posted.slice(shared.posted.length) };

    const third = `${SAMPLE}\n// a third text`;
    const a = new AbortController();
    const b = new AbortController();
    const results = [settled(service.requestTokens({ code: third, language: 'typescript', theme: 'dark' }, a.signal)), settled(service.requestTokens({ code: third, language: 'typescript', theme: 'dark' }, b.signal))];
    a.abort();
    b.abort();
    const bothAborted = { results: await Promise.all(results), posted: posted.slice(shared.posted.length + oneAborted.posted.length) };
    service.dispose();
    return { shared, oneAborted, bothAborted };
  },

  /** Two jobs wait in a worker that never answers; a third makes it fail. */
  async fallback() {
    const { service, posted, failures } = countingService(stallWorker);
    // The order matters: the first two jobs must already be waiting when the third brings the
    // worker down, and the results keep this order.
    const waiting = [service.requestTokens({ code: SAMPLE, language: 'typescript', theme: 'dark' }), service.requestTokens({ code: '{"a": [1, 2]}', language: 'json', theme: 'light' }), service.requestTokens({ code: 'FAIL THE WORKER', language: 'markdown', theme: 'dark' })];
    const results = await Promise.all(waiting.map(settled));
    // Asked after the failure, to show what the service does for a request that comes later.
    const after = await settled(service.requestTokens({ code: 'x = 1', language: 'python', theme: 'dark' }));
    service.dispose();
    return { results, after, posted: [...posted], failures: failures() };
  },

  /** Tokenises a long file in the worker and reports the main thread's long tasks meanwhile. */
  async longFile(lines: number) {
    const code = sourceFile(lines);
    const { service } = countingService(realWorker);
    // Grammar and theme loaded first, so that the figure is the tokenising itself.
    await service.requestTokens({ code: 'const a = 1;', language: 'typescript', theme: 'dark' });
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    // Without buffered entries, long tasks from before this point, such as those of page load,
    // stay out of the figures.
    observer.observe({ type: 'longtask', buffered: false });
    const t0 = performance.now();
    const tokens = await service.requestTokens({ code, language: 'typescript', theme: 'dark', context: { path: 'long.ts' } });
    const ms = performance.now() - t0;
    // One more task turn, so that a long task of the reply itself is reported.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Takes the entries that the callback has not received yet. It must come before disconnect,
    // which would discard them, and none is counted twice because delivered entries have left the
    // queue.
    const reported = observer.takeRecords().map((e) => e.duration);
    observer.disconnect();
    service.dispose();
    const all = [...longTasks, ...reported];
    // Math.max of no values is -Infinity, so a run without long tasks reports 0 instead.
    return { ms, lines: tokens.length, longTasks: all.length, longestTaskMs: all.length ? Math.max(...all) : 0, sameText: text(tokens) === code };
  },
};

declare global {
  interface Window {
    highlightTest: typeof highlightTest;
  }
}
window.highlightTest = highlightTest;
