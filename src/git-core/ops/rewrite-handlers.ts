import type { RepoChangeKind } from '../../shared/events';
import type { ParsedRequestInput, RequestName, RequestOutput } from '../../shared/requests';
import type { MutationScope } from '../mutation-log';
import type { RepoContext } from '../repository';
import { absorbApply, absorbLabel, absorbSuggest } from './absorb';
import { conflictRowLabels, readConflict, rerereForget, rerereGc, rerereStatus, resolveConflict } from './conflicts';
import {
  cherryPickAbort,
  cherryPickContinue,
  cherryPickRun,
  mergeAbort,
  mergeLabels,
  mergePreview,
  mergeRun,
  resetRun,
  revertAbort,
  revertContinue,
  revertRun,
} from './merge';
import { amAbort, amContinue, amSkip, applyPatch, exportPatches, patchLabels } from './patches';
import { openDiffTool, openMergeTool } from './external-tools';
import { rebaseAbort, rebaseContinue, rebaseInteractive, rebaseLabels, rebasePlan, rebaseRun, rebaseSkip, seqEditorScriptIn, type RebaseDeps } from './rebase';
import { commitHunks, splitCommit, splitLabel } from './split';
import { ALL, short2 } from '../labels';

// The engine's request rows of history rewriting: merge, cherry-pick, revert and reset, rebase
// and interactive rebase, hunk units with absorb and split, conflicts and rerere, patches and
// external tools. They need only the service paths named in `RewriteService`.

/** What a row needs of an open repository. */
export interface RewriteRepoRecord {
  repo: RepoContext;
  watcher: { poke(kinds: readonly RepoChangeKind[]): void };
}

export interface RewriteMutateOptions {
  touchesWorktree?: boolean;
  scope?: MutationScope;
}

/** The service paths the rows run on. */
export interface RewriteService {
  repoOf(repoId: string): RewriteRepoRecord;
  /** The open repository when it is trusted; fails with "UNTRUSTED" otherwise. */
  trustedRepo(repoId: string): RewriteRepoRecord;
  mutate<T>(repoId: string, label: string, undoable: boolean, kinds: readonly RepoChangeKind[], fn: (record: RewriteRepoRecord) => Promise<T>, options?: RewriteMutateOptions): Promise<T>;
  /** A recorded mutation that stays recorded when only the re-applying of its autostash conflicts. */
  mutateAutostash<T>(repoId: string, label: string, undoable: boolean, kinds: readonly RepoChangeKind[], fn: (record: RewriteRepoRecord) => Promise<T>): Promise<T>;
  scratch(): { dir: string };
  readonly executor: { resolveGit(): Promise<{ path: string }> };
  readonly log: { warn(msg: string, meta?: unknown): void };
}

export const REWRITE_REQUESTS = [
  'merge.preview',
  'merge.run',
  'merge.abort',
  'cherryPick.run',
  'cherryPick.continue',
  'cherryPick.abort',
  'revert.run',
  'revert.continue',
  'revert.abort',
  'reset.run',
  'rebase.plan',
  'rebase.interactive',
  'rebase.run',
  'rebase.continue',
  'rebase.skip',
  'rebase.abort',
  'conflict.read',
  'conflict.resolve',
  'rerere.status',
  'rerere.forget',
  'rerere.gc',
  'patch.export',
  'patch.apply',
  'patch.amContinue',
  'patch.amSkip',
  'patch.amAbort',
  'commit.hunks',
  'commit.split',
  'absorb.suggest',
  'absorb.apply',
  'tool.openDiff',
  'tool.openMerge',
] as const satisfies readonly RequestName[];
export type RewriteRequestName = (typeof REWRITE_REQUESTS)[number];

export type RewriteHandlers = { [N in RewriteRequestName]: (input: ParsedRequestInput<N>) => Promise<RequestOutput<N>> };



/** The rows, keyed by request name, for the engine's handler table. */
export function rewriteHandlers(service: RewriteService): RewriteHandlers {
  const repo = (repoId: string): RepoContext => service.repoOf(repoId).repo;
  const all = (repoId: string, label: string, undoable: boolean, op: (r: RepoContext) => Promise<void>): Promise<null> =>
    service.mutate(repoId, label, undoable, ALL, async ({ repo: r }) => (await op(r), null));
  // What the operations that drive an interactive rebase need: the git program and the script.
  const rebaseDeps = async (): Promise<RebaseDeps> => ({ gitPath: (await service.executor.resolveGit()).path, seqEditorScript: seqEditorScriptIn(service.scratch().dir) });
  return {
    // Merge, cherry-pick, revert and reset
    'merge.preview': async ({ repoId, ours, theirs }) => mergePreview(repo(repoId), { ours, theirs }, service.log),
    'merge.run': async ({ repoId, ...input }) => all(repoId, mergeLabels.merge(input), true, (r) => mergeRun(r, input)),
    'merge.abort': async ({ repoId }) => all(repoId, mergeLabels.mergeAbort, false, mergeAbort),
    'cherryPick.run': async ({ repoId, oids, noCommit, mainline }) =>
      all(repoId, mergeLabels.cherryPick(oids.length), true, (r) => cherryPickRun(r, { oids, noCommit, ...(mainline !== undefined ? { mainline } : {}) })),
    'cherryPick.continue': async ({ repoId }) => all(repoId, mergeLabels.cherryPickContinue, true, cherryPickContinue),
    'cherryPick.abort': async ({ repoId }) => all(repoId, mergeLabels.cherryPickAbort, false, cherryPickAbort),
    'revert.run': async ({ repoId, oids, mainline }) =>
      all(repoId, mergeLabels.revert(oids.length), true, (r) => revertRun(r, { oids, ...(mainline !== undefined ? { mainline } : {}) })),
    'revert.continue': async ({ repoId }) => all(repoId, mergeLabels.revertContinue, true, revertContinue),
    'revert.abort': async ({ repoId }) => all(repoId, mergeLabels.revertAbort, false, revertAbort),
    'reset.run': async ({ repoId, target, mode }) =>
      service.mutate(repoId, mergeLabels.reset(mode, short2(target)), true, ALL, async ({ repo: r }) => (await resetRun(r, { target, mode }), null), {
        touchesWorktree: mode === 'hard',
      }),

    // Rebase
    'rebase.plan': async ({ repoId, onto, autosquash }) => rebasePlan(repo(repoId), onto, { autosquash }),
    'rebase.interactive': async ({ repoId, onto, todo, autostash }) => {
      const deps = await rebaseDeps();
      return service.mutateAutostash(repoId, rebaseLabels.interactive(onto), true, ALL, async ({ repo: r }) => (await rebaseInteractive(r, deps, { onto, todo, autostash }), null));
    },
    'rebase.run': async ({ repoId, onto, autostash }) =>
      service.mutateAutostash(repoId, rebaseLabels.run(onto), true, ALL, async ({ repo: r }) => (await rebaseRun(r, onto, { autostash }), null)),
    'rebase.continue': async ({ repoId }) => all(repoId, rebaseLabels.continue, true, rebaseContinue),
    'rebase.skip': async ({ repoId }) => all(repoId, rebaseLabels.skip, true, rebaseSkip),
    'rebase.abort': async ({ repoId }) => all(repoId, rebaseLabels.abort, false, rebaseAbort),

    // Conflicts and rerere
    'conflict.read': async ({ repoId, path }) => readConflict(repo(repoId), path),
    'conflict.resolve': async ({ repoId, path, content, side }) =>
      service.mutate(repoId, conflictRowLabels.resolve(path, short2), false, ['index', 'worktree'], async ({ repo: r }) => (await resolveConflict(r, { path, content, side }), null), {
        touchesWorktree: true,
        scope: 'index',
      }),
    'rerere.status': async ({ repoId }) => rerereStatus(repo(repoId)),
    'rerere.forget': async ({ repoId, path }) =>
      service.mutate(repoId, conflictRowLabels.forget(path, short2), false, ['worktree', 'index'], async ({ repo: r }) => (await rerereForget(r, { path }), null)),
    'rerere.gc': async ({ repoId }) => service.mutate(repoId, conflictRowLabels.gc, false, [], async ({ repo: r }) => (await rerereGc(r), null)),

    // Patches
    'patch.export': async ({ repoId, oids, range, dir }) => exportPatches(repo(repoId), { oids, range, dir }),
    'patch.apply': async ({ repoId, text, files, threeWay, check }) => {
      const input = { text, files, threeWay, check };
      // A check changes nothing: it is a read, recorded and poked nowhere.
      if (check) return applyPatch(repo(repoId), input);
      return service.mutate(repoId, patchLabels.apply, true, ['head', 'refs', 'index', 'worktree'], ({ repo: r }) => applyPatch(r, input));
    },
    'patch.amContinue': async ({ repoId }) => all(repoId, patchLabels.amContinue, true, amContinue),
    'patch.amSkip': async ({ repoId }) => all(repoId, patchLabels.amSkip, true, amSkip),
    'patch.amAbort': async ({ repoId }) => all(repoId, patchLabels.amAbort, false, amAbort),

    // Hunk units: split and absorb
    'commit.hunks': async ({ repoId, oid }) => commitHunks(repo(repoId), oid),
    'commit.split': async ({ repoId, oid, groups, autostash }) => {
      const deps = await rebaseDeps();
      return service.mutateAutostash(repoId, splitLabel(oid, short2), true, ALL, ({ repo: r }) => splitCommit(r, deps, { oid, groups, autostash }));
    },
    'absorb.suggest': async ({ repoId }) => absorbSuggest(repo(repoId)),
    'absorb.apply': async ({ repoId, indexTree, head, groups }) =>
      service.mutate(repoId, absorbLabel(groups.length), true, ['head', 'refs', 'index'], ({ repo: r }) => absorbApply(r, { indexTree, head, groups })),

    // External tools: trusted repositories only, outside the undo log
    'tool.openDiff': async ({ repoId, ...input }) => {
      const { repo: r } = service.trustedRepo(repoId);
      await openDiffTool(r, service.scratch().dir, input);
      return null;
    },
    'tool.openMerge': async ({ repoId, path, tool }) => {
      const record = service.trustedRepo(repoId);
      try {
        return await openMergeTool(record.repo, service.scratch().dir, { path, tool });
      } finally {
        record.watcher.poke(['worktree', 'index']);
      }
    },
  };
}
