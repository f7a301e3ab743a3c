/*
 * Draws one repository's git operations and turns what the user does with them into store calls.
 * The operations come from the activity store, pass the text filter, and the filtered list feeds
 * the virtualizer, which says which rows to draw and where. The panel owns the state the rows
 * share (expanded ids, marked id, Tab stop), all of it held by operation id, and the rows report
 * back through callbacks. Scrolling to a row and acting on it are separate steps: reveal requests
 * and key presses first store an id, and an effect finishes the work once the list holds or draws
 * that row.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { type KeyboardEvent, memo, useEffect, useMemo, useRef, useState } from 'react';
import {
  ACTIVITY_HIGHLIGHT_MS,
  ACTIVITY_OVERSCAN,
  ACTIVITY_ROW_HEIGHT,
  type ActivityOperation,
  cancelOperation,
  filterOperations,
  formatDuration,
  isCancelledOperation,
  isOperationRunning,
  operationDuration,
  shortenGitCommand,
  useActivityList,
  useActivityRevealStore,
  useActivityStore,
  useNowTicker,
} from './activity';
import { translateNow, useT } from './i18n';
import { ChevronDownIcon, ChevronRightIcon, CloseIcon, EmptyState, ErrorIcon, IconButton, Input, SpinnerIcon, SuccessIcon, TerminalIcon, Tooltip, cx, formatClockTime, formatDateTime } from './kit';
import { runCommand, useCommandAvailable } from './commands';
import { copyToClipboard } from './toasts';

// The activity view of a repository's bottom dock: one row per git operation with its state,
// shortened command, progress, exit code, duration and start time, error output on request, a
// filter, and cancel, copy and explain actions. Rows are virtualised and drawn again only when
// their own operation, the ticker or their marks change.

const CancelledIcon = ({ size = 12 }: { size?: number }) => (
  <svg width={size} height={size} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinecap="round" aria-hidden="true" focusable="false">
    <circle cx="8" cy="8" r="6.25" />
    <path d="M4 12L12 4" />
  </svg>
);

const CopyIcon = ({ size = 12 }: { size?: number }) => (
  <svg width={size} height={size} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinejoin="round" aria-hidden="true" focusable="false">
    <rect x="5.5" y="5.5" width="8" height="8" rx="1.2" />
    <path d="M10.5 5.5v-2a1 1 0 0 0-1-1h-6a1 1 0 0 0-1 1v6a1 1 0 0 0 1 1h2" />
  </svg>
);

interface RowProps {
  repoId: string;
  /**
   * The store builds a new object for each event of an operation, so a changed reference means
   * changed content.
   */
  op: ActivityOperation;
  /** Only running rows read the ticker, so finished rows keep their memo. */
  now: number;
  /**
   * Has no visible effect while the operation has no error output, since the row checks for that
   * as well.
   */
  expanded: boolean;
  highlighted: boolean;
  /** The row the list's Tab stop is on: it and its buttons take the focus from Tab, the others from the arrow keys. */
  active: boolean;
  /**
   * Takes the id, so that one function can serve every row.
   */
  onToggle(opId: string): void;
  /**
   * Also called when a button inside the row gets the focus, because React's focus event bubbles.
   * Clicking a button therefore moves the Tab stop to its row.
   */
  onFocusRow(opId: string): void;
  /**
   * Undefined leaves the explain button out of the row.
   */
  explain: ((repoId: string, command: string) => void) | undefined;
}

export const ActivityRow = memo(function ActivityRow({ repoId, op, now, expanded, highlighted, active, onToggle, onFocusRow, explain }: RowProps) {
  const t = useT();
  const running = isOperationRunning(op);
  // A cancelled operation arrives with the state "failed" and is told apart by its message only.
  // That is why `failed` below excludes it, and why the label and the sign test `cancelled` before
  // `failed`.
  const cancelled = isCancelledOperation(op);
  const failed = op.state === 'failed' && !cancelled;
  const stateKey = running ? 'activity.state.running' : cancelled ? 'activity.state.cancelled' : failed ? 'activity.state.failed' : 'activity.state.finished';
  const stateLabel = t(stateKey);
  const sign = running ? <SpinnerIcon size={12} className="vk-spin" /> : cancelled ? <CancelledIcon /> : failed ? <ErrorIcon size={12} /> : <SuccessIcon size={12} />;
  // Missing and empty error output count the same: the row gets a spacer instead of the toggle,
  // which keeps the commands aligned.
  const hasStderr = (op.stderr ?? '') !== '';
  let message = '';
  // Failed rows, cancelled ones included, show their message as it is. Running rows add the
  // rounded percentage: "Receiving objects" at 39.6 gives "Receiving objects 40%", an empty
  // message gives just "40%", and a null percent adds nothing. Finished rows show no message.
  if (op.state === 'failed') message = op.message;
  else if (running) message = op.message + (op.percent !== null ? `${op.message ? ' ' : ''}${Math.round(op.percent)}%` : '');
  // With -1 the row and its buttons drop out of the Tab order but can still be clicked and focused
  // from code, which the arrow keys rely on.
  const tab = active ? 0 : -1;
  return (
    <div
      role="listitem"
      className={cx('vr-act-row', failed && 'is-failed', highlighted && 'is-highlighted')}
      data-op-id={op.opId}
      data-op-state={running ? 'running' : cancelled ? 'cancelled' : op.state}
      aria-label={`${shortenGitCommand(op.command)} · ${stateLabel}`}
      tabIndex={tab}
      onFocus={() => onFocusRow(op.opId)}
    >
      <div className="vr-act-line">
        <Tooltip content={stateLabel}>
          <span className={cx('vr-act-sign', failed && 'vk-text-danger', !running && !failed && !cancelled && 'vr-text-success', cancelled && 'vr-op-dim')} role="img" aria-label={stateLabel}>
            {sign}
          </span>
        </Tooltip>
        {hasStderr ? (
          <IconButton size="xs" label={t('activity.toggleStderr')} active={expanded} tabIndex={tab} onClick={() => onToggle(op.opId)}>
            {expanded ? <ChevronDownIcon size={10} /> : <ChevronRightIcon size={10} />}
          </IconButton>
        ) : (
          <span className="vr-act-toggle-space" />
        )}
        <span className="vr-act-cmd vr-mono" title={op.command}>
          {shortenGitCommand(op.command)}
        </span>
        {message ? <span className={cx('vr-act-msg', op.state === 'failed' && (cancelled ? 'vr-op-dim' : 'vk-text-danger'))}>{message}</span> : <span className="vr-act-msg" />}
        {op.exitCode !== undefined && op.exitCode !== null && op.exitCode !== 0 ? (
          <span className="vr-act-exit" title={t('activity.exitCode')}>
            {t('activity.exit', { code: op.exitCode })}
          </span>
        ) : null}
        <span className="vr-act-dur">{formatDuration(operationDuration(op, now))}</span>
        <span className="vr-act-time" title={formatDateTime(op.startedAt / 1000, { withSeconds: true })}>
          {formatClockTime(op.startedAt / 1000)}
        </span>
        <span className="vr-act-actions">
          {explain ? (
            <IconButton size="xs" label={translateNow('explain.actionHint')} className="vr-act-hover" tabIndex={tab} onClick={() => explain(repoId, op.command)}>
              <TerminalIcon size={11} />
            </IconButton>
          ) : null}
          {running ? (
            <IconButton size="xs" label={t('activity.cancel')} tabIndex={tab} onClick={() => void cancelOperation(op)}>
              <CloseIcon size={11} />
            </IconButton>
          ) : null}
          <IconButton size="xs" label={t('activity.copyCommand')} className="vr-act-hover" tabIndex={tab} onClick={() => void copyToClipboard(op.command, t('activity.copied'))}>
            <CopyIcon size={11} />
          </IconButton>
        </span>
      </div>
      {expanded && hasStderr ? <pre className="vr-act-stderr">{op.stderr}</pre> : null}
    </div>
  );
});

export function ActivityPanel({ repoId }: { repoId: string }) {
  const t = useT();
  const all = useActivityList(repoId);
  const [filter, setFilter] = useState('');
  // `filterOperations` returns a new array even for a blank filter. Without the memo `list` would
  // change on every drawing, and the effects below that depend on it would run each time.
  const list = useMemo(() => filterOperations(all, filter), [all, filter]);
  // Counted over all operations, not the filtered ones, so typing in the filter changes neither
  // the counts in the header nor whether the ticker runs.
  const runningCount = useMemo(() => all.reduce((n, op) => n + (isOperationRunning(op) ? 1 : 0), 0), [all]);
  // The ticker moves once a second, so an operation may have started after `now`;
  // `operationDuration` turns that negative difference into 0.
  const now = useNowTicker(runningCount > 0);
  // Holds ids rather than positions, so a row stays open when newer operations push it down or a
  // filter hides it for a while.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [highlight, setHighlight] = useState<string | null>(null);
  // Shown only where the command explainer is there to open.
  const canExplain = useCommandAvailable('command.explain');
  // Undefined rather than an empty function when the command is not available, since the row
  // decides by its presence whether to draw the button.
  const explainCommand = canExplain ? (repoId: string, command: string) => void runCommand('command.explain', { repoId }, command) : undefined;
  // Null while an empty state is shown instead of the list. The virtualizer, the focus effect and
  // the page size all read it at the time of use and cope with null.
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scrollRef.current,
    // Only a first guess: a row with open error output is taller, and `measureElement` on the
    // wrapper replaces the guess with the real height.
    estimateSize: () => ACTIVITY_ROW_HEIGHT,
    overscan: ACTIVITY_OVERSCAN,
    // New operations enter at the front and shift every index. Keyed by operation, a measured
    // height stays with its row instead of passing to whichever one takes its place.
    getItemKey: (i) => list[i]?.opId ?? i,
  });
  // The updater form gets the latest set, so the function needs no dependencies and stays the same
  // one for the panel's whole life.
  const toggle = useMemo(
    () => (opId: string) =>
      setExpanded((s) => {
        // React compares state by identity, so changing the old set in place would draw nothing.
        const next = new Set(s);
        if (next.has(opId)) next.delete(opId);
        else next.add(opId);
        return next;
      }),
    [],
  );

  // Reveal: scroll to the asked operation and mark it, clearing a filter that hides it.
  const seq = useActivityRevealStore((s) => s.seq);
  // The last request dealt with. Requests are told apart by number, not by id, so asking for the
  // same operation twice counts as two.
  const handled = useRef(seq);
  const [pending, setPending] = useState<string | null>(null);
  useEffect(() => {
    // The effect also runs whenever the lists change; this check keeps an old request from
    // scrolling the list again on every new event.
    if (seq === handled.current) return;
    handled.current = seq;
    // Read directly from the store, which sets the id and the number in one update, so the two
    // belong together.
    const opId = useActivityRevealStore.getState().opId;
    if (!opId) return;
    // An operation in neither list leaves nothing pending: the request is already marked as
    // handled and does not wait for it to turn up.
    if (list.some((o) => o.opId === opId)) setPending(opId);
    else if (all.some((o) => o.opId === opId)) {
      setFilter('');
      setPending(opId);
    }
  }, [seq, list, all]);
  useEffect(() => {
    if (!pending) return;
    const at = list.findIndex((o) => o.opId === pending);
    // Keeps the request pending; the effect looks again when the list changes.
    if (at < 0) return;
    virtualizer.scrollToIndex(at, { align: 'center' });
    setHighlight(pending);
    setPending(null);
    const timer = setTimeout(() => setHighlight((h) => (h === pending ? null : h)), ACTIVITY_HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [pending, list, virtualizer]);

  // Keyboard: one Tab stop in the list (the last row that had the focus, else the first), the
  // arrow keys, Home, End and the page keys move it, scrolling the row into view first.
  const [activeOpId, setActiveOpId] = useState<string | null>(null);
  // No match gives -1, which becomes 0, so the first row takes the Tab stop when nothing had the
  // focus yet or the filter hides the row that had it. Because the id is stored, an active row at
  // index 2 is found at 3 after a new operation arrives.
  const activeIndex = Math.max(0, list.findIndex((o) => o.opId === activeOpId));
  // A one-time wish to move the focus, kept apart from `activeOpId` because the target row may not
  // be in the document yet.
  const [focusOpId, setFocusOpId] = useState<string | null>(null);
  // The row asked for is focused once the list draws it (after the scroll, for a row out of view).
  const drawn = virtualizer.getVirtualItems();
  useEffect(() => {
    if (focusOpId === null) return;
    // The id goes into a selector, so characters with a meaning in CSS have to be escaped.
    const row = scrollRef.current?.querySelector<HTMLElement>(`[role="listitem"][data-op-id="${CSS.escape(focusOpId)}"]`);
    if (!row) return;
    // The virtualizer has already scrolled, and a second scroll by the browser could move the list
    // again. Clearing the wish afterwards stops later drawings from pulling the focus back.
    row.focus({ preventScroll: true });
    setFocusOpId(null);
  }, [focusOpId, drawn]);
  const onListKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed on a button inside a row bubble up to here too, and are left alone, as are
    // combinations with Alt, Ctrl or Meta.
    if (!(event.target instanceof HTMLElement) || event.target.getAttribute('role') !== 'listitem' || event.altKey || event.ctrlKey || event.metaKey) return;
    // One row less than fits, so a row of the old page stays in view: a height of 280 with rows of
    // 28 fits 10 and moves by 9. The minimum of 1 keeps the page keys working in a very low dock.
    const page = Math.max(1, Math.floor((scrollRef.current?.clientHeight ?? 0) / ACTIVITY_ROW_HEIGHT) - 1);
    // Targets may lie outside the list. From the last of 5 rows ArrowDown asks for 5, and the
    // clamp below brings it back to 4.
    const moves: Record<string, number> = { ArrowDown: activeIndex + 1, ArrowUp: activeIndex - 1, Home: 0, End: list.length - 1, PageDown: activeIndex + page, PageUp: activeIndex - page };
    const to = moves[event.key];
    // Comes before `preventDefault`, so keys without a move keep their normal effect.
    if (to === undefined) return;
    event.preventDefault();
    const index = Math.min(list.length - 1, Math.max(0, to));
    const op = list[index];
    if (!op) return;
    // Scrolling makes the virtualizer draw a row that was out of range; the focus effect can find
    // it only after that.
    virtualizer.scrollToIndex(index, { align: 'auto' });
    setActiveOpId(op.opId);
    setFocusOpId(op.opId);
  };

  // Clearing removes ended operations only, so the button is off while there are none: 2 running
  // of 2 disables it, 2 of 3 does not.
  const allRunning = all.length === 0 || runningCount === all.length;
  const counts = runningCount > 0 ? t('activity.counts.running', { n: runningCount, total: all.length }) : t('activity.counts', { n: all.length });

  return (
    <section className="vr-activity" aria-label={t('activity.title')}>
      <header className="vr-act-head">
        <Input className="vr-act-filter" value={filter} placeholder={t('activity.filter')} aria-label={t('activity.filter')} onChange={(e) => setFilter(e.target.value)} />
        <span className="vr-act-count">{counts}</span>
        <Tooltip content={t('activity.clear.hint')}>
          <IconButton label={t('activity.clear')} disabled={allRunning} onClick={() => useActivityStore.getState().clear(repoId)}>
            <CloseIcon size={12} />
          </IconButton>
        </Tooltip>
      </header>
      {all.length === 0 ? (
        <EmptyState title={t('activity.empty')} hint={t('activity.empty.hint')} />
      ) : list.length === 0 ? (
        <EmptyState title={t('activity.noMatches')} />
      ) : (
        <div ref={scrollRef} className="vr-act-scroll">
          <div role="list" aria-label={t('activity.title')} style={{ height: virtualizer.getTotalSize(), position: 'relative' }} onKeyDown={onListKey}>
            {drawn.map((v) => {
              // The index is in range because the virtual items were computed in this same drawing
              // from `list.length`.
              const op = list[v.index]!;
              return (
                <div key={v.key} data-index={v.index} ref={virtualizer.measureElement} style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${v.start}px)` }}>
                  <ActivityRow
                    repoId={repoId}
                    op={op}
                    now={isOperationRunning(op) ? now : (op.finishedAt ?? op.startedAt)}
                    expanded={expanded.has(op.opId)}
                    highlighted={highlight === op.opId}
                    active={v.index === activeIndex}
                    onToggle={toggle}
                    onFocusRow={setActiveOpId}
                    explain={explainCommand}
                  />
                </div>
              );
            })}
          </div>
        </div>
      )}
    </section>
  );
}
