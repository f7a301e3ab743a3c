import type { RepoContext } from '../repository';
import { type EngineService, type FamilyRows, type MutationSpec, done, gated, mutation, read } from '../rows';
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
import { HISTORY_KINDS, short2, shortRevision } from '../labels';

// The engine's request rows of history rewriting: merge, cherry-pick, revert and reset, rebase
// and interactive rebase, hunk units with absorb and split, conflicts and rerere, patches and
// external tools.

/** A history-moving operation: recorded, poking every history kind. */
const moving = (label: string, undoable = true): MutationSpec => ({ label, undoable, kinds: HISTORY_KINDS });
/** An operation that may put back an autostash: it stays recorded when only that re-applying conflicts. */
const stashing = (label: string, undoable: boolean): MutationSpec => ({ label, undoable, kinds: HISTORY_KINDS, autostash: true });

/** A step of a sequence in progress (continue, skip), which takes no input but the repository. */
const step = (label: string, op: (repo: RepoContext) => Promise<void>, undoable = true) => mutation<{ repoId: string }, null>(moving(label, undoable), ({ repo }) => done(op(repo)));
const abort = (label: string, op: (repo: RepoContext) => Promise<void>) => mutation<{ repoId: string }, null>(stashing(label, false), ({ repo }) => done(op(repo)));

/** What the operations that drive an interactive rebase need: the git program and the script. */
const rebaseDeps = async (service: EngineService): Promise<RebaseDeps> => ({ gitPath: (await service.executor.resolveGit()).path, seqEditorScript: seqEditorScriptIn(service.scratch().dir) });

/** The rows of the history-rewriting requests. */
export const rewriteRows = {
  // Merge, cherry-pick, revert and reset
  'merge.preview': read(({ repoId, ours, theirs }, service) => mergePreview(service.repoOf(repoId).repo, { ours, theirs }, service.log)),
  'merge.run': mutation(({ repoId: _, ...input }) => moving(mergeLabels.merge(input)), ({ repo }, { repoId: _, ...input }) => done(mergeRun(repo, input))),
  'merge.abort': abort(mergeLabels.mergeAbort, mergeAbort),
  'cherryPick.run': mutation(({ oids }) => moving(mergeLabels.cherryPick(oids.length)), ({ repo }, { oids, noCommit, mainline }) =>
    done(cherryPickRun(repo, { oids, noCommit, ...(mainline !== undefined ? { mainline } : {}) })),
  ),
  'cherryPick.continue': step(mergeLabels.cherryPickContinue, cherryPickContinue),
  'cherryPick.abort': abort(mergeLabels.cherryPickAbort, cherryPickAbort),
  'revert.run': mutation(({ oids }) => moving(mergeLabels.revert(oids.length)), ({ repo }, { oids, mainline }) =>
    done(revertRun(repo, { oids, ...(mainline !== undefined ? { mainline } : {}) })),
  ),
  'revert.continue': step(mergeLabels.revertContinue, revertContinue),
  'revert.abort': abort(mergeLabels.revertAbort, revertAbort),
  'reset.run': mutation(({ target, mode }) => ({ ...moving(mergeLabels.reset(mode, shortRevision(target))), touchesWorktree: mode === 'hard' }), ({ repo }, { target, mode }) =>
    done(resetRun(repo, { target, mode })),
  ),

  // Rebase
  'rebase.plan': read(({ repoId, onto, autosquash }, service) => rebasePlan(service.repoOf(repoId).repo, onto, { autosquash })),
  'rebase.interactive': gated(async ({ repoId, onto, todo, autostash }, service) => {
    const deps = await rebaseDeps(service);
    return service.mutate({ repoId, ...stashing(rebaseLabels.interactive(onto), true) }, ({ repo }) => done(rebaseInteractive(repo, deps, { onto, todo, autostash })));
  }),
  'rebase.run': mutation(({ onto }) => stashing(rebaseLabels.run(onto), true), ({ repo }, { onto, autostash }) => done(rebaseRun(repo, onto, { autostash }))),
  'rebase.continue': step(rebaseLabels.continue, rebaseContinue),
  'rebase.skip': step(rebaseLabels.skip, rebaseSkip),
  'rebase.abort': abort(rebaseLabels.abort, rebaseAbort),

  // Conflicts and rerere
  'conflict.read': read(({ repoId, path }, service) => readConflict(service.repoOf(repoId).repo, path)),
  'conflict.resolve': mutation(
    ({ path }) => ({ label: conflictRowLabels.resolve(path, short2), undoable: false, kinds: ['index', 'worktree'], touchesWorktree: true, scope: 'index' }),
    ({ repo }, { path, content, side }) => done(resolveConflict(repo, { path, content, side })),
  ),
  'rerere.status': read(({ repoId }, service) => rerereStatus(service.repoOf(repoId).repo)),
  'rerere.forget': mutation(({ path }) => ({ label: conflictRowLabels.forget(path, short2), undoable: false, kinds: ['worktree', 'index'] }), ({ repo }, { path }) =>
    done(rerereForget(repo, { path })),
  ),
  'rerere.gc': mutation({ label: conflictRowLabels.gc, undoable: false, kinds: [] }, ({ repo }) => done(rerereGc(repo))),

  // Patches
  // Gated, yet a read: it writes only into the given folder, and "git.cancel" stops it by its operation id.
  'patch.export': gated(({ repoId, oids, dir, opId }, service) => service.withCancel(opId, (signal) => exportPatches(service.repoOf(repoId).repo, { oids, dir, signal })), { reads: true }),
  'patch.apply': gated(async ({ repoId, text, files, threeWay, check }, service) => {
    const input = { text, files, threeWay, check };
    // A check changes nothing: it is a read, recorded and reported nowhere.
    if (check) return applyPatch(service.repoOf(repoId).repo, input);
    return service.mutate({ repoId, label: patchLabels.apply, undoable: true, kinds: ['head', 'refs', 'index', 'worktree'] }, ({ repo }) => applyPatch(repo, input));
  }),
  'patch.amContinue': step(patchLabels.amContinue, amContinue),
  'patch.amSkip': step(patchLabels.amSkip, amSkip),
  'patch.amAbort': step(patchLabels.amAbort, amAbort, false),

  // Hunk units: split and absorb
  'commit.hunks': read(({ repoId, oid }, service) => commitHunks(service.repoOf(repoId).repo, oid)),
  'commit.split': gated(async ({ repoId, oid, groups, autostash }, service) => {
    const deps = await rebaseDeps(service);
    return service.mutate({ repoId, ...stashing(splitLabel(oid), true) }, ({ repo }) => splitCommit(repo, deps, { oid, groups, autostash }));
  }),
  'absorb.suggest': read(({ repoId }, service) => absorbSuggest(service.repoOf(repoId).repo)),
  'absorb.apply': mutation(({ groups }) => ({ label: absorbLabel(groups.length), undoable: true, kinds: ['head', 'refs', 'index'] }), ({ repo }, { indexTree, head, groups }) =>
    absorbApply(repo, { indexTree, head, groups }),
  ),

  // External tools: trusted repositories only, outside the undo log
  'tool.openDiff': gated(async ({ repoId, ...input }, service) => {
    const { repo } = service.trustedRepo(repoId);
    return done(openDiffTool(repo, service.scratch().dir, input));
  }),
  'tool.openMerge': gated(async ({ repoId, path, tool }, service) => {
    const record = service.trustedRepo(repoId);
    try {
      return await openMergeTool(record.repo, service.scratch().dir, { path, tool });
    } finally {
      await record.watcher.report(['worktree', 'index']);
    }
  }),
} satisfies FamilyRows;
