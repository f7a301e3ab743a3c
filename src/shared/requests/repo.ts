import { z } from 'zod';
import { Commit, Ref, RepoInfo, RepoSummary, StashEntry, TrustState, WorkingStatus } from '../records/index.js';
import { inRepoPath, none, nonEmpty, opId, outsidePath, repoId, str, withRepo } from './fields.js';

/** One page of a log session. */
export const LogPage = z.object({
  /** In walk order; their bodies are empty ("commit.show" gives full messages). */
  commits: z.array(Commit),
  /** Opaque; null once the history is exhausted. */
  nextCursor: z.string().nullable(),
  /** Null on an unborn branch. */
  headOid: z.string().nullable(),
  /** The walk stopped at the session's commit cap. */
  truncated: z.boolean(),
});
export type LogPage = z.infer<typeof LogPage>;

export const LogOrder = z.enum(['topo', 'date', 'author-date']);
export type LogOrder = z.infer<typeof LogOrder>;

export const SparseAction = z.enum(['list', 'set', 'add', 'disable']);
export type SparseAction = z.infer<typeof SparseAction>;

/** Opening, cloning, watching and reading whole repositories. */
export const repoRequests = {
  'repo.open': { input: z.object({ path: outsidePath() }), output: RepoInfo },
  'repo.clone': {
    input: z.object({
      url: nonEmpty(),
      /** The parent folder, created when missing. */
      directory: outsidePath(),
      /** The folder to create; derived from the URL when absent. */
      name: z.string().optional(),
      shallow: z.boolean().default(false),
      depth: z.int().min(1).max(1000).default(1),
      recurseSubmodules: z.boolean().default(false),
      branch: nonEmpty().optional(),
      blobless: z.boolean().default(false),
      sparse: z.boolean().default(false),
      opId: opId(),
    }),
    output: z.object({ path: z.string() }),
  },
  'repo.cloneCancel': { input: z.object({ opId: opId() }), output: none() },
  'repo.init': {
    input: z.object({
      directory: outsidePath(),
      name: z.string().optional(),
      defaultBranch: z.string().optional(),
    }),
    output: z.object({ path: z.string(), existed: z.boolean() }),
  },
  'repo.summary': { input: z.object({ path: outsidePath() }), output: RepoSummary },
  'repo.close': { input: withRepo({}), output: none() },
  'repo.setActivity': { input: withRepo({ active: z.boolean() }), output: none() },
  'repo.sparse': {
    input: withRepo({
      action: SparseAction,
      dirs: z.array(inRepoPath(nonEmpty())).default(() => []),
      opId: opId().optional(),
    }),
    output: z.object({ enabled: z.boolean(), dirs: z.array(z.string()), available: z.array(z.string()) }),
  },
  'repo.info': { input: withRepo({}), output: RepoInfo },
  'repo.refs': { input: withRepo({}), output: z.array(Ref) },
  'repo.status': { input: withRepo({}), output: WorkingStatus },
  'repo.log': {
    input: withRepo({
      /** Null asks for the first page; otherwise the previous page's `nextCursor`. */
      cursor: z.string().nullable(),
      limit: z.int().min(1).max(5000),
      /** Starting refs; absent or empty walks all refs. */
      refs: z.array(z.string()).optional(),
      /** Full ref names (or "refs/x/*" namespaces) left out of an all-refs walk; ignored with `refs`. */
      exclude: z.array(z.string()).max(10_000).optional(),
      path: inRepoPath(z.string()).optional(),
      /** Filled by the host (or the engine on the direct port) when absent. */
      signatures: z.boolean().optional(),
      order: LogOrder.optional(),
      firstParent: z.boolean().optional(),
      noMerges: z.boolean().optional(),
      /** The asking window's session slot; always set by the receiving side. */
      client: str({ max: 64 }).optional(),
    }),
    output: LogPage,
  },
  'repo.stashes': { input: withRepo({}), output: z.array(StashEntry) },
  'repo.recentAuthors': {
    input: withRepo({}),
    output: z.array(z.object({ name: z.string(), email: z.string() })),
  },
  'repo.trustState': { input: withRepo({}), output: TrustState },
  'repo.setTrust': { input: withRepo({ trusted: z.boolean() }), output: TrustState },
} as const;

/** Cancelling and answering running git operations. */
export const gitRequests = {
  'git.cancel': {
    /** `repoId` is informational and null for a clone, but must be present. */
    input: z.object({ repoId: repoId().nullable(), opId: opId() }),
    output: none(),
  },
  'git.credentialAnswer': {
    /** A null answer cancels the prompt. */
    input: z.object({ opId: opId(), answer: z.string().nullable(), remember: z.boolean().default(false) }),
    output: none(),
  },
} as const;

/** What the receiving side fills into a "repo.log" request. */
export interface LogDefaults {
  /** The signature setting, used when the page did not ask. */
  signatures: boolean;
  /** The asking window's session slot; a page's own claim is never kept. */
  client: string | null;
}

/** A "repo.log" input with the receiving side's defaults, for the host and the engine's direct port alike. */
export function withLogDefaults<T extends { signatures?: boolean | undefined; client?: string | undefined }>(input: T, defaults: LogDefaults): T {
  const out = { ...input, signatures: input.signatures ?? defaults.signatures };
  if (defaults.client === null) delete out.client;
  else out.client = defaults.client;
  return out;
}
