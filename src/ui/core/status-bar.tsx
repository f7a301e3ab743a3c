/*
 * Builds the footer from two request queries, the repository's status and its info, and two
 * activity hooks, the current operation and the last background failure. The left part follows the
 * status query: an error with a retry button, a spinner until data arrives, then the branch. The
 * state label, its buttons and the changed-file count come from that same data, so they are
 * missing until it has loaded. An operation, when there is one, goes to its own component, whose
 * clicks lead to the matching activity entry.
 */
import { type ActivityOperation, firstStderrLine, formatDuration, isOperationRunning, revealInActivity, shortenGitCommand, showActivityView, useCurrentOperation, useLastBackgroundFailure } from './activity';
import { useT } from './i18n';
import { ContextMenu, DropdownMenu, Spinner, Tooltip, WarningIcon, cx } from './kit';
import { useRequestQuery } from './query-client';
import { useRepoActions } from './repo-actions';
import { runCommand, useCommandAvailable } from './commands';
import { WindowSlot, useHasWindowView } from './slots';

// The footer line of a repository workspace: branch and tracking, the repository state with the
// buttons that end it, the changed-file count, and at the right end the warning of a failed
// background fetch, the last git operation and the git version.

export function LastOperationIndicator({ repoId, operation, running }: { repoId: string; operation: ActivityOperation; running: boolean }) {
  const t = useT();
  const canExplain = useCommandAvailable('command.explain');
  const failed = operation.state === 'failed';
  // The operation's own message wins; an empty one falls back to the shortened command, so the
  // button is not left without text.
  const text = operation.message || shortenGitCommand(operation.command);
  // A null duration gives an empty string, and 1234 ms gives " · 1.2s". The value is only drawn
  // for the state 'finished', so a failed operation shows its time in the tooltip alone.
  const seconds = operation.durationMs !== null ? ` · ${(operation.durationMs / 1000).toFixed(1)}s` : '';
  // Null means that no progress is drawn, so the test below has to be against null: a plain
  // truthiness test would hide the bar at 0%. A percentage left on an operation that has ended is
  // ignored.
  const percent = running && operation.percent !== null ? Math.round(operation.percent) : null;
  const stderrLine = failed ? firstStderrLine(operation.stderr) : '';
  // The exit code is compared with undefined and null because 0 is a real code and has to be
  // shown. A dash stands in when the formatted duration is empty.
  const tip = (
    <span className="vr-op-tip">
      <span className="vr-mono">{shortenGitCommand(operation.command)}</span>
      <span>
        {running
          ? t('status.lastCommand.running')
          : t('status.lastCommand.duration', { duration: formatDuration(operation.durationMs) || '–' }) +
            (operation.exitCode !== undefined && operation.exitCode !== null ? ` · ${t('status.lastCommand.exit', { code: operation.exitCode })}` : '')}
      </span>
      {stderrLine ? <span className="vk-text-danger">{stderrLine}</span> : null}
    </span>
  );
  // The click and the menu's last item do the same thing, revealing the entry by its opId. The
  // explain item is there only while its command is available, and it gets the full command, not
  // the shortened one on the button.
  return (
    <ContextMenu.Root modal={false}>
      <ContextMenu.Trigger asChild>
        <span className="vr-op-wrap">
          <Tooltip content={tip} side="top">
            <button
              type="button"
              className={cx('vr-status-item', 'vr-op', 'vk-focus', failed && 'is-danger')}
              aria-label={t('status.openActivity', { command: operation.command })}
              data-op-state={operation.state}
              onClick={() => revealInActivity(operation.opId)}
            >
              {running ? <Spinner size={11} /> : null}
              <span className="vr-op-text">{text}</span>
              {!running && operation.state === 'finished' ? <span className="vr-op-dim">{seconds}</span> : null}
              {percent !== null ? (
                <>
                  <span className="vr-op-dim">{`${percent}%`}</span>
                  <span className="vr-op-bar" aria-hidden="true">
                    <span style={{ width: `${percent}%` }} />
                  </span>
                </>
              ) : null}
            </button>
          </Tooltip>
        </span>
      </ContextMenu.Trigger>
      <ContextMenu.Content>
        {canExplain ? <ContextMenu.Item onSelect={() => void runCommand('command.explain', { repoId }, operation.command)}>{t('explain.title')}</ContextMenu.Item> : null}
        <ContextMenu.Item onSelect={() => revealInActivity(operation.opId)}>{t('status.lastCommand.reveal')}</ContextMenu.Item>
      </ContextMenu.Content>
    </ContextMenu.Root>
  );
}

/**
 * Which buttons a state offers, in the order they are drawn. A state without an entry, such as
 * cherry-picking, still gets its label but no buttons. A new entry needs its action in the click
 * handlers of StatusBar too, which know only merging and rebasing.
 */
const STATE_BUTTONS = { merging: ['abort'], rebasing: ['continue', 'abort'] } as const;

export function StatusBar({ repoId }: { repoId: string }) {
  const t = useT();
  const status = useRequestQuery('repo.status', { repoId });
  const info = useRequestQuery('repo.info', { repoId });
  const operation = useCurrentOperation(repoId);
  const failure = useLastBackgroundFailure(repoId);
  const a = useRepoActions(repoId);
  // Undefined until the first result, so everything below that reads it has to cope with that.
  const s = status.data;
  const worktreeMenu = useHasWindowView('worktreeSwitchMenu');

  let branch: React.ReactNode;
  // The error is tested before the data, so a failed query shows the message and the retry button
  // even if an earlier result is still held. The state label and file count further down look only
  // at the data.
  if (status.isError) {
    branch = (
      <span className="vr-status-item">
        <Tooltip content={status.error.message} side="top">
          <span className="vk-text-danger">{t('status.unavailable')}</span>
        </Tooltip>
        <button type="button" className="vr-status-btn vk-focus" onClick={() => void status.refetch()}>
          {status.isFetching ? <Spinner size={10} /> : null}
          {t('status.retry')}
        </button>
      </span>
    );
  } else if (!s) {
    branch = <Spinner size={11} />;
  } else {
    // Three cases in order: the branch name, the first 7 characters of the commit id when HEAD is
    // detached, and the unborn text when there is neither branch nor commit.
    const name = s.branch ?? (s.headOid ? t('status.detached', { oid: s.headOid.slice(0, 7) }) : t('status.unborn'));
    const branchContent = (
      <>
        <span className="vr-mono">{name}</span>
        {s.ahead > 0 ? <span>{`↑${s.ahead}`}</span> : null}
        {s.behind > 0 ? <span>{`↓${s.behind}`}</span> : null}
      </>
    );
    const tip = s.upstream ? t('status.tracking', { upstream: s.upstream }) : t('status.noUpstream');
    // With a registered worktree view the branch is a button that opens it in a menu; without one
    // it is plain text, so nothing looks clickable that has no effect.
    branch = worktreeMenu ? (
      <DropdownMenu.Root modal={false}>
        <Tooltip content={tip} side="top">
          <DropdownMenu.Trigger asChild>
            <button type="button" className="vr-status-item vr-status-branch vr-status-btn vk-focus" aria-label={t('worktree.popover.label')} data-branch={s.branch ?? ''}>
              {branchContent}
            </button>
          </DropdownMenu.Trigger>
        </Tooltip>
        <DropdownMenu.Content side="top" align="start">
          <WindowSlot name="worktreeSwitchMenu" repoId={repoId} />
        </DropdownMenu.Content>
      </DropdownMenu.Root>
    ) : (
      <Tooltip content={tip} side="top">
        <span className="vr-status-item vr-status-branch" aria-label={t('worktree.popover.label')} data-branch={s.branch ?? ''}>
          {branchContent}
        </span>
      </Tooltip>
    );
  }
  const state = s && s.state !== 'clean' ? s.state : null;
  // The "in" test has to come before the cast: the cast alone would let an unlisted state yield
  // undefined, and the map below would throw.
  const buttons: readonly string[] = state && state in STATE_BUTTONS ? STATE_BUTTONS[state as keyof typeof STATE_BUTTONS] : [];
  // One conflicted file is enough to disable the continue button. While the status is loading this
  // is false, which does no harm because no buttons are drawn then.
  const unresolved = s?.files.some((f) => f.conflicted) ?? false;
  // Serves as both the tooltip and the accessible name, since the warning button holds only an
  // icon.
  const failureText = failure ? t('status.backgroundFetchFailed', { message: failure.message || failure.command }) : '';

  // The disabled continue button sits in a span because a disabled button gives no pointer events
  // of its own to open the tooltip. Abort calls the merge action for merging and the rebase action
  // otherwise, which is enough while those are the only states with buttons.
  return (
    <footer className="vr-statusbar">
      {branch}
      {state ? (
        <span className="vr-status-item vr-status-state">
          <WarningIcon size={12} />
          <span>{t(`status.${state}`)}</span>
          {buttons.map((b) =>
            b === 'continue' ? (
              unresolved ? (
                // The same rule as the working tree's banner: git refuses to go on while a file is unmerged.
                <Tooltip key={b} content={t('state.resolveFirst')} side="top">
                  <span>
                    <button type="button" className="vr-status-btn vk-focus" disabled>
                      {t('common.continue')}
                    </button>
                  </span>
                </Tooltip>
              ) : (
                <button key={b} type="button" className="vr-status-btn vk-focus" onClick={() => void a.rebaseContinue()}>
                  {t('common.continue')}
                </button>
              )
            ) : (
              <button key={b} type="button" className="vr-status-btn vk-focus" onClick={() => void (state === 'merging' ? a.mergeAbort() : a.rebaseAbort())}>
                {t('status.abort')}
              </button>
            ),
          )}
        </span>
      ) : null}
      {s && s.files.length > 0 ? <span className="vr-status-item">{t('status.changed', { n: s.files.length })}</span> : null}
      <span className="vr-flex" />
      {failure ? (
        <Tooltip content={failureText} side="top">
          <button type="button" className="vr-status-item vr-status-warn vk-focus" aria-label={failureText} onClick={showActivityView}>
            <WarningIcon size={12} />
          </button>
        </Tooltip>
      ) : null}
      {operation ? <LastOperationIndicator repoId={repoId} operation={operation} running={isOperationRunning(operation)} /> : null}
      {info.data ? (
        <Tooltip content={info.data.path} side="top">
          <span className="vr-status-item vr-op-dim">{`git ${info.data.gitVersion}`}</span>
        </Tooltip>
      ) : info.isError ? (
        <span className="vr-status-item vr-op-dim">git ?</span>
      ) : null}
      <WindowSlot name="explainDialog" repoId={repoId} />
    </footer>
  );
}
