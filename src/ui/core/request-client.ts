import type { BridgeError, VireoBridge } from '../../shared/bridge';
import type { GitErrorCode } from '../../shared/errors';
import { isGitErrorCode } from '../../shared/errors';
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

/** Sends one request; resolves with its output or rejects with the bridge's `VireoError` record. */
export function invokeRequest<N extends RequestName>(name: N, input: RequestInput<N>): Promise<RequestOutput<N>> {
  const bridge = requestBridge();
  if (!bridge) return Promise.reject(NO_BRIDGE);
  return bridge.invoke(name, input) as Promise<RequestOutput<N>>;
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

/** The window runs on macOS, where Meta is the command key. */
export function isMacPlatform(): boolean {
  return bridgePlatform() === 'darwin';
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
