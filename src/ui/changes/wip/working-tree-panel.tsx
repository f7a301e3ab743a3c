/*
 * Draws one repository's uncommitted state from the `repo.status` query and sends the user's edits
 * back as requests. The status files are split into sections and flattened into rows, while the
 * selection is kept as a key and matched against the current sections on each render. Stage,
 * unstage, discard and line patches all pass through `runIndex`, which counts running requests and
 * routes failures; a discard first waits for the confirm dialog. Continue, skip and abort take a
 * separate path from the banner through `repoActions`. The trust gate disables the list, the line
 * staging and the commit box together.
 */
import '../changes.css';
import { useMemo, useRef, useState } from 'react';
import type { RepoState } from '../../../shared/records/git';
import { openDialog } from '../../core/dialog-store';
import { translateNow, useT } from '../../core/i18n';
import { ConfirmDialog, EmptyState, Illustration, InlineError, LoadingState, Spinner, SpinnerIcon, Tooltip, cx, useResizableHeight } from '../../core/kit';
import { runOperation } from '../../core/operations';
import { invalidateRequest, invalidateStatusQueries, useRequestQuery } from '../../core/query-client';
import { type SequencerRequest, repoActions, useRepoActions } from '../../core/repo-actions';
import { bridgePlatform, invokeRequest } from '../../core/request-client';
import { errorText, useLfsStatus, useSettings, useTrustWriteGate } from '../../core/settings-client';
import { useTabsStore } from '../../core/tabs';
import { showErrorToast, toast } from '../../core/toasts';
import { CommitBox, IdentityBanner } from '../commit-box/commit-box';
import { DiffFileHeader } from '../diff/diff-file-header';
import { useCollapsedHunks, useDiffPrefs, useFileDiff } from '../diff/diff-prefs';
import { type WipActions, WipFileList } from './wip-file-list';
import { type WipEntry, buildWipRows, followSelectedEntry, isUntracked, sectionStatusFiles } from './wip-rows';
import '../wip.css';
import { FileDiffPane } from '../diff/file-diff-pane';
import { DiffToolButton } from '../diff/diff-tool-button';
import { openInEditorLabel } from '../../core/external-tools';
import { openInExternalEditor } from '../../actions/external-editor';

// The detail column's view of uncommitted changes: the operation banner, counts and branch, the
// file list, the staging diff of the chosen file, and the commit box. Every list action becomes an
// index request here; the engine's change event refreshes the status and the diff afterwards.


export interface WorkingTreePanelProps {
  repoId: string;
  /**
   * Without it the list actions carry no history entry at all.
   */
  onShowHistory?(path: string): void;
  fontFamily?: string;
  fontSize?: number;
}

/** The absolute path of a repository file for the platform's separators. */
export function joinRepoPath(root: string, path: string, platform: string): string {
  // Trailing separators are cut so that exactly one is put back: root `C:\work\` and path
  // `src/a.ts` give `C:\work\src\a.ts`.
  if (platform === 'win32') return `${root.replace(/[\\/]+$/, '')}\\${path.replace(/\//g, '\\')}`;
  // `/home/r/` and `src/a.ts` give `/home/r/src/a.ts`. Backslashes in the path are left alone,
  // since outside Windows they can be part of a file name.
  return `${root.replace(/\/+$/, '')}/${path}`;
}

/** Tracks a pattern with LFS as an operation; refreshes what shows the tracked patterns. */
export async function trackLfsPattern(repoId: string, pattern: string): Promise<boolean> {
  // The outcome is read from `res.ok`. The texts come from `translateNow` because no hook can be
  // used outside a component.
  const res = await runOperation('lfs.track', { repoId, pattern }, { label: translateNow('lfs.track.op'), success: translateNow('lfs.track.done', { pattern }) });
  if (res.ok) {
    // Neither refresh is awaited, so the returned boolean tells that tracking succeeded, not that
    // the views are up to date.
    void invalidateRequest('lfs.status', repoId);
    void invalidateRequest('ignore.read', repoId);
  }
  return res.ok;
}

/**
 * The channels `runIndex` accepts. Adding one here gives it the panel's busy count and error row.
 */
type IndexRequest = 'index.stage' | 'index.unstage' | 'index.stageAll' | 'index.unstageAll' | 'index.discard' | 'index.applyPatch';

export function WorkingTreePanel({ repoId, onShowHistory, fontFamily, fontSize }: WorkingTreePanelProps) {
  const t = useT();
  const status = useRequestQuery('repo.status', { repoId });
  const files = status.data?.files;
  // The fallback array is made inside the memo. As a dependency, a fresh `[]` on each render would
  // rebuild the sections and rows every time while the status loads.
  const sections = useMemo(() => sectionStatusFiles(files ?? []), [files]);
  const rows = useMemo(() => buildWipRows(sections), [sections]);
  const conflicts = sections.conflicts.length;
  // Asked only while there are conflicts, and not retried: a failure just leaves no file marked as
  // resolved.
  const rerere = useRequestQuery('rerere.status', { repoId }, { enabled: conflicts > 0, retry: false });
  // Forced empty at zero conflicts, because a disabled query can still hold its last answer.
  // Memoized since the set is a dependency of `actions` below.
  const rerereResolved = useMemo(() => new Set(conflicts > 0 ? (rerere.data?.resolved ?? []) : []), [conflicts, rerere.data]);
  const lfs = useLfsStatus(repoId);
  const gate = useTrustWriteGate(repoId);
  const settings = useSettings().data;
  // Empty when no open tab belongs to this repository; the open-in-editor action is then left out,
  // as no absolute path can be built.
  const root = useTabsStore((s) => s.tabs.find((tab) => tab.repoId === repoId)?.path ?? '');
  const actionsOfRepo = useRepoActions(repoId);

  // Only the key is stored. The entry itself is looked up from fresh sections, so the diff never
  // works on a file record from an older status.
  const [selectedKey, setSelectedKey] = useState<string | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  // The entries awaiting confirmation; null means no dialog. Nothing is discarded while they sit
  // here.
  const [pendingDiscard, setPendingDiscard] = useState<WipEntry[] | null>(null);
  // A count and not a flag, because requests can overlap: with two running it goes 0, 1, 2, 1, 0,
  // and a flag would be cleared by the first to finish.
  const [pending, setPending] = useState(0);
  // Counts patch requests alone. The diff's line staging locks for these, while the list locks for
  // every index request.
  const [patching, setPatching] = useState(0);
  const busy = pending > 0;
  const [prefs, setPrefs] = useDiffPrefs('vireo.wip.diff');
  const list = useResizableHeight('vireo.wip.listHeight', { fallback: 240, min: 96, max: 800, label: t('wip.resizeList') });

  const selected = followSelectedEntry(sections, selectedKey);

  // `N` ties the input to the channel, so a wrong payload does not compile. The promise settles
  // when the operation is over, which the discard dialog relies on to keep showing its progress.
  const runIndex = async <N extends IndexRequest>(name: N, input: Parameters<typeof invokeRequest<N>>[1]): Promise<void> => {
    const patch = name === 'index.applyPatch';
    await runOperation(name, input, {
      // The watcher's change event refreshes the lists; the panel shows its own failures.
      noInvalidate: true,
      // Every `true` has to be followed by one `false`, otherwise the count never gets back to
      // zero and the list stays disabled. The updater form is needed because overlapping runs
      // would otherwise add to an outdated number.
      busy: (running) => {
        const step = running ? 1 : -1;
        setPending((n) => n + step);
        if (patch) setPatching((n) => n + step);
      },
      // A refusal of an untrusted repository goes to the toast, which offers the trust review.
      inlineError: (err) => {
        // A null error clears the row left by an earlier failure.
        if (err === null) setActionError(null);
        else if ((err as { code?: unknown }).code === 'UNTRUSTED') showErrorToast(err, undefined, { repoId });
        else setActionError(errorText(err));
      },
    });
  };

  // `runIndex` is a new function on each render. Reading it through this ref lets `actions` call
  // the latest one without listing it as a dependency, which would defeat the memo.
  const live = useRef({ runIndex, repoId });
  live.current = { runIndex, repoId };
  const editorLabel = openInEditorLabel(settings.externalEditor, t);
  // Kept stable between renders so the list does not get a new object each time the panel's state
  // changes. Any value captured directly by a callback has to be in the dependency list, or the
  // list would go on using the old one.
  const actions = useMemo<WipActions>(() => {
    const run = <N extends IndexRequest>(name: N, input: Parameters<typeof invokeRequest<N>>[1]) => void live.current.runIndex(name, input);
    const a: WipActions = {
      onSelect: (entry) => setSelectedKey(entry.key),
      onStage: (paths) => run('index.stage', { repoId, paths }),
      onUnstage: (paths) => run('index.unstage', { repoId, paths }),
      onStageAll: () => run('index.stageAll', { repoId }),
      onUnstageAll: () => run('index.unstageAll', { repoId }),
      // Sends no request; it only opens the confirm dialog, which does the sending.
      onDiscard: (entry) => setPendingDiscard([entry]),
      onDiscardMany: (entries) => {
        // The dialog tests for null only, so an empty array would open it with a count of 0.
        if (entries.length > 0) setPendingDiscard(entries);
      },
      onResolve: (entry) => actionsOfRepo.resolveConflict(entry.file.path),
      onBlame: (path) => actionsOfRepo.blame(path, 'HEAD'),
      onStashPaths: (paths) => openDialog({ kind: 'stashPush', repoId, paths }),
      editorLabel,
      rerereResolved,
      onForgetResolution: (path) => void forgetResolution(repoId, path),
    };
    // The optional actions are added only when they can work. `SelectedDiff`, for one, draws its
    // editor button just when `onOpenInEditor` exists.
    if (onShowHistory) a.onShowHistory = onShowHistory;
    if (root !== '') a.onOpenInEditor = (path) => void openInExternalEditor({ path: joinRepoPath(root, path, bridgePlatform()) }, { repoId });
    if (lfs.data?.installed) a.onLfsTrack = (pattern) => void trackLfsPattern(repoId, pattern);
    return a;
  }, [repoId, actionsOfRepo, onShowHistory, root, lfs.data?.installed, editorLabel, rerereResolved]);

  // A file changed on both sides counts as staged and as unstaged, so the two numbers can add up
  // to more than the number of files.
  const staged = sections.staged.length;
  const unstaged = sections.unstaged.length;
  const data = status.data;

  // `SelectedDiff` is keyed by the entry, so choosing another row remounts it and no component
  // state carries over from the previous file. Stage and unstage of lines send the same kind of
  // request and differ only in `reverse`. The ahead and behind arrows appear for non-zero counts
  // only: main with 2 ahead and 0 behind reads `main ↑2`.
  return (
    <div className="vc-panel vw-panel">
      {data && data.state !== 'clean' ? <OperationBanner repoId={repoId} state={data.state} conflicts={sections.conflicts.map((e) => e.file.path)} onResolve={(path) => actionsOfRepo.resolveConflict(path)} /> : null}
      <div className="vw-head">
        <span className="vc-strong">{t('wip.changes')}</span>
        <span className="vc-muted vc-ellipsis">
          {conflicts > 0 ? (
            <>
              <span className="vc-tone-warning">{t('wip.conflicted', { n: conflicts })}</span>
              {' · '}
            </>
          ) : null}
          {t('wip.counts', { unstaged, staged })}
        </span>
        {status.isFetching && !status.isLoading ? <Spinner label={`${t('wip.refreshing')}...`} /> : null}
        <span className="vc-grow" />
        {data ? (
          data.branch ? (
            <span className="vw-branch" title={data.upstream ?? undefined}>
              {data.branch}
              {data.ahead > 0 ? ` ↑${data.ahead}` : ''}
              {data.behind > 0 ? ` ↓${data.behind}` : ''}
            </span>
          ) : (
            <span className="vw-branch vc-muted">{t(data.headOid ? 'wip.detached' : 'status.unborn')}</span>
          )
        ) : null}
      </div>
      {data && (data.truncated || data.untrackedMode === 'normal') ? (
        <div className="vw-notice" role="status">
          {data.truncated ? t('wip.largeTree.truncated', { n: data.files.length }) : t('wip.largeTree.normal')}
        </div>
      ) : null}
      {actionError !== null ? (
        <div className="vc-inline-error" role="alert">
          <span className="vc-inline-error-text">{actionError}</span>
          <button type="button" className="vc-btn" onClick={() => setActionError(null)}>
            {t('common.dismiss')}
          </button>
        </div>
      ) : null}
      {status.isLoading ? (
        <LoadingState label={`${t('wip.loadingStatus')}...`} />
      ) : status.error || !data ? (
        <InlineError message={errorText(status.error)} onRetry={() => void status.refetch()} />
      ) : (
        <>
          <WipFileList repoId={repoId} rows={rows} selectedKey={selected?.key ?? null} busy={busy || gate.gated} gatedReason={gate.reason} actions={actions} style={{ maxHeight: list.height }} />
          <div className="vc-resize" {...list.handleProps} />
        </>
      )}
      <div className="vc-diff-area vw-diff-area">
        {selected ? (
          <SelectedDiff
            key={selected.key}
            repoId={repoId}
            entry={selected}
            prefs={prefs}
            onPrefsChange={setPrefs}
            busy={patching > 0 || gate.gated}
            editorLabel={editorLabel}
            onOpenInEditor={actions.onOpenInEditor}
            onStageLines={(patch) => void runIndex('index.applyPatch', { repoId, patch, reverse: false })}
            onUnstageLines={(patch) => void runIndex('index.applyPatch', { repoId, patch, reverse: true })}
            fontFamily={fontFamily}
            fontSize={fontSize}
          />
        ) : data && data.files.length === 0 ? (
          <EmptyState icon={<Illustration kind="cleanTree" size={72} />} title={t('wip.noChanges')} hint={t('wip.noChanges.hint')} />
        ) : (
          <EmptyState title={t('wip.selectFile')} hint={t('wip.selectFile.hint')} />
        )}
      </div>
      <IdentityBanner repoId={repoId} />
      <CommitBox repoId={repoId} headOid={data?.headOid ?? null} stagedCount={staged} disabled={!data || gate.gated} disabledReason={gate.reason} onCommitted={() => setSelectedKey(null)} />
      <DiscardConfirm
        entries={pendingDiscard}
        onClose={() => setPendingDiscard(null)}
        onConfirm={async (entries) => {
          await runIndex('index.discard', { repoId, paths: entries.map((e) => e.file.path) });
          // Runs after the await, so the dialog stays up with its spinner until the request has
          // settled.
          setPendingDiscard(null);
        }}
      />
    </div>
  );
}

/**
 * Calls the bridge directly and not through `runIndex`, so it reports its own success and failure
 * and does not touch the panel's busy count.
 */
async function forgetResolution(repoId: string, path: string): Promise<void> {
  try {
    await invokeRequest('rerere.forget', { repoId, path });
    toast.success(translateNow('rerere.forgotten', { path }));
    // Both queries are refreshed, because the file list comes from the status and the resolved
    // mark from `rerere.status`.
    void invalidateStatusQueries(repoId);
    void invalidateRequest('rerere.status', repoId);
  } catch (err) {
    showErrorToast(err, translateNow('rerere.forgetFailed'), { repoId });
  }
}

/**
 * Stays mounted while the panel is, and draws nothing until `entries` is set. Its `running` state
 * therefore outlives a single dialog.
 */
function DiscardConfirm({ entries, onClose, onConfirm }: { entries: WipEntry[] | null; onClose(): void; onConfirm(entries: WipEntry[]): Promise<void> }) {
  const t = useT();
  const [running, setRunning] = useState(false);
  // Has to come after the hooks, since React needs them called in the same order whether or not
  // there is something to confirm.
  if (!entries) return null;
  // A single entry is named by its path; several are only counted.
  const one = entries.length === 1 ? entries[0]! : null;
  // True only for a lone untracked file, which gets its own title and a delete button, because
  // there is no earlier content to go back to.
  const untrackedOne = one !== null && isUntracked(one.file);
  const title = untrackedOne ? t('wip.discard.untracked.title') : t('wip.discard.title');
  // Two entries, one of them untracked, take the many-untracked text with n = 2 but keep the
  // general title and button.
  const description = one
    ? untrackedOne
      ? t('wip.discard.untracked.desc', { path: one.file.path })
      : t('wip.discard.desc', { path: one.file.path })
    : entries.some((e) => isUntracked(e.file))
      ? t('wip.discard.many.untracked.desc', { n: entries.length })
      : t('wip.discard.many.desc', { n: entries.length });
  return (
    <ConfirmDialog
      open
      onOpenChange={(open) => {
        // Attempts to close are ignored during the request; the parent takes the dialog down when
        // it is done.
        if (!open && !running) onClose();
      }}
      title={title}
      description={description}
      confirmLabel={untrackedOne ? t('wip.discard.deleteFile') : t('common.discard')}
      danger
      loading={running}
      onConfirm={async () => {
        setRunning(true);
        try {
          await onConfirm(entries);
        } finally {
          // Reset in `finally` because this state survives the closing. Left at true, the next
          // discard would open already loading and could not be closed.
          setRunning(false);
        }
      }}
    />
  );
}

interface SelectedDiffProps {
  repoId: string;
  entry: WipEntry;
  /**
   * Taken from the hook's return type, so the prop follows any change made there.
   */
  prefs: ReturnType<typeof useDiffPrefs>[0];
  onPrefsChange: ReturnType<typeof useDiffPrefs>[1];
  /**
   * True while a line patch is running or trust blocks writes, not for every index request.
   */
  busy: boolean;
  editorLabel: string;
  /**
   * Required but possibly undefined: the parent has to pass it on explicitly, and undefined hides
   * the button.
   */
  onOpenInEditor: ((path: string) => void) | undefined;
  /**
   * Receives the patch text; the parent adds the direction.
   */
  onStageLines(patch: string): void;
  onUnstageLines(patch: string): void;
  fontFamily: string | undefined;
  fontSize: number | undefined;
}

function SelectedDiff({ repoId, entry, prefs, onPrefsChange, busy, editorLabel, onOpenInEditor, onStageLines, onUnstageLines, fontFamily, fontSize }: SelectedDiffProps) {
  const t = useT();
  const staged = entry.section === 'staged';
  // A staged entry is diffed in `index` mode; unstaged and conflicted ones use `worktree`. The
  // same target is handed to the external diff button, so both show the same side.
  const target = { repoId, path: entry.file.path, oldPath: entry.file.oldPath, mode: staged ? ('index' as const) : ('worktree' as const) };
  const { query, viewProps } = useFileDiff(target, prefs);
  const { collapsed, setCollapsed, controls } = useCollapsedHunks(query.data);
  // Doubles as the visible text and the CSS class suffix, so `conflicts` becomes `conflict` and
  // gives `vw-tag-conflict`.
  const tag = entry.section === 'staged' ? 'staged' : entry.section === 'conflicts' ? 'conflict' : 'unstaged';
  // While loading or after an error the pane gets no staging callbacks, as there are no lines to
  // act on. A refetch keeps the old diff on screen with a spinner beside it. Conflicted files are
  // not selectable by line, and a file deleted in the working tree has no editor button because
  // nothing is left on disk to open.
  return (
    <>
      <DiffFileHeader path={entry.file.path} oldPath={entry.file.oldPath} additions={query.data?.additions ?? null} deletions={query.data?.deletions ?? null} prefs={prefs} onPrefsChange={onPrefsChange} hunks={controls}>
        <span className={cx('vw-tag', `vw-tag-${tag}`)}>{tag}</span>
        {onOpenInEditor && entry.file.worktreeStatus !== 'D' ? (
          <button type="button" className="vc-btn vc-small" onClick={() => onOpenInEditor(entry.file.path)}>
            {editorLabel}
          </button>
        ) : null}
        <DiffToolButton target={target} />
      </DiffFileHeader>
      {query.isLoading || query.error ? (
        <FileDiffPane query={query} prefs={prefs} />
      ) : (
        <div className="vw-diff">
          <FileDiffPane
            query={query}
            prefs={prefs}
            hunks={{ collapsed, setCollapsed }}
            selectable={entry.section !== 'conflicts'}
            side={staged ? 'staged' : 'unstaged'}
            onStageLines={onStageLines}
            onUnstageLines={onUnstageLines}
            busy={busy}
            {...(fontFamily !== undefined ? { fontFamily } : {})}
            {...(fontSize !== undefined ? { fontSize } : {})}
            {...viewProps}
          />
          {query.isFetching ? (
            <span className="vw-refetch">
              <Spinner label={`${t('wip.refreshing')}...`} />
            </span>
          ) : null}
        </div>
      )}
    </>
  );
}

interface BannerButton {
  /**
   * A translation key, not the text itself; `tooltip` is one too.
   */
  label: string;
  /**
   * Also the React key and the way the spinner finds its button, so it must not occur twice within
   * one state.
   */
  request: SequencerRequest;
  danger?: boolean;
  tooltip?: string;
  /**
   * Marks a step that has to wait until no conflicts are left. Skip and abort lack it and stay
   * usable, since they are ways out of a conflict.
   */
  continues?: boolean;
}

/**
 * The Record type makes the compiler ask for an entry whenever a `RepoState` is added. Buttons are
 * drawn in the order given. An empty list still draws the banner's text, as for `bisecting`.
 */
const BANNER_BUTTONS: Readonly<Record<RepoState, readonly BannerButton[]>> = {
  clean: [],
  merging: [{ label: 'state.abortMerge', request: 'merge.abort', danger: true }],
  rebasing: [
    { label: 'common.continue', request: 'rebase.continue', continues: true },
    { label: 'common.skip', request: 'rebase.skip', tooltip: 'state.skipHint' },
    { label: 'state.abortRebase', request: 'rebase.abort', danger: true },
  ],
  'cherry-picking': [
    { label: 'common.continue', request: 'cherryPick.continue', continues: true },
    { label: 'state.abortCherryPick', request: 'cherryPick.abort', danger: true },
  ],
  reverting: [
    { label: 'common.continue', request: 'revert.continue', continues: true },
    { label: 'state.abortRevert', request: 'revert.abort', danger: true },
  ],
  applying: [
    { label: 'common.continue', request: 'patch.amContinue', continues: true },
    { label: 'common.skip', request: 'patch.amSkip', tooltip: 'state.skipPatchHint' },
    { label: 'state.abortApply', request: 'patch.amAbort', danger: true },
  ],
  bisecting: [],
};

/** The strip shown while a merge, rebase, cherry-pick, revert, patch series or bisect is in progress. */
export function OperationBanner({ repoId, state, conflicts, onResolve }: { repoId: string; state: RepoState; conflicts: readonly string[]; onResolve?(path: string): void }) {
  const t = useT();
  // Holds the request and not a flag: any value disables all the buttons, and the value tells
  // which one shows the spinner.
  const [running, setRunning] = useState<SequencerRequest | null>(null);
  // The panel checks this too, but the component is exported and has to cope with a clean state by
  // itself.
  if (state === 'clean') return null;
  // The keys are put together at run time, such as `state.rebasing`, which the typed `t` cannot
  // accept. The cast gives up the compile-time check, so a new state needs its `state.` and
  // `state.hint.` texts added by hand.
  const tr = t as (key: string, values?: Record<string, unknown>) => string;
  // The same operation as the status bar's: its toast on success, its stop or failure toast.
  const run = async (request: SequencerRequest): Promise<void> => {
    setRunning(request);
    try {
      await repoActions(repoId).step(request);
    } finally {
      // Runs after a failure as well, so the buttons come back and the step can be tried again.
      setRunning(null);
    }
  };
  // The resolve button counts all conflicts but opens the first: with a.txt and b.txt it says 2
  // and goes to a.txt.
  return (
    <div className="vw-banner" role="region" aria-label={tr(`state.${state}`)}>
      <div className="vw-banner-text">
        <span className="vc-strong">{tr(`state.${state}`)}</span>
        <span className="vc-muted">{tr(`state.hint.${state}`)}</span>
      </div>
      <div className="vw-banner-buttons">
        {conflicts.length > 0 && onResolve ? (
          <button type="button" className="vc-btn vc-primary" disabled={running !== null} onClick={() => onResolve(conflicts[0]!)}>
            {t('state.resolveConflicts', { n: conflicts.length })}
          </button>
        ) : null}
        {BANNER_BUTTONS[state].map((b) => {
          // With two conflicts during a rebase, Continue is blocked while Skip and Abort stay
          // enabled.
          const blocked = b.continues === true && conflicts.length > 0;
          const button = (
            <button
              key={b.request}
              type="button"
              className={cx('vc-btn', b.danger && 'vc-danger-hover')}
              disabled={running !== null || blocked}
              onClick={() => void run(b.request)}
            >
              {running === b.request ? <SpinnerIcon className="vk-spin" /> : null}
              {tr(b.label)}
            </button>
          );
          // The reason for a blocked button comes before the button's own hint.
          const tip = blocked ? t('state.resolveFirst') : b.tooltip ? tr(b.tooltip) : null;
          // The span is there because a disabled button does not reliably fire the pointer events
          // a tooltip needs. The key is repeated on the Tooltip, as it is then the outermost
          // element of the list item.
          return tip ? (
            <Tooltip key={b.request} content={tip}>
              <span>{button}</span>
            </Tooltip>
          ) : (
            button
          );
        })}
      </div>
    </div>
  );
}
