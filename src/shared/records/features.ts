import { z } from 'zod';
import { Oid } from './git';

// Records of the repository features: worktrees and agent sessions, submodules, ignore templates,
// large file storage, branch stacks, bisect, SSH keys, file and tree listings, and health.

export const Worktree = z.object({
  path: z.string(),
  head: Oid.nullable(),
  /** Full ref name of the checked-out branch; null when detached. */
  branch: z.string().nullable(),
  isMain: z.boolean(),
  locked: z.boolean(),
  prunable: z.boolean(),
});
export type Worktree = z.infer<typeof Worktree>;

export const WorktreeDetails = z.object({
  path: z.string(),
  /** The folder is gone; the other fields then carry empty values, except `branch`. */
  missing: z.boolean(),
  /** Short name of the checked-out branch; null when detached or unborn. */
  branch: z.string().nullable(),
  upstream: z.string().nullable(),
  ahead: z.int().nullable(),
  behind: z.int().nullable(),
  staged: z.int(),
  unstaged: z.int(),
  untracked: z.int(),
  conflicted: z.int(),
  /** Counting stopped at the status entry limit: the counts are minimums. */
  dirtyTruncated: z.boolean(),
  /** HEAD's committer time, Unix seconds. */
  lastCommitTs: z.int().nullable(),
  /** Modification time of the worktree's index file, Unix milliseconds (fractions allowed). */
  lastActivityMs: z.number().nullable(),
});
export type WorktreeDetails = z.infer<typeof WorktreeDetails>;

export const SessionDetails = z.object({
  path: z.string(),
  branch: z.string().nullable(),
  base: z.string().nullable(),
  mergeBase: z.string().nullable(),
  ahead: z.int().nullable(),
  behind: z.int().nullable(),
  filesChanged: z.int().nullable(),
  insertions: z.int().nullable(),
  deletions: z.int().nullable(),
  /** The statistics hit their time bound: the three numbers are missing, not zero. */
  statTimedOut: z.boolean(),
});
export type SessionDetails = z.infer<typeof SessionDetails>;

export const SessionFinishResult = z.object({
  merged: z.boolean(),
  removed: z.boolean(),
  branchDeleted: z.boolean(),
  /** The ref of Vireo's own that keeps commits the finish took off every branch; null when none did. */
  keptRef: z.string().nullable(),
});
export type SessionFinishResult = z.infer<typeof SessionFinishResult>;

/** "unusable": git refuses the submodule's entry in .gitmodules (its update mode is a command). */
export const SubmoduleStatus = z.enum(['ok', 'uninitialized', 'modified', 'conflict', 'unusable']);
export type SubmoduleStatus = z.infer<typeof SubmoduleStatus>;

export const Submodule = z.object({
  path: z.string(),
  name: z.string(),
  url: z.string().nullable(),
  oid: Oid.nullable(),
  status: SubmoduleStatus,
});
export type Submodule = z.infer<typeof Submodule>;

export const RootDotfile = z.enum(['.gitignore', '.gitattributes']);
export type RootDotfile = z.infer<typeof RootDotfile>;

export const IgnoreTemplate = z.object({
  /** The template's file name without ".gitignore". */
  name: z.string(),
  group: z.enum(['language', 'global']),
});
export type IgnoreTemplate = z.infer<typeof IgnoreTemplate>;

export const LfsFile = z.object({
  path: z.string(),
  oid: z.string(),
  /** Bytes, as large file storage reports them. */
  size: z.int(),
  /** The content is in the work tree, not only the pointer file. */
  downloaded: z.boolean(),
});
export type LfsFile = z.infer<typeof LfsFile>;

export const LfsStatus = z.object({
  /** When false, `tracked` and `files` are empty. */
  installed: z.boolean(),
  tracked: z.array(z.string()),
  files: z.array(LfsFile),
});
export type LfsStatus = z.infer<typeof LfsStatus>;

export const StackBranch = z.object({
  name: z.string(),
  oid: Oid,
  /** The branch below this one, or the trunk for the lowest branch. */
  parent: z.string(),
  /** The commit on `parent` this branch was built on. */
  baseOid: Oid,
  ahead: z.int(),
  behind: z.int(),
  /** `parent` no longer points at `baseOid`. */
  needsRestack: z.boolean(),
  /** `parent` comes from the branch's configuration rather than detection. */
  explicitParent: z.boolean(),
  upstream: z.string().nullable(),
  isHead: z.boolean(),
});
export type StackBranch = z.infer<typeof StackBranch>;

export const BranchStack = z.object({
  /** Name of the lowest branch. */
  id: z.string(),
  /** From the lowest branch, which sits on the trunk, upwards. */
  branches: z.array(StackBranch).min(2),
});
export type BranchStack = z.infer<typeof BranchStack>;

export const StackListing = z.object({
  trunk: z.string().nullable(),
  stacks: z.array(BranchStack),
  /** The commit walk reached its output limit. */
  truncated: z.boolean(),
});
export type StackListing = z.infer<typeof StackListing>;

export const StackPushResult = z.object({
  pushed: z.array(z.string()),
  /** The first branch that failed; no branch above it was tried. */
  failed: z.object({ branch: z.string(), code: z.string(), message: z.string() }).nullable(),
  skipped: z.array(z.string()),
});
export type StackPushResult = z.infer<typeof StackPushResult>;

export const BisectStatus = z.object({
  active: z.boolean(),
  /** Where resetting the bisection goes back to. */
  startedFrom: z.string().nullable(),
  current: z.string().nullable(),
  bad: z.string().nullable(),
  good: z.array(z.string()),
  skipped: z.array(z.string()),
  /** git's count of the revisions left to test after the one checked out. */
  remaining: z.int().nullable(),
  steps: z.int().nullable(),
  firstBad: z.string().nullable(),
  /** Every candidate but the bad commit is skipped: git cannot narrow further. */
  onlySkipped: z.boolean(),
});
export type BisectStatus = z.infer<typeof BisectStatus>;

export const SshKey = z.object({
  /** Absolute path of the public key file. */
  path: z.string(),
  hasPrivate: z.boolean(),
  type: z.string().nullable(),
  bits: z.int().nullable(),
  fingerprint: z.string().nullable(),
  comment: z.string(),
});
export type SshKey = z.infer<typeof SshKey>;

export const SshHostKey = z.object({
  type: z.string(),
  fingerprint: z.string(),
});
export type SshHostKey = z.infer<typeof SshHostKey>;

export const SshTestKind = z.enum(['authenticated', 'denied', 'hostKey', 'hostKeyUnknown', 'timeout', 'unreachable', 'unknown']);
export type SshTestKind = z.infer<typeof SshTestKind>;

export const SshTestResult = z.object({
  ok: z.boolean(),
  user: z.string().nullable(),
  kind: SshTestKind,
  output: z.string(),
  hostKeys: z.array(SshHostKey).optional(),
});
export type SshTestResult = z.infer<typeof SshTestResult>;

export const FsEntry = z.object({
  name: z.string(),
  /** Repository-relative, forward slashes. */
  path: z.string(),
  kind: z.enum(['dir', 'file', 'symlink', 'other']),
  size: z.int().nullable(),
  /** Unix milliseconds. */
  mtime: z.int().nullable(),
  ignored: z.boolean(),
  submodule: z.boolean(),
});
export type FsEntry = z.infer<typeof FsEntry>;

export const TreeEntry = z.object({
  name: z.string(),
  /** Repository-relative, forward slashes. */
  path: z.string(),
  kind: z.enum(['dir', 'file', 'symlink', 'submodule']),
  /** git's six-digit octal mode. */
  mode: z.string(),
  oid: z.string(),
  /** Blob size in bytes; null for a tree or a gitlink. */
  size: z.int().nullable(),
});
export type TreeEntry = z.infer<typeof TreeEntry>;

export const HealthRecommendation = z.enum(['commitGraph', 'gc', 'maintenance', 'fsmonitor', 'untrackedCache']);
export type HealthRecommendation = z.infer<typeof HealthRecommendation>;

export const HealthAction = z.enum([
  'commitGraph',
  'gcAuto',
  'gc',
  'maintenanceStart',
  'maintenanceStop',
  'enableFsmonitor',
  'disableFsmonitor',
  'enableUntrackedCache',
  'disableUntrackedCache',
]);
export type HealthAction = z.infer<typeof HealthAction>;

export const RepoHealth = z.object({
  /** Object counts; sizes in bytes. */
  objects: z.object({
    looseCount: z.int(),
    looseBytes: z.int(),
    packedCount: z.int(),
    packCount: z.int(),
    packBytes: z.int(),
    prunePackable: z.int(),
    garbageCount: z.int(),
    garbageBytes: z.int(),
  }),
  commitGraph: z.boolean(),
  maintenanceRegistered: z.boolean(),
  /** The raw "core.fsmonitor" value; null when unset. */
  fsmonitor: z.string().nullable(),
  /** The raw "core.untrackedCache" value; null when unset. */
  untrackedCache: z.string().nullable(),
  fsmonitorSupported: z.boolean(),
  large: z.boolean(),
  recommendations: z.array(HealthRecommendation),
});
export type RepoHealth = z.infer<typeof RepoHealth>;

export const LargeBlob = z.object({
  oid: z.string(),
  /** Bytes. */
  size: z.int(),
  /** One path of the blob in history; null when none was found. */
  path: z.string().nullable(),
});
export type LargeBlob = z.infer<typeof LargeBlob>;
