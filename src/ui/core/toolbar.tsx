/*
 * Draws a repository's toolbar from live request queries and turns clicks into repository
 * operations, dialogs or palette openings. RepoToolbar reads undo state, status, stashes and
 * repository info, derives from them which buttons are enabled and what their tooltips and badges
 * say, and passes that to ToolButton and SplitButton. The pull, push, fetch, undo, redo and pop
 * buttons start their work through useBusy, which marks a named key as running until the promise
 * settles. useNarrow measures the bar itself and decides whether labels are drawn, and that one
 * flag goes to the buttons that can show labels.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { RequestInput } from '../../shared/requests';
import { confirmDialog, openDialog } from './dialog-store';
import { translateNow, useT } from './i18n';
import { ChevronDownIcon, DotsIcon, DropdownMenu, Kbd, SpinnerIcon, Tooltip, cx } from './kit';
import { runOperation } from './operations';
import { useRequestQuery } from './query-client';
import { runRepoOperation, useRepoActions } from './repo-actions';
import { isMac, modKeyLabel } from './modifier-keys';
import { invokeRequest } from './request-client';
import { type CommandId, useProvidedCommands } from './command-registry';
import { isCommandAvailable, runCommand } from './commands';
import { shortcutCaps, useShortcutLabel } from './shortcuts';
import { useHasWindowHost } from './slots';
import { toast } from './toasts';
import { useUiStore } from './ui-store';

// The bar across the top of a repository workspace: undo and redo, pull and push with their
// menus, fetch, branch, stash and pop, the command search, the repository tools and settings.

export const TOOLBAR_NARROW_PX = 760;

/**
 * Returns a component instead of an element, and has to be called at module level as below. Called
 * during a render it would make a new component type each time, and React would unmount and
 * rebuild the icon on each pass.
 */
function glyph(paths: ReactNode) {
  return function Glyph() {
    return (
      <svg width={14} height={14} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
        {paths}
      </svg>
    );
  };
}
const UndoGlyph = glyph(<path d="M5.5 3.5L2.5 6.5l3 3M3 6.5h6.5a4 4 0 0 1 0 8H7" />);
const RedoGlyph = glyph(<path d="M10.5 3.5l3 3-3 3M13 6.5H6.5a4 4 0 0 0 0 8H9" />);
const PullGlyph = glyph(<path d="M8 2.5v9M4.5 8L8 11.5 11.5 8M3 14h10" />);
const PushGlyph = glyph(<path d="M8 13.5v-9M4.5 8L8 4.5 11.5 8M3 2h10" />);
const FetchGlyph = glyph(<path d="M13.5 8a5.5 5.5 0 1 1-1.6-3.9M13.5 2.5v3h-3" />);
const BranchGlyph = glyph(
  <>
    <circle cx="4.5" cy="3.5" r="1.6" />
    <circle cx="4.5" cy="12.5" r="1.6" />
    <circle cx="11.5" cy="5" r="1.6" />
    <path d="M4.5 5.1v5.8M11.5 6.6c0 3-7 2.4-7 4.3" />
  </>,
);
const StashGlyph = glyph(<path d="M2.5 6.5h11v6.5a1 1 0 0 1-1 1h-9a1 1 0 0 1-1-1zM2 3.5h12v3H2zM6.5 9h3" />);
const PopGlyph = glyph(<path d="M2.5 8.5h11v4.5a1 1 0 0 1-1 1h-9a1 1 0 0 1-1-1zM8 1.5v5M5.5 4L8 1.5 10.5 4" />);
const SearchGlyph = glyph(<path d="M7 12a5 5 0 1 0 0-10 5 5 0 0 0 0 10zM10.5 10.5L14 14" />);
const GearGlyph = glyph(
  <>
    <circle cx="8" cy="8" r="2.2" />
    <path d="M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4" />
  </>,
);

/**
 * What ToolButton needs to draw one button. SplitButton takes the same props plus a menu, so a
 * field added here reaches both.
 */
interface ToolButtonProps {
  icon: ReactNode;
  /**
   * Serves as the visible text and as the accessible name, so the button keeps its name when the
   * bar is narrow and the text is gone.
   */
  label: string;
  tooltip: string;
  disabled?: boolean;
  /**
   * Swaps the icon for a spinner and sets aria-busy, but does not stop clicks. Callers that want
   * to block a second click pass the same flag in `disabled` too, as RepoToolbar does.
   */
  busy?: boolean;
  /**
   * Null, undefined and the empty string all draw no badge.
   */
  badge?: string | null;
  narrow: boolean;
  onClick(): void;
  className?: string;
}

/**
 * A disabled button gets aria-disabled and not the native attribute, so it can still take focus
 * and pointer events and its tooltip can explain why it is off. The price is that the browser
 * still delivers clicks, which the handler has to drop itself.
 */
function ToolButton({ icon, label, tooltip, disabled, busy, badge, narrow, onClick, className }: ToolButtonProps) {
  return (
    <Tooltip content={tooltip}>
      <button
        type="button"
        className={cx('vr-tool', 'vk-focus', className)}
        aria-label={label}
        aria-busy={busy || undefined}
        aria-disabled={disabled || undefined}
        onClick={() => {
          // The one thing that keeps a disabled button from acting, for the mouse and the keyboard
          // alike.
          if (!disabled) onClick();
        }}
        data-disabled={disabled ? '' : undefined}
      >
        {busy ? <SpinnerIcon size={14} className="vk-spin" /> : icon}
        {narrow ? null : <span className="vr-tool-label">{label}</span>}
        {badge ? <span className="vr-tool-badge">{badge}</span> : null}
      </button>
    </Tooltip>
  );
}

/** A main button joined to a chevron that opens a menu; the chevron is never disabled. */
export function SplitButton(props: ToolButtonProps & { menu: ReactNode }) {
  const t = useT();
  // The menu is split off so that ToolButton receives just its own props. The className set after
  // the spread below replaces one passed in by a caller.
  const { menu, ...main } = props;
  return (
    <span className="vr-split">
      <ToolButton {...main} className="vr-split-main" />
      <DropdownMenu.Root modal={false}>
        <DropdownMenu.Trigger asChild>
          <button type="button" className="vr-tool vr-split-chevron vk-focus" aria-label={t('toolbar.options', { label: props.label })} title={t('toolbar.options', { label: props.label })}>
            <ChevronDownIcon size={10} />
          </button>
        </DropdownMenu.Trigger>
        <DropdownMenu.Content>{menu}</DropdownMenu.Content>
      </DropdownMenu.Root>
    </span>
  );
}

/** The remote tags go to: the upstream's when known, else "origin", else the first; null without remotes. */
export function tagPushRemote(upstream: string | null, remotes: readonly string[]): string | null {
  // Works on both the full and the short form: "refs/remotes/origin/main" and "origin/main" each
  // give "origin". A null or empty upstream gives null and falls through to the remote list.
  const upstreamRemote = upstream ? upstream.replace(/^refs\/remotes\//, '').split('/')[0]! : null;
  // An empty list also stands for repository info that has not loaded yet, so the upstream's own
  // remote is accepted then. With a filled list it has to be a member: upstream "fork/main" with
  // remotes ["origin", "backup"] skips "fork" and gives "origin".
  if (upstreamRemote && (remotes.length === 0 || remotes.includes(upstreamRemote))) return upstreamRemote;
  if (remotes.includes('origin')) return 'origin';
  return remotes[0] ?? null;
}

/** The toolbar's direct writes, through the operation runner as every other write goes. */
async function runToolbarWrite<N extends 'remote.push'>(name: N, input: RequestInput<N>, options: { label: string; success: string }): Promise<boolean> {
  // Reduces the runner's result to whether it succeeded; the label and success texts go along
  // unchanged in the options.
  return (await runOperation(name, input, options)).ok;
}

/**
 * Tracks running work by key, so buttons with different keys are busy independently. A key that
 * has never run is undefined, which callers treat as not busy.
 */
function useBusy(): [Record<string, boolean>, (key: string, work: () => Promise<unknown>) => void] {
  const [busy, setBusy] = useState<Record<string, boolean>>({});
  // Remembers whether the component is still mounted, since work such as a push can outlast the
  // toolbar when the user leaves the repository.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each mount and not just by the initial value: React's strict mode runs the
    // cleanup and then the effect once more in development, and without this line the flag would
    // stay false and spinners would never stop.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const run = (key: string, work: () => Promise<unknown>): void => {
    // The updater form merges into the latest map, so a fetch that starts while a pull runs does
    // not wipe the pull's flag.
    setBusy((b) => ({ ...b, [key]: true }));
    // `finally` clears the flag on success and on failure alike, so a failed operation does not
    // leave its button spinning.
    void work().finally(() => {
      if (alive.current) setBusy((b) => ({ ...b, [key]: false }));
    });
  };
  return [busy, run];
}

/** Shows the "undo history cleared" notice once each time the flag turns on. */
function useUndoClearedNotice(invalidated: boolean | undefined): void {
  // Whether the notice was already given for the current stretch of the flag being true. It is a
  // ref because changing it needs no new render.
  const shown = useRef(false);
  useEffect(() => {
    // Undefined means the undo state is not loaded and leaves the memory alone; an explicit false
    // resets it. So true, undefined, true gives one notice, while true, false, true gives two.
    if (invalidated && !shown.current) {
      shown.current = true;
      toast.info(translateNow('toolbar.undoCleared'), { description: translateNow('toolbar.undoCleared.desc') });
    } else if (invalidated === false) shown.current = false;
  }, [invalidated]);
}

/**
 * Whether the toolbar shows its buttons without their labels: when the window is narrow, or when
 * the labelled buttons (in the interface's language, with their badges) would not fit, until it
 * is wide enough for them again.
 */
function useNarrow(): [(el: HTMLDivElement | null) => void, boolean] {
  // The element is held in state and not in a ref, so that the effect below runs again once the
  // bar is attached. The setter doubles as the ref callback and keeps its identity, so React does
  // not detach and reattach it on each render.
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  const [narrow, setNarrow] = useState(false);
  // The width the labelled buttons needed when they last overflowed; 0 until that happens. It has
  // to be remembered because the labels are gone in narrow mode and can no longer be measured.
  const labelled = useRef(0);
  useEffect(() => {
    // Without ResizeObserver the bar is never measured and keeps its labels.
    if (!el || typeof ResizeObserver === 'undefined') return;
    const check = (): void => {
      const width = el.clientWidth;
      // The updater receives the current mode, so `check` needs no dependency on `narrow` and the
      // observers are not rebuilt whenever the mode flips.
      setNarrow((was) => {
        // Going back to labels takes both the fixed minimum and the remembered width. Say the
        // labels needed 900 px at a width of 850: the bar goes narrow, stays so at 899 and shows
        // labels again at 900. Comparing with the fixed 760 alone would bring the labels back at
        // 850, overflow at once and flip back and forth.
        if (was) return width < Math.max(labelled.current, TOOLBAR_NARROW_PX);
        // Both measures are whole pixels, so a difference of one is put down to rounding: at a
        // width of 900, a content width of 901 keeps the labels and 902 drops them.
        if (el.scrollWidth > width + 1) {
          labelled.current = el.scrollWidth;
          return true;
        }
        // The labels fit, but below the fixed minimum they are dropped anyway.
        return width < TOOLBAR_NARROW_PX;
      });
    };
    // An observer reports once right after it starts observing, so this also makes the first
    // measurement.
    const resize = new ResizeObserver(check);
    resize.observe(el);
    // A badge or a busy spinner changes what the labelled buttons need.
    const content = new MutationObserver(check);
    // Attributes are not watched. Removing or adding labels does change the child list and causes
    // one more check; in narrow mode that check compares the same width with the same limit, so it
    // settles.
    content.observe(el, { childList: true, subtree: true, characterData: true });
    return () => {
      resize.disconnect();
      content.disconnect();
    };
  }, [el]);
  return [setEl, narrow];
}

/**
 * Until the queries answer, the data is undefined and the values derived from it fall back to
 * null, undefined or an empty list. Undo, redo, pull, push, stash and pop therefore start disabled
 * and come on as their data arrives.
 */
export function RepoToolbar({ repoId }: { repoId: string }) {
  const canAddWorktree = useHasWindowHost('addWorktree');
  const t = useT();
  const a = useRepoActions(repoId);
  const mac = isMac();
  // Used as a prefix in tooltip texts: on a Mac the modifier stands directly before the key,
  // elsewhere a plus sign joins them.
  const mod = mac ? modKeyLabel() : `${modKeyLabel()}+`;
  const undo = useRequestQuery('undo.state', { repoId });
  const status = useRequestQuery('repo.status', { repoId });
  const stashes = useRequestQuery('repo.stashes', { repoId });
  const info = useRequestQuery('repo.info', { repoId });
  const hasSettings = useHasWindowHost('settings');
  const paletteKeys = shortcutCaps(useShortcutLabel('palette.toggle'), mac);
  const [busy, run] = useBusy();
  const [setBar, narrow] = useNarrow();
  useUndoClearedNotice(undo.data?.invalidated);

  const s = status.data;
  // Null both before the status has loaded and when the status names no branch; either way the
  // main push button and the entries that need a branch are off.
  const branch = s?.branch ?? null;
  const upstream = s?.upstream ?? null;
  // The first entry supplies the label in the undo tooltip, and its absence disables the button.
  // Redo works the same way.
  const undoEntry = undo.data?.undo[0];
  const redoEntry = undo.data?.redo[0];
  // The first stash in the list is the one the pop button offers, and its index is what goes to
  // stashPop.
  const newestStash = stashes.data?.[0];
  const remotes = info.data?.remotes.map((r) => r.name) ?? [];

  // The main button and the three menu entries share the key "pull", so whichever of them starts
  // the work, the button shows it.
  const pull = (mode: 'ff-only' | 'merge' | 'rebase'): void =>
    run('pull', () => runRepoOperation(repoId, { name: 'remote.pull', input: { repoId, mode } }, { label: t('op.pull'), success: t('toolbar.pull.done') }));
  // An empty input sends just the repository id. The main button passes setUpstream when the
  // branch has no upstream, so a first push also links the branch, while the plain menu entry
  // passes nothing extra.
  const push = (input: Omit<RequestInput<'remote.push'>, 'repoId'>, success = t('toolbar.push.done')): void =>
    run('push', () => runToolbarWrite('remote.push', { repoId, ...input } as RequestInput<'remote.push'>, { label: t('op.push'), success }));
  const forcePush = (): void =>
    run('push', async () => {
      // The question is asked inside the work, so the push button is already busy while the dialog
      // is open and a click on it cannot start another push.
      const yes = await confirmDialog({
        title: t('toolbar.push.force.title'),
        description: t('toolbar.push.force.desc', { branch: branch ?? t('toolbar.push.currentBranch') }),
        confirmLabel: t('toolbar.push.force.confirm'),
        danger: true,
      });
      // Answering no ends the work without a request, and the busy flag clears as after any other
      // run.
      if (yes) await runToolbarWrite('remote.push', { repoId, forceWithLease: true } as RequestInput<'remote.push'>, { label: t('op.push'), success: t('toolbar.push.done') });
    });
  // Pushes tags, with the current branch when `withBranch` is true. It picks the remote first,
  // because the count of unpushed tags, the dialog texts and the push itself all name it.
  const pushTags = (withBranch: boolean): void =>
    run('push', async () => {
      const remote = tagPushRemote(upstream, remotes);
      // No remote at all: the user gets a notice, and neither the dialog nor the push follows.
      if (!remote) {
        toast.info(t('push.tags.noRemote'));
        return;
      }
      // The count just informs the user, so a failed request does not stop the push. It turns into
      // a null count, and the dialog then says that the number is unknown.
      const unpushed = await invokeRequest('tag.unpushed', { repoId, remote }).catch(() => ({ count: null, names: [] }));
      const parts = [unpushed.count === null ? t('push.tags.unknown', { remote }) : t('push.tags.count', { n: unpushed.count, remote })];
      // The dialog mentions the branch under the same condition that puts it into the input below,
      // so what the user confirms matches what is sent.
      if (withBranch && branch) parts.push(t('push.tags.withBranch', { branch }));
      const yes = await confirmDialog({ title: t('push.tags.title', { remote }), description: parts.join(' '), confirmLabel: t('push.tags.confirm') });
      if (!yes) return;
      // On branch "dev" without an upstream this gives { remote, tags, branch: "dev", setUpstream:
      // true }; with an upstream the last field is left out, and for tags alone both are. The cast
      // turns type checking off, so the field names have to be kept in step with the request by
      // hand.
      const input: Omit<RequestInput<'remote.push'>, 'repoId'> = { remote, tags: true, ...(withBranch && branch ? { branch, ...(upstream ? {} : { setUpstream: true }) } : {}) } as never;
      await runToolbarWrite('remote.push', { repoId, ...input } as RequestInput<'remote.push'>, { label: t('op.push'), success: t('push.tags.done', { remote }) });
    });

  // A missing branch is tested first because nothing can be pushed by name then, whatever the
  // upstream says.
  const pushTooltip = !branch ? t('toolbar.push.detached') : upstream ? t('toolbar.push') : t('toolbar.push.setUpstream');
  // An unloaded status counts as no files, so the stash button stays off until changes are known.
  const hasFiles = (s?.files.length ?? 0) > 0;

  return (
    <div ref={setBar} className="vr-toolbar" role="toolbar" data-narrow={narrow ? '' : undefined}>
      <ToolButton
        icon={<UndoGlyph />}
        label={t('toolbar.undo')}
        tooltip={undoEntry ? t('toolbar.undo.tooltip', { label: undoEntry.label, mod }) : undo.data?.invalidated ? t('toolbar.undo.cleared') : t('toolbar.undo.none')}
        disabled={!undoEntry || busy.undo}
        busy={busy.undo}
        narrow={narrow}
        onClick={() => run('undo', () => a.undo())}
      />
      <ToolButton
        icon={<RedoGlyph />}
        label={t('toolbar.redo')}
        tooltip={redoEntry ? t('toolbar.redo.tooltip', { label: redoEntry.label, mod }) : t('toolbar.redo.none')}
        disabled={!redoEntry || busy.redo}
        busy={busy.redo}
        narrow={narrow}
        onClick={() => run('redo', () => a.redo())}
      />
      <span className="vr-toolbar-sep" />
      <SplitButton
        icon={<PullGlyph />}
        label={t('toolbar.pull')}
        tooltip={upstream ? t('toolbar.pull.ffOnly') : t('toolbar.pull.noUpstream')}
        badge={s && s.behind > 0 ? `↓${s.behind}` : null}
        disabled={busy.pull || !upstream}
        busy={busy.pull}
        narrow={narrow}
        onClick={() => pull('ff-only')}
        menu={
          <>
            <DropdownMenu.Item onSelect={() => pull('ff-only')}>{t('toolbar.pull.ffOnly')}</DropdownMenu.Item>
            <DropdownMenu.Item onSelect={() => pull('merge')}>{t('toolbar.pull.merge')}</DropdownMenu.Item>
            <DropdownMenu.Item onSelect={() => pull('rebase')}>{t('toolbar.pull.rebase')}</DropdownMenu.Item>
          </>
        }
      />
      <SplitButton
        icon={<PushGlyph />}
        label={t('toolbar.push')}
        tooltip={pushTooltip}
        badge={s && s.ahead > 0 ? `↑${s.ahead}` : null}
        disabled={busy.push || !branch}
        busy={busy.push}
        narrow={narrow}
        onClick={() => push(upstream ? {} : { setUpstream: true })}
        menu={
          <>
            <DropdownMenu.Item onSelect={() => push({})}>{t('toolbar.push')}</DropdownMenu.Item>
            <DropdownMenu.Item onSelect={() => push({ setUpstream: true })}>{t('toolbar.push.setUpstream')}</DropdownMenu.Item>
            <DropdownMenu.Separator />
            <DropdownMenu.Item disabled={!branch} onSelect={() => pushTags(true)}>
              {t('toolbar.push.withTags')}
            </DropdownMenu.Item>
            <DropdownMenu.Item onSelect={() => pushTags(false)}>{t('toolbar.push.tagsOnly')}</DropdownMenu.Item>
            <DropdownMenu.Separator />
            <DropdownMenu.Item danger onSelect={forcePush}>
              {t('toolbar.push.force')}
            </DropdownMenu.Item>
          </>
        }
      />
      <ToolButton
        icon={<FetchGlyph />}
        label={t('toolbar.fetch')}
        tooltip={t('toolbar.fetch.tooltip')}
        disabled={busy.fetch}
        busy={busy.fetch}
        narrow={narrow}
        onClick={() => run('fetch', () => a.fetch())}
      />
      <span className="vr-toolbar-sep" />
      <SplitButton
        icon={<BranchGlyph />}
        label={t('toolbar.branch')}
        tooltip={t('toolbar.branch.createTooltip', { mod })}
        narrow={narrow}
        onClick={() => openDialog({ kind: 'createBranch', repoId })}
        menu={
          <>
            <DropdownMenu.Item onSelect={() => openDialog({ kind: 'createBranch', repoId })}>{t('toolbar.branch.create')}</DropdownMenu.Item>
            <DropdownMenu.Item disabled={!branch} onSelect={() => a.interactiveRebase()}>
              {t('toolbar.branch.interactiveRebase', { branch: branch ?? 'HEAD' })}
            </DropdownMenu.Item>
            {canAddWorktree ? <DropdownMenu.Item onSelect={() => a.addWorktree()}>{t('toolbar.branch.addWorktree')}</DropdownMenu.Item> : null}
          </>
        }
      />
      <ToolButton
        icon={<StashGlyph />}
        label={t('toolbar.stash')}
        tooltip={hasFiles ? t('toolbar.stash.tooltip') : t('toolbar.stash.none')}
        disabled={!hasFiles}
        narrow={narrow}
        onClick={() => openDialog({ kind: 'stashPush', repoId })}
      />
      <ToolButton
        icon={<PopGlyph />}
        label={t('toolbar.stash.pop')}
        tooltip={newestStash ? t('toolbar.stash.popTooltip', { index: newestStash.index, message: newestStash.message }) : t('toolbar.stash.popNone')}
        disabled={!newestStash || busy.pop}
        busy={busy.pop}
        narrow={narrow}
        onClick={() => newestStash && run('pop', () => a.stashPop(newestStash.index))}
      />
      <span className="vr-flex" />
      <Tooltip content={t('toolbar.search')}>
        <button type="button" className="vr-tool vr-tool-search vk-focus" aria-label={t('toolbar.search')} onClick={() => useUiStore.getState().setPaletteOpen(true)}>
          <SearchGlyph />
          {narrow ? null : <span className="vr-tool-label">{t('toolbar.search')}</span>}
          {paletteKeys.map((cap, i) => (
            <Kbd key={i}>{cap}</Kbd>
          ))}
        </button>
      </Tooltip>
      <MoreMenu repoId={repoId} />
      {hasSettings ? (
        <ToolButton icon={<GearGlyph />} label={t('settings.title')} tooltip={t('toolbar.settings', { mod })} narrow onClick={() => useUiStore.getState().setSettingsOpen(true)} />
      ) : null}
    </div>
  );
}

/**
 * A menu whose entries depend on which commands are available at the moment. It renders again as
 * that set changes, so entries come and go with the views behind them.
 */
function MoreMenu({ repoId }: { repoId: string }) {
  const t = useT();
  // Listed as the views that carry them out provide them.
  const provided = useProvidedCommands();
  const has = (id: CommandId): boolean => isCommandAvailable(id, provided);
  const ctx = { repoId };
  // An unavailable command leaves a null that the filter drops, so the remaining entries keep the
  // order written here.
  const items = [
    has('reflog.show') ? { key: 'reflog', label: t('reflog.show'), run: () => void runCommand('reflog.show', ctx, 'HEAD') } : null,
    has('worktreeBoard.open') ? { key: 'board', label: t('worktreeBoard.title'), run: () => void runCommand('worktreeBoard.open', ctx) } : null,
    has('session.new') ? { key: 'session', label: t('session.new.open'), run: () => void runCommand('session.new', ctx) } : null,
    has('health.open') ? { key: 'health', label: t('health.title'), run: () => void runCommand('health.open', ctx) } : null,
  ].filter((x) => x !== null);
  // With no entry left the button is omitted too, so the user never opens an empty menu.
  if (items.length === 0) return null;
  return (
    <DropdownMenu.Root modal={false}>
      <Tooltip content={t('toolbar.more')}>
        <DropdownMenu.Trigger asChild>
          <button type="button" className="vr-tool vk-focus" aria-label={t('toolbar.more')}>
            <DotsIcon size={14} />
          </button>
        </DropdownMenu.Trigger>
      </Tooltip>
      <DropdownMenu.Content align="end">
        {items.map((item) => (
          <DropdownMenu.Item key={item.key} onSelect={item.run}>
            {item.label}
          </DropdownMenu.Item>
        ))}
      </DropdownMenu.Content>
    </DropdownMenu.Root>
  );
}

