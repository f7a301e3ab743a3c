/*
 * Translates between GitLab's REST JSON and the records shared by the app. `createGitLabClient`
 * sends requests through one helper that adds the token, narrows the untyped answers to objects or
 * lists, and hands them to the `map...` functions, which do no I/O. Secondary reads may fail and
 * then arrive as null, so the mappers taking them have a result for that case. The only state kept
 * between calls is the cache of list decorations, one per client.
 */
import type { Issue, MergeMethod, PullRequest, PullRequestCheck, PullRequestComment, PullRequestDetail, PullRequestReview, RemoteRepo } from '../../shared/records/app';
import {
  DETAIL_CACHE_TTL_MS,
  ISSUE_PAGE_SIZE,
  MAX_REPO_PAGES,
  PULL_REQUEST_LIST_MAX,
  REPO_PAGE_SIZE,
  type ProviderClient,
  type ProviderClientOptions,
  decorateEntries,
  decorationKey,
  forkHead,
  isHttp429,
  isMine,
  orderMergeMethods,
  softly,
  sortComments,
  sortReviews,
  toUnixSeconds,
  uniqueBy,
} from './client';
import { ProviderError } from './errors';
import { fullName } from './hosts';
import { type FetchImpl, requestJson } from './http';
import { type Json, list, obj, path, query, text, textOrNull } from './json';
import type { RemoteTarget } from './remote';
import { TtlCache } from './ttl-cache';

// The client of GitLab instances over REST v4. Merge requests are the pull requests of the
// contract, numbered by their project-local iid. A list answer carries no approvals and mostly no
// pipeline, so the first entries of a list are decorated with requests of their own; a rebase
// merge rebases on the server first and waits for it.

export const REBASE_POLL_MS = 1000;
/**
 * Together with the interval this bounds the waiting at 30 × 1000 ms, 30 seconds plus the time of
 * the requests.
 */
export const REBASE_POLL_MAX = 30;

/**
 * The anchors matter: without `^`, "unapproved this merge request" would match as an approval too.
 * Any longer text that merely contains the phrase is not a review event.
 */
const APPROVED_NOTE = /^approved this merge request$/i;
const UNAPPROVED_NOTE = /^unapproved this merge request$/i;
const REQUESTED_CHANGES_NOTE = /^requested changes$/i;

interface Decoration {
  /**
   * Null means the pipeline wasn't asked for or couldn't be read; "none" means it was read and
   * there is nothing to show.
   */
  checks: PullRequest['checks'] | null;
  reviewDecision: PullRequest['reviewDecision'];
}

export function gitlabHeaders(token: string): Record<string, string> {
  return { 'PRIVATE-TOKEN': token };
}

/**
 * Mappers treat an empty result as "no user" and skip such reviews.
 */
const usernameOf = (user: unknown): string => text(path(user, 'username'));

/** The rollup of a pipeline status. */
export function mapPipelineStatus(status: unknown): PullRequest['checks'] {
  switch (status) {
    case 'success':
      return 'success';
    case 'failed':
    // A canceled pipeline counts as failed, since it gave no successful result.
    case 'canceled':
      return 'failure';
    case 'running':
    case 'pending':
    case 'created':
    case 'waiting_for_resource':
    case 'preparing':
    case 'scheduled':
    // A pipeline waiting for a manual step is unfinished and so pending, unlike a single manual
    // job, which `mapJob` calls skipped.
    case 'manual':
      return 'pending';
    // Catches a skipped pipeline, an unknown status and a missing one alike.
    default:
      return 'none';
  }
}

/** The review decision from the approvals answer and the reviewers' states. */
export function mapApprovals(approvals: Json | null, reviewers: readonly Json[] = []): PullRequest['reviewDecision'] {
  // Checked first, so one request for changes outweighs an approval already given. The list passes
  // no reviewers and therefore can't report this state.
  if (reviewers.some((r) => r.state === 'requested_changes')) return 'changes_requested';
  if (!approvals) return 'none';
  if (approvals.approved === true) return 'approved';
  // A count that isn't a number is read as 0. Not approved with 1 required gives
  // "review_required"; with 0 required nobody has to act, so the result is "none".
  const required = typeof approvals.approvals_required === 'number' ? approvals.approvals_required : 0;
  return required > 0 ? 'review_required' : 'none';
}

export function mapJob(job: Json): PullRequestCheck {
  let status: PullRequestCheck['status'];
  switch (job.status) {
    case 'success':
      status = 'success';
      break;
    case 'failed':
      // A job that is allowed to fail doesn't block the pipeline, so its failure is shown as
      // neutral.
      status = job.allow_failure === true ? 'neutral' : 'failure';
      break;
    case 'canceled':
      status = 'failure';
      break;
    case 'skipped':
    case 'manual':
      status = 'skipped';
      break;
    // Running and queued jobs land here, as does any status not listed above, so an unfamiliar one
    // shows as pending rather than as a result.
    default:
      status = 'pending';
  }
  return { name: text(job.name), status, url: textOrNull(job.web_url), description: textOrNull(job.stage) };
}

export function mapMergeable(mr: Json): PullRequestDetail['mergeable'] {
  const detailed = mr.detailed_merge_status;
  // A known conflict wins over whatever the other fields say.
  if (mr.has_conflicts === true || detailed === 'conflict') return 'conflicting';
  // The detailed status is absent or not settled yet, so the older `merge_status` decides if it
  // has an answer. For example, "checking" with "cannot_be_merged" is conflicting.
  if (detailed === undefined || detailed === 'checking' || detailed === 'unchecked') {
    if (mr.merge_status === 'can_be_merged') return 'mergeable';
    if (mr.merge_status === 'cannot_be_merged') return 'conflicting';
    // With no detailed status at all, an explicit "no conflicts" is enough. While GitLab is still
    // checking, the same value may be outdated, so the answer stays unknown.
    return detailed === undefined && mr.has_conflicts === false ? 'mergeable' : 'unknown';
  }
  // Any other detailed status, such as a missing approval, still counts as mergeable: the field
  // tells about conflicts, not about permission to merge.
  return 'mergeable';
}

export function mapGitLabMergeMethods(project: Json | null): MergeMethod[] {
  // The same pair that the defaults below would give for a project with neither setting.
  if (!project) return ['merge', 'squash'];
  const method = textOrNull(project.merge_method) ?? 'merge';
  const squash = textOrNull(project.squash_option) ?? 'default_off';
  const allowed: MergeMethod[] = [];
  // The three conditions work together: "ff" with "default_on" leaves squash and rebase, "always"
  // leaves squash alone, and "rebase_merge" with "default_off" allows all three.
  if (squash !== 'always' && method !== 'ff') allowed.push('merge');
  if (squash !== 'never') allowed.push('squash');
  if (squash !== 'always' && method !== 'merge') allowed.push('rebase');
  return orderMergeMethods(allowed);
}

function mrState(mr: Json): PullRequest['state'] {
  // Merged and closed are tested before the draft flag, because a request can keep that flag after
  // it has ended.
  if (mr.state === 'merged') return 'merged';
  if (mr.state === 'closed') return 'closed';
  // `work_in_progress` is the older name of the flag and is read only when `draft` is absent; a
  // `draft` of false is final.
  const draft = mr.draft !== undefined ? mr.draft : mr.work_in_progress;
  return draft === true ? 'draft' : 'open';
}

function mrSourceRepo(mr: Json): string | null {
  // The answer names the source project by id only, so a fork is given as "project:77" instead of
  // a path. Null means the branch lives in the target project.
  return mr.source_project_id === mr.target_project_id ? null : `project:${String(mr.source_project_id)}`;
}

/**
 * Leaves the review decision at "none", as the merge request alone doesn't tell it. The list fills
 * it in from the decoration, the detail from its own reads.
 */
export function mapGitLabMergeRequest(mr: Json, login: string): PullRequest {
  const author = usernameOf(mr.author);
  return {
    id: String(mr.id ?? ''),
    number: Number(mr.iid),
    title: text(mr.title),
    url: text(mr.web_url),
    state: mrState(mr),
    author,
    sourceBranch: text(mr.source_branch),
    targetBranch: text(mr.target_branch),
    sourceRepo: mrSourceRepo(mr),
    updatedAt: toUnixSeconds(mr.updated_at),
    checks: mapPipelineStatus(path(mr, 'head_pipeline', 'status')),
    reviewDecision: 'none',
    isMine: isMine(author, login),
  };
}

function positiveLine(value: unknown): number | null {
  // The position's lines come as numbers; older instances wrote them as digits.
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  // Accepts digits only: "12" gives 12, while an empty string or "12a" falls through to null.
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  return null;
}

/**
 * Of the merge request only `web_url` is used, so a caller that has no full answer can pass an
 * object with just that field.
 */
export function mapGitLabNote(mr: Json, note: Json): PullRequestComment {
  // Notes outside the diff have no position and get null for path and line. On a removed line
  // `new_line` is empty and the old line number is taken; path and line fall back independently.
  const position = obj(note.position);
  return {
    id: String(note.id ?? ''),
    author: usernameOf(note.author),
    body: text(note.body),
    path: textOrNull(position?.new_path) ?? textOrNull(position?.old_path),
    line: positiveLine(position?.new_line) ?? positiveLine(position?.old_line),
    createdAt: toUnixSeconds(note.created_at),
    url: `${text(mr.web_url)}#note_${String(note.id ?? '')}`,
  };
}

/**
 * What the secondary reads brought back. Failed reads of reviewers and notes arrive as empty
 * lists, the others as null.
 */
export interface GitLabDetailParts {
  approvals: Json | null;
  reviewers: Json[];
  notes: Json[];
  jobs: Json[] | null;
  project: Json | null;
}

/**
 * Reviews are put together from three sources in a fixed order. The notes come first because they
 * carry the real time of each event; approvals and reviewer states then add only what the notes
 * lack.
 */
export function mapGitLabDetail(mr: Json, parts: GitLabDetailParts): PullRequestDetail {
  const reviews: PullRequestReview[] = [];
  for (const note of parts.notes) {
    // User comments are skipped here, so someone typing "approved this merge request" doesn't
    // create a review.
    if (note.system !== true) continue;
    const body = text(note.body).trim();
    const state: PullRequestReview['state'] | null = APPROVED_NOTE.test(body)
      ? 'approved'
      : UNAPPROVED_NOTE.test(body)
        ? 'dismissed'
        : REQUESTED_CHANGES_NOTE.test(body)
          ? 'changes_requested'
          : null;
    if (state) reviews.push({ author: usernameOf(note.author), state, body: '', submittedAt: toUnixSeconds(note.created_at) });
  }
  const updatedAt = toUnixSeconds(mr.updated_at);
  // Looks at the list as filled so far and compares login and state together: a dismissal by the
  // same person doesn't hide a current approval.
  const has = (login: string, state: PullRequestReview['state']): boolean => reviews.some((r) => r.author === login && r.state === state);
  for (const entry of list(parts.approvals?.approved_by)) {
    const login = usernameOf(entry.user);
    // No time is read from the approvals entry, so the last update of the merge request stands in
    // and keeps the review sortable.
    if (login !== '' && !has(login, 'approved')) reviews.push({ author: login, state: 'approved', body: '', submittedAt: updatedAt });
  }
  for (const reviewer of parts.reviewers) {
    const login = usernameOf(reviewer.user);
    if (reviewer.state !== 'requested_changes' || login === '' || has(login, 'changes_requested')) continue;
    // `created_at` is used only when the answer has no `updated_at` field at all.
    const at = toUnixSeconds(reviewer.updated_at !== undefined ? reviewer.updated_at : reviewer.created_at);
    // 0 stands for a time that couldn't be read; kept as it is, it would sort the review to the
    // very front.
    reviews.push({ author: login, state: 'changes_requested', body: '', submittedAt: at !== 0 ? at : updatedAt });
  }

  const comments = parts.notes.filter((n) => n.system !== true).map((n) => mapGitLabNote(mr, n));
  let checks: PullRequestCheck[] = [];
  const pipeline = obj(mr.head_pipeline);
  // Jobs give the finer picture and win. An empty list is treated like a failed read and falls
  // back to the pipeline as a single check.
  if (parts.jobs && parts.jobs.length > 0) checks = parts.jobs.map(mapJob);
  else if (pipeline && typeof pipeline.status === 'string') {
    const rollup = mapPipelineStatus(pipeline.status);
    // A pipeline without a meaningful status, such as a skipped one, adds no check.
    if (rollup !== 'none') {
      const status: PullRequestCheck['status'] = rollup === 'success' ? 'success' : rollup === 'failure' ? 'failure' : 'pending';
      checks = [{ name: pipeline.id !== undefined ? `Pipeline #${String(pipeline.id)}` : 'Pipeline', status, url: textOrNull(pipeline.web_url), description: pipeline.status }];
    }
  }
  // GitLab sends the count as text and caps large ones, so "1000+" is read as 1000. Anything not
  // starting with a digit gives null.
  const changes = typeof mr.changes_count === 'string' && /^\d+/.test(mr.changes_count) ? Number.parseInt(mr.changes_count, 10) : null;
  // The empty login is harmless, because `isMine` is not among the fields copied below.
  const base = mapGitLabMergeRequest(mr, '');
  return {
    number: base.number,
    title: base.title,
    url: base.url,
    state: base.state,
    author: base.author,
    body: text(mr.description),
    sourceBranch: base.sourceBranch,
    targetBranch: base.targetBranch,
    sourceRepo: base.sourceRepo,
    checks,
    reviewDecision: mapApprovals(parts.approvals, parts.reviewers),
    reviews: sortReviews(reviews),
    comments: sortComments(comments, []),
    additions: null,
    deletions: null,
    changedFiles: changes,
    mergeable: mapMergeable(mr),
    allowedMergeMethods: mapGitLabMergeMethods(parts.project),
  };
}

export function mapGitLabIssue(issue: Json): Issue {
  // Labels come as plain strings or as objects with a name; both become strings, and empty ones
  // are dropped.
  const labels = Array.isArray(issue.labels) ? issue.labels.map((l) => (typeof l === 'string' ? l : text(obj(l)?.name))).filter((l) => l !== '') : [];
  return {
    number: Number(issue.iid),
    title: text(issue.title),
    state: issue.state === 'closed' ? 'closed' : 'open',
    author: usernameOf(issue.author),
    labels,
    updatedAt: toUnixSeconds(issue.updated_at),
    url: text(issue.web_url),
    commentCount: typeof issue.user_notes_count === 'number' ? issue.user_notes_count : 0,
  };
}

export function mapGitLabProject(project: Json): RemoteRepo {
  const full = text(project.path_with_namespace);
  const slash = full.lastIndexOf('/');
  // The namespace is preferred; failing that, the owner is all before the last slash, so
  // "group/sub/app" gives "group/sub". Splitting at the first slash would lose nested groups.
  const owner = textOrNull(path(project, 'namespace', 'full_path')) ?? textOrNull(path(project, 'namespace', 'path')) ?? (slash > 0 ? full.slice(0, slash) : '');
  // `private` is true for anything but "public", which includes GitLab's "internal" projects.
  return {
    id: String(project.id ?? ''),
    owner,
    name: text(project.path),
    fullName: full,
    cloneUrl: text(project.http_url_to_repo),
    sshUrl: textOrNull(project.ssh_url_to_repo),
    private: project.visibility !== 'public',
    fork: project.forked_from_project !== undefined && project.forked_from_project !== null,
    archived: project.archived === true,
    defaultBranch: textOrNull(project.default_branch),
    description: textOrNull(project.description),
    updatedAt: toUnixSeconds(project.last_activity_at),
  };
}

/** The web address of a merge request: the API base less "/api/v4", the project and its number. */
export function mergeRequestWebUrl(apiBase: string, target: RemoteTarget, number: number): string {
  // Only a trailing "/api/v4" is cut, in any letter case. A path in front of it stays, as needed
  // for an instance served below a subdirectory.
  return `${apiBase.replace(/\/api\/v4$/i, '')}/${fullName(target)}/-/merge_requests/${number}`;
}

const defaultSleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

export function createGitLabClient(fetchImpl?: FetchImpl, options: ProviderClientOptions = {}): ProviderClient {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  // Uses the same clock as the client, so an injected `now` also governs when entries expire.
  const decorations = new TtlCache<Decoration>(DETAIL_CACHE_TTL_MS, now);

  // The type parameter is a claim by the caller and not checked, which is why answers pass through
  // `obj`, `list` or `Array.isArray`. The headers are written after `init`, so no call can leave
  // out the token.
  const call = <T = unknown>(url: string, token: string, init: { method?: string; body?: unknown } = {}): Promise<T | undefined> =>
    requestJson<T>(fetchImpl, url, { ...init, headers: gitlabHeaders(token) });
  /** A secondary read: absent on failure, except GitLab's 429 rate limit. */
  const soft = <T>(read: () => Promise<T>): Promise<T | null> => softly<T | null>(read, null, isHttp429);
  // GitLab accepts the encoded full path in place of a numeric id. "group/sub/app" must become
  // "group%2Fsub%2Fapp", or its slashes would be read as further path segments.
  const projectUrl = (apiBase: string, target: RemoteTarget): string => `${apiBase}/projects/${encodeURIComponent(fullName(target))}`;
  const mrUrl = (apiBase: string, target: RemoteTarget, number: number): string => `${projectUrl(apiBase, target)}/merge_requests/${number}`;

  return {
    kind: 'gitlab',

    async currentUser(apiBase, secret) {
      const user = obj(await call(`${apiBase}/user`, secret));
      const username = user?.username;
      // An answer without a usable name is reported as an authentication problem, so an account is
      // not set up with an empty login.
      if (typeof username !== 'string' || username === '') {
        throw Object.assign(new Error('GitLab did not return a username for this token'), { code: 'AUTH' as const });
      }
      return { login: username };
    },

    async listRepositories(account, secret) {
      const repositories: RemoteRepo[] = [];
      for (let page = 1; page <= MAX_REPO_PAGES; page++) {
        const params = query([
          ['membership', 'true'],
          ['per_page', REPO_PAGE_SIZE],
          ['page', page],
          ['order_by', 'last_activity_at'],
          ['sort', 'desc'],
        ]);
        const entries = list(await call(`${account.apiBase}/projects?${params}`, secret));
        repositories.push(...entries.map(mapGitLabProject));
        // A page that isn't full is the last. Projects are sorted by activity and can move between
        // pages while they are being read, so repeats are removed by id.
        if (entries.length < REPO_PAGE_SIZE) return { repositories: uniqueBy(repositories, (r) => r.id), truncated: false };
      }
      // Reached when the last permitted page was still full; more projects may exist beyond it.
      return { repositories: uniqueBy(repositories, (r) => r.id), truncated: true };
    },

    async listPullRequests({ account, secret, target }, state) {
      // Any state but "all" asks for open requests only. Sorting by the latest update puts the
      // most recent ones at the front, where the decorations go.
      const params = query([
        ['state', state === 'all' ? 'all' : 'opened'],
        ['with_merge_status_recheck', 'false'],
        ['per_page', PULL_REQUEST_LIST_MAX],
        ['order_by', 'updated_at'],
        ['sort', 'desc'],
      ]);
      const entries = list(await call(`${projectUrl(account.apiBase, target)}/merge_requests?${params}`, secret));
      const pulls = entries.map((mr) => mapGitLabMergeRequest(mr, account.login));
      const decorated = await decorateEntries(entries, {
        cache: decorations,
        // The update time is part of the key, so a changed merge request misses the cache and is
        // read afresh, while an unchanged one is served until its entry expires.
        keyOf: (mr) => decorationKey(account.id, fullName(target), Number(mr.iid), text(mr.updated_at)),
        decorate: async (mr): Promise<Decoration> => {
          const url = mrUrl(account.apiBase, target, Number(mr.iid));
          // Both reads run side by side. A 429 from either rejects the whole listing instead of
          // passing off a rate limit as "no reviews".
          const [approvals, pipelines] = await Promise.all([
            soft(() => call(`${url}/approvals`, secret)),
            // Only an answer without the field at all leaves the pipeline unknown; null means none.
            'head_pipeline' in mr ? Promise.resolve(null) : soft(() => call(`${url}/pipelines?${query([['per_page', 1]])}`, secret)),
          ]);
          // An empty pipeline list still counts as an answer and gives "none"; only a skipped or
          // failed read gives null.
          return {
            checks: Array.isArray(pipelines) ? mapPipelineStatus(path(pipelines[0], 'status')) : null,
            reviewDecision: mapApprovals(obj(approvals)),
          };
        },
      });
      return pulls.map((pr, i) => {
        const d = decorated[i];
        // Entries past the decorated first ones keep their plain mapping.
        if (!d) return pr;
        // The status carried by the list entry itself has priority; the decoration fills it in
        // only where that entry said "none".
        return { ...pr, reviewDecision: d.reviewDecision, ...(d.checks !== null && pr.checks === 'none' ? { checks: d.checks } : {}) };
      });
    },

    async createPullRequest({ account, secret, target }, args) {
      // GitLab marks a draft by its title. The prefix is added only when missing, so "draft: x"
      // stays and "x" becomes "Draft: x".
      const title = args.draft && !/^draft:/i.test(args.title) ? `Draft: ${args.title}` : args.title;
      const created = obj(
        await call(`${projectUrl(account.apiBase, target)}/merge_requests`, secret, {
          method: 'POST',
          body: { title, description: args.body, source_branch: args.sourceBranch, target_branch: args.targetBranch },
        }),
      );
      // The error tells of an unusable answer, not of a refused request: the merge request may
      // exist by then.
      if (!created) throw new ProviderError('UNKNOWN', 'GitLab did not return the created merge request');
      return mapGitLabMergeRequest(created, account.login);
    },

    async getPullRequestDetail({ account, secret, target }, number) {
      const url = mrUrl(account.apiBase, target, number);
      const mr = obj(await call(url, secret));
      // The one required read. Without a numeric iid there is nothing to map, so this ends as "not
      // found" before the secondary reads start.
      if (!mr || typeof mr.iid !== 'number') {
        throw new ProviderError('UNKNOWN', `Merge request !${number} was not found in ${fullName(target)}`, { status: 404, reason: 'NOT_FOUND' });
      }
      // These don't depend on each other and run together. The pipelines are asked for only when
      // the merge request has no `head_pipeline` field; null already says there is none.
      const [approvals, reviewers, notes, pipelines, project] = await Promise.all([
        soft(() => call(`${url}/approvals`, secret)),
        soft(() => call(`${url}/reviewers`, secret)),
        soft(() => call(`${url}/notes?${query([['per_page', 100], ['order_by', 'created_at'], ['sort', 'asc']])}`, secret)),
        'head_pipeline' in mr ? Promise.resolve(null) : soft(() => call(`${url}/pipelines?${query([['per_page', 1]])}`, secret)),
        soft(() => call(projectUrl(account.apiBase, target), secret)),
      ]);
      const pipeline = obj(mr.head_pipeline) ?? (Array.isArray(pipelines) ? obj(pipelines[0]) : null);
      // Has to wait for the pipeline, as its id is part of the address. Without an id no request
      // is sent and the jobs stay null.
      const jobs =
        pipeline && pipeline.id !== undefined && pipeline.id !== null
          ? await soft(() => call(`${projectUrl(account.apiBase, target)}/pipelines/${encodeURIComponent(String(pipeline.id))}/jobs?${query([['per_page', 100]])}`, secret))
          : null;
      // The pipeline found above is put back into the merge request, because the mapper looks for
      // it there when no jobs are available.
      return mapGitLabDetail(
        { ...mr, head_pipeline: pipeline },
        {
          approvals: obj(approvals),
          reviewers: list(reviewers),
          notes: list(notes),
          jobs: Array.isArray(jobs) ? list(jobs) : null,
          project: obj(project),
        },
      );
    },

    forkHeadRefspec(pr) {
      // For number 7 with the branch "feature/x" this gives the local branch "mr/7-feature/x",
      // fetched from a ref in the target project, so the fork itself needs no remote.
      return forkHead('mr', `refs/merge-requests/${pr.number}/head`, pr);
    },

    async reviewPullRequest({ account, secret, target }, { number, event, body }) {
      // Refused before any request, so that the text isn't posted while the verdict is lost.
      if (event === 'REQUEST_CHANGES') {
        throw new ProviderError('BAD_INPUT', 'GitLab has no API for "request changes"; post a comment instead or use the web UI');
      }
      const url = mrUrl(account.apiBase, target, number);
      // The approval goes first and is awaited: if it fails, no note is posted. If the note fails
      // afterwards, the approval stands.
      if (event === 'APPROVE') await call(`${url}/approve`, secret, { method: 'POST', body: {} });
      // A blank body is skipped, so approving without words sends one request.
      if (body.trim() !== '') await call(`${url}/notes`, secret, { method: 'POST', body: { body } });
    },

    async commentPullRequest({ account, secret, target }, { number, body }) {
      const note = obj(await call(`${mrUrl(account.apiBase, target, number)}/notes`, secret, { method: 'POST', body: { body } }));
      if (!note || typeof note.id !== 'number') throw new ProviderError('UNKNOWN', 'GitLab did not return the posted note');
      // The posted note doesn't bring the page address of its merge request, so it is built from
      // the API base to give the comment its link.
      return mapGitLabNote({ web_url: mergeRequestWebUrl(account.apiBase, target, number) }, note);
    },

    async mergePullRequest({ account, secret, target }, { number, method, deleteBranch }) {
      const url = mrUrl(account.apiBase, target, number);
      if (method === 'rebase') {
        // The server only accepts the rebase here and carries it out in the background, hence the
        // polling.
        await call(`${url}/rebase`, secret, { method: 'PUT', body: {} });
        let done = false;
        for (let poll = 0; poll < REBASE_POLL_MAX && !done; poll++) {
          // Waits before the first poll as well, giving the server time to start.
          await sleep(REBASE_POLL_MS);
          const state = obj(await call(`${url}?${query([['include_rebase_in_progress', 'true']])}`, secret));
          if (state?.rebase_in_progress === true) continue;
          const error = textOrNull(state?.merge_error);
          // A rebase that stopped with an error must not go on to the merge; GitLab's own message
          // is kept behind the prefix.
          if (error !== null) throw new ProviderError('CONFLICT', `Rebase failed: ${error}`);
          done = true;
        }
        // The merge hasn't been requested at this point, so the caller can try again after the
        // rebase ends.
        if (!done) throw new ProviderError('TIMEOUT', `Rebase of !${number} is still running; merge it once it finishes`);
      }
      // A rebase merge ends in this same request with `squash` false, as its commits were already
      // rewritten above.
      const answer = obj(await call(`${url}/merge`, secret, { method: 'PUT', body: { squash: method === 'squash', should_remove_source_branch: deleteBranch } }));
      const merged = answer?.state === 'merged';
      // Which id is set depends on how it was merged: a merge commit first, then the squash
      // commit, and finally the head commit, as after a fast-forward.
      const sha = textOrNull(answer?.merge_commit_sha) ?? textOrNull(answer?.squash_commit_sha) ?? textOrNull(answer?.sha);
      // True only if the merge happened, removal was asked for and the answer doesn't deny it. A
      // missing field counts as agreement.
      return { merged, sha, deletedBranch: merged && deleteBranch && answer?.should_remove_source_branch !== false };
    },

    async listIssues({ account, secret, target }, q) {
      const params: [string, string | number][] = [
        ['state', q.state === 'open' ? 'opened' : q.state],
        ['order_by', 'updated_at'],
        ['sort', 'desc'],
        ['per_page', ISSUE_PAGE_SIZE],
        ['page', q.page],
      ];
      // Left out when empty, so a plain listing carries no search parameter.
      if (q.query !== '') params.push(['search', q.query]);
      const entries = list(await call(`${projectUrl(account.apiBase, target)}/issues?${query(params)}`, secret));
      // A guess from the page size: exactly 50 entries say there may be more, even if the next
      // page turns out empty.
      return { items: entries.map(mapGitLabIssue), hasMore: entries.length >= ISSUE_PAGE_SIZE };
    },
  };
}
