// A full collection once a long walk has been served to its end. Every page of a walk is a text
// of a few hundred kilobytes, and its frame another, that V8 places in its large-object space;
// those still queued for the port when a young collection runs move to the old generation,
// where only a full collection frees them. The engine would then sit idle holding a walk's worth
// of dead page texts resident until some later work happened to trigger one. The process runs
// with the collector exposed for this (see the engine's Node flags); where it is not (tests in a
// thread, a plain `node`), nothing happens.

/** Walks shorter than this leave too little garbage to be worth a full collection. */
export const RELEASE_AFTER_COMMITS = 10_000;

type Collect = (options: { type: 'major'; execution: 'async' }) => Promise<void>;

// Taken once at start-up: nothing later can swap what the engine calls.
const exposed = (globalThis as { gc?: unknown }).gc;
const collect: Collect | null = typeof exposed === 'function' ? (exposed as Collect) : null;
let queued = false;

/**
 * Runs a full collection once the answer being made now has left (an endpoint sends what it
 * answered in one turn at the end of that turn), at most one at a time however many walks end
 * together. The collection runs as a task of its own rather than inside this call: one made
 * from a running script's stack keeps what that stack may still point at, which here is most
 * of the page texts.
 */
export function releaseHeapSoon(): void {
  if (!collect || queued) return;
  queued = true;
  setImmediate(() =>
    setImmediate(() => {
      collect({ type: 'major', execution: 'async' }).then(
        () => (queued = false),
        () => (queued = false),
      );
    }),
  );
}
