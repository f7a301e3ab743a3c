import { z } from 'zod';
import { AbsorbHunk, CommitDetail, PatchUnit, UndoState } from '../records/index.js';
import { inRepoPath, none, nonEmpty, withRepo } from './fields.js';

export const CommitCleanup = z.enum(['whitespace', 'strip']);
export type CommitCleanup = z.infer<typeof CommitCleanup>;

const paths = () => z.array(inRepoPath(z.string())).min(1);
const stashIndex = () => z.int().min(0);

/** Showing, creating and splitting commits. */
export const commitRequests = {
  'commit.show': {
    input: withRepo({
      oid: z.string(),
      /** With the diffs of its files, read from the same git run (the commit view). */
      diffs: z.boolean().optional(),
      /**
       * Read before anyone asks for it: behind every other read, and refused (CANCELLED) for a
       * view too large to read on the chance.
       */
      lookAhead: z.boolean().optional(),
    }),
    output: CommitDetail,
  },
  'commit.create': {
    input: withRepo({
      /** May be empty only for a fixup commit, whose message git derives. */
      message: z.string(),
      amend: z.boolean().default(false),
      signoff: z.boolean().default(false),
      /** "strip" also drops "#" lines, for messages that came from the commit template. */
      cleanup: CommitCleanup.default('whitespace'),
      /** Absent leaves signing to the repository's "commit.gpgSign". */
      sign: z.boolean().optional(),
      author: z.object({ name: nonEmpty(), email: nonEmpty() }).optional(),
      /** The author date, ISO 8601. */
      date: nonEmpty().optional(),
      /** Author and date become the committer's; needs `amend`. */
      resetAuthor: z.boolean().optional(),
      fixup: nonEmpty().optional(),
      squash: nonEmpty().optional(),
    }),
    output: z.object({ oid: z.string() }),
  },
  'commit.template': { input: withRepo({}), output: z.object({ text: z.string().nullable() }) },
  /** The message git prepared for the commit that ends a merge, cherry-pick or revert; null when none. */
  'commit.preparedMessage': { input: withRepo({}), output: z.object({ text: z.string().nullable() }) },
  'commit.hunks': { input: withRepo({ oid: nonEmpty() }), output: z.object({ units: z.array(PatchUnit) }) },
  'commit.split': {
    input: withRepo({
      oid: nonEmpty(),
      groups: z.array(z.object({ message: nonEmpty(), unitIds: z.array(z.string()).min(1) })).min(1),
      autostash: z.boolean().optional(),
    }),
    output: z.object({ head: z.string() }),
  },
} as const;

/** Staging and unstaging. */
export const indexRequests = {
  'index.stage': { input: withRepo({ paths: paths() }), output: none() },
  'index.unstage': { input: withRepo({ paths: paths() }), output: none() },
  'index.stageAll': { input: withRepo({}), output: none() },
  'index.unstageAll': { input: withRepo({}), output: none() },
  'index.discard': { input: withRepo({ paths: paths() }), output: none() },
  'index.applyPatch': {
    /** `reverse` unstages the patch. */
    input: withRepo({ patch: nonEmpty(), reverse: z.boolean().default(false) }),
    output: none(),
  },
} as const;

export const stashRequests = {
  'stash.push': {
    input: withRepo({
      message: z.string().optional(),
      includeUntracked: z.boolean().default(true),
      paths: z.array(inRepoPath(z.string())).optional(),
      keepIndex: z.boolean().default(false),
    }),
    output: none(),
  },
  'stash.apply': { input: withRepo({ index: stashIndex() }), output: none() },
  'stash.pop': { input: withRepo({ index: stashIndex() }), output: none() },
  'stash.drop': { input: withRepo({ index: stashIndex() }), output: none() },
  'stash.branch': { input: withRepo({ index: stashIndex(), name: nonEmpty() }), output: none() },
} as const;

export const undoRequests = {
  'undo.state': { input: withRepo({}), output: UndoState },
  'undo.run': { input: withRepo({ restoreWorktree: z.boolean().default(false) }), output: none() },
} as const;

export const redoRequests = {
  'redo.run': { input: withRepo({ restoreWorktree: z.boolean().default(false) }), output: none() },
} as const;

export const absorbRequests = {
  'absorb.suggest': {
    input: withRepo({}),
    output: z.object({
      hunks: z.array(AbsorbHunk),
      /** Pins the index the suggestion was made for. */
      indexTree: z.string(),
      /** Null on an unborn branch. */
      head: z.string().nullable(),
      candidateCount: z.int(),
    }),
  },
  'absorb.apply': {
    input: withRepo({
      indexTree: nonEmpty(),
      head: nonEmpty(),
      groups: z.array(z.object({ oid: nonEmpty(), hunkIds: z.array(z.string()).min(1) })).min(1),
    }),
    output: z.object({ commits: z.array(z.string()) }),
  },
} as const;
