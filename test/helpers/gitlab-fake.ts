/*
 * Sets up the generic REST fake with GitLab's v4 paths and token header, and builds the bodies a
 * test hands back through the fake's `on`. The builders share no mutable state: a call returns a
 * fresh object filled with fixed values, except for what the caller passes. Bigger shapes are
 * layered on smaller ones, so a change to the author or the listed merge request also reaches the
 * fixtures that embed or spread it. Where a builder takes `extra`, it is spread last and wins over
 * the defaults.
 */
import type {
  ExpandedMergeRequestSchema,
  ExpandedPipelineSchema,
  ExpandedUserSchema,
  IssueSchemaWithBasicLabels,
  JobSchema,
  MergeRequestLevelMergeRequestApprovalSchema,
  MergeRequestNoteSchema,
  MergeRequestReviewerSchema,
  MergeRequestSchemaWithBasicLabels,
  PipelineSchema,
  ProjectSchema,
  SimpleProjectSchema,
} from '@gitbeaker/core';
import { type RestFake, startRestFake } from './rest-fake';

// A GitLab instance's REST v4 API on 127.0.0.1. Fixtures are typed by the published GitLab type
// package, so a field the client reads under a wrong name or type fails the type check.

export const GITLAB_OPERATIONS = [
  'GET /user',
  'GET /projects',
  'GET /projects/:id',
  'GET /projects/:id/merge_requests',
  'POST /projects/:id/merge_requests',
  'GET /projects/:id/merge_requests/:iid',
  'GET /projects/:id/merge_requests/:iid/approvals',
  'GET /projects/:id/merge_requests/:iid/reviewers',
  'GET /projects/:id/merge_requests/:iid/notes',
  'POST /projects/:id/merge_requests/:iid/notes',
  'GET /projects/:id/merge_requests/:iid/pipelines',
  'GET /projects/:id/pipelines/:pipeline_id/jobs',
  'POST /projects/:id/merge_requests/:iid/approve',
  'PUT /projects/:id/merge_requests/:iid/rebase',
  'PUT /projects/:id/merge_requests/:iid/merge',
  'GET /projects/:id/issues',
] as const;

/** `subPath` ("/code") serves the API as a server installed under that path of its web host would. */
export async function startGitLabFake(token: string, subPath = ''): Promise<RestFake> {
  // `subPath` needs its leading slash and no trailing one, because it is joined straight to the
  // API path: "/code" gives "/code/api/v4". The fake answers 404 and records a violation for an
  // address outside that prefix, so a client that drops the sub-path is noticed.
  return startRestFake({
    prefix: `${subPath}/api/v4`,
    operations: GITLAB_OPERATIONS,
    // Null accepts the request; a string refuses it and ends up in `violations`. Only the
    // private-token header is compared, under its lower-case name because Node lower-cases
    // incoming header names. The message quotes the authorization header too, which shows when a
    // client put its credentials there instead.
    checkAuth: (h) => (h['private-token'] === token ? null : `PRIVATE-TOKEN ${JSON.stringify(h['private-token'])}; authorization ${JSON.stringify(h.authorization)}`),
    unauthorized: { status: 401, body: { message: '401 Unauthorized' } },
  });
}

/**
 * Taken from the merge request schema but also used below for users, reviewers, notes and issues,
 * so it must stay assignable to their types as well.
 */
type Author = MergeRequestSchemaWithBasicLabels['author'];

/**
 * With the default id, authors of different names all carry id 1. Pass distinct ids when the code
 * under test compares people by id.
 */
export function glAuthor(username: string, id = 1): Author {
  return { id, name: username, username, state: 'active', avatar_url: '', web_url: `https://gitlab.example/${username}` };
}

/**
 * The id is 1 for any username, since it comes from `glAuthor`'s default; a user and an author
 * built from the same name therefore agree on both id and username.
 */
export function glUser(username: string): ExpandedUserSchema {
  return {
    ...glAuthor(username),
    created_at: '2020-01-01T00:00:00Z',
    locked: false,
    bio: null,
    bot: false,
    location: null,
    public_email: null,
    skype: null,
    linkedin: null,
    twitter: null,
    discord: null,
    website_url: null,
    pronouns: null,
    organization: null,
    job_title: null,
    work_information: null,
    followers: 0,
    following: 0,
    local_time: null,
    is_followed: false,
    is_admin: false,
    last_sign_in_at: '2024-05-01T00:00:00Z',
    confirmed_at: '2020-01-01T00:00:00Z',
    last_activity_on: '2024-05-01',
    email: `${username}@example.com`,
    theme_id: 1,
    color_scheme_id: 1,
    projects_limit: 100,
    current_sign_in_at: null,
    note: null,
    identities: null,
    can_create_group: true,
    can_create_project: true,
    two_factor_enabled: false,
    external: false,
    private_profile: null,
    namespace_id: 1,
    created_by: null,
  };
}

export interface MrSpec {
  iid: number;
  title?: string;
  state?: 'opened' | 'closed' | 'merged';
  draft?: boolean;
  author?: string;
  source?: string;
  target?: string;
  /**
   * A value other than `GL_PROJECT_ID` makes source and target project differ, as in a merge
   * request from a fork.
   */
  sourceProject?: number;
  updatedAt?: string;
}

/**
 * Merge requests, pipelines, approvals, notes and issues carry this id. `glProject` takes its id
 * as an argument, so pass this one where a project has to match them.
 */
export const GL_PROJECT_ID = 42;

/** A merge request as the list answers it. */
export function glMergeRequest(spec: MrSpec): MergeRequestSchemaWithBasicLabels {
  // For iid 7 this gives id 5007, title "Change 7", source branch "topic-7" and reference "!7";
  // the offset keeps `id` and `iid` different, so code that swaps them finds no match. `merged_at`
  // is set only for state "merged", while the mergeability fields stay the same for any state or
  // draft flag and need an override to say otherwise.
  return {
    id: 5000 + spec.iid,
    iid: spec.iid,
    project_id: GL_PROJECT_ID,
    title: spec.title ?? `Change ${spec.iid}`,
    description: `About ${spec.iid}`,
    state: spec.state ?? 'opened',
    created_at: '2024-04-01T10:00:00Z',
    updated_at: spec.updatedAt ?? '2024-05-01T10:00:00Z',
    web_url: `https://gitlab.example/group/sub/app/-/merge_requests/${spec.iid}`,
    merged_by: null,
    merged_at: spec.state === 'merged' ? '2024-05-02T10:00:00Z' : null,
    closed_by: null,
    closed_at: null,
    target_branch: spec.target ?? 'main',
    source_branch: spec.source ?? `topic-${spec.iid}`,
    user_notes_count: 0,
    upvotes: 0,
    downvotes: 0,
    author: glAuthor(spec.author ?? 'someone'),
    assignees: [],
    assignee: null,
    reviewers: [],
    source_project_id: spec.sourceProject ?? GL_PROJECT_ID,
    target_project_id: GL_PROJECT_ID,
    labels: [],
    draft: spec.draft ?? false,
    work_in_progress: spec.draft ?? false,
    milestone: null,
    merge_when_pipeline_succeeds: false,
    merge_status: 'can_be_merged',
    detailed_merge_status: 'mergeable',
    sha: 'c'.repeat(40),
    merge_commit_sha: null,
    squash_commit_sha: null,
    discussion_locked: null,
    should_remove_source_branch: null,
    force_remove_source_branch: false,
    reference: `!${spec.iid}`,
    references: { short: `!${spec.iid}`, relative: `!${spec.iid}`, full: `group/sub/app!${spec.iid}` },
    time_stats: { time_estimate: 0, total_time_spent: 0, human_time_estimate: null, human_total_time_spent: null },
    squash: false,
    task_completion_status: { count: 0, completed_count: 0 },
    prepared_at: '2024-04-01T10:00:00Z',
    has_conflicts: false,
    blocking_discussions_resolved: true,
    approvals_before_merge: null,
  };
}

/**
 * The `sha` is the same forty c's as in `glMergeRequest`, so a pipeline and a merge request from
 * these builders point at one commit.
 */
export function glPipeline(id: number, status: string): ExpandedPipelineSchema {
  const base: PipelineSchema = {
    id,
    iid: id,
    project_id: GL_PROJECT_ID,
    sha: 'c'.repeat(40),
    ref: 'topic',
    status,
    source: 'push',
    created_at: '2024-05-01T09:00:00Z',
    updated_at: '2024-05-01T09:30:00Z',
    web_url: `https://gitlab.example/group/sub/app/-/pipelines/${id}`,
  };
  // The times do not depend on `status`; `duration` is the 1800 seconds between the fixed start
  // and finish.
  return {
    ...base,
    before_sha: '0'.repeat(40),
    tag: false,
    user: glAuthor('ci'),
    started_at: '2024-05-01T09:00:00Z',
    finished_at: '2024-05-01T09:30:00Z',
    duration: 1800,
    detailed_status: { icon: status, text: status, label: status, group: status, tooltip: status, has_details: true, details_path: '', favicon: '' },
  };
}

/** A merge request as its own read answers it. */
export function glExpandedMergeRequest(spec: MrSpec, extra: Partial<ExpandedMergeRequestSchema> = {}): ExpandedMergeRequestSchema {
  // The spread is shallow: an `extra` with `diff_refs` replaces the whole object, so it has to
  // bring all three hashes. The default `head_sha` equals the `sha` from `glMergeRequest`; a test
  // that moves the head has to override both to keep them equal.
  return {
    ...glMergeRequest(spec),
    subscribed: false,
    changes_count: '2',
    latest_build_started_at: null,
    latest_build_finished_at: null,
    first_deployed_to_production_at: null,
    pipeline: null,
    head_pipeline: null,
    diff_refs: { base_sha: 'a'.repeat(40), head_sha: 'c'.repeat(40), start_sha: 'a'.repeat(40) },
    merge_error: null,
    first_contribution: false,
    user: { can_merge: true },
    ...extra,
  };
}

/**
 * `approvals_left` follows `approved` alone and is not counted from `approvedBy`: with `approved`
 * false and `required` 2 it is 2, whatever the list holds. Approvers are numbered from 100, so two
 * names get ids 100 and 101, distinct from each other and from the default author id 1.
 */
export function glApprovals(approved: boolean, required: number, approvedBy: string[] = []): MergeRequestLevelMergeRequestApprovalSchema {
  return {
    id: 1,
    iid: 1,
    project_id: GL_PROJECT_ID,
    title: 't',
    description: '',
    state: 'opened',
    created_at: '2024-04-01T10:00:00Z',
    updated_at: '2024-05-01T10:00:00Z',
    merge_status: 'can_be_merged',
    approvals_required: required,
    approvals_left: approved ? 0 : required,
    approved,
    approved_by: approvedBy.map((u, i) => ({ user: glAuthor(u, 100 + i) })),
  };
}

/**
 * Without `updatedAt` the `updated_at` key is absent altogether, not present with an undefined
 * value.
 */
export function glReviewer(username: string, state: MergeRequestReviewerSchema['state'], createdAt: string, updatedAt?: string): MergeRequestReviewerSchema {
  return { user: glAuthor(username), state, created_at: createdAt, ...(updatedAt !== undefined ? { updated_at: updatedAt } : {}) };
}

/**
 * A note starts as an unedited user comment: `updated_at` repeats `createdAt` and `system` is
 * false. Use `extra` for edited, system or resolvable notes.
 */
export function glNote(id: number, author: string, body: string, createdAt: string, extra: Partial<MergeRequestNoteSchema> = {}): MergeRequestNoteSchema {
  return {
    id,
    body,
    attachment: null,
    author: glAuthor(author),
    created_at: createdAt,
    updated_at: createdAt,
    system: false,
    noteable_id: 1,
    noteable_type: 'MergeRequest',
    noteable_iid: 1,
    project_id: GL_PROJECT_ID,
    resolvable: false,
    ...extra,
  };
}

/**
 * The `Pick` limits the fixture to the listed job fields, so the type check vouches for those
 * alone; a client that starts reading another field needs it added here.
 */
export function glJob(id: number, name: string, status: string, allowFailure = false): Pick<JobSchema, 'id' | 'name' | 'stage' | 'status' | 'allow_failure' | 'web_url' | 'ref' | 'tag' | 'created_at'> {
  return { id, name, stage: 'test', status, allow_failure: allowFailure, web_url: `https://gitlab.example/jobs/${id}`, ref: 'topic', tag: false, created_at: '2024-05-01T09:00:00Z' };
}

/** A project with the fields the listing and the merge settings carry. */
export function glProject(
  id: number,
  pathWithNamespace: string,
  extra: Partial<Pick<ProjectSchema, 'visibility' | 'archived' | 'merge_method' | 'squash_option'>> & { forked_from_project?: SimpleProjectSchema } = {},
): SimpleProjectSchema & Pick<ProjectSchema, 'visibility' | 'archived' | 'merge_method' | 'squash_option'> {
  // Splits at the last slash, so nested groups stay in the namespace: "group/sub/app" gives path
  // "app" and namespace "group/sub", whose own last segment "sub" becomes the namespace path. The
  // argument must hold a slash, because -1 from `lastIndexOf` would make the second slice drop the
  // last character.
  const slash = pathWithNamespace.lastIndexOf('/');
  const path = pathWithNamespace.slice(slash + 1);
  const ns = pathWithNamespace.slice(0, slash);
  return {
    id,
    web_url: `https://gitlab.example/${pathWithNamespace}`,
    name: path,
    path,
    description: null,
    name_with_namespace: pathWithNamespace,
    path_with_namespace: pathWithNamespace,
    created_at: '2020-01-01T00:00:00Z',
    default_branch: 'main',
    topics: [],
    ssh_url_to_repo: `git@gitlab.example:${pathWithNamespace}.git`,
    http_url_to_repo: `https://gitlab.example/${pathWithNamespace}.git`,
    readme_url: null,
    forks_count: 0,
    avatar_url: null,
    star_count: 0,
    last_activity_at: '2024-05-01T10:00:00Z',
    namespace: { id: 7, name: ns, path: ns.split('/').pop()!, kind: 'group', full_path: ns, avatar_url: null, web_url: `https://gitlab.example/${ns}` },
    visibility: 'private',
    archived: false,
    merge_method: 'merge',
    squash_option: 'default_off',
    ...extra,
  };
}

/**
 * Issue ids start from 9000 and merge request ids from 5000, so iid 3 gives 9003 here and 5003
 * there, and the two kinds stay distinguishable by id for small iids.
 */
export function glIssue(iid: number, extra: Partial<IssueSchemaWithBasicLabels> = {}): IssueSchemaWithBasicLabels {
  return {
    state: 'opened',
    description: '',
    author: glAuthor('ann'),
    project_id: GL_PROJECT_ID,
    type: 'ISSUE',
    updated_at: '2024-05-01T10:00:00Z',
    id: 9000 + iid,
    title: `Issue ${iid}`,
    created_at: '2024-04-01T10:00:00Z',
    iid,
    labels: ['bug'],
    upvotes: 0,
    downvotes: 0,
    merge_requests_count: 0,
    user_notes_count: 3,
    due_date: '',
    web_url: `https://gitlab.example/group/sub/app/-/issues/${iid}`,
    references: { short: `#${iid}`, relative: `#${iid}`, full: `group/sub/app#${iid}` },
    time_stats: { time_estimate: 0, total_time_spent: 0, human_time_estimate: null, human_total_time_spent: null },
    has_tasks: false,
    task_status: '',
    confidential: false,
    discussion_locked: false,
    _links: { self: '', notes: '', award_emoji: '', project: '' },
    task_completion_status: { count: 0, completed_count: 0 },
    subscribed: false,
    ...extra,
  };
}
