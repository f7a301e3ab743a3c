import { randomUUID } from 'node:crypto';
import type { RepoChangeKind } from '../../shared/events';
import type { BisectStatus } from '../../shared/records/features';
import type { ParsedRequestInput, RequestOutput } from '../../shared/requests';
import type { GitExecutor } from '../executor';
import type { MutationScope } from '../mutation-log';
import { type Repository, untrustedConfigArgs } from '../repository';
import { BISECT_MARK_LABELS, BISECT_RESET_LABEL, type BisectVerdict, bisectMark, bisectReset, bisectRun, bisectRunLabel, bisectStart, bisectStartLabel, bisectStatus } from './bisect';
import { largestBlobs, healthReport, runHealthAction } from './health';
import {
  addIgnorePatterns,
  applyIgnoreTemplates,
  ignoreAddLabel,
  ignoreTemplatesLabel,
  ignoreWriteLabel,
  listIgnoreTemplates,
  readRootDotfile,
  writeRootDotfile,
} from './ignore';
import { lfsPull, lfsPullLabel, lfsStatus, lfsTrack, lfsTrackLabel } from './lfs';
import { runSparse, sparseLabel } from './sparse';
import { generateSshKey, listSshKeys, readPublicKey, testSshConnection } from './ssh-keys';
import { repoSummary } from './summary';
import { pickRemote, readTodos, saveTodos, syncTodos, visibleTodos } from './todo';
import { ALL } from '../labels';

// The engine's request rows of the upkeep families (bisect, todo list, health, LFS, sparse
// checkout, ignore files, SSH keys, repository summary), each on its execution path with its undo
// label and change kinds. `bindUpkeepHandlers(service)` gives them in the shape of the engine's
// handler table.

/** What the rows need of an open repository's record. */
export interface UpkeepRecord {
  repo: Repository;
  watcher: { poke(kinds: readonly RepoChangeKind[]): void };
}

export interface UpkeepMutateOptions {
  touchesWorktree?: boolean;
  scope?: MutationScope;
}

/** The part of the engine's service the rows run on. */
export interface UpkeepService {
  readonly executor: GitExecutor;
  readonly ignoreTemplatesDir: string | null;
  readonly homeDir: string;
  repoOf(repoId: string): UpkeepRecord;
  mutate<T>(repoId: string, label: string, undoable: boolean, kinds: readonly RepoChangeKind[], fn: (record: UpkeepRecord) => Promise<T>, options?: UpkeepMutateOptions): Promise<T>;
  withCancel<T>(opId: string | undefined, fn: (signal: AbortSignal, opId: string) => Promise<T>): Promise<T>;
  housekeeping<T>(repoId: string, opId: string | undefined, action: (record: UpkeepRecord, signal: AbortSignal, opId: string) => Promise<T>): Promise<T>;
  scratch(): { hooksDir: string };
}

/** What a history-moving operation may change. */
export const UPKEEP_ALL = ALL;
const WORKTREE: readonly RepoChangeKind[] = ['worktree'];
const INDEX_WORKTREE: readonly RepoChangeKind[] = ['index', 'worktree'];

export const UPKEEP_REQUESTS = [
  'bisect.status',
  'bisect.start',
  'bisect.good',
  'bisect.bad',
  'bisect.skip',
  'bisect.reset',
  'bisect.run',
  'todo.list',
  'todo.save',
  'todo.sync',
  'health.report',
  'health.largestBlobs',
  'health.run',
  'lfs.status',
  'lfs.track',
  'lfs.untrack',
  'lfs.pull',
  'repo.sparse',
  'ignore.add',
  'ignore.templates',
  'ignore.applyTemplates',
  'ignore.read',
  'ignore.write',
  'ssh.listKeys',
  'ssh.generateKey',
  'ssh.readPublicKey',
  'ssh.testConnection',
  'repo.summary',
] as const;
export type UpkeepRequestName = (typeof UPKEEP_REQUESTS)[number];

export type UpkeepRow<N extends UpkeepRequestName> = (service: UpkeepService, input: ParsedRequestInput<N>) => Promise<RequestOutput<N>>;
export type UpkeepHandlerTable = { [N in UpkeepRequestName]: UpkeepRow<N> };

const repoOf = (service: UpkeepService, repoId: string): Repository => service.repoOf(repoId).repo;

function verdict(kind: BisectVerdict): (service: UpkeepService, input: { repoId: string; rev?: string | undefined }) => Promise<BisectStatus> {
  return (service, { repoId, rev }) => service.mutate(repoId, BISECT_MARK_LABELS[kind], false, UPKEEP_ALL, ({ repo }) => bisectMark(repo, kind, rev));
}

function track(untrack: boolean): (service: UpkeepService, input: { repoId: string; pattern: string }) => Promise<null> {
  return async (service, { repoId, pattern }) => {
    await service.mutate(repoId, lfsTrackLabel(pattern, untrack), false, WORKTREE, ({ repo }) => lfsTrack(repo, { pattern, untrack }));
    return null;
  };
}

/** Every upkeep request: (service, validated input) to the request's output. */
export const upkeepHandlers: UpkeepHandlerTable = {
  // Bisect: start, verdicts, reset and run are recorded and cannot be undone ("bisect reset" is the way back).
  'bisect.status': async (service, { repoId }) => bisectStatus(repoOf(service, repoId)),
  'bisect.start': (service, { repoId, bad, good, paths }) =>
    service.mutate(repoId, bisectStartLabel(bad), false, UPKEEP_ALL, ({ repo }) => bisectStart(repo, { bad, good, ...(paths ? { paths } : {}) })),
  'bisect.good': verdict('good'),
  'bisect.bad': verdict('bad'),
  'bisect.skip': verdict('skip'),
  'bisect.reset': async (service, { repoId }) => {
    await service.mutate(repoId, BISECT_RESET_LABEL, false, UPKEEP_ALL, ({ repo }) => bisectReset(repo));
    return null;
  },
  'bisect.run': (service, { repoId, command, opId }) =>
    service.mutate(repoId, bisectRunLabel(command), false, UPKEEP_ALL, ({ repo }) => bisectRun(repo, service.executor, { command, ...(opId ? { opId } : {}) })),

  // Todo list: not recorded; a write pokes "todos", a failed one pokes nothing.
  'todo.list': async (service, { repoId }) => {
    const repo = repoOf(service, repoId);
    return { items: visibleTodos(await readTodos(repo)), remote: pickRemote(repo), remoteHasList: false };
  },
  'todo.save': async (service, { repoId, items }) => {
    const record = service.repoOf(repoId);
    const stored = await saveTodos(record.repo, items);
    record.watcher.poke(['todos']);
    return { items: visibleTodos(stored), remote: pickRemote(record.repo), remoteHasList: false };
  },
  'todo.sync': async (service, { repoId, remote }) => {
    const record = service.repoOf(repoId);
    const res = await syncTodos(record.repo, remote);
    record.watcher.poke(['todos']);
    return { items: visibleTodos(res.items), remote: res.remote, remoteHasList: res.remoteHasList, pushed: res.pushed };
  },

  // Health
  'health.report': async (service, { repoId }) => healthReport(repoOf(service, repoId)),
  'health.largestBlobs': (service, { repoId, limit, opId }) => {
    const repo = repoOf(service, repoId);
    return service.withCancel(opId, (signal, id) => largestBlobs(repo, { limit, opId: id, signal }));
  },
  'health.run': async (service, { repoId, action, opId }) => {
    await service.housekeeping(repoId, opId, ({ repo }, signal, id) => runHealthAction(repo, service.executor, { action, opId: id, signal }));
    return null;
  },

  // Large file storage
  'lfs.status': async (service, { repoId }) => lfsStatus(repoOf(service, repoId)),
  'lfs.track': track(false),
  'lfs.untrack': track(true),
  'lfs.pull': async (service, { repoId, include, opId }) => {
    const id = opId ?? randomUUID();
    await service.mutate(repoId, lfsPullLabel(include), false, WORKTREE, ({ repo }) =>
      lfsPull(repo, { executor: service.executor }, { ...(include !== undefined ? { include } : {}), opId: id }),
    );
    return null;
  },

  // Sparse checkout: "list" is a read, the changes are recorded.
  'repo.sparse': (service, { repoId, action, dirs, opId }) => {
    if (action === 'list') return runSparse(repoOf(service, repoId), { action: 'list' });
    return service.mutate(repoId, sparseLabel(action, dirs), false, INDEX_WORKTREE, ({ repo }) => runSparse(repo, { action, dirs, ...(opId ? { opId } : {}) }));
  },

  // Ignore files
  'ignore.add': (service, { repoId, patterns }) => service.mutate(repoId, ignoreAddLabel(patterns.length), false, WORKTREE, ({ repo }) => addIgnorePatterns(repo, patterns)),
  'ignore.templates': async (service) => listIgnoreTemplates(service.ignoreTemplatesDir),
  'ignore.applyTemplates': (service, { repoId, names }) =>
    service.mutate(repoId, ignoreTemplatesLabel(names.length), false, WORKTREE, ({ repo }) => applyIgnoreTemplates(repo, service.ignoreTemplatesDir, names)),
  'ignore.read': async (service, { repoId, path }) => readRootDotfile(repoOf(service, repoId), path),
  'ignore.write': async (service, { repoId, path, content }) => {
    await service.mutate(repoId, ignoreWriteLabel(path), false, WORKTREE, ({ repo }) => writeRootDotfile(repo, path, content));
    return null;
  },

  // SSH keys: no repository, no gate.
  'ssh.listKeys': async (service) => listSshKeys({ home: service.homeDir }),
  'ssh.generateKey': async (service, input) => generateSshKey({ home: service.homeDir }, input),
  'ssh.readPublicKey': async (service, input) => readPublicKey({ home: service.homeDir }, input),
  'ssh.testConnection': async (service, input) => testSshConnection({ home: service.homeDir }, input),

  // Any folder, never opened, always under the untrusted overrides.
  'repo.summary': async (service, { path }) => repoSummary({ executor: service.executor, untrustedArgs: untrustedConfigArgs(service.scratch().hooksDir) }, { path }),
};

export type BoundUpkeepHandlers = { [N in UpkeepRequestName]: (input: ParsedRequestInput<N>) => Promise<RequestOutput<N>> };

/** The rows bound to one service, in the shape of the engine's handler table. */
export function bindUpkeepHandlers(service: UpkeepService): BoundUpkeepHandlers {
  const out: Record<string, (input: unknown) => Promise<unknown>> = {};
  for (const name of UPKEEP_REQUESTS) {
    const row = upkeepHandlers[name] as (service: UpkeepService, input: unknown) => Promise<unknown>;
    out[name] = (input) => row(service, input);
  }
  return out as BoundUpkeepHandlers;
}
