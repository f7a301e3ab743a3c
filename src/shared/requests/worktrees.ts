import { z } from 'zod';
import {
  SessionDetails,
  SessionFinishResult,
  StackListing,
  StackPushResult,
  Submodule,
  Worktree,
  WorktreeDetails,
} from '../records/index.js';
import { inRepoPath, none, nonEmpty, outsidePath, str, withRepo } from './fields.js';

export const IntegrateMode = z.enum(['merge', 'rebase']);
export type IntegrateMode = z.infer<typeof IntegrateMode>;

const worktreePath = () => ({ path: outsidePath() });

export const worktreeRequests = {
  'worktree.list': { input: withRepo({}), output: z.array(Worktree) },
  'worktree.add': {
    input: withRepo({
      ...worktreePath(),
      /** An existing branch to check out. */
      branch: z.string().optional(),
      /** A branch to create, at `startPoint`. */
      newBranch: z.string().optional(),
      startPoint: z.string().optional(),
    }),
    output: none(),
  },
  'worktree.move': { input: withRepo({ ...worktreePath(), to: outsidePath() }), output: none() },
  'worktree.remove': {
    /** `force` discards local changes; `unlock` removes a locked worktree, which stays locked when the removal fails. */
    input: withRepo({ ...worktreePath(), force: z.boolean().default(false), unlock: z.boolean().default(false) }),
    output: none(),
  },
  'worktree.lock': { input: withRepo({ ...worktreePath(), reason: z.string().optional() }), output: none() },
  'worktree.unlock': { input: withRepo(worktreePath()), output: none() },
  'worktree.prune': { input: withRepo({}), output: none() },
  'worktree.details': { input: withRepo(worktreePath()), output: WorktreeDetails },
} as const;

/** Agent sessions: a branch with its own worktree per parallel task. */
export const sessionRequests = {
  'session.create': {
    input: withRepo({
      branch: str({ min: 1, max: 255 }),
      base: str({ min: 1, max: 1024 }).optional(),
      /** Absent or null: "<main worktree>.worktrees" beside the main worktree. */
      root: outsidePath().nullable().optional(),
    }),
    output: z.object({ path: z.string(), branch: z.string(), base: z.string() }),
  },
  'session.details': { input: withRepo(worktreePath()), output: SessionDetails },
  'session.integrate': { input: withRepo({ ...worktreePath(), mode: IntegrateMode }), output: none() },
  'session.finish': {
    /**
     * `force` accepts losing uncommitted changes; commits no branch holds are kept under a ref of
     * Vireo's own. `unlock` takes a lock off the session's worktree, which is refused locked.
     */
    input: withRepo({ ...worktreePath(), merge: z.boolean().default(false), force: z.boolean().default(false), unlock: z.boolean().default(false) }),
    output: SessionFinishResult,
  },
} as const;

export const submoduleRequests = {
  'submodule.list': { input: withRepo({}), output: z.array(Submodule) },
  'submodule.update': {
    /** All submodules when `paths` is absent. */
    input: withRepo({ paths: z.array(inRepoPath(z.string())).optional(), init: z.boolean().default(true) }),
    output: none(),
  },
  'submodule.add': { input: withRepo({ url: nonEmpty(), path: inRepoPath(nonEmpty()) }), output: none() },
  'submodule.remove': { input: withRepo({ path: inRepoPath(nonEmpty()) }), output: none() },
} as const;

/** Stacks of dependent branches. */
export const stackRequests = {
  'stack.list': { input: withRepo({}), output: StackListing },
  'stack.restack': { input: withRepo({ branch: nonEmpty(), autostash: z.boolean().optional() }), output: none() },
  'stack.rebaseOntoTrunk': {
    input: withRepo({ branch: nonEmpty(), autostash: z.boolean().optional() }),
    output: none(),
  },
  'stack.push': { input: withRepo({ branch: nonEmpty(), remote: nonEmpty().optional() }), output: StackPushResult },
  'stack.setParent': {
    /** Null clears the declared parent; the field must be present. */
    input: withRepo({ branch: nonEmpty(), parent: nonEmpty().nullable() }),
    output: none(),
  },
} as const;
