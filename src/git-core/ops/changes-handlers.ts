/*
 * Maps each request name of the changes family to a row built by `read`, `gated` or `mutation`.
 * Rows built by `read` and `gated` receive the request and the service, and look the repository up
 * themselves from `repoId`. `mutation` rows take two parts: a spec, either fixed or computed from
 * the request, and the work, which is handed the `repo` directly. `repoId` is stripped wherever
 * the rest of the request is passed on as one options object. `config.set` calls `service.mutate`
 * by hand, because its request may come without a repository.
 */
import type { RepoChangeKind } from '../../shared/events';
import { type FamilyRows, type MutationSpec, done, gated, mutation, read } from '../rows';
import { blameFile } from './blame';
import { commitLabel, createCommit, readCommitTemplate, readPreparedMessage, recentAuthors } from './commit';
import { compareCounts, compareFile, compareFiles } from './compare';
import { configLabel, getConfig, setConfig } from './config';
import { diffFile } from './file-diff';
import { exportFileAtRevision, listDir, listTree, readFileAtRevision, readWorktreeFile } from './files';
import { INDEX_SCOPE, applyPatchToIndex, discardPaths, indexLabels, stageAll, stagePaths, unstageAll, unstagePaths } from './index-ops';
import { listStashes, stashApply, stashBranch, stashDrop, stashLabels, stashPop, stashPush } from './stash';
import { HISTORY_KINDS, short2 } from '../labels';

// The engine's request rows of the changes family: commits, diffs, blame, compare, index, stash,
// files, folder listings and configuration.

/** An undoable change of the index alone. */
const indexOnly = (label: string): MutationSpec => ({ label, undoable: true, kinds: ['index'], scope: INDEX_SCOPE });
/**
 * Spec of a stash command, which is not undoable and, unlike `indexOnly`, sets no scope. The
 * caller passes the kinds, because each command changes a different set of things. Applying keeps
 * the stash entry, so it names only the index and the worktree. Popping also removes the entry and
 * adds `stash`, while dropping names `stash` alone. Branching passes `HISTORY_KINDS`, since git
 * then also creates a branch and checks it out. A new stash command has to list everything it
 * changes here, as the spec has no default for it.
 */
const stashChange = (label: string, kinds: readonly RepoChangeKind[]): MutationSpec => ({ label, undoable: false, kinds });

/** The rows of the changes requests. */
export const changesRows = {
  // Reads
  'repo.stashes': read(({ repoId }, service) => listStashes(service.repoOf(repoId).repo)),
  'repo.recentAuthors': read(({ repoId }, service) => recentAuthors(service.repoOf(repoId).repo)),
  'commit.template': read(({ repoId }, service) => readCommitTemplate(service.repoOf(repoId).repo)),
  'commit.preparedMessage': read(({ repoId }, service) => readPreparedMessage(service.repoOf(repoId).repo)),
  'diff.file': read(({ repoId, ...input }, service) => diffFile(service.repoOf(repoId).repo, input)),
  'blame.file': read(({ repoId, path, rev }, service) => blameFile(service.repoOf(repoId).repo, { path, rev })),
  'compare.files': read(({ repoId, from, to, threeDot }, service) => compareFiles(service.repoOf(repoId).repo, { from, to, threeDot })),
  'compare.file': read(({ repoId, ...input }, service) => compareFile(service.repoOf(repoId).repo, input)),
  'compare.counts': read(({ repoId, from, to }, service) => compareCounts(service.repoOf(repoId).repo, { from, to })),
  'file.readAtRevision': read(({ repoId, path, rev }, service) => readFileAtRevision(service.repoOf(repoId).repo, { path, rev })),
  'file.readWorktree': read(({ repoId, path }, service) => readWorktreeFile(service.repoOf(repoId).repo, { path })),
  'fs.listDir': read(({ repoId, path }, service) => listDir(service.repoOf(repoId).repo, { path })),
  'config.get': read(({ repoId, key, scope }, service) => getConfig(service.configRunner(repoId, scope), { key, scope })),
  // Behind the write gate although they change nothing in the repository.
  'file.exportAtRevision': gated(({ repoId, path, rev }, service) => exportFileAtRevision(service.repoOf(repoId).repo, { path, rev, scratchDir: service.scratch().dir }), { reads: true }),
  'fs.listTree': gated(({ repoId, rev, dir }, service) => listTree(service.repoOf(repoId).repo, { rev, dir }), { reads: true }),

  // Recorded mutations
  'commit.create': mutation(({ repoId: _, ...options }) => ({ label: commitLabel(options, short2), undoable: true, kinds: ['head', 'refs', 'index'] }), ({ repo }, { repoId: _, ...options }) =>
    createCommit(repo, options),
  ),
  'index.stage': mutation(({ paths }) => indexOnly(indexLabels.stage(paths)), ({ repo }, { paths }) => done(stagePaths(repo, paths))),
  'index.unstage': mutation(({ paths }) => indexOnly(indexLabels.unstage(paths)), ({ repo }, { paths }) => done(unstagePaths(repo, paths))),
  'index.stageAll': mutation(indexOnly(indexLabels.stageAll), ({ repo }) => done(stageAll(repo))),
  'index.unstageAll': mutation(indexOnly(indexLabels.unstageAll), ({ repo }) => done(unstageAll(repo))),
  'index.discard': mutation(
    ({ paths }) => ({ label: indexLabels.discard(paths), undoable: false, kinds: ['worktree', 'index'], touchesWorktree: true, scope: INDEX_SCOPE }),
    ({ repo }, { paths }) => done(discardPaths(repo, paths)),
  ),
  'index.applyPatch': mutation(({ reverse }) => indexOnly(indexLabels.applyPatch(reverse)), ({ repo }, { patch, reverse }) => done(applyPatchToIndex(repo, patch, reverse))),
  'stash.push': mutation(stashChange(stashLabels.push, ['stash', 'index', 'worktree']), ({ repo }, { repoId: _, ...input }) => done(stashPush(repo, input))),
  'stash.apply': mutation(({ index }) => stashChange(stashLabels.apply(index), ['index', 'worktree']), ({ repo }, { index }) => done(stashApply(repo, index))),
  'stash.pop': mutation(({ index }) => stashChange(stashLabels.pop(index), ['stash', 'index', 'worktree']), ({ repo }, { index }) => done(stashPop(repo, index))),
  'stash.drop': mutation(({ index }) => stashChange(stashLabels.drop(index), ['stash']), ({ repo }, { index }) => done(stashDrop(repo, index))),
  'stash.branch': mutation(({ index, name }) => stashChange(stashLabels.branch(name, index), HISTORY_KINDS), ({ repo }, { index, name }) => done(stashBranch(repo, { index, name }))),
  'config.set': gated(async ({ repoId, key, value, scope }, service) => {
    // Without a repository only the global scope exists, written directly: nothing to record.
    if (repoId === undefined) return done(setConfig(service.configRunner(undefined, scope), { key, value, scope }));
    // From here on `repoId` is defined, so the write can be recorded as a change of kind `config`
    // that is not undoable. A `mutation` row would not fit, because its work expects a `repo` and
    // this request may have none. The runner is asked for inside the callback, so it is obtained
    // only when `mutate` starts the work. `scope` is used twice: it helps choose the runner and it
    // tells `setConfig` where to write, so both calls must get the same value.
    return service.mutate({ repoId, label: configLabel(key, value), undoable: false, kinds: ['config'] }, () =>
      done(setConfig(service.configRunner(repoId, scope), { key, value, scope })),
    );
  }),
} satisfies FamilyRows;
