import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CredentialPromptEvent, GitOperationEvent, RepoChangeKind, RepoChangedEvent } from '../shared/events';
import type { RepoInfo, TrustState } from '../shared/records/git';
import { ENGINE_GROUPS_DIR } from '../shared/engine-wire';
import { ENGINE_DISPOSED_MESSAGE, messageOf } from '../shared/errors';
import { type GitRunOptions, type GitRunResult, GitExecutor } from './executor';
import { type GitStarter, LauncherPool } from './git-launcher';
import type { GitProbeResult } from './git-process';
import { GitError, badInput, explainDiskFull, explainInputFault } from './git-error';
import type { CredentialProvider } from './askpass';
import { ENGINE_TABLE } from './engine-table';
import { fetchRefspecRow } from './ops/transfer-handlers';
import { listRefsDetailed } from './ops/refs';
import { STATUS_READ_AHEAD, workingStatus } from './ops/status';
import { createTransferNetwork, type TransferNetwork } from './transfer-network';
import { indexChecksum, indexRecordedTree, readLocalRefs } from './ref-files';
import { type LogPageInput, LogSessionRegistry, commitGraphInUse } from './log-sessions';
import { MutationLog, type MutationLogRepo } from './mutation-log';
import { type RepoContext, type RepoTrust, type TrustStore, Repository, assertWritable, lookupTrust, riskyConfigKeys, trustRootOf } from './repository';
import { type EngineService, type MutateRequest, type OpenRepoRecord, type RequestHooks, type Row, type ScratchDir, type ServiceLog, isGatedRow } from './rows';
import { RepoWatcher, type RepoWatcherOptions, type WatchedRepo } from './watcher';
import { type KilledRun, gitDirsOf, mayLeaveBehind, removeLeftovers } from './leftovers';
import { repairInterruptedRebase } from './ops/rebase';

export type { CredentialProvider, StoredCredential } from './askpass';
export type { OpenRepoRecord, ScratchDir, ServiceLog } from './rows';

// The engine's one request service: the open repositories with their watchers and undo logs,
// the executor, the log sessions and the scratch folder, and the execution paths every request
// handler runs its operation on.

const SILENT: ServiceLog = { debug() {}, info() {}, warn() {}, error() {} };

export interface GitServiceOptions {
  log?: ServiceLog;
  watchDebounceMs?: number;
  trustStore?: TrustStore;
  credentials?: CredentialProvider;
  promptTimeoutMs?: number;
  ignoreTemplatesDir?: string | null;
  homeDir?: string;
  gitPath?: string | null;
  concurrency?: number;
  /** Watcher settings beyond the debounce, for tests (polling, another facility). */
  watcher?: Omit<RepoWatcherOptions, 'log' | 'isBusy' | 'debounceMs'>;
  /**
   * The run folder the host made for this engine: the scratch folder goes inside it, and the
   * executor registers its running git process groups there, so that the host can clean up
   * after an engine that died.
   */
  runDir?: string | null;
  /** Starts the engine's git from a small process of its own, ended with the service. */
  launcher?: boolean;
}

export interface EngineEvents {
  'repo.changed': RepoChangedEvent;
  'git.operation': GitOperationEvent;
  'git.credentialPrompt': CredentialPromptEvent;
}
export type EngineEventName = keyof EngineEvents;

export const DISPOSED_MESSAGE = ENGINE_DISPOSED_MESSAGE;

/** How many launchers start the engine's gits (see `LauncherPool`). */
const LAUNCHERS = 2;

/** The undo log's view of a repository: every command under the repository's own overrides. */
function mutationRepo(repo: Repository): MutationLogRepo {
  return {
    bare: repo.info.isBare,
    readRefs: () => readLocalRefs(repo),
    indexChecksum: () => indexChecksum(join(repo.gitDir, 'index')),
    recordedIndexTree: () => indexRecordedTree(join(repo.gitDir, 'index')),
    run: (args, o) => repo.run([...args], { quiet: o?.quiet ?? false, ...(o?.okExitCodes ? { okExitCodes: [...o.okExitCodes] } : {}) }),
  };
}

/** The watcher's view of a repository. */
function watchedRepo(repo: Repository): WatchedRepo {
  return {
    gitDir: repo.gitDir,
    commonDir: repo.commonDir,
    workTree: repo.info.isBare ? null : repo.workdir,
    bare: repo.info.isBare,
    run: (args, o) => repo.run([...args], { ...o, okExitCodes: o.okExitCodes ? [...o.okExitCodes] : undefined }),
  };
}

function codedFailure(code: GitError['code'], message: string): Error {
  return new GitError({ code, message });
}

export class GitServiceImpl implements EngineService {
  readonly executor: GitExecutor;
  readonly logSessions = new LogSessionRegistry();
  readonly ignoreTemplatesDir: string | null;
  readonly homeDir: string;
  private readonly repos = new Map<string, OpenRepoRecord>();
  private readonly listeners = new Map<EngineEventName, Set<(payload: never) => void>>();
  private readonly cancellable = new Map<string, AbortController>();
  /** Work trees where a killed git left a rebase that may need its step repaired once the repository is open. */
  private readonly interruptedRebases = new Set<string>();
  private scratchDir: ScratchDir | null = null;
  private readonly runDir: string | null;
  private disposed = false;
  private readonly launcher: GitStarter | null;
  private disposing: Promise<void> | null = null;
  readonly log: ServiceLog;
  private readonly watchDebounceMs: number | undefined;
  private readonly trustStore: TrustStore | undefined;
  /** The host's hosting credentials, for the transfer operations. */
  readonly credentialProvider: CredentialProvider | undefined;
  readonly promptTimeoutMs: number | undefined;
  private readonly watcherOptions: GitServiceOptions['watcher'];
  /** Stored credentials, the prompt broker and running clones of the network operations. */
  readonly transfers: TransferNetwork;

  constructor(options: GitServiceOptions = {}) {
    this.log = options.log ?? SILENT;
    this.watchDebounceMs = options.watchDebounceMs;
    this.trustStore = options.trustStore;
    this.credentialProvider = options.credentials;
    this.promptTimeoutMs = options.promptTimeoutMs;
    this.ignoreTemplatesDir = options.ignoreTemplatesDir ?? null;
    this.homeDir = options.homeDir ?? homedir();
    this.watcherOptions = options.watcher;
    this.runDir = options.runDir ?? null;
    let groupRegistry: string | null = null;
    if (this.runDir) {
      try {
        groupRegistry = join(this.runDir, ENGINE_GROUPS_DIR);
        mkdirSync(groupRegistry, { recursive: true });
      } catch {
        groupRegistry = null;
      }
    }
    this.launcher = options.launcher ? LauncherPool.start({ registry: groupRegistry, size: LAUNCHERS }) : null;
    this.executor = new GitExecutor({
      gitPath: options.gitPath ?? null,
      groupRegistry,
      launcher: this.launcher,
      concurrency: options.concurrency ?? 4,
      log: this.log,
      onOperation: (event) => this.emit('git.operation', event),
      onKilled: (run) => void this.recoverKilledRuns([run]),
    });
    this.transfers = createTransferNetwork({
      executor: this.executor,
      scratchDir: () => this.scratch().dir,
      log: this.log,
      ...(options.credentials ? { credentials: options.credentials } : {}),
      ...(options.promptTimeoutMs !== undefined ? { promptTimeoutMs: options.promptTimeoutMs } : {}),
      hasPromptListeners: () => (this.listeners.get('git.credentialPrompt')?.size ?? 0) > 0,
      emitPrompt: (event) => this.emit('git.credentialPrompt', event),
    });
  }

  // ---- requests ------------------------------------------------------------------------------

  /** Runs one request whose input has already been validated against its schema. */
  async handle(channel: string, input: unknown, hooks?: RequestHooks): Promise<unknown> {
    if (this.disposed) throw new GitError({ code: 'CANCELLED', message: DISPOSED_MESSAGE });
    const row: Row<unknown, unknown> | undefined = Object.hasOwn(ENGINE_TABLE, channel) ? (ENGINE_TABLE[channel as keyof typeof ENGINE_TABLE] as Row<unknown, unknown>) : undefined;
    if (!row) throw badInput(`Unsupported channel: ${channel}`);
    const repoId = input !== null && typeof input === 'object' ? (input as { repoId?: unknown }).repoId : undefined;
    // A request that may write ends what the repository's listing reads before it may answer;
    // reads, and the lifecycle and trust requests, leave its refs and worktrees as they are.
    const writes = row.kind === 'read' || row.kind === 'ungated' || row.reads === true || typeof repoId !== 'string' ? null : (this.repos.get(repoId)?.repo ?? null);
    try {
      if (isGatedRow(row) && typeof repoId === 'string') await assertWritable(this.repoOf(repoId).repo, true, row.reads ? 'read' : 'write');
      return await (writes ? writes.writing(() => row.run(this, input, hooks)) : row.run(this, input, hooks));
    } catch (err) {
      // A request cut short by shutdown (its git killed, its session dropped) says so.
      if (this.disposed) throw new GitError({ code: 'CANCELLED', message: DISPOSED_MESSAGE, cause: err });
      // A value that could not reach git is reported by the field that holds it, a full disk as such.
      throw explainDiskFull(explainInputFault(err, input));
    }
  }

  /** The request names this engine serves. */
  channels(): string[] {
    return Object.keys(ENGINE_TABLE);
  }

  probe(): Promise<GitProbeResult> {
    return this.executor.probe();
  }

  setGitPath(gitPath: string | null): void {
    this.executor.setGitPath(gitPath);
  }

  /** Starts the first page of a window's graph before the window asks for it (a window the host restores). */
  prestartLog({ repoId, ...query }: LogPageInput & { repoId: string }): void {
    const { repo } = this.repoOf(repoId);
    this.logSessions.prestart(this.logContext(repo), repoId, query);
  }

  /** Fetches one refspec from a remote (the pull-request branches of the hosting views). */
  async fetchRefspec(input: { repoId: string; remote: string; refspec: string }): Promise<void> {
    await fetchRefspecRow.run(this, input);
  }

  on<E extends EngineEventName>(event: E, listener: (payload: EngineEvents[E]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const fn = listener as (payload: never) => void;
    set.add(fn);
    return () => {
      set.delete(fn);
    };
  }

  onPrompt(listener: (payload: CredentialPromptEvent) => void): () => void {
    return this.on('git.credentialPrompt', listener);
  }

  private emit<E extends EngineEventName>(event: E, payload: EngineEvents[E]): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) {
      try {
        (l as (p: EngineEvents[E]) => void)(payload);
      } catch (err) {
        this.log.error(`${event} listener threw: ${messageOf(err)}`);
      }
    }
  }

  getOpenRepo(repoId: string): OpenRepoRecord | undefined {
    return this.repos.get(repoId);
  }

  repoOf(repoId: string): OpenRepoRecord {
    const record = this.repos.get(repoId);
    if (!record) throw new GitError({ code: 'NOT_A_REPO', message: `repository is not open: ${repoId}` });
    return record;
  }

  // ---- execution paths ---------------------------------------------------------------------

  /** A recorded mutation: queued in the undo log, then the watcher is told what it changed. */
  async mutate<T>(request: MutateRequest, fn: (record: OpenRepoRecord) => Promise<T>): Promise<T> {
    if (request.autostash) return this.mutateAutostash(request, fn);
    const { repoId, label, undoable, kinds } = request;
    const record = this.repoOf(repoId);
    await assertWritable(record.repo, false);
    const revision = record.mutations.revision;
    // Told before the answer leaves, so that a window has marked what the change leaves stale
    // by the time it reads the answer.
    const report = (): Promise<void> => {
      const moved = record.mutations.revision !== revision && !kinds.includes('refs');
      return record.watcher.report(moved ? [...kinds, 'refs'] : kinds);
    };
    try {
      const result = await record.mutations.record(
        {
          label,
          undoable,
          touchesWorktree: request.touchesWorktree ?? kinds.includes('worktree'),
          scope: request.scope ?? 'both',
          ...(request.effect ? { effect: request.effect } : {}),
        },
        () => fn(record),
      );
      await report();
      this.readAfterWrite(record, record.mutations.revision !== revision ? [...kinds, 'refs'] : kinds);
      return result;
    } catch (err) {
      await report();
      throw err;
    }
  }

  /**
   * After a write of Vireo, the reads the windows are about to make of what it changed start at
   * once, while the change is told to them: each window's graph is walked again, and the working
   * tree's status and the references are read once the write has ended (their requests then take
   * those reads over, unless the repository changed again meanwhile).
   */
  private readAfterWrite(record: OpenRepoRecord, kinds: readonly RepoChangeKind[]): void {
    const { repo } = record;
    const history = kinds.includes('head') || kinds.includes('refs');
    if (history) this.logSessions.rewalkGraphs(this.logContext(repo), repo.info.repoId);
    const status = history || kinds.includes('index') || kinds.includes('worktree');
    if (!status) return;
    setImmediate(() => {
      if (!this.repos.has(repo.info.repoId)) return;
      repo.readBeforeAsked(STATUS_READ_AHEAD, () => workingStatus(repo));
      if (history) void listRefsDetailed(repo.sharing()).catch(() => undefined);
    });
  }

  /**
   * A recorded mutation whose only failure may be the re-applying of its autostash: HEAD has
   * moved by then, so the entry is recorded and the conflict reported afterwards.
   */
  private async mutateAutostash<T>(request: MutateRequest, fn: (record: OpenRepoRecord) => Promise<T>): Promise<T> {
    let conflict: GitError | null = null;
    const result = await this.mutate({ ...request, autostash: false }, async (record) => {
      try {
        return await fn(record);
      } catch (err) {
        if (err instanceof GitError && err.code === 'AUTOSTASH_CONFLICT') {
          conflict = err;
          return undefined as T;
        }
        throw err;
      }
    });
    if (conflict) throw conflict;
    return result;
  }

  /** A network command: outside the undo log's queue, with a check of the local references after it. */
  async network<T>(repoId: string, kinds: readonly RepoChangeKind[], fn: (record: OpenRepoRecord) => Promise<T>): Promise<T> {
    const record = this.repoOf(repoId);
    const before = await record.mutations.refSnapshot();
    const settle = async (): Promise<void> => {
      let localChanged: boolean;
      try {
        localChanged = await record.mutations.reconcile(before);
      } catch {
        localChanged = true;
      }
      await record.watcher.report(localChanged && !kinds.includes('refs') ? [...kinds, 'refs'] : kinds);
    };
    let result: T;
    try {
      result = await fn(record);
    } catch (err) {
      await settle();
      throw err;
    }
    await settle();
    return result;
  }

  /** A long read or maintenance run that "git.cancel" can stop under its operation id. */
  async withCancel<T>(opId: string | undefined, fn: (signal: AbortSignal, opId: string) => Promise<T>): Promise<T> {
    const id = opId ?? randomUUID();
    if (this.cancellable.has(id)) throw badInput(`An operation with this id is already running: ${id}`);
    const controller = new AbortController();
    this.cancellable.set(id, controller);
    try {
      return await fn(controller.signal, id);
    } finally {
      if (this.cancellable.get(id) === controller) this.cancellable.delete(id);
    }
  }

  /**
   * Repository maintenance: gated on the last scan, cancellable, not recorded; the health
   * family supplies the action.
   */
  async housekeeping<T>(repoId: string, opId: string | undefined, action: (record: OpenRepoRecord, signal: AbortSignal, opId: string) => Promise<T>): Promise<T> {
    const record = this.repoOf(repoId);
    await assertWritable(record.repo, false);
    try {
      return await this.withCancel(opId, (signal, id) => action(record, signal, id));
    } finally {
      await record.watcher.report(['config']);
    }
  }

  /** Stops, under one operation id, a clone, a cancellable run and the git process running under it. */
  cancel(opId: string): void {
    this.cancellable.get(opId)?.abort();
    this.transfers.cancelClone(opId);
    this.executor.cancel(opId);
  }

  // ---- repositories ------------------------------------------------------------------------

  async openRepo(path: string): Promise<RepoInfo> {
    if (this.disposed) throw new GitError({ code: 'CANCELLED', message: DISPOSED_MESSAGE });
    const store = this.trustStore;
    const trust: RepoTrust = {
      hooksDir: () => this.scratch().hooksDir,
      // Without a trust store nobody has decided: the repository runs under the untrusted overrides.
      lookup: store ? (p) => store.get(p) : async () => null,
    };
    // The top-level folder of a repository already open (a window's tab opened again, the first
    // page started ahead of its window) joins it without a discovery.
    for (const { repo } of this.repos.values()) {
      if (repo.info.path === path && existsSync(repo.gitDir)) return repo.info;
    }
    // An untrusted repository is scanned to the end inside `open`, before any other command runs.
    const repo = await Repository.open(this.executor, path, trust);
    const existing = this.repos.get(repo.info.repoId);
    if (existing) return existing.repo.info;
    if (this.disposed) throw new GitError({ code: 'CANCELLED', message: DISPOSED_MESSAGE });
    if (!repo.trusted) this.log.info(`repository opened untrusted (hooks disabled): ${repo.info.path}`);

    const repoId = repo.info.repoId;
    const watcher = new RepoWatcher(
      watchedRepo(repo),
      (kinds) => {
        repo.noteChange();
        if (kinds.some((k) => k === 'head' || k === 'refs' || k === 'remoteRefs' || k === 'stash')) this.logSessions.forgetEarly(repoId);
        this.emit('repo.changed', { repoId, kinds: [...kinds] });
        if (kinds.includes('config')) {
          repo.refreshRemotes().catch((err: unknown) => this.log.warn(`refreshRemotes failed: ${messageOf(err)}`));
          if (!repo.trusted) void this.rescanUntrustedConfig(repo);
        }
      },
      {
        ...this.watcherOptions,
        log: this.log,
        isBusy: () => repo.busy,
        ...(this.watchDebounceMs !== undefined ? { debounceMs: this.watchDebounceMs } : {}),
      },
    );
    const mutations = new MutationLog(mutationRepo(repo), { fail: codedFailure });
    this.repos.set(repoId, { repo, watcher, mutations });
    // A rebase whose git was killed is set right before the window can ask to continue it.
    await this.repairRebaseOf(repo);
    // Subscribing to a large tree's file events takes a while: it runs beside the first reads
    // the answer lets the window start, which read the state of the moment anyway.
    watcher.start().catch((err: unknown) => this.log.warn(`watcher start failed: ${messageOf(err)}`));
    return repo.info;
  }

  closeRepo(repoId: string): void {
    const record = this.repos.get(repoId);
    if (!record) return;
    record.watcher.stop();
    this.logSessions.closeRepo(repoId);
    this.repos.delete(repoId);
    this.executor.cancelRepo(repoId);
  }

  /**
   * A context for streaming reads: the repository's overrides and id, without counting the
   * repository as busy for a long walk.
   */
  logContext(repo: Repository): RepoContext & { commitGraph: boolean } {
    return {
      info: repo.info,
      workdir: repo.workdir,
      gitDir: repo.gitDir,
      commonDir: repo.commonDir,
      trusted: repo.trusted,
      commitGraph: commitGraphInUse(repo.commonDir),
      run: (argv: string[], options: GitRunOptions = {}): Promise<GitRunResult> => repo.runUncounted(argv, options),
    };
  }

  /** How configuration commands run: through an open repository, or in the home folder for the global scope. */
  configRunner(repoId: string | undefined, scope: string): Pick<RepoContext, 'run'> {
    if (repoId !== undefined) return this.repoOf(repoId).repo;
    if (scope !== 'global') throw badInput(`config scope '${scope}' needs an open repository`);
    return { run: (argv, options = {}) => this.executor.run(argv, { ...options, cwd: options.cwd ?? this.homeDir, repoId: null }) };
  }

  trustedRepo(repoId: string): OpenRepoRecord {
    const record = this.repoOf(repoId);
    if (!record.repo.trusted) {
      throw new GitError({ code: 'UNTRUSTED', message: 'External diff and merge tools only run in trusted repositories. Trust the repository to continue.' });
    }
    return record;
  }

  /** The engine's scratch folder, made on first use and removed on disposal. */
  scratch(): ScratchDir {
    if (this.scratchDir) return this.scratchDir;
    const dir = mkdtempSync(join(this.runDir ?? tmpdir(), 'vireo-'));
    const hooksDir = join(dir, 'no-hooks');
    mkdirSync(hooksDir);
    this.scratchDir = { dir, hooksDir };
    return this.scratchDir;
  }

  /** The scratch folder if one was made, for diagnostics and tests. */
  get scratchPath(): string | null {
    return this.scratchDir?.dir ?? null;
  }

  // ---- trust -------------------------------------------------------------------------------

  async configWarnings(record: OpenRepoRecord): Promise<string[]> {
    try {
      return await riskyConfigKeys(record.repo);
    } catch (err) {
      this.log.warn(`trust: config scan failed for ${record.repo.info.path}`, err);
      return [];
    }
  }

  async trustStateWith(record: OpenRepoRecord, trusted: boolean | null): Promise<TrustState> {
    const warnings = await this.configWarnings(record);
    const riskyKeys = record.repo.applyConfigScan(warnings);
    return { trusted, warnings, riskyKeys };
  }

  async trustStateOf(record: OpenRepoRecord): Promise<TrustState> {
    let decision = record.repo.trustState;
    const store = this.trustStore;
    if (store) {
      decision = await lookupTrust((path) => store.get(path), record.repo);
      record.repo.setTrusted(decision);
    }
    return this.trustStateWith(record, decision);
  }

  /**
   * Decides the repository's trust. The worktrees of one repository share it: a decision made in
   * a linked worktree is stored under the main worktree too, and every open worktree of the
   * repository takes it at once.
   */
  async setTrust(repoId: string, trusted: boolean): Promise<TrustState> {
    const record = this.repoOf(repoId);
    const root = trustRootOf(record.repo);
    if (this.trustStore) {
      await this.trustStore.set(record.repo.info.path, trusted);
      if (root !== record.repo.info.path) await this.trustStore.set(root, trusted);
    }
    for (const other of this.repos.values()) {
      if (other === record || trustRootOf(other.repo) !== root) continue;
      other.repo.setTrusted(trusted);
      void other.watcher.report(['config']);
    }
    record.repo.setTrusted(trusted);
    this.log.info(`repository ${trusted ? 'trusted' : 'untrusted'}: ${record.repo.info.path}`);
    await record.watcher.report(['config']);
    return this.trustStateWith(record, trusted);
  }

  async rescanUntrustedConfig(repo: Repository): Promise<void> {
    try {
      repo.applyConfigScan(await riskyConfigKeys(repo));
    } catch (err) {
      this.log.warn(`trust: config scan failed for ${repo.info.path}`, err);
    }
  }

  // ---- killed gits -------------------------------------------------------------------------

  /**
   * Sweeps the repositories of gits of Vireo's that were killed, once they are gone: the lock
   * files they held and the temporary packs of a fetch cut short, and a rebase step cut short put
   * back where git's own --continue carries it on. Never fails.
   */
  async recoverKilledRuns(runs: readonly KilledRun[]): Promise<void> {
    for (const run of runs) {
      if (!mayLeaveBehind(run.sub)) continue;
      try {
        const dirs = gitDirsOf(run.cwd);
        if (!dirs) continue;
        const removed = removeLeftovers(dirs, run);
        if (removed.length > 0) this.log.info(`removed what a killed git left in ${run.cwd}`, { files: removed });
        if (existsSync(join(dirs.gitDir, 'rebase-merge'))) this.interruptedRebases.add(run.cwd);
      } catch (err) {
        // A folder that cannot be read (no search permission) is left as it is.
        this.log.warn(`could not sweep what a killed git left in ${run.cwd}`, err);
      }
    }
    // The repair runs git in the repository under its trust, so it waits for the repository to be open.
    for (const { repo } of [...this.repos.values()]) await this.repairRebaseOf(repo);
  }

  /** Repairs the rebase step a killed git left the repository in, when one was killed there. */
  private async repairRebaseOf(repo: Repository): Promise<void> {
    if (!this.interruptedRebases.delete(repo.workdir)) return;
    try {
      const repaired = await repairInterruptedRebase(repo);
      if (repaired) this.log.info(`rebase in ${repo.workdir}: the step a killed git was in is ${repaired === 'message' ? 'ready to be committed' : 'to be run again'}`);
    } catch (err) {
      this.log.warn(`rebase in ${repo.workdir}: could not repair the step a killed git was in`, err);
    }
  }

  // ---- lifecycle ---------------------------------------------------------------------------

  /** Cancels what runs, closes every repository, ends every git process and removes the scratch folder. */
  dispose(): Promise<void> {
    this.disposing ??= this.shutdown();
    return this.disposing;
  }

  private async shutdown(): Promise<void> {
    this.disposed = true;
    for (const c of this.cancellable.values()) c.abort();
    this.cancellable.clear();
    for (const repoId of [...this.repos.keys()]) this.closeRepo(repoId);
    this.logSessions.dispose();
    await this.transfers.dispose();
    await this.executor.dispose();
    // No git starts after this; the launcher ends any git still running.
    this.launcher?.close();
    this.listeners.clear();
    if (this.scratchDir) {
      try {
        rmSync(this.scratchDir.dir, { recursive: true, force: true });
      } catch {}
      this.scratchDir = null;
    }
  }
}
