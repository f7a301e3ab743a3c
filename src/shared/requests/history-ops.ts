/*
 * Declares the zod input and output schemas for requests that merge, rebase, pick, revert, reset,
 * exchange patches and settle conflicts. An input goes through `withRepo`, so `repoId` is required
 * before a request's own fields are considered, and undeclared keys are dropped. Requests that
 * start an operation carry its parameters, while the continue, skip and abort ones take `repoId`
 * alone. Paths are registered as they are declared, through `outsidePath` or `inRepoPath`, which
 * lets a walk over the table tell the two kinds apart.
 */
import { z } from 'zod';
import { ConflictSides, MergePreview, RebaseTodoItem, RerereStatus } from '../records/index.js';
import { inRepoPath, none, nonEmpty, opId, outsidePath, withRepo } from './fields.js';

/**
 * The constant is the runtime schema and the type below takes the same name, so one import serves
 * both parsing and annotations.
 */
export const ResetMode = z.enum(['soft', 'mixed', 'hard']);
export type ResetMode = z.infer<typeof ResetMode>;

export const ConflictSide = z.enum(['ours', 'theirs']);
export type ConflictSide = z.infer<typeof ConflictSide>;

/**
 * An empty list is refused here, so a pick or revert names at least one commit.
 */
const oids = () => z.array(z.string()).min(1);
/** The 1-based parent to follow when a picked or reverted commit is a merge. */
const mainline = () => z.int().min(1).optional();

export const mergeRequests = {
  'merge.run': {
    input: withRepo({
      ref: nonEmpty(),
      noFf: z.boolean().default(false),
      squash: z.boolean().default(false),
      ffOnly: z.boolean().default(false),
    }),
    output: none(),
  },
  'merge.abort': { input: withRepo({}), output: none() },
  'merge.preview': { input: withRepo({ ours: nonEmpty(), theirs: nonEmpty() }), output: MergePreview },
} as const;

export const rebaseRequests = {
  'rebase.run': { input: withRepo({ onto: nonEmpty(), autostash: z.boolean().optional() }), output: none() },
  'rebase.continue': { input: withRepo({}), output: none() },
  'rebase.skip': { input: withRepo({}), output: none() },
  'rebase.abort': { input: withRepo({}), output: none() },
  'rebase.plan': {
    input: withRepo({ onto: nonEmpty(), autosquash: z.boolean().optional() }),
    output: z.object({ todo: z.array(RebaseTodoItem), ontoOid: z.string() }),
  },
  'rebase.interactive': {
    input: withRepo({
      onto: nonEmpty(),
      todo: z.array(RebaseTodoItem).min(1),
      autostash: z.boolean().optional(),
    }),
    output: none(),
  },
} as const;

export const cherryPickRequests = {
  'cherryPick.run': {
    input: withRepo({ oids: oids(), noCommit: z.boolean().default(false), mainline: mainline() }),
    output: none(),
  },
  'cherryPick.continue': { input: withRepo({}), output: none() },
  'cherryPick.abort': { input: withRepo({}), output: none() },
} as const;

/**
 * There is no `noCommit` here, unlike in "cherryPick.run"; a caller that sends one has it dropped,
 * not refused.
 */
export const revertRequests = {
  'revert.run': { input: withRepo({ oids: oids(), mainline: mainline() }), output: none() },
  'revert.continue': { input: withRepo({}), output: none() },
  'revert.abort': { input: withRepo({}), output: none() },
} as const;

export const resetRequests = {
  /** The mode has no default: a hard reset is never implied. */
  'reset.run': { input: withRepo({ target: nonEmpty(), mode: ResetMode }), output: none() },
} as const;

/**
 * Appears only in the answer of "patch.apply": the caller does not state the kind.
 */
export const PatchKind = z.enum(['mailbox', 'diff']);
export type PatchKind = z.infer<typeof PatchKind>;

/** The most commits one "patch.export" writes. */
export const MAX_EXPORT_PATCHES = 1000;

/**
 * A list of 1001 commits fails validation before any export starts. For "patch.apply", `{ repoId,
 * text }` parses with `threeWay` true and `check` false.
 */
export const patchRequests = {
  'patch.export': {
    /** One patch file per commit, numbered in list order; "git.cancel" with `opId` stops it. */
    input: withRepo({
      /** Object ids or revisions that each name one commit. */
      oids: z.array(nonEmpty()).min(1).max(MAX_EXPORT_PATCHES),
      dir: outsidePath(),
      opId: opId().optional(),
    }),
    output: z.object({ files: z.array(z.string()) }),
  },
  'patch.apply': {
    input: withRepo({
      text: nonEmpty().optional(),
      /** Absolute paths of patch files, applied in order. */
      files: z.array(outsidePath()).min(1).optional(),
      threeWay: z.boolean().default(true),
      check: z.boolean().default(false),
    }),
    output: z.object({
      kind: PatchKind,
      files: z.array(
        z.object({ path: z.string(), additions: z.int().nullable(), deletions: z.int().nullable() }),
      ),
      subjects: z.array(z.string()),
      applied: z.boolean(),
    }),
  },
  'patch.amContinue': { input: withRepo({}), output: none() },
  'patch.amSkip': { input: withRepo({}), output: none() },
  'patch.amAbort': { input: withRepo({}), output: none() },
} as const;

export const conflictRequests = {
  'conflict.read': { input: withRepo({ path: inRepoPath(z.string()) }), output: ConflictSides },
  'conflict.resolve': {
    /** Exactly one of `content` and `side`. */
    input: withRepo({ path: inRepoPath(z.string()), content: z.string().optional(), side: ConflictSide.optional() }),
    output: none(),
  },
} as const;

export const rerereRequests = {
  'rerere.status': { input: withRepo({}), output: RerereStatus },
  'rerere.forget': { input: withRepo({ path: inRepoPath(nonEmpty()) }), output: none() },
  'rerere.gc': { input: withRepo({}), output: none() },
} as const;
