import { z } from 'zod';
import { BlameLine, Commit, CommitFile, FileDiff, FsEntry, ReflogEntry, TreeEntry } from '../records/index.js';
import { DiffMode, fileContent, inRepoPath, nonEmpty, str, withRepo } from './fields.js';

const context = () => z.int().min(0).max(50).default(3);

/** Files and trees at revisions and in the work tree. */
export const fileRequests = {
  'file.readAtRevision': {
    input: withRepo({ path: inRepoPath(z.string()), rev: z.string() }),
    output: z.object(fileContent()),
  },
  'file.readWorktree': {
    input: withRepo({ path: inRepoPath(nonEmpty()) }),
    output: z.object({ ...fileContent(), size: z.int() }),
  },
  'file.exportAtRevision': {
    input: withRepo({ path: inRepoPath(nonEmpty()), rev: nonEmpty() }),
    output: z.object({ path: z.string() }),
  },
} as const;

export const fsRequests = {
  'fs.listDir': {
    /** "" is the work tree's root. */
    input: withRepo({ path: inRepoPath(z.string()).default('') }),
    output: z.object({ path: z.string(), entries: z.array(FsEntry) }),
  },
  'fs.listTree': {
    input: withRepo({ rev: nonEmpty(), dir: inRepoPath(z.string()).default('') }),
    output: z.object({ rev: z.string(), dir: z.string(), entries: z.array(TreeEntry) }),
  },
} as const;

export const diffRequests = {
  'diff.file': {
    input: withRepo({
      path: inRepoPath(z.string()),
      /** The earlier path of a rename. */
      oldPath: inRepoPath(z.string()).nullable().optional(),
      mode: DiffMode,
      /** The commit whose parent is diffed against it, for "commit". */
      oid: z.string().optional(),
      context: context(),
      /** Such a diff cannot serve for line staging: its patch would not apply. */
      ignoreWhitespace: z.boolean().default(false),
      /** Raises the size caps for a diff the default caps cut. */
      unlimited: z.boolean().default(false),
    }),
    output: FileDiff,
  },
} as const;

export const blameRequests = {
  'blame.file': {
    input: withRepo({ path: inRepoPath(z.string()), rev: z.string().default('HEAD') }),
    output: z.object({ lines: z.array(BlameLine), truncated: z.boolean() }),
  },
} as const;

export const historyRequests = {
  'history.lines': {
    /** A 1-based inclusive line range of `path` at `rev` (HEAD when absent). */
    input: withRepo({
      path: inRepoPath(nonEmpty()),
      start: z.int().min(1),
      end: z.int().min(1),
      rev: nonEmpty().optional(),
    }),
    output: z.object({
      commits: z.array(Commit),
      /** Commit object id to the unified patch of the range in that commit. */
      patches: z.record(z.string(), z.string()),
      truncated: z.boolean(),
    }),
  },
} as const;

const criterion = () => str({ max: 4096 });

export const PickaxeMode = z.enum(['S', 'G']);
export type PickaxeMode = z.infer<typeof PickaxeMode>;

export const searchRequests = {
  'search.commits': {
    input: withRepo({
      text: criterion().optional(),
      author: criterion().optional(),
      path: inRepoPath(criterion()).optional(),
      pickaxe: z.object({ mode: PickaxeMode, text: str({ min: 1, max: 4096 }) }).optional(),
      /** "a..b", "a...b" or one revision; all refs when absent. */
      range: criterion().optional(),
      refs: z.array(z.string()).optional(),
      limit: z.int().min(1).max(5000).default(500),
      since: str({ min: 1, max: 256 }).optional(),
      until: str({ min: 1, max: 256 }).optional(),
      /** `text` and `author` (and "S" pickaxe text) are extended regular expressions. */
      regex: z.boolean().optional(),
    }),
    output: z.object({ oids: z.array(z.string()), commits: z.array(Commit), truncated: z.boolean() }),
  },
} as const;

const range = () => ({ from: nonEmpty(), to: nonEmpty() });

export const compareRequests = {
  'compare.files': {
    input: withRepo({ ...range(), threeDot: z.boolean().default(false) }),
    /** `truncated`: the output cap cut the listing, so more files differ than `files` holds. */
    output: z.object({ files: z.array(CommitFile), truncated: z.boolean() }),
  },
  'compare.file': {
    input: withRepo({
      ...range(),
      threeDot: z.boolean().default(false),
      path: inRepoPath(z.string()),
      oldPath: inRepoPath(z.string()).nullable().optional(),
      context: context(),
    }),
    output: FileDiff,
  },
  'compare.counts': {
    input: withRepo(range()),
    output: z.object({ ahead: z.int(), behind: z.int(), mergeBase: z.string().nullable() }),
  },
} as const;

export const reflogRequests = {
  'reflog.list': {
    input: withRepo({ ref: nonEmpty().default('HEAD'), limit: z.int().min(1).max(10000).default(500) }),
    output: z.array(ReflogEntry),
  },
} as const;
