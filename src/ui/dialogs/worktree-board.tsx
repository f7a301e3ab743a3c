/*
 * Joins four sources by worktree path into rows: the worktree list, the details and the session of
 * single worktrees, and the open terminals. The list has to answer first, as its entries decide
 * which per-worktree queries exist. The rows are then filtered, sorted, grouped and drawn on each
 * render, so a late answer simply fills in its cells. Sort, grouping and columns are kept in the
 * settings, while the filters and the row being finished are local state that ends with the
 * dialog. Row actions that lead to another view close the board as well.
 */
import { useQueries, useQuery } from '@tanstack/react-query';
import { Fragment, useId, useMemo, useState } from 'react';
import type { SessionDetails, WorktreeDetails } from '../../shared/records/features';
import type { AgentSessionSettings } from '../../shared/settings';
import { openInEditorLabel } from '../core/external-tools';
import { useWindowActivity } from '../core/background-fetch';
import { useT } from '../core/i18n';
import { Button, CheckIcon, Checkbox, CloseIcon, CompareIcon, Dialog, EditIcon, ExternalLinkIcon, FolderIcon, Input, MergeIcon, PullRequestIcon, RebaseIcon, Select, Spinner, SwapIcon, TerminalIcon, TooltipIconButton } from '../core/kit';
import { runOperation } from '../core/operations';
import { SETTINGS_QUERY_KEY, useSetSettings, useSettings } from '../core/settings-client';
import { invalidateRequest, queryClient, requestQueryKey, useRequestQuery } from '../core/query-client';
import { formatDateTime, formatRelativeTime } from '../core/kit';
import { repoActions } from '../core/repo-actions';
import { invokeRequest } from '../core/request-client';
import { switchTabWorktree } from '../core/tabs';
import { showErrorToast } from '../core/toasts';
import { useUiStore } from '../core/ui-store';
import { useSelectionStore } from '../core/selection-store';
import { openInExternalEditor, opensInTerminal } from '../actions/external-editor';
import { finishAgentSession, integrateAgentSession, openNewSessionDialog, useWorktreeBoardStore } from './sessions';
import {
  BOARD_COLUMNS,
  BOARD_REFRESH_MS,
  BOARD_SORTS,
  BOARD_STATUSES,
  type BoardColumn,
  type BoardRow,
  type BoardSort,
  type BoardStatus,
  DETAILS_STALE_MS,
  TERMINAL_POLL_MS,
  boardRowBranch,
  dirtyCount,
  filterBoardRows,
  filterRowsByStatus,
  folderName,
  groupRowsByBase,
  isGoneRow,
  isSessionRow,
  lastActivity,
  sessionDetailsLimiter,
  sessionStatus,
  sortBoardRows,
  worktreeDetailsLimiter,
  worktreesWithTerminals,
} from './worktree-board-model';
import './worktree-board.css';

// Every worktree of a repository in one table: branch, changes, distance from the session's base,
// whether a terminal runs in it, and the actions to open, integrate, finish or remove it. Details
// are read one worktree at a time through the window's limiters and refreshed only while the
// window is visible.

function MiniBadge({ children, warn, title }: { children: string; warn?: boolean; title?: string }) {
  return (
    <span className={warn ? 'vwb-mini vwb-mini-warn' : 'vwb-mini'} title={title}>
      {children}
    </span>
  );
}

/**
 * The checks run in order of weight: a failed read, a worktree that is gone, a read still under
 * way, a clean tree, and last the counts.
 */
function ChangesCell({ row, error }: { row: BoardRow; error: string | null }) {
  const t = useT();
  if (error) {
    return (
      <span className="vwb-danger" title={error}>
        {t('worktreeBoard.error')}
      </span>
    );
  }
  // This has to come before the check for missing details, or a prunable worktree without an
  // answer would show a spinner instead of a dash.
  if (isGoneRow(row)) return <span className="vwb-muted">—</span>;
  const d = row.details;
  if (!d) return <Spinner size={10} />;
  if (dirtyCount(d) === 0) return <span className="vwb-muted">{t('worktreeBoard.clean')}</span>;
  // Parts that are zero are left out: 2 staged and 1 untracked files show as +2 and ?1. A plus at
  // the end marks a truncated count, so the real number may be higher.
  return (
    <span className="vwb-counts" title={t('worktreeBoard.dirtyTitle', { staged: d.staged, unstaged: d.unstaged, untracked: d.untracked, conflicted: d.conflicted })}>
      {d.staged > 0 ? <span className="vwb-ok">+{d.staged}</span> : null}
      {d.unstaged > 0 ? <span className="vwb-warn">~{d.unstaged}</span> : null}
      {d.untracked > 0 ? <span className="vwb-muted">?{d.untracked}</span> : null}
      {d.conflicted > 0 ? <span className="vwb-danger">!{d.conflicted}</span> : null}
      {d.dirtyTruncated ? '+' : null}
    </span>
  );
}

interface RowProps {
  repoId: string;
  row: BoardRow;
  shown: ReadonlySet<BoardColumn>;
  /**
   * The message of a failed details read, or null. It affects the changes cell only; the other
   * cells go on showing what is known.
   */
  error: string | null;
  editor: { label: string; inTerminal: boolean };
  /**
   * Finishing is handed up to the board, which owns the dialog and finds the row again by its
   * path.
   */
  onFinish(): void;
  onClose(): void;
}

/**
 * Draws one worktree with its actions. The buttons that need the folder are disabled when it is
 * gone, while removal stays available for every worktree but the main one, so a stale entry can
 * still be cleared away.
 */
function WorktreeBoardRow({ repoId, row, shown, error, editor, onFinish, onClose }: RowProps) {
  const t = useT();
  const a = repoActions(repoId);
  const w = row.worktree;
  const gone = isGoneRow(row);
  const s = row.session;
  const branch = boardRowBranch(row);
  const status = sessionStatus(row);
  const activity = lastActivity(row.details);
  const session = isSessionRow(row);
  // Empty when there is no base. The session buttons that use it appear only where `isSessionRow`
  // has found one.
  const base = s?.base ?? '';
  // An unknown distance counts as 0, which keeps merge and rebase disabled until the session shows
  // commits to integrate.
  const ahead = s?.ahead ?? 0;
  const openAsTab = () => {
    onClose();
    void a.openPathAsTab(w.path);
  };
  // Brings the worktree to the front in a tab and then opens the terminal panel there. The board
  // closes first, since the dialog would otherwise cover the result.
  const openTerminal = async () => {
    onClose();
    // If the tab could not be opened, the panel is left alone; the steps below would otherwise act
    // on whichever tab is in front.
    if (!(await a.openPathAsTab(w.path))) return;
    // The store is read through `getState` because this runs after an await, outside rendering.
    // The view is chosen and unfolded before focus is requested, so that there is a visible
    // terminal to receive it.
    const ui = useUiStore.getState();
    ui.setBottomView('terminal');
    ui.setTerminalCollapsed(false);
    ui.requestTerminalFocus();
  };
  // The cells must keep the order of the table head: name, the optional columns up to ahead, the
  // distance from the upstream, status, activity, actions. The arrows compare with the upstream
  // and come from the details, whereas the ahead column compares with the session's base. Activity
  // is in milliseconds and the formatters take seconds, hence the division by 1000.
  return (
    <tr className="vwb-row">
      <td className="vwb-give vwb-give-name">
        <span className="vwb-name">
          <FolderIcon className="vwb-folder" size={12} />
          <span className="vwb-cut" title={w.path}>
            {folderName(w.path)}
          </span>
          {w.isMain ? <MiniBadge>{t('worktree.mainBadge')}</MiniBadge> : null}
          {w.locked ? <MiniBadge title={t('worktree.locked')}>{t('worktree.lockedLabel')}</MiniBadge> : null}
          {gone ? <MiniBadge warn>{t('worktree.prunable')}</MiniBadge> : null}
        </span>
      </td>
      {shown.has('branch') ? (
        <td className="vwb-give vwb-give-branch vwb-mono" title={row.details?.upstream ?? (branch || undefined)}>
          {branch || <em className="vwb-muted">{t('worktreeBoard.detached')}</em>}
        </td>
      ) : null}
      {shown.has('base') ? (
        <td className="vwb-give vwb-give-base vwb-mono" title={s?.base ?? undefined}>
          {s?.base ?? ''}
        </td>
      ) : null}
      {shown.has('changes') ? (
        <td>
          <ChangesCell row={row} error={error} />
        </td>
      ) : null}
      {shown.has('diff') ? (
        <td className="vwb-mono">
          {s?.statTimedOut ? (
            <span title={t('session.diff.timedOut')}>…</span>
          ) : s && s.filesChanged !== null ? (
            <span title={t('session.diff.title', { files: s.filesChanged, base })}>
              {t('session.diff.files', { n: s.filesChanged })} <span className="vwb-ok">+{s.insertions ?? 0}</span> <span className="vwb-danger">−{s.deletions ?? 0}</span>
            </span>
          ) : null}
        </td>
      ) : null}
      {shown.has('ahead') ? (
        <td className="vwb-mono">
          {s && s.ahead !== null ? (
            <span title={t('session.ahead.title', { ahead: s.ahead, behind: s.behind ?? 0, base })}>
              {s.ahead}
              {(s.behind ?? 0) > 0 ? ` / −${s.behind}` : ''}
            </span>
          ) : null}
        </td>
      ) : null}
      <td className="vwb-mono">
        {row.details && row.details.ahead !== null && row.details.behind !== null ? `↑${row.details.ahead} ↓${row.details.behind}` : row.details ? '—' : null}
      </td>
      {shown.has('status') ? <td>{status ? <span className={`vwb-chip vwb-chip-${status}`}>{t(`session.status.${status}`)}</span> : null}</td> : null}
      {shown.has('activity') ? (
        <td className="vwb-muted" title={activity !== null ? formatDateTime(activity / 1000, { withSeconds: true }) : undefined}>
          {activity !== null ? formatRelativeTime(Math.floor(activity / 1000)) : null}
        </td>
      ) : null}
      <td className="vwb-actions-cell">
        <div className="vwb-actions">
        <TooltipIconButton label={t('worktree.openAsTab')} disabled={gone} onClick={openAsTab}>
          <ExternalLinkIcon />
        </TooltipIconButton>
        <TooltipIconButton
          label={t('worktree.switchHere')}
          disabled={gone}
          onClick={() => {
            // The switch is started but not awaited, so the board closes at once whatever its
            // outcome.
            void switchTabWorktree(repoId, w.path);
            onClose();
          }}
        >
          <SwapIcon />
        </TooltipIconButton>
        <TooltipIconButton
          label={editor.label}
          disabled={gone}
          onClick={() => {
            // A terminal editor opens in a tab of the dock, which the board would stand over.
            if (editor.inTerminal) onClose();
            void openInExternalEditor({ path: w.path }, { repoId });
          }}
        >
          <EditIcon />
        </TooltipIconButton>
        <TooltipIconButton label={t('worktreeBoard.openTerminal')} disabled={gone} onClick={() => void openTerminal()}>
          <TerminalIcon />
        </TooltipIconButton>
        <TooltipIconButton label={t('worktreeBoard.reveal')} disabled={gone} onClick={() => void invokeRequest('shell.showInFolder', { path: w.path }).catch((err: unknown) => showErrorToast(err))}>
          <FolderIcon />
        </TooltipIconButton>
        {session ? (
          <>
            <TooltipIconButton
              label={t('session.action.diff', { base })}
              onClick={() => {
                onClose();
                // The assertions hold because this button is drawn only for a session row, whose
                // branch is known to be set.
                useSelectionStore.getState().openCompare(repoId, { from: base, to: s!.branch!, threeDot: true });
              }}
            >
              <CompareIcon />
            </TooltipIconButton>
            <TooltipIconButton
              label={t('session.action.pr')}
              onClick={() => {
                onClose();
                a.createPullRequest(s!.branch!);
              }}
            >
              <PullRequestIcon />
            </TooltipIconButton>
            <TooltipIconButton label={t('session.action.merge', { base })} disabled={gone || ahead <= 0} onClick={() => void integrateAgentSession(repoId, { path: w.path, mode: 'merge', base })}>
              <MergeIcon />
            </TooltipIconButton>
            <TooltipIconButton label={t('session.action.rebase', { base })} disabled={gone || ahead <= 0} onClick={() => void integrateAgentSession(repoId, { path: w.path, mode: 'rebase', base })}>
              <RebaseIcon />
            </TooltipIconButton>
          </>
        ) : null}
        {!w.isMain && s?.branch ? (
          <TooltipIconButton label={t('session.action.finish')} onClick={onFinish}>
            <CheckIcon />
          </TooltipIconButton>
        ) : null}
        <TooltipIconButton label={t('worktree.remove')} danger disabled={w.isMain} onClick={() => void a.removeWorktree(w)}>
          <CloseIcon />
        </TooltipIconButton>
        </div>
      </td>
    </tr>
  );
}

/**
 * Asks before a session is finished, and lists what deserves a look first: uncommitted changes,
 * commits not merged into the base, and commits not pushed. The warnings follow the row, which the
 * board rebuilds on each render, so they can change while the dialog is open.
 */
export function FinishSessionDialog({ repoId, row, onClose }: { repoId: string; row: BoardRow; onClose(): void }) {
  const t = useT();
  const id = useId();
  // The session's own branch comes first, and the one from the details or the list stands in when
  // the session has not been read.
  const branch = row.session?.branch ?? boardRowBranch(row);
  const base = row.session?.base ?? null;
  const ahead = row.session?.ahead ?? 0;
  // An unknown count becomes 0 here, so the line on uncommitted changes appears only once the
  // details have answered.
  const dirty = dirtyCount(row.details) ?? 0;
  // Ticked at the start only if there is a base and something to merge: base main with 2 commits
  // ahead starts ticked, with 0 ahead it does not. This is the initial value alone; later
  // refreshes of the row leave the user's choice as it is.
  const [merge, setMerge] = useState(base !== null && ahead > 0);
  const [busy, setBusy] = useState(false);
  // This `ahead` belongs to the details and counts against the upstream, unlike the session's,
  // which counts against the base. Without an upstream the number is 0 and the warning on unpushed
  // commits stays away.
  const upstreamAhead = row.details?.upstream && (row.details.ahead ?? 0) > 0 ? row.details.ahead! : 0;
  // The dialog closes only when finishing reports success. Otherwise it stays open with the choice
  // intact, and `finally` makes the buttons usable again even after an exception.
  const confirm = async (): Promise<void> => {
    setBusy(true);
    try {
      if (await finishAgentSession(repoId, { path: row.worktree.path, branch, merge })) onClose();
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog
      open
      onOpenChange={(open) => {
        // While the work runs, requests to close from the dialog itself are ignored, matching the
        // disabled cancel button.
        if (!open && !busy) onClose();
      }}
      title={t('session.finish.title', { branch })}
      description={t('session.finish.desc', { path: row.worktree.path })}
      width={480}
    >
      <div className="vwb-finish">
        {dirty > 0 ? <p className="vwb-warnline">{t('session.finish.warnDirty', { count: dirty })}</p> : null}
        {ahead > 0 && !merge && base ? <p className="vwb-warnline">{t('session.finish.warnAhead', { count: ahead, base })}</p> : null}
        {upstreamAhead > 0 ? <p className="vwb-warnline">{t('session.finish.warnUnpushed', { count: upstreamAhead, upstream: row.details!.upstream! })}</p> : null}
        <Checkbox id={`${id}-merge`} label={base ? t('session.finish.merge', { base }) : t('session.finish.noBase')} disabled={base === null || busy} checked={merge} onChange={(e) => setMerge(e.target.checked)} />
        <div className="vwb-foot">
          <Button variant="ghost" disabled={busy} onClick={onClose}>
            {t('common.cancel')}
          </Button>
          <Button variant="danger" disabled={busy} loading={busy} onClick={() => void confirm()}>
            {t('session.finish.confirm')}
          </Button>
        </div>
      </div>
    </Dialog>
  );
}

type BoardSettings = AgentSessionSettings['board'];

/**
 * Holds the queries, the view settings and the table. Everything between the queries and the
 * markup is recomputed on each render; nothing derived is stored, so there is no second copy to
 * keep in step with the cache.
 */
export function WorktreeBoardDialog({ repoId, onClose }: { repoId: string; onClose(): void }) {
  const t = useT();
  const settings = useSettings().data;
  const setSettings = useSetSettings();
  const board = settings.agentSessions.board;
  const activity = useWindowActivity();
  // Polling needs a window that is visible and not suspended. When either fails, the interval
  // becomes false, which turns the timer of every polled query off; it comes back with the next
  // render in which both hold.
  const live = activity.visible && !activity.suspended;
  const refetchInterval = (ms: number) => (live ? ms : false);
  // The list has no interval here, unlike the queries below. The refresh button and a successful
  // prune invalidate it.
  const list = useRequestQuery('worktree.list', { repoId }, { retry: false });
  // The fallback array is memoised so that `worktrees` stays the same object between renders while
  // there is no data.
  const worktrees = useMemo(() => list.data ?? [], [list.data]);
  // One query per worktree, so each row fills in and fails on its own. Results come back in the
  // order of the queries, which is why `details[i]` belongs to `worktrees[i]` further down.
  const details = useQueries({
    queries: worktrees.map((w) => ({
      queryKey: requestQueryKey('worktree.details', { repoId, path: w.path }),
      // The limiter sits inside the query function, so a read waiting for its turn already counts
      // as fetching, and the row shows its spinner.
      queryFn: () => worktreeDetailsLimiter(() => invokeRequest('worktree.details', { repoId, path: w.path })),
      retry: false,
      staleTime: DETAILS_STALE_MS,
      refetchInterval: refetchInterval(BOARD_REFRESH_MS),
      refetchIntervalInBackground: false,
    })),
  });
  // The main worktree and prunable ones are not asked for a session. The results therefore follow
  // the order of this shorter list: for main, a and b, the first session is that of a.
  const sessionOf = worktrees.filter((w) => !w.isMain && !w.prunable);
  const sessions = useQueries({
    queries: sessionOf.map((w) => ({
      queryKey: requestQueryKey('session.details', { repoId, path: w.path }),
      // Session reads wait in a queue apart from the details, so the changes column does not have
      // to wait for them.
      queryFn: () => sessionDetailsLimiter(() => invokeRequest('session.details', { repoId, path: w.path })),
      retry: false,
      staleTime: DETAILS_STALE_MS,
      refetchInterval: refetchInterval(BOARD_REFRESH_MS),
      refetchIntervalInBackground: false,
    })),
  });
  // A single query covers all terminals, as the request takes no repository; matching them to
  // worktrees happens below. It polls every 5 seconds against 30 for the details, so the working
  // status follows terminals more closely.
  const terminals = useQuery({
    queryKey: requestQueryKey('terminal.list', {}),
    queryFn: () => invokeRequest('terminal.list', {}),
    retry: false,
    refetchInterval: refetchInterval(TERMINAL_POLL_MS),
    refetchIntervalInBackground: false,
  });
  const [filter, setFilter] = useState('');
  const [dirtyOnly, setDirtyOnly] = useState(false);
  const [status, setStatus] = useState<BoardStatus | 'all'>('all');
  const [chooser, setChooser] = useState(false);
  // Holds the path and not the row, so that the dialog gets the current row on each render and not
  // a copy from the moment of the click.
  const [finishing, setFinishing] = useState<string | null>(null);

  // Until the terminals have loaded, the empty list leaves each row without one, and the status
  // then rests on changes and commits alone.
  const withTerminal = worktreesWithTerminals(
    worktrees.map((w) => w.path),
    terminals.data ?? [],
  );
  // Keyed by path to bridge the two orders, since an index into `worktrees` does not fit
  // `sessions`.
  const sessionByPath = new Map<string, SessionDetails | undefined>(sessionOf.map((w, i) => [w.path, sessions[i]?.data]));
  const rows: BoardRow[] = worktrees.map((w, i) => {
    const d: WorktreeDetails | undefined = details[i]?.data;
    const s = sessionByPath.get(w.path);
    return { worktree: w, ...(d ? { details: d } : {}), ...(s ? { session: s } : {}), terminal: withTerminal.has(w.path) };
  });
  // Only failures of the details read are collected. After a failed refresh the older data may
  // still be there, and the changes cell then shows the error in place of the old counts.
  const errors = new Map<string, string>(worktrees.flatMap((w, i) => (details[i]?.error ? [[w.path, details[i]!.error!.message] as [string, string]] : [])));
  // Narrowing comes before sorting, so only the rows that remain are compared. Grouping comes
  // after, because it keeps the order within each group.
  const visible = sortBoardRows(filterRowsByStatus(filterBoardRows(rows, filter, dirtyOnly), status), board.sort);
  // Without grouping, all rows form one group with a null base, so the table body needs a single
  // loop; its heading row is skipped.
  const groups = board.groupByBase ? groupRowsByBase(visible) : [{ base: null, rows: visible }];
  const shown = new Set(board.columns);
  // Filtering the full list, rather than using the saved columns directly, fixes the order and
  // drops names that are not known columns.
  const optional = BOARD_COLUMNS.filter((c) => shown.has(c));
  // Three columns cannot be hidden: name, upstream distance and actions. A group heading thus
  // spans 3 with no optional column shown, and 10 with all seven.
  const span = 3 + optional.length;

  // Merges the change into the board settings and those into the session settings, so the
  // neighbouring values survive. The cache is written before the request is sent, which lets the
  // board react at once instead of waiting for the answer.
  const setBoard = (patch: Partial<BoardSettings>): void => {
    const agentSessions = { ...settings.agentSessions, board: { ...board, ...patch } };
    queryClient.setQueryData(SETTINGS_QUERY_KEY, { ...settings, agentSessions });
    setSettings.mutate({ agentSessions });
  };
  // Rebuilds the list from the full set with one entry flipped. With branch and status shown,
  // toggling base gives branch, base, status, so a column returns to its own place and not to the
  // end.
  const toggleColumn = (c: BoardColumn): void => setBoard({ columns: BOARD_COLUMNS.filter((x) => (x === c ? !shown.has(x) : shown.has(x))) });
  // The first three requests are invalidated for this repository alone. The terminal list belongs
  // to no repository, so its query is refetched directly.
  const refresh = (): void => {
    void invalidateRequest('worktree.list', repoId);
    void invalidateRequest('worktree.details', repoId);
    void invalidateRequest('session.details', repoId);
    void terminals.refetch();
  };
  const prune = async (): Promise<void> => {
    const r = await runOperation('worktree.prune', { repoId }, { label: t('op.pruneWorktrees'), success: t('worktree.prune.done') });
    // The list is read again only if the prune succeeded; otherwise the rows stay as they were.
    if (r.ok) refresh();
  };
  // When the worktree leaves the list, as after a refresh that no longer finds it, there is no row
  // and the dialog disappears by itself.
  const finishRow = finishing ? rows.find((r) => r.worktree.path === finishing) : undefined;
  // Worked out once for the whole table, since the editor setting is the same for each row.
  const editor = { label: openInEditorLabel(settings.externalEditor, t), inTerminal: opensInTerminal(settings.externalEditor) };
  const colLabel = (c: BoardColumn) => (c === 'diff' ? t('session.col.diff') : t(`session.col.${c}`));

  // Exactly one of four views is chosen. Loading and failure are checked before emptiness, because
  // in both cases the rows may be empty as well and the message would mislead.
  let body;
  if (list.isPending) {
    body = (
      <div className="vwb-state">
        <Spinner /> {t('common.spinner')}
      </div>
    );
  } else if (list.error) {
    body = <div className="vwb-state vwb-danger">{list.error.message}</div>;
  } else if (visible.length === 0) {
    // Covers a list without entries and also filters that match nothing.
    body = <div className="vwb-state vwb-muted">{t('worktreeBoard.empty')}</div>;
  } else {
    // Status and activity are split from the other optional columns so that the upstream column
    // stands between them, just as in the rows. The group without a base gets a key starting with
    // a NUL character, which no branch name can contain, so it cannot collide with a real base.
    body = (
      <div className="vwb-scroll">
        <table className="vwb-table">
          <thead>
            <tr>
              <th>{t('worktreeBoard.col.worktree')}</th>
              {optional.filter((c) => c !== 'status' && c !== 'activity').map((c) => (
                <th key={c}>{colLabel(c)}</th>
              ))}
              <th>{t('worktreeBoard.col.sync')}</th>
              {optional.filter((c) => c === 'status' || c === 'activity').map((c) => (
                <th key={c}>{colLabel(c)}</th>
              ))}
              <th className="vwb-actions-cell" aria-label={t('session.board.columns')} />
            </tr>
          </thead>
          <tbody>
            {groups.map((g) => (
              <Fragment key={g.base ?? '\0none'}>
                {board.groupByBase ? (
                  <tr className="vwb-group">
                    <th colSpan={span}>{g.base ? t('session.board.groupBase', { base: g.base }) : t('session.board.groupNone')}</th>
                  </tr>
                ) : null}
                {g.rows.map((row) => (
                  <WorktreeBoardRow
                    key={row.worktree.path}
                    repoId={repoId}
                    row={row}
                    shown={shown}
                    error={errors.get(row.worktree.path) ?? null}
                    editor={editor}
                    onFinish={() => setFinishing(row.worktree.path)}
                    onClose={onClose}
                  />
                ))}
              </Fragment>
            ))}
          </tbody>
        </table>
      </div>
    );
  }

  // The finish dialog sits inside the board's own dialog, and closing it only clears the stored
  // path, which leaves the board open with its filters unchanged.
  return (
    <Dialog open onOpenChange={(open) => !open && onClose()} title={t('worktreeBoard.title')} description={t('worktreeBoard.desc')} width={1040} className="vwb-dialog">
      <div className="vwb-toolbar">
        <Button size="sm" variant="primary" onClick={() => openNewSessionDialog(repoId)}>
          {t('session.new.open')}
        </Button>
        <Input className="vwb-filter" aria-label={t('worktreeBoard.filter')} placeholder={t('worktreeBoard.filter')} value={filter} onChange={(e) => setFilter(e.target.value)} />
        <Checkbox label={t('worktreeBoard.dirtyOnly')} checked={dirtyOnly} onChange={(e) => setDirtyOnly(e.target.checked)} />
        <Select className="vwb-select" aria-label={t('session.board.statusFilter')} value={status} onChange={(e) => setStatus(e.target.value as BoardStatus | 'all')}>
          <option value="all">{t('session.board.allStatuses')}</option>
          {BOARD_STATUSES.map((s) => (
            <option key={s} value={s}>
              {t(`session.status.${s}`)}
            </option>
          ))}
        </Select>
        <Select className="vwb-select" aria-label={t('worktreeBoard.sort')} value={board.sort} onChange={(e) => setBoard({ sort: e.target.value as BoardSort })}>
          {BOARD_SORTS.map((s) => (
            <option key={s} value={s}>
              {t(`worktreeBoard.sort.${s}`)}
            </option>
          ))}
        </Select>
        <Checkbox label={t('session.board.groupByBase')} checked={board.groupByBase} onChange={(e) => setBoard({ groupByBase: e.target.checked })} />
        <div className="vwb-toolbar-end">
          <Button size="sm" variant="ghost" aria-expanded={chooser} onClick={() => setChooser(!chooser)}>
            {t('session.board.columns')}
          </Button>
          <Button size="sm" variant="ghost" onClick={refresh}>
            {t('common.refresh')}
          </Button>
          <Button size="sm" variant="ghost" onClick={() => void prune()}>
            {t('worktree.prune')}
          </Button>
        </div>
      </div>
      {chooser ? (
        <div className="vwb-columns" role="group" aria-label={t('session.board.columns')}>
          {BOARD_COLUMNS.map((c) => (
            <Checkbox key={c} label={colLabel(c)} checked={shown.has(c)} onChange={() => toggleColumn(c)} />
          ))}
        </div>
      ) : null}
      {body}
      {finishRow ? <FinishSessionDialog repoId={repoId} row={finishRow} onClose={() => setFinishing(null)} /> : null}
    </Dialog>
  );
}

/**
 * Shows the board for whichever repository the store names, and nothing when it names none, so
 * opening and closing happen through the store.
 */
export function WorktreeBoardHost() {
  const repoId = useWorktreeBoardStore((s) => s.repoId);
  const close = useWorktreeBoardStore((s) => s.close);
  if (!repoId) return null;
  // The key makes a change of repository mount a new dialog, so filters and a half-finished row
  // from one repository do not carry over to the next.
  return <WorktreeBoardDialog key={repoId} repoId={repoId} onClose={close} />;
}
