/*
 * Starts a local REST server that answers a fixed list of operations for one Basic credential, and
 * builds the typed records that tests can serve from it. Before the server starts, the listed
 * operations are looked up in the client package's endpoint table, apart from a named exception.
 * The record builders nest: a pull request is put together from accounts and repositories. Where a
 * builder takes `extra`, it is spread last and replaces whole top-level fields, so passing `links`
 * drops the default links instead of merging with them.
 */
import { createRequire } from 'node:module';
import type { Schema } from 'bitbucket';
import { type RestFake, startRestFake } from './rest-fake';

// Bitbucket Cloud's REST API 2.0 on 127.0.0.1. Its operations are checked against the endpoint
// table of the published Bitbucket client package (generated from the service's API
// description), and fixtures are typed by that package's schema types, so an address or a field
// the client gets wrong fails here instead of against the real service.

export const BITBUCKET_OPERATIONS = [
  'GET /user',
  'GET /user/workspaces',
  'GET /repositories/:workspace',
  'GET /repositories/:workspace/:repo_slug/pullrequests',
  'POST /repositories/:workspace/:repo_slug/pullrequests',
  'GET /repositories/:workspace/:repo_slug/pullrequests/:pull_request_id',
  'GET /repositories/:workspace/:repo_slug/pullrequests/:pull_request_id/statuses',
  'GET /repositories/:workspace/:repo_slug/pullrequests/:pull_request_id/comments',
  'POST /repositories/:workspace/:repo_slug/pullrequests/:pull_request_id/comments',
  'GET /repositories/:workspace/:repo_slug/pullrequests/:pull_request_id/diffstat',
  'POST /repositories/:workspace/:repo_slug/pullrequests/:pull_request_id/approve',
  'POST /repositories/:workspace/:repo_slug/pullrequests/:pull_request_id/request-changes',
  'POST /repositories/:workspace/:repo_slug/pullrequests/:pull_request_id/merge',
] as const;

/**
 * The workspace list of the signed-in user replaced the older workspace listings after the
 * package's description was generated; its entries have the shape of a workspace membership.
 */
const NEWER_THAN_DESCRIPTION = new Set<string>(['GET /user/workspaces']);

/**
 * The part of a client function that describes its request. Everything is optional, since a
 * group's values are not known to carry it.
 */
interface EndpointFn {
  endpoint?: { DEFAULTS?: { method?: string; url?: string } };
}

/**
 * Filled on the first call and kept for the life of the module, so the client is built and walked
 * once.
 */
let published: Set<string> | null = null;

/** "<METHOD> <path with :params>" of every operation in the published endpoint table. */
export function publishedOperations(): Set<string> {
  if (published) return published;
  // Loaded on the first call, not on import: the import of Schema above is type-only and leaves
  // nothing at run time.
  const { Bitbucket } = createRequire(import.meta.url)('bitbucket') as { Bitbucket: new (options: { notice: boolean }) => Record<string, unknown> };
  const client = new Bitbucket({ notice: false });
  published = new Set();
  for (const group of Object.values(client)) {
    // The client may hold plain functions and other values beside its groups of operations; null
    // needs its own test because its typeof is also "object".
    if (group === null || typeof group !== 'object') continue;
    for (const fn of Object.values(group as Record<string, EndpointFn>)) {
      const d = fn?.endpoint?.DEFAULTS;
      if (!d?.method || !d.url) continue;
      // Query templates go first, or the second replacement would turn them into parameters. With
      // method "get", "/repositories/{workspace}{?q,sort}" becomes "GET /repositories/:workspace".
      published.add(`${d.method.toUpperCase()} ${d.url.replace(/\{\?[^}]*\}/g, '').replace(/\{([^}]+)\}/g, ':$1')}`);
    }
  }
  return published;
}

export async function startBitbucketFake(secret: string): Promise<RestFake> {
  // Collects every unknown operation before throwing, so one failure names them all.
  const unknown = BITBUCKET_OPERATIONS.filter((op) => !NEWER_THAN_DESCRIPTION.has(op) && !publishedOperations().has(op));
  if (unknown.length > 0) throw new Error(`not in the published description: ${unknown.join(', ')}`);
  // The secret is encoded whole, so it has to be the complete "user:password" text that the client
  // under test is expected to send.
  const basic = `Basic ${Buffer.from(secret, 'utf8').toString('base64')}`;
  return startRestFake({
    prefix: '/2.0',
    operations: BITBUCKET_OPERATIONS,
    // Null accepts the request; otherwise the text says what arrived. The comparison is exact,
    // including the case of "Basic", and a missing header reads "authorization undefined".
    checkAuth: (h) => (h.authorization === basic ? null : `authorization ${JSON.stringify(h.authorization)}`),
    unauthorized: { status: 401, body: { type: 'error', error: { message: 'Unauthorized' } } },
  });
}

export const BB_WEB = 'https://bitbucket.org';

/**
 * Everything is derived from the name, so the same user is equal wherever it appears: "ann" gives
 * the display name "ANN" and the uuid "{ann}".
 */
export function bbAccount(username: string): Schema.Account {
  return { type: 'user', display_name: username.toUpperCase(), uuid: `{${username}}`, username, nickname: username };
}

export function bbUser(username: string, extra: Partial<Schema.User> = {}): Schema.User {
  return { ...bbAccount(username), account_id: `id-${username}`, ...extra };
}

export function bbRepo(fullName: string, extra: Partial<Schema.Repository> = {}): Schema.Repository {
  // Expects "workspace/slug": "team/app" gives the workspace "team", the slug "app" and the name
  // "APP". The cast does not check this, and a name without a slash throws at toUpperCase.
  const [workspace, slug] = fullName.split('/') as [string, string];
  return {
    type: 'repository',
    uuid: `{${fullName}}`,
    full_name: fullName,
    name: slug.toUpperCase(),
    slug,
    workspace: { type: 'workspace', slug: workspace, name: workspace },
    is_private: true,
    description: '',
    mainbranch: { type: 'branch', name: 'main' },
    updated_on: '2024-05-01T10:00:00+00:00',
    links: {
      html: { href: `${BB_WEB}/${fullName}` },
      clone: [
        { name: 'https', href: `https://someone@bitbucket.org/${fullName}.git` },
        { name: 'ssh', href: `git@bitbucket.org:${fullName}.git` },
      ],
    },
    ...extra,
  };
}

export function bbMembership(slug: string): Schema.WorkspaceMembership {
  return { type: 'workspace_membership', workspace: { type: 'workspace', slug, name: slug } };
}

/** Merge strategies, including those added after the package's description was generated. */
export type BbStrategy = 'merge_commit' | 'squash' | 'fast_forward' | 'squash_fast_forward' | 'rebase_fast_forward' | 'rebase_merge';

export interface BbPullSpec {
  /**
   * The one required field; defaults are derived from it, so id 7 gives the title "Change 7" and
   * the branch "topic-7".
   */
  id: number;
  title?: string;
  state?: 'OPEN' | 'MERGED' | 'DECLINED' | 'SUPERSEDED';
  draft?: boolean;
  author?: string;
  branch?: string;
  /** The source repository's full name; null for a deleted one. */
  sourceRepo?: string | null;
  target?: string;
  /**
   * Left out, the destination branch has no merge_strategies field at all; an empty list is kept
   * as an empty list.
   */
  strategies?: BbStrategy[];
  participants?: Schema.Participant[];
  /**
   * User names, turned into accounts by bbPull, whereas participants are passed as finished
   * records.
   */
  reviewers?: string[];
  updatedOn?: string;
}

export function bbPull(spec: BbPullSpec, extra: Partial<Schema.Pullrequest> = {}): Schema.Pullrequest {
  const target = spec.target ?? 'team/app';
  // Tests for undefined instead of using ??, because null has a meaning of its own: left out, the
  // source is the target repository; null leaves the repository field off the source.
  const source = spec.sourceRepo === undefined ? target : spec.sourceRepo;
  return {
    type: 'pullrequest',
    id: spec.id,
    title: spec.title ?? `Change ${spec.id}`,
    summary: { raw: `About ${spec.id}` },
    state: spec.state ?? 'OPEN',
    draft: spec.draft ?? false,
    author: bbAccount(spec.author ?? 'someone'),
    source: { branch: { name: spec.branch ?? `topic-${spec.id}` }, commit: { hash: 'a'.repeat(12) }, ...(source !== null ? { repository: bbRepo(source) } : {}) },
    destination: {
      branch: {
        name: 'main',
        // The published type predates the newer strategies.
        ...(spec.strategies ? { merge_strategies: spec.strategies as NonNullable<Schema.Branch['merge_strategies']> } : {}),
      },
      repository: bbRepo(target),
    },
    participants: spec.participants ?? [],
    reviewers: (spec.reviewers ?? []).map(bbAccount),
    updated_on: spec.updatedOn ?? '2024-05-01T10:00:00.123456+00:00',
    links: { html: { href: `${BB_WEB}/${target}/pull-requests/${spec.id}` } },
    ...extra,
  };
}

/**
 * `approved` follows from the state, so the two agree unless `extra` overrides one of them.
 */
export function bbParticipant(username: string, state: Schema.Participant['state'], participatedOn: string, extra: Partial<Schema.Participant> = {}): Schema.Participant {
  return { type: 'participant', user: bbAccount(username), role: 'PARTICIPANT', approved: state === 'approved', state, participated_on: participatedOn, ...extra };
}

/**
 * The texts come from the key and state: "lint" with "FAILED" gives the name "lint build" and the
 * description "lint: FAILED".
 */
export function bbStatus(key: string, state: NonNullable<Schema.Commitstatus['state']>, extra: Partial<Schema.Commitstatus> = {}): Schema.Commitstatus {
  return { type: 'build', key, name: `${key} build`, state, url: `https://ci.example/${key}`, description: `${key}: ${state}`, ...extra };
}

/**
 * Comments start as not deleted; a deleted one is made by passing `deleted: true` in `extra`.
 */
export function bbComment(id: number, username: string, raw: string, createdOn: string, extra: Partial<Schema.PullrequestComment> = {}): Schema.PullrequestComment {
  return { type: 'pullrequest_comment', id, user: bbAccount(username), content: { raw }, created_on: createdOn, deleted: false, ...extra };
}

/**
 * A count that is not given leaves its field out, while 0 is kept, so a test can tell an unknown
 * count from an empty one.
 */
export function bbDiffstat(path: string, added?: number, removed?: number): Schema.Diffstat {
  return { type: 'diffstat', status: 'modified', ...(added !== undefined ? { lines_added: added } : {}), ...(removed !== undefined ? { lines_removed: removed } : {}), new: { type: 'commit_file', path } };
}

/** A page of a paged answer. */
export function bbPage<T>(values: T[], next?: string): { pagelen: number; values: T[]; next?: string } {
  // pagelen is the number of values on this page, 0 for an empty one. Without `next` the field is
  // absent, which marks the last page.
  return { pagelen: values.length, values, ...(next !== undefined ? { next } : {}) };
}
