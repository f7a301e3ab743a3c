import { z } from 'zod';
import { nonEmptyStr } from './strings';

// Records of repositories, commits, refs, status, diffs, blame, reflog, stashes, remotes, undo and trust.
// Every record drops keys it does not declare; a default fills only an absent field (an explicit
// null is kept, and fails where the field is not nullable).

/** A full object id: 40 lowercase hex digits, or 64 in SHA-256 repositories. */
export const OID_PATTERN = /^[0-9a-f]{40}([0-9a-f]{24})?$/;
export const Oid = z.string().regex(OID_PATTERN, { error: 'invalid object id' });
export type Oid = z.infer<typeof Oid>;

export const Signature = z.object({
  name: z.string(),
  email: z.string(),
  /** Unix seconds. */
  ts: z.int(),
});
export type Signature = z.infer<typeof Signature>;

export const SIGNATURE_STATUSES = [
  'good',
  'bad',
  'unknown-key',
  'expired',
  'expired-key',
  'revoked',
  'untrusted',
  'none',
  'error',
] as const;
export const SignatureStatus = z.enum(SIGNATURE_STATUSES);
export type SignatureStatus = z.infer<typeof SignatureStatus>;

export const CommitSignature = z.object({
  status: SignatureStatus,
  signer: z.string().nullable(),
  key: z.string().nullable(),
});
export type CommitSignature = z.infer<typeof CommitSignature>;

/** The signature of an unsigned commit, or of one the log did not verify. */
export const NO_SIGNATURE: Readonly<CommitSignature> = Object.freeze({ status: 'none', signer: null, key: null });

export const Commit = z.object({
  oid: Oid,
  parents: z.array(Oid),
  author: Signature,
  committer: Signature,
  subject: z.string(),
  body: z.string(),
  /** Decorations exactly as git prints them in its decoration list. */
  refs: z.array(z.string()),
  signature: CommitSignature.default(() => ({ ...NO_SIGNATURE })),
});
export type Commit = z.infer<typeof Commit>;

export const RefKind = z.enum(['head', 'remote', 'tag', 'stash']);
export type RefKind = z.infer<typeof RefKind>;

export const Ref = z.object({
  name: z.string(),
  shortName: z.string(),
  kind: RefKind,
  oid: Oid,
  peeled: Oid.nullable(),
  upstream: z.string().nullable(),
  ahead: z.int(),
  behind: z.int(),
  isHead: z.boolean(),
  worktree: z.string().nullable(),
});
export type Ref = z.infer<typeof Ref>;

export const FileStatusCode = z.enum(['A', 'M', 'D', 'R', 'C', 'T', 'U', '?', '!']);
export type FileStatusCode = z.infer<typeof FileStatusCode>;

export const FileChange = z.object({
  path: z.string(),
  oldPath: z.string().nullable(),
  indexStatus: FileStatusCode.nullable(),
  worktreeStatus: FileStatusCode.nullable(),
  conflicted: z.boolean(),
  submodule: z.boolean(),
});
export type FileChange = z.infer<typeof FileChange>;

export const REPO_STATES = ['clean', 'merging', 'rebasing', 'cherry-picking', 'reverting', 'bisecting', 'applying'] as const;
export const RepoState = z.enum(REPO_STATES);
export type RepoState = z.infer<typeof RepoState>;

export const WorkingStatus = z.object({
  branch: z.string().nullable(),
  headOid: Oid.nullable(),
  upstream: z.string().nullable(),
  ahead: z.int(),
  behind: z.int(),
  files: z.array(FileChange),
  state: RepoState,
  stashCount: z.int(),
  truncated: z.boolean(),
  untrackedMode: z.enum(['all', 'normal']),
});
export type WorkingStatus = z.infer<typeof WorkingStatus>;

export const DiffLineKind = z.enum(['ctx', 'add', 'del']);
export type DiffLineKind = z.infer<typeof DiffLineKind>;

export const DiffLine = z.object({
  kind: DiffLineKind,
  oldNo: z.int().nullable(),
  newNo: z.int().nullable(),
  text: z.string(),
  noNewline: z.boolean().optional(),
});
export type DiffLine = z.infer<typeof DiffLine>;

export const Hunk = z.object({
  header: z.string(),
  oldStart: z.int(),
  oldLines: z.int(),
  newStart: z.int(),
  newLines: z.int(),
  lines: z.array(DiffLine),
});
export type Hunk = z.infer<typeof Hunk>;

export const FileDiff = z.object({
  path: z.string(),
  oldPath: z.string().nullable(),
  binary: z.boolean(),
  hunks: z.array(Hunk),
  truncated: z.boolean(),
  additions: z.int(),
  deletions: z.int(),
  /**
   * Git's file modes of the two sides ("100644", "100755", "120000", ...) as the diff states
   * them; null for the side a new or deleted file does not have; absent when not stated.
   */
  oldMode: z.string().nullable().optional(),
  newMode: z.string().nullable().optional(),
});
export type FileDiff = z.infer<typeof FileDiff>;

export const CommitFile = z.object({
  path: z.string(),
  oldPath: z.string().nullable(),
  status: FileStatusCode,
  additions: z.int().nullable(),
  deletions: z.int().nullable(),
  binary: z.boolean(),
});
export type CommitFile = z.infer<typeof CommitFile>;

export const CommitDetail = z.object({
  commit: Commit,
  files: z.array(CommitFile),
  filesTruncated: z.boolean().optional(),
  /**
   * When asked for: the diffs of the files, in their order, as "diff.file" answers them for the
   * commit with three lines of context and whitespace kept; files whose diff is too large to
   * keep are left out (they are asked for alone).
   */
  diffs: z.array(FileDiff).optional(),
});
export type CommitDetail = z.infer<typeof CommitDetail>;

export const StashEntry = z.object({
  index: z.int(),
  oid: Oid,
  message: z.string(),
  /** Unix seconds. */
  ts: z.int(),
  branch: z.string().nullable(),
});
export type StashEntry = z.infer<typeof StashEntry>;

export const Remote = z.object({
  name: z.string(),
  fetchUrl: z.string(),
  pushUrl: z.string(),
});
export type Remote = z.infer<typeof Remote>;

/** The engine's handle of an open repository. */
export const RepoId = nonEmptyStr();
export type RepoId = z.infer<typeof RepoId>;

/** The input of most repository requests, or the base that their inputs extend. */
export const RepoArg = z.object({ repoId: RepoId });
export type RepoArg = z.infer<typeof RepoArg>;

export const RepoInfo = z.object({
  repoId: z.string(),
  path: z.string(),
  gitDir: z.string(),
  name: z.string(),
  isBare: z.boolean(),
  isWorktree: z.boolean(),
  shallow: z.boolean().optional(),
  gitVersion: z.string(),
  remotes: z.array(Remote),
});
export type RepoInfo = z.infer<typeof RepoInfo>;

export const RepoSummary = z.object({
  branch: z.string().nullable(),
  ahead: z.int(),
  behind: z.int(),
  modified: z.int(),
  added: z.int(),
  deleted: z.int(),
  conflicted: z.int(),
});
export type RepoSummary = z.infer<typeof RepoSummary>;

export const MutationEntry = z.object({
  id: z.string(),
  label: z.string(),
  /** Unix milliseconds. */
  ts: z.int(),
  undoable: z.boolean(),
  /** Undo restores refs and index only; the work-tree files this operation changed stay as they are. */
  touchesWorktree: z.boolean().default(false),
});
export type MutationEntry = z.infer<typeof MutationEntry>;

export const UndoState = z.object({
  undo: z.array(MutationEntry),
  redo: z.array(MutationEntry),
  /** Both stacks were emptied because the repository changed outside Vireo. */
  invalidated: z.boolean().default(false),
});
export type UndoState = z.infer<typeof UndoState>;

export const BlameLine = z.object({
  lineNo: z.int(),
  oid: Oid,
  origLineNo: z.int(),
  author: z.string(),
  /** Author time, Unix seconds. */
  ts: z.int(),
  summary: z.string(),
  text: z.string(),
});
export type BlameLine = z.infer<typeof BlameLine>;

export const ReflogEntry = z.object({
  oid: Oid,
  selector: z.string(),
  message: z.string(),
  /** Unix seconds. */
  time: z.int(),
});
export type ReflogEntry = z.infer<typeof ReflogEntry>;

/**
 * The configuration keys that send transfers, with the credentials they carry, elsewhere or
 * over weaker connections: a proxy, certificate checks and files, cookies and extra headers, for
 * every address (`http.proxy`) or for some (`http.<url>.proxy`), and a remote's own proxy. A
 * repository that is not trusted transfers without its own.
 */
export const TRANSPORT_KEY_PATTERN = /^(?:http\.(?:(.+)\.)?(proxy|sslverify|sslcainfo|sslcapath|sslcert|sslkey|cookiefile|extraheader)|remote\.(.+)\.proxy)$/s;

export const TrustState = z.object({
  /** null: not decided yet. */
  trusted: z.boolean().nullable(),
  /** Every key of the repository's own configuration that names a program or a transport setting (`TRANSPORT_KEY_PATTERN`). */
  warnings: z.array(z.string()).optional(),
  /** While non-empty and `trusted` is not true, writes to the repository are refused. */
  riskyKeys: z.array(z.string()).optional(),
});
export type TrustState = z.infer<typeof TrustState>;
