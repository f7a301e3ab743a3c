import { useEffect, useState } from 'react';
import { type StoreApi, type UseBoundStore, create } from 'zustand';
import type { GitOperationEvent } from '../../shared/events';
import { translateNow } from './i18n';
import { isFetchCommand } from './remote-changes';
import { invokeRequest, onEvent } from './request-client';
import { showErrorToast } from './toasts';
import { useUiStore } from './ui-store';

// The window's record of the git operations the engine announces: the live state of each, a
// bounded history per repository, the operation each repository's status bar shows, and the last
// failure of a background fetch. Every change builds new maps, so a view that reads one part of
// the store draws again only when that part changes.

export { isFetchCommand };

export const GLOBAL_ACTIVITY_KEY = '__global__';
export const ACTIVITY_HISTORY_MAX = 200;
export const ACTIVITY_CURRENT_LINGER_MS = 2500;
export const ACTIVITY_ROW_HEIGHT = 28;
export const ACTIVITY_OVERSCAN = 10;
export const ACTIVITY_HIGHLIGHT_MS = 2000;
export const ACTIVITY_TICK_MS = 1000;

export interface ActivityOperation {
  opId: string;
  repoId: string | null;
  command: string;
  state: GitOperationEvent['state'];
  percent: number | null;
  message: string;
  /** The window's clock when the first event of this operation arrived. */
  startedAt: number;
  durationMs: number | null;
  /** The window's clock when a finished or failed event arrived. */
  finishedAt: number | null;
  background: boolean;
  stderr?: string;
  exitCode?: number | null;
}

type OpMap = ReadonlyMap<string, ActivityOperation>;

export interface ActivityState {
  ops: OpMap;
  /** Newest first, at most ACTIVITY_HISTORY_MAX per key. */
  history: ReadonlyMap<string, readonly string[]>;
  current: ReadonlyMap<string, string | null>;
  lastBackgroundFailure: ReadonlyMap<string, ActivityOperation | null>;
  apply(event: GitOperationEvent): void;
  /** Folds events in order with one state update, as `apply` of each one would. */
  applyAll(events: readonly GitOperationEvent[]): void;
  /** Forgets the ended operations of one key; running ones stay. */
  clear(repoId: string | null): void;
}

export interface ActivityClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
}

const SYSTEM_CLOCK: ActivityClock = { now: () => Date.now(), setTimeout: (run, ms) => setTimeout(run, ms) };

export const EMPTY_HISTORY: readonly string[] = Object.freeze([]);

export function activityKey(repoId: string | null): string {
  return repoId ?? GLOBAL_ACTIVITY_KEY;
}

export function isOperationRunning(op: Pick<ActivityOperation, 'state'>): boolean {
  return op.state === 'started' || op.state === 'progress';
}

/** Whether an ended operation was stopped on request: its message says "cancelled". */
export function isCancelledOperation(op: Pick<ActivityOperation, 'state' | 'message'>): boolean {
  return op.state === 'failed' && /cancelled/i.test(op.message);
}

function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): Map<K, V> {
  const next = new Map(map);
  next.set(key, value);
  return next;
}

function buildOperation(event: GitOperationEvent, previous: ActivityOperation | undefined, now: number): ActivityOperation {
  const terminal = event.state === 'finished' || event.state === 'failed';
  const op: ActivityOperation = {
    opId: event.opId,
    repoId: event.repoId,
    command: event.command,
    state: event.state,
    percent: event.percent,
    message: event.message,
    startedAt: previous?.startedAt ?? now,
    durationMs: event.durationMs,
    finishedAt: terminal ? now : null,
    background: event.background ?? previous?.background ?? false,
  };
  const stderr = event.stderr !== undefined ? event.stderr : previous?.stderr;
  if (stderr !== undefined) op.stderr = stderr;
  const exitCode = event.exitCode !== undefined ? event.exitCode : previous?.exitCode;
  if (exitCode !== undefined) op.exitCode = exitCode;
  return op;
}

/** A store of its own, on the given clock; the window uses `useActivityStore`. */
export function createActivityStore(clock: ActivityClock = SYSTEM_CLOCK): UseBoundStore<StoreApi<ActivityState>> {
  return create<ActivityState>()((set, get) => {
    const linger = (key: string, opId: string): void => {
      clock.setTimeout(() => {
        const s = get();
        if (s.current.get(key) === opId) set({ current: withEntry(s.current, key, null) });
      }, ACTIVITY_CURRENT_LINGER_MS);
    };
    return {
      ops: new Map(),
      history: new Map(),
      current: new Map(),
      lastBackgroundFailure: new Map(),
      apply(event) {
        get().applyAll([event]);
      },
      applyAll(events) {
        if (events.length === 0) return;
        const state = get();
        // Each map is copied once for the whole batch, on its first change.
        let ops: Map<string, ActivityOperation> | null = null;
        let history: Map<string, readonly string[]> | null = null;
        let current: Map<string, string | null> | null = null;
        let failures: Map<string, ActivityOperation | null> | null = null;
        const ended: [string, string][] = [];
        const now = clock.now();
        for (const event of events) {
          ops ??= new Map(state.ops);
          const previous = ops.get(event.opId);
          const terminal = event.state === 'finished' || event.state === 'failed';
          const op = buildOperation(event, previous, now);
          const key = activityKey(event.repoId);
          ops.set(op.opId, op);
          if (!previous) {
            history ??= new Map(state.history);
            const list = [op.opId, ...(history.get(key) ?? EMPTY_HISTORY)];
            for (const dropped of list.splice(ACTIVITY_HISTORY_MAX)) ops.delete(dropped);
            history.set(key, list);
          }
          if (terminal) {
            const failuresNow = failures ?? state.lastBackgroundFailure;
            if (op.background && op.state === 'failed') (failures ??= new Map(state.lastBackgroundFailure)).set(key, op);
            else if (op.state === 'finished' && isFetchCommand(op.command) && failuresNow.get(key)) (failures ??= new Map(state.lastBackgroundFailure)).set(key, null);
            ended.push([key, op.opId]);
          }
          if ((current ?? state.current).get(key) !== op.opId) (current ??= new Map(state.current)).set(key, op.opId);
        }
        const patch: Partial<ActivityState> = {};
        if (ops) patch.ops = ops;
        if (history) patch.history = history;
        if (current) patch.current = current;
        if (failures) patch.lastBackgroundFailure = failures;
        set(patch);
        for (const [key, opId] of ended) linger(key, opId);
      },
      clear(repoId) {
        const state = get();
        const key = activityKey(repoId);
        const list = state.history.get(key);
        if (!list) return;
        const ops = new Map(state.ops);
        const kept: string[] = [];
        for (const id of list) {
          const op = ops.get(id);
          if (op && isOperationRunning(op)) kept.push(id);
          else ops.delete(id);
        }
        set({ ops, history: withEntry(state.history, key, kept) });
      },
    };
  });
}

export const useActivityStore = createActivityStore();

type ActivityStore = UseBoundStore<StoreApi<ActivityState>>;

/** The longest an event waits for its batch when the window draws no frames (hidden). */
export const ACTIVITY_FLUSH_MAX_MS = 100;

export interface OperationQueue {
  push(event: GitOperationEvent): void;
  /** Applies what is queued now. */
  flush(): void;
  dispose(): void;
}

/**
 * Queues events and applies them to the store once per animation frame (or after
 * ACTIVITY_FLUSH_MAX_MS when no frame comes), so a burst of progress costs one update and one
 * drawing per frame however many events it holds.
 */
export function createOperationQueue(store: ActivityStore = useActivityStore): OperationQueue {
  let queue: GitOperationEvent[] = [];
  let frame: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = (): void => {
    if (frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
    frame = null;
    timer = null;
    const events = queue;
    queue = [];
    store.getState().applyAll(events);
  };
  return {
    push(event) {
      queue.push(event);
      if (timer !== null) return;
      if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(flush);
      timer = setTimeout(flush, ACTIVITY_FLUSH_MAX_MS);
    },
    flush,
    dispose() {
      flush();
    },
  };
}

/** Feeds every "git.operation" event of the window into the store; returns the unsubscribe. */
export function subscribeGitOperations(store: ActivityStore = useActivityStore): () => void {
  const queue = createOperationQueue(store);
  const off = onEvent('git.operation', (event) => queue.push(event));
  return () => {
    off();
    queue.dispose();
  };
}

/** Asks the engine to stop the operation; its own failed event then changes the store. */
export async function cancelOperation(op: Pick<ActivityOperation, 'repoId' | 'opId'>): Promise<void> {
  try {
    await invokeRequest('git.cancel', { repoId: op.repoId, opId: op.opId });
  } catch (err) {
    showErrorToast(err, translateNow('activity.cancelFailed'), op.repoId ? { repoId: op.repoId } : {});
  }
}

// Readers. Selectors of one repository are made once and kept, so their identity is stable.

function opOf(s: ActivityState, id: string | null | undefined): ActivityOperation | null {
  return id ? (s.ops.get(id) ?? null) : null;
}

/** The repository's current operation, else the current global one (a clone), else null. */
export function selectCurrentOperation(s: ActivityState, repoId: string): ActivityOperation | null {
  return opOf(s, s.current.get(repoId)) ?? opOf(s, s.current.get(GLOBAL_ACTIVITY_KEY));
}

export function selectRunningCount(s: ActivityState, repoId: string): number {
  let n = 0;
  for (const id of s.history.get(repoId) ?? EMPTY_HISTORY) {
    const op = s.ops.get(id);
    if (op && isOperationRunning(op)) n++;
  }
  return n;
}

const listCache = new WeakMap<ActivityState['ops'], Map<string, { repo: readonly string[]; global: readonly string[]; list: readonly ActivityOperation[] }>>();

/** The repository's operations and the global ones; sorted newest first when global ones are there. */
export function selectActivityList(s: ActivityState, repoId: string): readonly ActivityOperation[] {
  const repo = s.history.get(repoId) ?? EMPTY_HISTORY;
  const global = s.history.get(GLOBAL_ACTIVITY_KEY) ?? EMPTY_HISTORY;
  let byRepo = listCache.get(s.ops);
  const hit = byRepo?.get(repoId);
  if (hit && hit.repo === repo && hit.global === global) return hit.list;
  const list: ActivityOperation[] = [];
  for (const id of repo) {
    const op = s.ops.get(id);
    if (op) list.push(op);
  }
  if (global.length > 0) {
    for (const id of global) {
      const op = s.ops.get(id);
      if (op) list.push(op);
    }
    list.sort((a, b) => b.startedAt - a.startedAt);
  }
  if (!byRepo) {
    byRepo = new Map();
    listCache.set(s.ops, byRepo);
  }
  byRepo.set(repoId, { repo, global, list });
  return list;
}

export function useCurrentOperation(repoId: string, store: ActivityStore = useActivityStore): ActivityOperation | null {
  return store((s) => selectCurrentOperation(s, repoId));
}

/** True while the repository's own current operation runs (a global one does not count). */
export function useRepoBusy(repoId: string, store: ActivityStore = useActivityStore): boolean {
  return store((s) => {
    const op = opOf(s, s.current.get(repoId));
    return op !== null && isOperationRunning(op);
  });
}

export function useRunningCount(repoId: string, store: ActivityStore = useActivityStore): number {
  return store((s) => selectRunningCount(s, repoId));
}

export function useLastBackgroundFailure(repoId: string, store: ActivityStore = useActivityStore): ActivityOperation | null {
  return store((s) => s.lastBackgroundFailure.get(repoId) ?? null);
}

export function useActivityList(repoId: string, store: ActivityStore = useActivityStore): readonly ActivityOperation[] {
  return store((s) => selectActivityList(s, repoId));
}

/** Shows the activity view in the bottom dock. */
export function showActivityView(): void {
  const ui = useUiStore.getState();
  ui.setBottomView('activity');
  ui.setTerminalCollapsed(false);
}

interface RevealState {
  opId: string | null;
  seq: number;
  reveal(opId: string): void;
}

export const useActivityRevealStore = create<RevealState>()((set) => ({
  opId: null,
  seq: 0,
  reveal: (opId) => set((s) => ({ opId, seq: s.seq + 1 })),
}));

export function revealInActivity(opId: string): void {
  useActivityRevealStore.getState().reveal(opId);
  showActivityView();
}

// Row helpers.

const LEADING_CONFIG = /^git((?:\s+-c\s+(?:"[^"]*"|\S+))+)\s*/;

/** "git -c a=b -c x="y z" fetch" reads "git fetch"; other text is unchanged. */
export function shortenGitCommand(command: string): string {
  const m = LEADING_CONFIG.exec(command);
  return m ? `git ${command.slice(m[0].length)}` : command;
}

/** "" for nothing; "3.2s" under a minute; "2m 05s" beyond. */
export function formatDuration(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms) || ms < 0) return '';
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)}s`;
  const minutes = Math.floor(ms / 60_000);
  const seconds = Math.floor((ms % 60_000) / 1000);
  return `${minutes}m ${String(seconds).padStart(2, '0')}s`;
}

export function operationDuration(op: Pick<ActivityOperation, 'durationMs' | 'startedAt'>, now: number): number {
  return op.durationMs ?? Math.max(0, now - op.startedAt);
}

export function filterOperations(list: readonly ActivityOperation[], text: string): ActivityOperation[] {
  const needle = text.trim().toLowerCase();
  if (needle === '') return [...list];
  // The command as the row shows it: every command carries the same leading "-c" options
  // (colour, quoting, hooks), which would match "commit" or "fetch" in every row.
  return list.filter(
    (op) => shortenGitCommand(op.command).toLowerCase().includes(needle) || op.message.toLowerCase().includes(needle) || (op.stderr ?? '').toLowerCase().includes(needle),
  );
}

/** The first non-blank line of an operation's error output, trimmed. */
export function firstStderrLine(stderr: string | undefined): string {
  return (stderr ?? '').split('\n').map((l) => l.trim()).find((l) => l !== '') ?? '';
}

/** The current time, refreshed every second while enabled. */
export function useNowTicker(enabled: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!enabled) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), ACTIVITY_TICK_MS);
    return () => clearInterval(timer);
  }, [enabled]);
  return now;
}
