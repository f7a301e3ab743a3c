import { z } from 'zod';
import {
  Issue,
  MergeMethod,
  ProviderAccount,
  ProviderKind,
  PullRequest,
  PullRequestComment,
  PullRequestDetail,
  RemoteRepo,
} from '../records/index.js';
import { noFields, none, nonEmpty, str, withRepo } from './fields.js';

/** The web host used for device-flow sign-in when none is given. */
export const DEFAULT_GITHUB_HOST = 'github.com';

export const ReviewEvent = z.enum(['APPROVE', 'REQUEST_CHANGES', 'COMMENT']);
export type ReviewEvent = z.infer<typeof ReviewEvent>;

export const DeviceFlowState = z.enum(['pending', 'authorized', 'expired', 'denied', 'error']);
export type DeviceFlowState = z.infer<typeof DeviceFlowState>;

/** A request about an open repository's hosting remote ("origin" unless named). */
const onRemote = <S extends z.ZodRawShape>(shape: S) => withRepo({ remote: z.string().default('origin'), ...shape });

const prNumber = () => ({ number: z.int() });

export const providerRequests = {
  'provider.accounts': { input: noFields(), output: z.array(ProviderAccount) },
  'provider.addAccount': {
    input: z.object({
      kind: ProviderKind,
      /** The service instance's web host; a scheme or path in it is tolerated. */
      host: nonEmpty(),
      token: nonEmpty(),
      /** Needed only for an instance installed under a sub-path. */
      apiBase: nonEmpty().optional(),
      /** Bitbucket Cloud only: the e-mail address the token belongs to. */
      username: nonEmpty().optional(),
    }),
    output: ProviderAccount,
  },
  'provider.removeAccount': { input: z.object({ id: z.string() }), output: none() },
  'provider.repositories': {
    input: z.object({ accountId: nonEmpty(), refresh: z.boolean().default(false) }),
    output: z.object({ account: ProviderAccount, repositories: z.array(RemoteRepo), truncated: z.boolean() }),
  },

  'provider.pullRequests': {
    /** `refresh` asks the service past the host's list cache. */
    input: onRemote({ state: z.enum(['open', 'all']).default('open'), refresh: z.boolean().default(false) }),
    /** `account` and `repo` are null, and the list empty, when no account matches the remote. */
    output: z.object({
      account: ProviderAccount.nullable(),
      repo: z.string().nullable(),
      pullRequests: z.array(PullRequest),
    }),
  },
  'provider.createPullRequest': {
    input: onRemote({
      title: nonEmpty(),
      body: z.string().default(''),
      sourceBranch: nonEmpty(),
      targetBranch: nonEmpty(),
      draft: z.boolean().default(false),
    }),
    output: PullRequest,
  },
  'provider.pullRequestDetail': { input: onRemote(prNumber()), output: PullRequestDetail },
  'provider.checkoutPullRequest': { input: onRemote(prNumber()), output: z.object({ branch: z.string() }) },
  'provider.reviewPullRequest': {
    input: onRemote({ ...prNumber(), event: ReviewEvent, body: z.string().default('') }),
    output: none(),
  },
  'provider.commentPullRequest': {
    input: onRemote({ ...prNumber(), body: nonEmpty() }),
    output: PullRequestComment,
  },
  'provider.mergePullRequest': {
    input: onRemote({ ...prNumber(), method: MergeMethod, deleteBranch: z.boolean().default(false) }),
    output: z.object({ merged: z.boolean(), sha: z.string().nullable(), deletedBranch: z.boolean() }),
  },

  'provider.issues': {
    input: onRemote({
      state: z.enum(['open', 'closed', 'all']).default('open'),
      query: str({ max: 200 }).optional(),
      page: z.int().min(1).max(100).default(1),
      refresh: z.boolean().default(false),
    }),
    output: z.object({
      account: ProviderAccount.nullable(),
      repo: z.string().nullable(),
      items: z.array(Issue),
      hasMore: z.boolean(),
    }),
  },

  'provider.deviceFlowStart': {
    input: z.object({ kind: z.literal('github'), host: nonEmpty().default(DEFAULT_GITHUB_HOST) }),
    output: z.object({
      flowId: z.string(),
      /** The code the user types at the verification page. */
      userCode: z.string(),
      verificationUri: z.string(),
      /** Unix milliseconds after which the code is useless. */
      expiresAt: z.int(),
    }),
  },
  'provider.deviceFlowStatus': {
    input: z.object({ flowId: nonEmpty() }),
    output: z.object({
      state: DeviceFlowState,
      account: ProviderAccount.optional(),
      message: z.string().optional(),
    }),
  },
  'provider.deviceFlowCancel': { input: z.object({ flowId: nonEmpty() }), output: none() },
  /** Whether the device sign-in can start: an OAuth client id is set (setting, build or environment). */
  'provider.deviceFlowConfigured': { input: z.object({}), output: z.object({ configured: z.boolean() }) },
} as const;
