import type { RepoChangeKind } from '../../shared/events';
import type { ParsedRequestInput, RequestName, RequestOutput } from '../../shared/requests';
import type { MutationScope } from '../mutation-log';
import type { RepoContext } from '../repository';
import { blameFile } from './blame';
import { commitLabel, createCommit, readCommitTemplate, recentAuthors } from './commit';
import { compareCounts, compareFile, compareFiles } from './compare';
import { configLabel, getConfig, setConfig } from './config';
import { diffFile } from './file-diff';
import { exportFileAtRevision, listDir, listTree, readFileAtRevision, readWorktreeFile } from './files';
import { INDEX_SCOPE, applyPatchToIndex, discardPaths, indexLabels, stageAll, stagePaths, unstageAll, unstagePaths } from './index-ops';
import { listStashes, stashApply, stashBranch, stashDrop, stashLabels, stashPop, stashPush } from './stash';
import { ALL, short2 } from '../labels';

// The engine's request rows of the changes family: commits, diffs, blame, compare, index, stash,
// files, folder listings and configuration. They need only the few service paths named in
// `ChangesService`, which the engine's service provides.

/** What a row needs of an open repository. */
export interface ChangesRepoRecord {
  repo: RepoContext;
}

export interface ChangesMutateOptions {
  touchesWorktree?: boolean;
  scope?: MutationScope;
}

/** The service paths the rows run on. */
export interface ChangesService {
  /** The open repository; fails with "NOT_A_REPO" when it is not open. */
  repoOf(repoId: string): ChangesRepoRecord;
  /** A recorded mutation: write gate, undo log entry, then the watcher is poked with `kinds`. */
  mutate<T>(repoId: string, label: string, undoable: boolean, kinds: readonly RepoChangeKind[], fn: (record: ChangesRepoRecord) => Promise<T>, options?: ChangesMutateOptions): Promise<T>;
  /** Runs configuration commands in the open repository, or for "global" in the home folder. */
  configRunner(repoId: string | undefined, scope: string): Pick<RepoContext, 'run'>;
  /** The engine's scratch folder. */
  scratch(): { dir: string };
}

export const CHANGES_REQUESTS = [
  'repo.stashes',
  'repo.recentAuthors',
  'commit.create',
  'commit.template',
  'diff.file',
  'blame.file',
  'compare.files',
  'compare.file',
  'compare.counts',
  'index.stage',
  'index.unstage',
  'index.stageAll',
  'index.unstageAll',
  'index.discard',
  'index.applyPatch',
  'stash.push',
  'stash.apply',
  'stash.pop',
  'stash.drop',
  'stash.branch',
  'file.readAtRevision',
  'file.readWorktree',
  'file.exportAtRevision',
  'fs.listDir',
  'fs.listTree',
  'config.get',
  'config.set',
] as const satisfies readonly RequestName[];
export type ChangesRequestName = (typeof CHANGES_REQUESTS)[number];

export type ChangesHandlers = { [N in ChangesRequestName]: (input: ParsedRequestInput<N>) => Promise<RequestOutput<N>> };

const INDEX_ONLY: ChangesMutateOptions = { scope: INDEX_SCOPE };


/** The rows, keyed by request name, for the engine's handler table. */
export function changesHandlers(service: ChangesService): ChangesHandlers {
  const repo = (repoId: string): RepoContext => service.repoOf(repoId).repo;
  return {
    // Reads
    'repo.stashes': async ({ repoId }) => listStashes(repo(repoId)),
    'repo.recentAuthors': async ({ repoId }) => recentAuthors(repo(repoId)),
    'commit.template': async ({ repoId }) => readCommitTemplate(repo(repoId)),
    'diff.file': async ({ repoId, ...input }) => diffFile(repo(repoId), input),
    'blame.file': async ({ repoId, path, rev }) => blameFile(repo(repoId), { path, rev }),
    'compare.files': async ({ repoId, from, to, threeDot }) => compareFiles(repo(repoId), { from, to, threeDot }),
    'compare.file': async ({ repoId, ...input }) => compareFile(repo(repoId), input),
    'compare.counts': async ({ repoId, from, to }) => compareCounts(repo(repoId), { from, to }),
    'file.readAtRevision': async ({ repoId, path, rev }) => readFileAtRevision(repo(repoId), { path, rev }),
    'file.readWorktree': async ({ repoId, path }) => readWorktreeFile(repo(repoId), { path }),
    'file.exportAtRevision': async ({ repoId, path, rev }) => exportFileAtRevision(repo(repoId), service.scratch().dir, { path, rev }),
    'fs.listDir': async ({ repoId, path }) => listDir(repo(repoId), { path }),
    'fs.listTree': async ({ repoId, rev, dir }) => listTree(repo(repoId), { rev, dir }),
    'config.get': async ({ repoId, key, scope }) => getConfig(service.configRunner(repoId, scope), { key, scope }),

    // Recorded mutations
    'commit.create': async ({ repoId, ...options }) =>
      service.mutate(repoId, commitLabel(options, short2), true, ['head', 'refs', 'index'], ({ repo: r }) => createCommit(r, options)),
    'index.stage': async ({ repoId, paths }) =>
      service.mutate(repoId, indexLabels.stage(paths), true, ['index'], async ({ repo: r }) => (await stagePaths(r, paths), null), INDEX_ONLY),
    'index.unstage': async ({ repoId, paths }) =>
      service.mutate(repoId, indexLabels.unstage(paths), true, ['index'], async ({ repo: r }) => (await unstagePaths(r, paths), null), INDEX_ONLY),
    'index.stageAll': async ({ repoId }) => service.mutate(repoId, indexLabels.stageAll, true, ['index'], async ({ repo: r }) => (await stageAll(r), null), INDEX_ONLY),
    'index.unstageAll': async ({ repoId }) => service.mutate(repoId, indexLabels.unstageAll, true, ['index'], async ({ repo: r }) => (await unstageAll(r), null), INDEX_ONLY),
    'index.discard': async ({ repoId, paths }) =>
      service.mutate(repoId, indexLabels.discard(paths), false, ['worktree', 'index'], async ({ repo: r }) => (await discardPaths(r, paths), null), {
        touchesWorktree: true,
        scope: INDEX_SCOPE,
      }),
    'index.applyPatch': async ({ repoId, patch, reverse }) =>
      service.mutate(repoId, indexLabels.applyPatch(reverse), true, ['index'], async ({ repo: r }) => (await applyPatchToIndex(r, patch, reverse), null), INDEX_ONLY),
    'stash.push': async ({ repoId, ...input }) =>
      service.mutate(repoId, stashLabels.push, false, ['stash', 'index', 'worktree'], async ({ repo: r }) => (await stashPush(r, input), null)),
    'stash.apply': async ({ repoId, index }) => service.mutate(repoId, stashLabels.apply(index), false, ['index', 'worktree'], async ({ repo: r }) => (await stashApply(r, index), null)),
    'stash.pop': async ({ repoId, index }) => service.mutate(repoId, stashLabels.pop(index), false, ['stash', 'index', 'worktree'], async ({ repo: r }) => (await stashPop(r, index), null)),
    'stash.drop': async ({ repoId, index }) => service.mutate(repoId, stashLabels.drop(index), false, ['stash'], async ({ repo: r }) => (await stashDrop(r, index), null)),
    'stash.branch': async ({ repoId, index, name }) =>
      service.mutate(repoId, stashLabels.branch(name, index), false, ALL, async ({ repo: r }) => (await stashBranch(r, { index, name }), null)),
    'config.set': async ({ repoId, key, value, scope }) => {
      // Without a repository only the global scope exists, written directly: nothing to record.
      if (repoId === undefined) {
        await setConfig(service.configRunner(undefined, scope), { key, value, scope });
        return null;
      }
      return service.mutate(repoId, configLabel(key, value), false, ['config'], async () => (await setConfig(service.configRunner(repoId, scope), { key, value, scope }), null));
    },
  };
}
