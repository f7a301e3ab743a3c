import type { RepoChangeKind } from '../shared/events';
import type { CommitDetail, FileDiff, RepoInfo, TrustState } from '../shared/records/git';
import type { EngineRequestName, ParsedRequestInput, RequestOutput } from '../shared/requests';
import type { GitExecutor } from './executor';
import type { LogSessionRegistry } from './log-sessions';
import type { EntryEffect, MutationLog, MutationScope } from './mutation-log';
import type { RepoContext, Repository } from './repository';
import type { TransferNetwork } from './transfer-network';
import type { RepoWatcher } from './watcher';

// The shape of the engine's request table: one row per engine request, built by a constructor
// that names the execution path the request takes. The service runs a row; the row never sees
// the service's class, only the `EngineService` paths below.

export interface ServiceLog {
  debug(msg: string, meta?: unknown): void;
  info(msg: string, meta?: unknown): void;
  warn(msg: string, meta?: unknown): void;
  error(msg: string, meta?: unknown): void;
}

/** One open repository and what lives with it; closing drops all three. */
export interface OpenRepoRecord {
  repo: Repository;
  watcher: RepoWatcher;
  mutations: MutationLog;
}

export interface ScratchDir {
  dir: string;
  /** An empty folder that stands in for the hooks of a repository that is not trusted. */
  hooksDir: string;
}

/** How a recorded mutation is entered in the undo log and what it tells the watcher. */
export interface MutationSpec {
  label: string;
  undoable: boolean;
  /** The change kinds the watcher reports afterwards, before the answer. */
  kinds: readonly RepoChangeKind[];
  /** What the undo log snapshots; "both" unless given. */
  scope?: MutationScope;
  /** Whether undo must check the work tree; told by `kinds` unless given. */
  touchesWorktree?: boolean;
  /** The operation may put back an autostash: a conflict there is reported after the entry is recorded. */
  autostash?: boolean;
  /** What undo and redo of the entry do beyond the references, asked once the operation succeeded. */
  effect?: () => EntryEffect | null;
}

export interface MutateRequest extends MutationSpec {
  repoId: string;
}

/** The execution paths and parts of the engine's service that the rows run on. */
export interface EngineService {
  readonly executor: GitExecutor;
  readonly log: ServiceLog;
  readonly logSessions: LogSessionRegistry;
  /** Stored credentials, the prompt broker and running clones of the network operations. */
  readonly transfers: TransferNetwork;
  readonly ignoreTemplatesDir: string | null;
  readonly homeDir: string;
  /** The open repository; fails with "NOT_A_REPO" when it is not open. */
  repoOf(repoId: string): OpenRepoRecord;
  /** The open repository when it is trusted; fails with "UNTRUSTED" otherwise. */
  trustedRepo(repoId: string): OpenRepoRecord;
  /** A recorded mutation: write gate, undo log entry, then the watcher reports its kinds. */
  mutate<T>(request: MutateRequest, fn: (record: OpenRepoRecord) => Promise<T>): Promise<T>;
  /** A network command: outside the undo log, with a check of the local references after it. */
  network<T>(repoId: string, kinds: readonly RepoChangeKind[], fn: (record: OpenRepoRecord) => Promise<T>): Promise<T>;
  /** A run that "git.cancel" stops under its operation id. */
  withCancel<T>(opId: string | undefined, fn: (signal: AbortSignal, opId: string) => Promise<T>): Promise<T>;
  /** Repository maintenance: gated, cancellable, not recorded. */
  housekeeping<T>(repoId: string, opId: string | undefined, action: (record: OpenRepoRecord, signal: AbortSignal, opId: string) => Promise<T>): Promise<T>;
  /** Runs configuration commands in the open repository, or for "global" in the home folder. */
  configRunner(repoId: string | undefined, scope: string): Pick<RepoContext, 'run'>;
  /** A context for streaming reads that does not count the repository as busy. */
  logContext(repo: Repository): RepoContext;
  scratch(): ScratchDir;
  openRepo(path: string): Promise<RepoInfo>;
  closeRepo(repoId: string): void;
  trustStateOf(record: OpenRepoRecord): Promise<TrustState>;
  setTrust(repoId: string, trusted: boolean): Promise<TrustState>;
  cancel(opId: string): void;
}

/**
 * The execution path of a row. "mutation" and "gated" rows are refused by the write gate of an
 * untrusted repository whose configuration is risky; the other kinds are never gated.
 */
export type RowKind = 'mutation' | 'gated' | 'read' | 'network' | 'ungated';

/** What a request's caller may hear of its work before its answer. */
export interface RequestHooks {
  /** A commit view's file diffs, with the patch text each was read from, as git writes them. */
  onCommitDiff?: (diff: FileDiff, text: string) => void;
  /** A commit view's commit and files, without their line counts, while git writes its patch. */
  onCommitHead?: (head: CommitDetail) => void;
}

export interface Row<I, O> {
  readonly kind: RowKind;
  /** A gated row that only reads the repository is refused as a read, not as a write. */
  readonly reads?: boolean;
  readonly run: (service: EngineService, input: I, hooks?: RequestHooks) => Promise<O>;
}

export type EngineRow<N extends EngineRequestName> = Row<ParsedRequestInput<N>, RequestOutput<N>>;

/** The complete engine table: a request without a row fails to compile. */
export type EngineTable = { readonly [N in EngineRequestName]: EngineRow<N> };

/** The rows one family module contributes. */
export type FamilyRows = Partial<EngineTable>;

export function isGatedRow(row: Row<never, unknown>): boolean {
  return row.kind === 'mutation' || row.kind === 'gated';
}

type RepoInput = { repoId: string };
type RecordFn<I, O> = (record: OpenRepoRecord, input: I, service: EngineService) => O | Promise<O>;
type InputFn<I, O> = (input: I, service: EngineService, hooks?: RequestHooks) => O | Promise<O>;

/** A recorded mutation of one repository, entered in its undo log under `spec`. */
export function mutation<I extends RepoInput, O>(spec: MutationSpec | ((input: I) => MutationSpec), fn: RecordFn<I, O>): Row<I, O> {
  return {
    kind: 'mutation',
    run: async (service, input) => service.mutate({ repoId: input.repoId, ...(typeof spec === 'function' ? spec(input) : spec) }, async (record) => fn(record, input, service)),
  };
}

/** A read: never gated, never recorded. */
export function read<I, O>(fn: InputFn<I, O>): Row<I, O> {
  return { kind: 'read', run: async (service, input, hooks) => fn(input, service, hooks) };
}

/** A network command of one repository, outside the undo log, reporting `kinds` afterwards. */
export function network<I extends RepoInput, O>(kinds: readonly RepoChangeKind[], fn: RecordFn<I, O>): Row<I, O> {
  return { kind: 'network', run: async (service, input) => service.network(input.repoId, kinds, async (record) => fn(record, input, service)) };
}

/** Lifecycle, trust and cancellation: never gated, no path of its own. */
export function ungated<I, O>(fn: InputFn<I, O>): Row<I, O> {
  return { kind: 'ungated', run: async (service, input) => fn(input, service) };
}

/**
 * Behind the write gate, on a path the row chooses itself (a read that runs git's filters or
 * drivers, undo, a conditional mutation); `reads` marks one that only reads the repository.
 */
export function gated<I, O>(fn: InputFn<I, O>, options: { reads?: boolean } = {}): Row<I, O> {
  return { kind: 'gated', ...(options.reads ? { reads: true } : {}), run: async (service, input) => fn(input, service) };
}

/** Waits for `p` and completes with null, the output of a request without a value. */
export async function done(p: Promise<unknown>): Promise<null> {
  await p;
  return null;
}
