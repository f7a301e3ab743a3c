/*
 * Maps request names to rows that choose how a request runs and hand it to the operation modules
 * beside this one. A row takes its repository from the service or from the record that mutation
 * passes in, shapes the input, and returns the operation's result, or null where done wraps it.
 * Labels are built from the request input alone, not from the outcome. The closing satisfies
 * checks the rows against FamilyRows yet keeps their exact names and types, which callers that use
 * keyof on the table rely on.
 */
import { randomUUID } from 'node:crypto';
import type { RepoChangeKind } from '../../shared/events';
import type { BisectStatus } from '../../shared/records/features';
import { credentialOverrides } from '../askpass';
import { untrustedConfigArgs } from '../repository';
import { type FamilyRows, type MutationSpec, type Row, done, gated, mutation, read } from '../rows';
import { remoteUrls } from '../transfer-network';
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
import { HISTORY_KINDS } from '../labels';

// The engine's request rows of the upkeep families (bisect, todo list, health, LFS, sparse
// checkout, ignore files, SSH keys, repository summary), each on its execution path with its undo
// label and change kinds.

const WORKTREE: readonly RepoChangeKind[] = ['worktree'];
/**
 * Sparse changes reach the index as well as the files, because git marks the entries it leaves out
 * of the work tree there.
 */
const INDEX_WORKTREE: readonly RepoChangeKind[] = ['index', 'worktree'];

/** A recorded change that cannot be undone from the log. */
const oneWay = (label: string, kinds: readonly RepoChangeKind[]): MutationSpec => ({ label, undoable: false, kinds });

/**
 * Builds the row for one verdict. Good, bad and skip differ only in the label and in the kind
 * given to bisectMark; a missing rev is passed on as undefined.
 */
function verdict(kind: BisectVerdict): Row<{ repoId: string; rev?: string | undefined }, BisectStatus> {
  return mutation(oneWay(BISECT_MARK_LABELS[kind], HISTORY_KINDS), ({ repo }, { rev }) => bisectMark(repo, kind, rev));
}

/**
 * One builder serves lfs.track and lfs.untrack, and the same flag feeds both label and operation,
 * so the two cannot disagree. The kind is worktree because git LFS keeps its patterns in
 * .gitattributes, a file of the work tree.
 */
function track(untrack: boolean): Row<{ repoId: string; pattern: string }, null> {
  return mutation(({ pattern }) => oneWay(lfsTrackLabel(pattern, untrack), WORKTREE), ({ repo }, { pattern }) => done(lfsTrack(repo, { pattern, untrack })));
}

/** The rows of the upkeep requests. */
export const upkeepRows = {
  // Bisect: start, verdicts, reset and run are recorded and cannot be undone ("bisect reset" is the way back).
  'bisect.status': read(({ repoId }, service) => bisectStatus(service.repoOf(repoId).repo)),
  'bisect.start': mutation(({ bad }) => oneWay(bisectStartLabel(bad), HISTORY_KINDS), ({ repo }, { bad, good, paths }) => bisectStart(repo, { bad, good, ...(paths ? { paths } : {}) })),
  'bisect.good': verdict('good'),
  'bisect.bad': verdict('bad'),
  'bisect.skip': verdict('skip'),
  'bisect.reset': mutation(oneWay(BISECT_RESET_LABEL, HISTORY_KINDS), ({ repo }) => done(bisectReset(repo))),
  'bisect.run': mutation(({ command }) => oneWay(bisectRunLabel(command), HISTORY_KINDS), ({ repo }, { command, opId }, service) =>
    bisectRun(repo, service.executor, { command, ...(opId ? { opId } : {}) }),
  ),

  // Todo list: not recorded; a write reports "todos", a failed one reports nothing.
  'todo.list': read(async ({ repoId }, service) => {
    const { repo } = service.repoOf(repoId);
    return { items: visibleTodos(await readTodos(repo)), remote: pickRemote(repo), remoteHasList: false };
  }),
  'todo.save': gated(async ({ repoId, items }, service) => {
    const record = service.repoOf(repoId);
    // The answer is built from the list that saveTodos returns, not from the items that were sent.
    const stored = await saveTodos(record.repo, items);
    // Must stay after the save: a throw from saveTodos leaves the row before this line, so
    // listeners do not hear of a change that did not happen.
    await record.watcher.report(['todos']);
    return { items: visibleTodos(stored), remote: pickRemote(record.repo), remoteHasList: false };
  }),
  'todo.sync': gated(async ({ repoId, remote }, service) => {
    const record = service.repoOf(repoId);
    const res = await syncTodos(record.repo, remote);
    await record.watcher.report(['todos']);
    return { items: visibleTodos(res.items), remote: res.remote, remoteHasList: res.remoteHasList, pushed: res.pushed };
  }),

  // Health
  'health.report': read(({ repoId }, service) => healthReport(service.repoOf(repoId).repo)),
  'health.largestBlobs': read(({ repoId, limit, opId }, service) => {
    const { repo } = service.repoOf(repoId);
    // The scan runs under the id that withCancel hands in, not under the request's opId, which may
    // be undefined.
    return service.withCancel(opId, (signal, id) => largestBlobs(repo, { limit, opId: id, signal }));
  }),
  'health.run': gated(({ repoId, action, opId }, service) =>
    done(service.housekeeping(repoId, opId, ({ repo }, signal, id) => runHealthAction(repo, service.executor, { action, opId: id, signal }))),
  ),

  // Large file storage. Downloads take the credential road of the other network commands.
  'lfs.status': gated(({ repoId }, service) => lfsStatus(service.repoOf(repoId).repo), { reads: true }),
  'lfs.track': track(false),
  'lfs.untrack': track(true),
  'lfs.pull': mutation(({ include }) => oneWay(lfsPullLabel(include), WORKTREE), async ({ repo }, { repoId, include, opId }, service) => {
    // Made once up front, so the credential step and the pull share an id also when the request
    // has none.
    const id = opId ?? randomUUID();
    await service.transfers.withCredentials(
      { urls: remoteUrls(repo.info), repoId, opId: id },
      (credentials, deps) => {
        // Yields git arguments and environment variables separately; lfsPull needs both for the
        // credentials to take effect.
        const o = credentialOverrides(deps.askpassScript, credentials, deps.prompt);
        // An undefined include is left out as a key instead of being passed along. The id of a
        // prompt wins over the request's: with prompt id "p1" and request id "r1" the pull runs as
        // "p1", and without a prompt as "r1".
        return lfsPull(repo, { executor: deps.executor, credentialArgs: o.args, credentialEnv: o.env }, { ...(include !== undefined ? { include } : {}), opId: deps.prompt?.opId ?? id });
      },
    );
    // The result of the pull is awaited but dropped, so the request answers null once the download
    // has ended.
    return null;
  }),

  // Sparse checkout: "list" is a read, the changes are recorded.
  'repo.sparse': gated(({ repoId, action, dirs, opId }, service) => {
    // Leaves before mutate, so listing writes no log entry. It has to ask repoOf itself, because a
    // record is handed in only on the mutate path.
    if (action === 'list') return runSparse(service.repoOf(repoId).repo, { action: 'list' });
    // Calls mutate by hand because the path depends on the action, which a mutation row would fix
    // in advance. The spread adds label, undoable and kinds beside repoId: "set" with one folder
    // is recorded as "Sparse checkout: set 1 dir(s)", "disable" as "Disable sparse checkout".
    return service.mutate({ repoId, ...oneWay(sparseLabel(action, dirs), INDEX_WORKTREE) }, ({ repo }) => runSparse(repo, { action, dirs, ...(opId ? { opId } : {}) }));
  }),

  // Ignore files
  'ignore.add': mutation(({ patterns }) => oneWay(ignoreAddLabel(patterns.length), WORKTREE), ({ repo }, { patterns }) => addIgnorePatterns(repo, patterns)),
  'ignore.templates': gated((_input, service) => listIgnoreTemplates(service.ignoreTemplatesDir)),
  'ignore.applyTemplates': mutation(({ names }) => oneWay(ignoreTemplatesLabel(names.length), WORKTREE), ({ repo }, { names }, service) =>
    applyIgnoreTemplates(repo, service.ignoreTemplatesDir, names),
  ),
  'ignore.read': gated(({ repoId, path }, service) => readRootDotfile(service.repoOf(repoId).repo, path), { reads: true }),
  'ignore.write': mutation(({ path }) => oneWay(ignoreWriteLabel(path), WORKTREE), ({ repo }, { path, content, expectedVersion }) =>
    done(writeRootDotfile(repo, path, { content, expectedVersion })),
  ),

  // SSH keys: no repository, so the gate has nothing to check.
  'ssh.listKeys': gated((_input, service) => listSshKeys({ home: service.homeDir })),
  'ssh.generateKey': gated((input, service) => generateSshKey({ home: service.homeDir }, input)),
  'ssh.readPublicKey': gated((input, service) => readPublicKey({ home: service.homeDir }, input)),
  'ssh.testConnection': gated((input, service) => testSshConnection({ home: service.homeDir }, input)),

  // Any folder, never opened, always under the untrusted overrides.
  'repo.summary': read(({ path }, service) => repoSummary({ executor: service.executor, untrustedArgs: untrustedConfigArgs(service.scratch().hooksDir) }, { path })),
} satisfies FamilyRows;
