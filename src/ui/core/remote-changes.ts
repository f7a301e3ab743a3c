import type { GitOperationState } from '../../shared/events';
import type { WorkingStatus } from '../../shared/records/git';

// Tells the user by a system notification that a background fetch has brought new commits on the
// upstream of the checked-out branch. It watches the repository's status answers and counts only a
// growth of "behind" that a background fetch explains: a pull by another tool, a manual fetch or a
// branch switch says nothing new about the remote.

/** A growth of "behind" counts only when a background fetch finished at most this long before. */
export const REMOTE_CHANGE_WINDOW_MS = 60_000;

/** The host's limit on a notification title. */
const NOTIFY_TITLE_MAX = 200;
/** The host's limit on a notification body. */
const NOTIFY_BODY_MAX = 1000;

export interface UpstreamSnapshot {
  branch: string | null;
  upstream: string | null;
  behind: number;
}

export function upstreamSnapshot(status: Pick<WorkingStatus, 'branch' | 'upstream' | 'behind'>): UpstreamSnapshot {
  return { branch: status.branch, upstream: status.upstream, behind: status.behind };
}

/** How many commits the branch fell behind between two answers about the same branch and upstream. */
export function behindGrowth(previous: UpstreamSnapshot | null, next: UpstreamSnapshot): number {
  if (!previous || next.branch === null || next.upstream === null) return 0;
  if (next.branch !== previous.branch || next.upstream !== previous.upstream) return 0;
  return Math.max(0, next.behind - previous.behind);
}

/** What the notifier needs of one operation of the activity history. */
export interface ActivityRecord {
  command: string;
  state: GitOperationState;
  background: boolean;
  finishedAt: number | null;
}

/** The command line runs `fetch` as a word of its own (not "prefetch", not "fetch-pack"). */
export function isFetchCommand(command: string): boolean {
  return /(?:^|\s)fetch(?:\s|$)/.test(command);
}

/** The finish time of the newest finished background fetch of a history listed newest first. */
export function lastBackgroundFetchFinish(history: readonly ActivityRecord[]): number | null {
  const op = history.find((o) => o.background && o.state === 'finished' && isFetchCommand(o.command));
  return op?.finishedAt ?? null;
}

/** The growth, when a background fetch finished within the window before `now`. */
export function remoteChangeCount(growth: number, fetchFinishedAt: number | null, now: number): number {
  if (growth <= 0 || fetchFinishedAt === null || now - fetchFinishedAt > REMOTE_CHANGE_WINDOW_MS) return 0;
  return growth;
}

export interface NotifyRequest {
  title: string;
  body: string;
  repoPath?: string;
}

export interface RemoteChangesNotifierDeps {
  repoId: string;
  /** The setting "notifyOnRemoteChanges", read at each answer. */
  isEnabled(): boolean;
  /** The tab's name and path, when the tab is known. */
  tab(): { name: string; path: string } | null;
  /** The repository's activity history, newest first. */
  history(): readonly ActivityRecord[];
  t(key: 'notify.remoteChanges.title' | 'notify.remoteChanges.body', values: Readonly<Record<string, string | number>>): string;
  /** "app.notify". */
  notify(request: NotifyRequest): Promise<unknown>;
  now?: () => number;
}

export interface RemoteChangesNotifier {
  /** Takes one new "repo.status" answer; true when it sent a notification. */
  observe(status: Pick<WorkingStatus, 'branch' | 'upstream' | 'behind'>): boolean;
}

function clip(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

export function createRemoteChangesNotifier(deps: RemoteChangesNotifierDeps): RemoteChangesNotifier {
  const now = deps.now ?? Date.now;
  let last: UpstreamSnapshot | null = null;
  return {
    observe(status) {
      const next = upstreamSnapshot(status);
      const previous = last;
      // Kept while the setting is off too, so switching it on does not report old growth.
      last = next;
      if (!deps.isEnabled()) return false;
      const n = remoteChangeCount(behindGrowth(previous, next), lastBackgroundFetchFinish(deps.history()), now());
      if (n <= 0 || next.branch === null || next.upstream === null) return false;
      const tab = deps.tab();
      const request: NotifyRequest = {
        // Clipped to what the host accepts: a long folder or branch name must not cost the notice.
        title: clip(deps.t('notify.remoteChanges.title', { repo: tab?.name || deps.repoId }), NOTIFY_TITLE_MAX),
        body: clip(deps.t('notify.remoteChanges.body', { n, branch: next.branch, upstream: next.upstream }), NOTIFY_BODY_MAX),
        ...(tab ? { repoPath: tab.path } : {}),
      };
      // A notification is a courtesy: its failure is not the user's problem.
      try {
        deps.notify(request).catch(() => undefined);
      } catch {
        // Same for a sender that throws before it answers.
      }
      return true;
    },
  };
}
