import type { BridgeError, VireoBridge } from '../../shared/bridge';
import type { GitErrorCode } from '../../shared/errors';
import { isGitErrorCode } from '../../shared/error-codes';
import type { EventChannel, EventPayload } from '../../shared/events';
import type { RequestInput, RequestName, RequestOutput } from '../../shared/requests';

// The one road from a window's interface to the host and the engine: every request leaves
// through `invokeRequest`, every pushed event arrives through `onEvent`. Both go to the page's
// bridge (`window.vireo`), which a test or a harness may stand in for with `setRequestBridge`.

/** A failed request as the interface sees it: the bridge's plain record or a `VireoError` object. */
export type VireoErrorRecord = BridgeError;

/** The interface's own error class for failures it raises itself; recognised by its name, like the bridge's records. */
export class VireoError extends Error {
  override readonly name = 'VireoError' as const;
  readonly code: GitErrorCode;
  readonly stderr?: string;
  readonly command?: string;

  constructor(code: GitErrorCode, message: string, extra: { stderr?: string; command?: string } = {}) {
    super(message);
    this.code = code;
    if (extra.stderr !== undefined) this.stderr = extra.stderr;
    if (extra.command !== undefined) this.command = extra.command;
  }
}

let bridgeOverride: VireoBridge | null = null;

/** Puts another bridge in front of the page's own (null restores `window.vireo`). */
export function setRequestBridge(bridge: VireoBridge | null): void {
  bridgeOverride = bridge;
}

/** The bridge in use, or null on a page that did not load it. */
export function requestBridge(): VireoBridge | null {
  if (bridgeOverride) return bridgeOverride;
  const page = (globalThis as { vireo?: VireoBridge }).vireo;
  return page ?? null;
}

const NO_BRIDGE: VireoErrorRecord = Object.freeze({
  name: 'VireoError',
  code: 'UNKNOWN',
  message: 'The Vireo bridge is not loaded in this page',
}) as VireoErrorRecord;

// Requests sent while the interface's code is still loading (the window's first repository and
// its first log page), each kept for the first identical request the interface makes: that one
// gets the answer already on its way instead of asking again. One left unclaimed is dropped a
// while after it settled, so that nothing reads a stale answer later.
const EARLY_KEEP_MS = 5000;
const early = new Map<string, Promise<unknown>>();

function requestKey(name: string, input: unknown): string {
  return `${name}\0${JSON.stringify(input)}`;
}

/** Sends a request now and keeps its answer for the first identical `invokeRequest`. */
export function sendEarly<N extends RequestName>(name: N, input: RequestInput<N>): Promise<RequestOutput<N>> {
  const key = requestKey(name, input);
  const bridge = requestBridge();
  const answer = bridge ? (bridge.invoke(name, input) as Promise<RequestOutput<N>>) : Promise.reject(NO_BRIDGE);
  early.set(key, answer);
  const drop = (): void => {
    setTimeout(() => {
      if (early.get(key) === answer) early.delete(key);
    }, EARLY_KEEP_MS);
  };
  answer.then(drop, drop);
  return answer;
}

// A repository's requests held while its first log page is made: git's first page is what the
// window shows first, and a dozen other reads started beside it would share the machine with
// that walk and have the page busy drawing their answers when the page arrives. Only the log
// itself goes out while a hold lasts, and the application's own requests ("app." ones), which
// read nothing of the repository: opening a tab asks the host whether another window shows the
// repository, and holding that would hold the tab, and with it the graph the hold waits for.
const holds = new Map<string, { promise: Promise<void>; release: () => void }>();

/** Holds the repository's requests other than its log until `release` is called or `maxMs` has passed. */
export function holdRepoRequests(repoId: string, maxMs: number): () => void {
  const existing = holds.get(repoId);
  if (existing) return existing.release;
  let open: () => void = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  const timer = setTimeout(() => release(), maxMs);
  const release = (): void => {
    clearTimeout(timer);
    if (holds.get(repoId)?.promise === promise) holds.delete(repoId);
    open();
  };
  holds.set(repoId, { promise, release });
  return release;
}

/** The promise that settles when the hold on a repository's requests ends, or null when none is held. */
export function repoRequestsHeld(repoId: string): Promise<void> | null {
  return holds.get(repoId)?.promise ?? null;
}

/** Ends the hold on a repository's requests, when there is one. */
export function releaseRepoRequests(repoId: string): void {
  holds.get(repoId)?.release();
}

function heldBy(name: string, input: unknown): Promise<void> | null {
  if (holds.size === 0 || name === 'repo.log' || name.startsWith('app.') || input === null || typeof input !== 'object') return null;
  const repoId = (input as { repoId?: unknown }).repoId;
  return typeof repoId === 'string' ? (holds.get(repoId)?.promise ?? null) : null;
}

/**
 * Sends one request; resolves with its output or rejects with the bridge's `VireoError` record.
 * `onEarly` hears a first look at the answer, should the engine send one while it makes it (a
 * commit view's commit and files, without their line counts, while git writes the patch).
 */
export function invokeRequest<N extends RequestName>(name: N, input: RequestInput<N>, options?: { onEarly?: (early: RequestOutput<N>) => void }): Promise<RequestOutput<N>> {
  if (early.size > 0) {
    const key = requestKey(name, input);
    const answer = early.get(key);
    if (answer) {
      early.delete(key);
      return answer as Promise<RequestOutput<N>>;
    }
  }
  const bridge = requestBridge();
  if (!bridge) return Promise.reject(NO_BRIDGE);
  const onEarly = options?.onEarly as ((value: unknown) => void) | undefined;
  const send = (): Promise<RequestOutput<N>> => (onEarly ? bridge.invoke(name, input, { onEarly }) : bridge.invoke(name, input)) as Promise<RequestOutput<N>>;
  const hold = heldBy(name, input);
  return hold ? hold.then(send) : send();
}

/** Listens to one pushed event; returns the operation that stops listening. */
export function onEvent<C extends EventChannel>(channel: C, listener: (payload: EventPayload<C>) => void): () => void {
  const bridge = requestBridge();
  if (!bridge) return () => {};
  return bridge.on(channel, listener as (payload: unknown) => void);
}

/** The bridge's platform id ("darwin", "win32", "linux"); "linux" without a bridge. */
export function bridgePlatform(): string {
  return requestBridge()?.platform ?? 'linux';
}

export function isVireoError(value: unknown): value is VireoErrorRecord | VireoError {
  if (value === null || typeof value !== 'object') return false;
  const rec = value as Record<string, unknown>;
  return rec.name === 'VireoError' && typeof rec.code === 'string' && typeof rec.message === 'string';
}

/** Any failure as a `VireoError` record; what is not one becomes "UNKNOWN" with the best message at hand. */
export function toVireoError(value: unknown): VireoErrorRecord {
  if (isVireoError(value)) {
    if (!(value instanceof Error)) return value as VireoErrorRecord;
    const out: VireoErrorRecord = { name: 'VireoError', code: isGitErrorCode(value.code) ? value.code : 'UNKNOWN', message: value.message };
    if (value.stderr) out.stderr = value.stderr;
    if (value.command) out.command = value.command;
    return out;
  }
  const message = value instanceof Error ? value.message : typeof value === 'string' ? value : 'Unknown error';
  return { name: 'VireoError', code: 'UNKNOWN', message };
}
