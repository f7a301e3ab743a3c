import { z } from 'zod';
import { DiffToolPreset, EditorPreset } from '../settings';
import { str } from './strings';

// Records of the host's own requests: the repository index, detected tools, external tool
// invocations, terminals, the updater, and the hosting services.

export const RecentRepo = z.object({
  path: z.string(),
  name: z.string(),
  /** Unix milliseconds. */
  lastOpened: z.int(),
});
export type RecentRepo = z.infer<typeof RecentRepo>;

export const KnownRepo = z.object({
  path: z.string(),
  name: z.string(),
  /** Unix milliseconds of the latest opening; 0 when added to the index but never opened. */
  lastOpened: z.int().min(0),
  favorite: z.boolean().default(false),
  /** Owner or group from the origin remote's address; null without one. */
  owner: z.string().nullable().default(null),
});
export type KnownRepo = z.infer<typeof KnownRepo>;

/**
 * A file of the user-data folder that Vireo could not take as it was at start: damaged and set
 * aside (the copy beside it), or left alone because it could not be read, or damaged and no copy
 * could be kept. A file left alone takes no writes until it is moved away or can be read.
 */
export const StoreNotice = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('setAside'), file: z.string(), path: z.string(), copy: z.string() }),
  z.object({ kind: z.literal('unreadable'), file: z.string(), path: z.string(), reason: z.enum(['folder', 'permission', 'other']), code: z.string() }),
  z.object({ kind: z.literal('keptInPlace'), file: z.string(), path: z.string(), code: z.string() }),
]);
export type StoreNotice = z.infer<typeof StoreNotice>;

export const DetectedEditor = z.object({
  id: EditorPreset.exclude(['custom']),
  label: z.string(),
  /** The executable that will be started. */
  path: z.string(),
});
export type DetectedEditor = z.infer<typeof DetectedEditor>;

export const DetectedDiffTool = z.object({
  id: DiffToolPreset.exclude(['custom']),
  label: z.string(),
  /** The executable that will be started. */
  path: z.string(),
});
export type DetectedDiffTool = z.infer<typeof DetectedDiffTool>;

/** A program and its arguments, started without a shell. */
export const ToolInvocation = z.object({
  file: str({ min: 1, max: 4096 }),
  args: z.array(str({ max: 4096 })).max(64),
});
export type ToolInvocation = z.infer<typeof ToolInvocation>;

export const TerminalProcess = z.object({
  id: z.string(),
  cwd: z.string(),
});
export type TerminalProcess = z.infer<typeof TerminalProcess>;

export const TerminalSession = z.object({
  id: z.string(),
  cwd: z.string(),
  title: z.string(),
});
export type TerminalSession = z.infer<typeof TerminalSession>;

export const UpdateStatus = z.enum(['idle', 'checking', 'available', 'downloading', 'downloaded', 'error', 'unsupported']);
export type UpdateStatus = z.infer<typeof UpdateStatus>;

export const UpdateState = z.object({
  status: UpdateStatus,
  version: z.string().nullable(),
  percent: z.number().min(0).max(100).nullable(),
  message: z.string().nullable(),
  /** ISO 8601. */
  releaseDate: z.string().nullable(),
  currentVersion: z.string(),
  /** Unix milliseconds of the last completed check. */
  checkedAt: z.int().nullable(),
});
export type UpdateState = z.infer<typeof UpdateState>;

export const ProviderKind = z.enum(['github', 'gitlab', 'bitbucket', 'gitea']);
export type ProviderKind = z.infer<typeof ProviderKind>;

/** A hosting account as windows see it: the token stays in the host, only `hasToken` crosses. */
export const ProviderAccount = z.object({
  id: z.string(),
  kind: ProviderKind,
  apiBase: z.string(),
  /** Web host name matched against remotes. */
  host: z.string(),
  login: z.string(),
  hasToken: z.boolean(),
});
export type ProviderAccount = z.infer<typeof ProviderAccount>;

export const PullRequestState = z.enum(['open', 'closed', 'merged', 'draft']);
export type PullRequestState = z.infer<typeof PullRequestState>;

export const ReviewDecision = z.enum(['approved', 'changes_requested', 'review_required', 'none']);
export type ReviewDecision = z.infer<typeof ReviewDecision>;

export const PullRequest = z.object({
  id: z.string(),
  number: z.int(),
  title: z.string(),
  url: z.string(),
  state: PullRequestState,
  author: z.string(),
  sourceBranch: z.string(),
  targetBranch: z.string(),
  /** owner/name of a fork's source repository; else null. */
  sourceRepo: z.string().nullable(),
  /** Unix seconds. */
  updatedAt: z.int(),
  checks: z.enum(['success', 'failure', 'pending', 'none']),
  reviewDecision: ReviewDecision,
  isMine: z.boolean(),
});
export type PullRequest = z.infer<typeof PullRequest>;

export const PullRequestCheck = z.object({
  name: z.string(),
  status: z.enum(['success', 'failure', 'pending', 'skipped', 'neutral']),
  url: z.string().nullable(),
  description: z.string().nullable(),
});
export type PullRequestCheck = z.infer<typeof PullRequestCheck>;

export const PullRequestReview = z.object({
  author: z.string(),
  state: z.enum(['approved', 'changes_requested', 'commented', 'dismissed', 'pending']),
  /** Raw Markdown. */
  body: z.string(),
  /** Unix seconds. */
  submittedAt: z.int(),
});
export type PullRequestReview = z.infer<typeof PullRequestReview>;

export const PullRequestComment = z.object({
  id: z.string(),
  author: z.string(),
  /** Raw Markdown. */
  body: z.string(),
  /** The file a review comment is anchored to; null for conversation comments. */
  path: z.string().nullable(),
  line: z.int().nullable(),
  /** Unix seconds. */
  createdAt: z.int(),
  url: z.string().nullable(),
});
export type PullRequestComment = z.infer<typeof PullRequestComment>;

export const MergeMethod = z.enum(['merge', 'squash', 'rebase']);
export type MergeMethod = z.infer<typeof MergeMethod>;

export const PullRequestDetail = z.object({
  number: z.int(),
  title: z.string(),
  url: z.string(),
  state: PullRequestState,
  author: z.string(),
  /** Raw Markdown. */
  body: z.string(),
  sourceBranch: z.string(),
  targetBranch: z.string(),
  sourceRepo: z.string().nullable(),
  checks: z.array(PullRequestCheck),
  reviewDecision: ReviewDecision,
  reviews: z.array(PullRequestReview),
  /** Oldest first. */
  comments: z.array(PullRequestComment),
  additions: z.int().nullable(),
  deletions: z.int().nullable(),
  changedFiles: z.int().nullable(),
  /**
   * "unknown": the service has not worked it out yet; "unreported": the service never says
   * before a merge (its merge call answers for itself).
   */
  mergeable: z.enum(['mergeable', 'conflicting', 'unknown', 'unreported']),
  /** Empty when the service did not say. */
  allowedMergeMethods: z.array(MergeMethod),
});
export type PullRequestDetail = z.infer<typeof PullRequestDetail>;

export const Issue = z.object({
  number: z.int(),
  title: z.string(),
  state: z.enum(['open', 'closed']),
  author: z.string(),
  labels: z.array(z.string()),
  /** Unix seconds. */
  updatedAt: z.int(),
  url: z.string(),
  commentCount: z.int(),
});
export type Issue = z.infer<typeof Issue>;

export const RemoteRepo = z.object({
  id: z.string(),
  owner: z.string(),
  name: z.string(),
  /** owner/name. */
  fullName: z.string(),
  /** HTTPS clone address. */
  cloneUrl: z.string(),
  sshUrl: z.string().nullable(),
  private: z.boolean(),
  fork: z.boolean(),
  archived: z.boolean(),
  defaultBranch: z.string().nullable(),
  description: z.string().nullable(),
  /** Unix seconds of the latest activity. */
  updatedAt: z.int(),
});
export type RemoteRepo = z.infer<typeof RemoteRepo>;
