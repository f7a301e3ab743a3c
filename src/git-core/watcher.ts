// Repository watcher: turns file-system events of the git directory and the
// work tree into short ordered lists of change kinds, debounced, with the
// paths git ignores filtered out, and falls back to polling git when the file
// system cannot be watched.
import { stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { FOR_EACH_REF_ARGV } from './ops/refs.js';
import { STATUS_ARGV } from './ops/status.js';
import { watchTree } from '../platform/tree-watch.js';
import { REPO_CHANGE_KINDS, type RepoChangeKind } from '../shared/events';

export type { RepoChangeKind };

/** The order in which a change event lists its kinds: the shared order. */
export const KIND_ORDER: readonly RepoChangeKind[] = REPO_CHANGE_KINDS;
export const PREFILTERED_DIRS: readonly string[] = Object.freeze(['node_modules']);
export const IGNORE_PROBE_DEPTH = 3;
export const IGNORE_CACHE_TTL_MS = 60_000;
export const IGNORE_PROBE_MAX_PENDING = 2000;
export const IGNORE_PROBE_COALESCE_MS = 40;

export interface WatcherLog {
  debug(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface WatchRunOptions {
  stdin?: string;
  priority?: number;
  quiet?: boolean;
  okExitCodes?: readonly number[];
  timeoutMs?: number;
}

export interface WatchRunResult {
  stdout: string;
  exitCode: number;
}

/** What the watcher needs of its repository. */
export interface WatchedRepo {
  gitDir: string;
  commonDir: string;
  workTree: string | null;
  bare: boolean;
  run(args: readonly string[], options: WatchRunOptions): Promise<WatchRunResult>;
}

export interface FolderSubscription {
  close(): Promise<void>;
  /** Completes once every event of a change made before the call has been handed over; without it, events are taken as they come. */
  flush?(): Promise<void>;
}

/**
 * A recursive watching facility. `onEvents` receives absolute paths, or null
 * for an event that names no path; `onError` reports a watcher that broke.
 */
export type WatchFacility = (
  folder: string,
  handlers: { onEvents(paths: readonly (string | null)[]): void; onError(error: Error): void },
  options: { ignore: readonly string[] },
) => Promise<FolderSubscription>;

export interface RepoWatcherOptions {
  debounceMs?: number;
  worktreeDebounceMs?: number;
  maxLatencyMs?: number;
  pollMs?: number;
  log?: WatcherLog;
  isBusy?: () => boolean;
  forcePolling?: boolean;
  /** The file-watching facility; one fs.watch per directory unless another is given. */
  watch?: WatchFacility;
}

export interface Fingerprint {
  status: string;
  local: string;
  remote: string;
}

export type WatcherMode = 'stopped' | 'fs' | 'poll' | 'suspended';

export interface WatcherStats {
  seen: number;
  dropped: number;
  probes: number;
  emitted: number;
}

const SILENT_LOG: WatcherLog = { debug() {}, warn() {}, error() {} };

const OPERATION_STATE_FILES = new Set([
  'MERGE_HEAD', 'MERGE_MSG', 'MERGE_MODE', 'REBASE_HEAD', 'CHERRY_PICK_HEAD', 'REVERT_HEAD',
  'AUTO_MERGE', 'SQUASH_MSG', 'BISECT_LOG',
]);
const OPERATION_STATE_DIRS = ['rebase-merge', 'rebase-apply', 'sequencer'];
const SILENT_GIT_DIRS = ['objects/', 'hooks/', 'info/', 'modules/', 'lfs/', 'logs/'];

function isUnder(path: string, dir: string): boolean {
  return path === dir || path.startsWith(`${dir}/`);
}

/** Sorts a path inside the git directory (relative, any separator) into a change kind. */
export function classifyGitDirPath(raw: string): RepoChangeKind | null {
  const path = raw.replaceAll('\\', '/');
  if (path === '' || path.endsWith('.lock') || path.endsWith('~') || path.includes('/.')) return null;
  // Dropping one stash entry only rewrites the stash reflog, so it has to count
  // before the rest of logs/ is silenced.
  if (path === 'logs/refs/stash') return 'stash';
  if (SILENT_GIT_DIRS.some((dir) => path.startsWith(dir))) return null;
  if (path === 'index') return 'index';
  if (path === 'HEAD' || path === 'ORIG_HEAD') return 'head';
  if (path === 'refs/stash') return 'stash';
  if (path.startsWith('refs/vireo/')) return 'todos';
  if (path.startsWith('refs/remotes/') || path === 'FETCH_HEAD') return 'remoteRefs';
  if (isUnder(path, 'refs/bisect')) return 'head';
  if (isUnder(path, 'refs') || path === 'packed-refs' || path === 'shallow') return 'refs';
  if (OPERATION_STATE_FILES.has(path) || path.startsWith('BISECT_')) return 'head';
  if (OPERATION_STATE_DIRS.some((dir) => isUnder(path, dir))) return 'head';
  if (path === 'config' || isUnder(path, 'worktrees')) return 'config';
  return null;
}

/** The directories (and for a top-level entry, the entry) whose ignore decision judges a work-tree path. */
export function probeChain(path: string): string[] {
  const segments = path.split('/');
  if (segments.length === 1) return [path];
  const dirs = segments.slice(0, -1);
  const chain: string[] = [];
  for (let i = 1; i <= Math.min(IGNORE_PROBE_DEPTH, dirs.length); i++) chain.push(dirs.slice(0, i).join('/'));
  return chain;
}

/** The kinds two fingerprints differ in, in report order. */
export function diffFingerprint(previous: Fingerprint, next: Fingerprint): RepoChangeKind[] {
  const kinds = new Set<RepoChangeKind>();
  if (previous.local !== next.local) {
    kinds.add('refs').add('head').add('stash');
  } else if (previous.remote !== next.remote) {
    kinds.add('remoteRefs');
  }
  if (previous.status !== next.status) kinds.add('head').add('index').add('worktree');
  return KIND_ORDER.filter((k) => kinds.has(k));
}

/** `path` relative to `folder` with "/" separators; the facility gives absolute paths below the folder. */
function relativeSlashed(folder: string, path: string): string {
  const prefix = folder.endsWith(sep) ? folder : folder + sep;
  const rel = path === folder ? '' : path.startsWith(prefix) ? path.slice(prefix.length) : relative(folder, path);
  return sep === '/' ? rel : rel.split(sep).join('/');
}

/** One fs.watch per directory, new directories walked as they appear. */
export const nodeWatchFacility: WatchFacility = (folder, handlers, options) => watchTree(folder, handlers, options);

interface WatchedFolder {
  folder: string;
  role: 'gitDir' | 'commonDir' | 'workTree';
  fallback: RepoChangeKind[];
}

export class RepoWatcher {
  private readonly debounceMs: number;
  private readonly worktreeDebounceMs: number;
  private readonly maxLatencyMs: number;
  private readonly pollMs: number;
  private readonly log: WatcherLog;
  private readonly isBusy: () => boolean;
  private readonly forcePolling: boolean;
  private readonly watchFacility: WatchFacility;

  private subscriptions: FolderSubscription[] = [];
  private readonly pending = new Set<RepoChangeKind>();
  private debounceTimer: NodeJS.Timeout | null = null;
  private firstPendingAt = 0;
  private pollTimer: NodeJS.Timeout | null = null;
  private pollFingerprint: Fingerprint | null = null;
  private polling = false;
  private stopped = true;
  private currentMode: WatcherMode = 'stopped';
  private suspendFingerprint: Fingerprint | null = null;
  private chain: Promise<void> = Promise.resolve();
  /** Bumped by every start and stop so late callbacks of an earlier run are ignored. */
  private generation = 0;
  private readonly ignoreCache = new Map<string, { ignored: boolean; at: number }>();
  private readonly pendingProbes = new Set<string>();
  private probeTimer: NodeJS.Timeout | null = null;
  private probing = false;
  private readonly counters: WatcherStats = { seen: 0, dropped: 0, probes: 0, emitted: 0 };
  /** Reports that named "worktree": a probe of paths seen before one of them has nothing left to report. */
  private worktreeReports = 0;

  constructor(
    private readonly repo: WatchedRepo,
    private readonly onChange: (kinds: RepoChangeKind[]) => void,
    options: RepoWatcherOptions = {},
  ) {
    this.debounceMs = options.debounceMs ?? 150;
    this.worktreeDebounceMs = options.worktreeDebounceMs ?? Math.max(250, this.debounceMs);
    this.maxLatencyMs = options.maxLatencyMs ?? 2000;
    this.pollMs = options.pollMs ?? 3000;
    this.log = options.log ?? SILENT_LOG;
    this.isBusy = options.isBusy ?? (() => false);
    this.forcePolling = options.forcePolling ?? false;
    this.watchFacility = options.watch ?? nodeWatchFacility;
  }

  get mode(): WatcherMode {
    return this.currentMode;
  }

  get stats(): WatcherStats {
    return { ...this.counters };
  }

  async start(): Promise<void> {
    this.stopped = false;
    const generation = ++this.generation;
    if (this.forcePolling) {
      this.switchToPolling();
      return;
    }
    this.currentMode = 'fs';
    for (const watched of this.folders()) {
      try {
        const subscription = await this.watchFacility(
          watched.folder,
          {
            onEvents: (paths) => {
              if (generation === this.generation) this.onEvents(watched, paths);
            },
            onError: (error) => {
              if (generation !== this.generation || this.stopped) return;
              this.log.warn(`watcher error on ${watched.folder}: ${error.message}; switching to polling`);
              this.switchToPolling();
            },
          },
          { ignore: this.ignoredBelow(watched) },
        );
        if (generation !== this.generation) {
          await subscription.close().catch(() => {});
          return;
        }
        this.subscriptions.push(subscription);
      } catch (error) {
        if (generation !== this.generation) return;
        this.log.warn(`cannot watch ${watched.folder}: ${(error as Error).message}; polling instead`);
        this.switchToPolling();
        return;
      }
    }
  }

  stop(): void {
    this.stopAll();
    this.currentMode = 'stopped';
  }

  /**
   * Reports at once a change that Vireo itself has just made, with whatever was pending: the
   * file events of that change still on their way are handed over first and go with this report,
   * so that the same change is not reported again a moment later. While suspended nothing is
   * reported (resuming compares the repository with what it was); a report under way when the
   * watcher is suspended still goes out, since the state taken for that comparison may already
   * hold the change.
   */
  async report(kinds: readonly RepoChangeKind[]): Promise<void> {
    if (this.currentMode === 'stopped' || this.currentMode === 'suspended') return;
    const flushing = this.subscriptions.map((s) => s.flush?.().catch(() => undefined));
    if (flushing.length > 0) await Promise.all(flushing);
    // Closed meanwhile: nobody listens any more.
    if (this.mode === 'stopped') return;
    if (this.pending.size === 0) this.firstPendingAt = Date.now();
    for (const kind of kinds) this.pending.add(kind);
    this.flush();
  }

  suspend(): Promise<void> {
    return this.serial(async () => {
      if (this.currentMode === 'suspended' || this.currentMode === 'stopped') return;
      this.suspendFingerprint = this.isBusy() ? null : await this.captureFingerprint();
      this.stopAll();
      this.currentMode = 'suspended';
    });
  }

  resume(): Promise<void> {
    return this.serial(async () => {
      if (this.currentMode !== 'suspended') return;
      const before = this.suspendFingerprint;
      this.suspendFingerprint = null;
      await this.start();
      const after = before ? await this.captureFingerprint() : null;
      if (this.stopped) return;
      const kinds = before && after ? diffFingerprint(before, after) : KIND_ORDER;
      for (const kind of kinds) this.enqueue(kind);
    });
  }

  /** Reads status and references into a fingerprint; null when git failed. */
  async captureFingerprint(): Promise<Fingerprint | null> {
    try {
      return await this.readFingerprint();
    } catch (error) {
      this.log.debug(`fingerprint failed: ${(error as Error).message}`);
      return null;
    }
  }

  private serial(step: () => Promise<void>): Promise<void> {
    const next = this.chain.then(step, step);
    this.chain = next.catch(() => {});
    return next;
  }

  private folders(): WatchedFolder[] {
    const { gitDir, commonDir, workTree, bare } = this.repo;
    const folders: WatchedFolder[] = [{ folder: gitDir, role: 'gitDir', fallback: ['head', 'refs', 'index'] }];
    if (commonDir !== gitDir) folders.push({ folder: commonDir, role: 'commonDir', fallback: ['refs'] });
    if (!bare && workTree) folders.push({ folder: workTree, role: 'workTree', fallback: ['worktree'] });
    return folders;
  }

  /** Folders below a watched one that are watched on their own or never matter. */
  private ignoredBelow(watched: WatchedFolder): string[] {
    if (watched.role !== 'workTree') return [];
    return [join(watched.folder, '.git')];
  }

  private onEvents(watched: WatchedFolder, paths: readonly (string | null)[]): void {
    for (const path of paths) {
      if (this.stopped) return;
      this.counters.seen++;
      if (path === null) {
        for (const kind of watched.fallback) this.enqueue(kind);
        continue;
      }
      const rel = relativeSlashed(watched.folder, path);
      if (watched.role === 'workTree') {
        this.onWorkTreePath(rel);
        continue;
      }
      const kind = classifyGitDirPath(rel);
      if (kind === null) continue;
      if (kind === 'index' && this.isBusy()) continue;
      this.enqueue(kind);
    }
  }

  private onWorkTreePath(path: string): void {
    if (path === '.git' || path.startsWith('.git/')) return;
    if (path === '') {
      this.enqueue('worktree');
      return;
    }
    const segments = path.split('/');
    if (segments[segments.length - 1] === '.gitignore') {
      this.ignoreCache.clear();
      this.enqueue('worktree');
      return;
    }
    if (segments.slice(0, -1).some((s) => PREFILTERED_DIRS.includes(s))) {
      this.counters.dropped++;
      return;
    }
    const chain = probeChain(path);
    const now = Date.now();
    let allKnown = true;
    for (const member of chain) {
      const entry = this.ignoreCache.get(member);
      if (!entry || now - entry.at > IGNORE_CACHE_TTL_MS) {
        allKnown = false;
        continue;
      }
      if (entry.ignored) {
        this.counters.dropped++;
        return;
      }
    }
    if (allKnown) {
      this.enqueue('worktree');
      return;
    }
    if (this.pendingProbes.size >= IGNORE_PROBE_MAX_PENDING) {
      this.enqueue('worktree');
      return;
    }
    this.pendingProbes.add(chain[chain.length - 1] ?? path);
    this.scheduleProbe();
  }

  private scheduleProbe(): void {
    if (this.probeTimer || this.probing || this.stopped) return;
    this.probeTimer = setTimeout(() => {
      this.probeTimer = null;
      void this.probe();
    }, IGNORE_PROBE_COALESCE_MS);
    this.probeTimer.unref();
  }

  private async probe(): Promise<void> {
    const generation = this.generation;
    const paths = [...this.pendingProbes];
    this.pendingProbes.clear();
    if (paths.length === 0) return;
    const asked = new Set<string>();
    for (const path of paths) for (const member of probeChain(path)) asked.add(member);
    const reports = this.worktreeReports;
    this.probing = true;
    let ignored: Set<string> | null = null;
    try {
      ignored = await this.checkIgnore([...asked]);
    } catch (error) {
      this.log.debug(`ignore probe failed: ${(error as Error).message}`);
    } finally {
      this.probing = false;
    }
    if (this.stopped || generation !== this.generation) return;
    // A report that named the work tree after these paths were seen has told of them already.
    let passed = ignored === null && reports === this.worktreeReports;
    if (ignored) {
      const now = Date.now();
      for (const path of asked) this.ignoreCache.set(path, { ignored: ignored.has(path), at: now });
      for (const path of paths) {
        if (probeChain(path).some((member) => ignored.has(member))) this.counters.dropped++;
        else if (reports === this.worktreeReports) passed = true;
      }
    }
    if (passed) this.enqueue('worktree');
    if (this.pendingProbes.size > 0) this.scheduleProbe();
  }

  /** Asks git which of the given work-tree paths it ignores. */
  async checkIgnore(paths: readonly string[]): Promise<Set<string>> {
    this.counters.probes++;
    const res = await this.repo.run(['check-ignore', '-z', '--stdin'], {
      stdin: paths.map((p) => `${p}\0`).join(''),
      quiet: true,
      priority: -1,
      okExitCodes: [0, 1],
      timeoutMs: 15_000,
    });
    if (res.exitCode !== 0) return new Set();
    return new Set(res.stdout.split('\0').filter((p) => p !== ''));
  }

  private enqueue(kind: RepoChangeKind): void {
    const now = Date.now();
    if (this.pending.size === 0) this.firstPendingAt = now;
    this.pending.add(kind);
    const deadline = this.firstPendingAt + this.maxLatencyMs;
    if (now >= deadline) {
      this.flush();
      return;
    }
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    const onlyWorktree = this.pending.size === 1 && this.pending.has('worktree');
    const quiet = onlyWorktree ? this.worktreeDebounceMs : this.debounceMs;
    this.debounceTimer = setTimeout(() => this.flush(), Math.min(quiet, deadline - now));
    this.debounceTimer.unref();
  }

  private flush(): void {
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
    if (this.pending.size === 0) return;
    if (this.pending.has('refs')) this.pending.delete('remoteRefs');
    const kinds = KIND_ORDER.filter((k) => this.pending.has(k));
    this.pending.clear();
    if (kinds.includes('worktree')) {
      this.worktreeReports++;
      this.pendingProbes.clear();
      if (this.probeTimer) clearTimeout(this.probeTimer);
      this.probeTimer = null;
    }
    this.counters.emitted++;
    try {
      this.onChange(kinds);
    } catch (error) {
      this.log.error(`repo.changed listener threw: ${(error as Error).message}`);
    }
  }

  private switchToPolling(): void {
    if (this.polling || this.stopped) return;
    this.polling = true;
    this.currentMode = 'poll';
    this.closeSubscriptions();
    const generation = this.generation;
    const tick = async (): Promise<void> => {
      if (this.stopped || generation !== this.generation) return;
      if (!this.isBusy()) {
        try {
          const next = await this.readFingerprint();
          if (this.stopped || generation !== this.generation) return;
          if (this.pollFingerprint) for (const kind of diffFingerprint(this.pollFingerprint, next)) this.enqueue(kind);
          this.pollFingerprint = next;
        } catch (error) {
          this.log.debug(`poll failed: ${(error as Error).message}`);
        }
      }
      if (this.stopped || generation !== this.generation) return;
      this.pollTimer = setTimeout(() => void tick(), this.pollMs);
      this.pollTimer.unref();
    };
    void tick();
  }

  private async readFingerprint(): Promise<Fingerprint> {
    const options: WatchRunOptions = { quiet: true, priority: -1 };
    const [status, refs, bisect] = await Promise.all([
      this.repo.bare ? Promise.resolve('') : this.repo.run(STATUS_ARGV, options).then((r) => r.stdout),
      this.repo.run(FOR_EACH_REF_ARGV, options).then((r) => r.stdout),
      this.bisectStamp(),
    ]);
    const local: string[] = [];
    const remote: string[] = [];
    for (const line of refs.split('\n')) {
      if (line === '') continue;
      (line.startsWith('refs/remotes/') ? remote : local).push(line);
    }
    return { status: status + bisect, local: local.join('\n'), remote: remote.join('\n') };
  }

  private async bisectStamp(): Promise<string> {
    try {
      const info = await stat(join(this.repo.gitDir, 'BISECT_LOG'));
      return `\0bisect:${info.size}:${Math.trunc(info.mtimeMs)}`;
    } catch {
      return '';
    }
  }

  private closeSubscriptions(): void {
    const subscriptions = this.subscriptions;
    this.subscriptions = [];
    for (const subscription of subscriptions) void subscription.close().catch(() => {});
  }

  private stopAll(): void {
    this.stopped = true;
    this.generation++;
    this.closeSubscriptions();
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    if (this.probeTimer) clearTimeout(this.probeTimer);
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.debounceTimer = null;
    this.probeTimer = null;
    this.pollTimer = null;
    this.pending.clear();
    this.pendingProbes.clear();
    this.polling = false;
    this.pollFingerprint = null;
  }
}
