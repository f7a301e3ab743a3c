/*
 * Combines a repository's refs, remotes, stashes, worktrees, submodules and stacks into one flat
 * list of rows, and supplies what the tree draws inside them. The queries and the filter text feed
 * the model hook, the hook builds the rows, and the panel spreads rows and callbacks into the tree
 * together with its render functions. Which rows are open is kept in local storage, while the
 * selected ref and the graph visibility live in stores that the row buttons and callbacks write
 * to. Removing a remote and pushing tags ask for confirmation before their operation runs.
 */
import { type KeyboardEvent, type MouseEvent, type ReactNode, type SyntheticEvent, useCallback, useMemo, useRef, useState } from 'react';
import type { Ref } from '../../../shared/records/git';
import { confirmDialog, openDialog } from '../../core/dialog-store';
import { useFocusRequest } from '../../core/focus-request';
import { translateNow, useT } from '../../core/i18n';
import { CheckIcon, ContextMenu, DropdownMenu, ErrorState, IconButton, Input, LoadingState, PlusIcon, Spinner, Tooltip, cx, useLocalStorageState } from '../../core/kit';
import { runOperation } from '../../core/operations';
import { invalidateRequest, useRequestQuery } from '../../core/query-client';
import { type RepoActions, repoActions, useRepoActions } from '../../core/repo-actions';
import { invokeRequest } from '../../core/request-client';
import { folderName } from '../../core/tabs';
import { visibleText } from '../../../shared/visible-text';
import { TrustMenu } from '../../dialogs/trust';
import { RefMenuItems, StashMenuItems } from '../../actions/menu-items';
import { signatureStatusKey, signatureTone } from '../avatars';
import { useGraphVisibility, useGraphVisibilityStore } from '../graph-view-stores';
import { useRepoSelectionField, useSelectionStore } from '../../core/selection-store';
import { RemoteIcon, ShieldAlertIcon, ShieldCheckIcon, ShieldIcon, TagIcon, WorktreeIcon } from '../views/icons';
import { type ExpansionMap, REFS_EXPANDED_KEY, type RefsSectionId, type RefsSidebarRow, buildRefTrees, buildRefsRows, filterRefTrees, isExpansionMap, pushTagsInput, type PushTagsParams } from './refs-model';
import { RefsTree } from './refs-tree';
import { StacksSection, useStackList } from './stacks-section';
import { IssuesSection } from './issues-section';
import { PullRequestsSection } from './pull-requests-section';
import { SubmodulesSection, useSubmoduleList } from './submodules-section';
import { WorktreeSection, useWorktreeList } from './worktree-section';
import './refs.css';

// The references sidebar of a repository's workspace: the filter and its buttons, then one tree
// of branches, stacks, remotes, tags, stashes, worktrees and submodules.

const NO_EXPANSION: ExpansionMap = Object.freeze({});

/**
 * The caller owns the filter text and the storage key; the hook itself holds only the expansion
 * map. The `tree` object it returns is the data and callback half of the tree's props, and the
 * panel adds the render functions.
 */
export function useRefsSidebarModel(repoId: string, filter: string, storageKey: string) {
  const refsQuery = useRequestQuery('repo.refs', { repoId });
  const stashQuery = useRequestQuery('repo.stashes', { repoId });
  const worktrees = useWorktreeList(repoId);
  const submodules = useSubmoduleList(repoId);
  const stacks = useStackList(repoId);
  const actions = useRepoActions(repoId);
  const selectedRef = useRepoSelectionField(repoId, 'selectedRef');
  // The default is one frozen object at module level, so an empty map is not created anew on each
  // render. `isExpansionMap` is handed over as the check for the stored value.
  const [expanded, setExpanded] = useLocalStorageState<ExpansionMap>(storageKey, NO_EXPANSION, isExpansionMap);

  const remotesQuery = useRequestQuery('remote.list', { repoId });
  // Refs fall back to an empty list and the remote names to undefined, so the trees can be built
  // before either query has answered and are built again when one does.
  const trees = useMemo(() => buildRefTrees(refsQuery.data ?? [], remotesQuery.data?.map((r) => r.name)), [refsQuery.data, remotesQuery.data]);
  // Kept apart from building the trees, so a keystroke in the filter reruns only the filtering and
  // the rows.
  const filtered = useMemo(() => filterRefTrees(trees, stashQuery.data ?? [], filter), [trees, stashQuery.data, filter]);
  // Null stands for a count that is not known, because the query is loading or failed, and is kept
  // distinct from 0. An error drops the count even if earlier data is still held.
  const wtCount = worktrees.data && !worktrees.isError ? worktrees.data.length : null;
  // Without a trunk the count is 0, which matches `renderCustom`, where a missing trunk draws
  // nothing.
  const stackCount = stacks.data?.trunk && !stacks.isError ? stacks.data.stacks.length : 0;
  // Worktrees and stacks enter as plain numbers, so new data with the same count does not rebuild
  // the rows through them. The worktrees section asks to be open by default from two entries on: a
  // count of 2 gives true, while 1 or null gives false.
  const rows = useMemo(
    () =>
      buildRefsRows({
        ...filtered,
        stashError: stashQuery.isError ? stashQuery.error.message : null,
        query: filter,
        expanded,
        worktrees: { count: wtCount, defaultOpen: (wtCount ?? 0) > 1 },
        submodules: { count: submodules.data && !submodules.isError ? submodules.data.length : null },
        stacks: { count: stackCount },
      }),
    [filtered, stashQuery.isError, stashQuery.error, filter, expanded, wtCount, submodules.data, submodules.isError, stackCount],
  );

  const onToggle = useCallback((row: RefsSidebarRow) => {
    if (row.type !== 'section' && row.type !== 'folder') return;
    // Stores the opposite of what the row shows, not of the map's own entry, so it also works for
    // a row that has no entry yet: one shown open gets `false`. The updater form keeps the other
    // rows' entries as they are at that moment.
    setExpanded((m) => ({ ...m, [row.id]: !row.expanded }));
  }, [setExpanded]);
  const onSelectRef = useCallback((row: RefsSidebarRow) => {
    if (row.type !== 'ref') return;
    // Read with `getState` inside the handler, so the hook does not subscribe to the whole store
    // and the callback depends on `repoId` alone.
    const s = useSelectionStore.getState();
    s.selectRef(repoId, row.ref.name);
    // An annotated tag's own oid names the tag object, so the peeled target is preferred; a ref
    // without one is revealed by its oid.
    s.reveal(repoId, row.ref.peeled ?? row.ref.oid);
  }, [repoId]);
  // A stash is only revealed by its oid; unlike a ref it does not change the selected ref.
  const onSelectStash = useCallback((row: RefsSidebarRow) => {
    if (row.type === 'stash') useSelectionStore.getState().reveal(repoId, row.stash.oid);
  }, [repoId]);
  // Runs on a double click in the tree. The three row kinds take different paths: a local branch
  // is checked out by short name, a remote branch goes through `checkoutRemote`, and the remaining
  // kind, tags, is checked out with the second argument set.
  const onActivateRef = useCallback((row: RefsSidebarRow) => {
    if (row.type !== 'ref') return;
    const r = row.ref;
    if (row.kind === 'local') {
      // The current branch needs no checkout, and git refuses to check out a branch that another
      // worktree has in use, so both are left alone without a message.
      if (!r.isHead && !r.worktree) void actions.checkout(r.shortName);
    } else if (row.kind === 'remote') void actions.checkoutRemote(r.shortName);
    else void actions.checkout(r.shortName, true);
  }, [actions]);

  return { refsQuery, actions, worktrees, submodules, stacks, tree: { rows, repoId, selectedRef, onToggle, onSelectRef, onActivateRef, onSelectStash } };
}

/**
 * Resolves to true only when the operation succeeded. A declined prompt and a failed operation
 * both give false, so a caller cannot tell them apart by the result.
 */
export async function removeRemote(repoId: string, name: string): Promise<boolean> {
  const yes = await confirmDialog({ title: translateNow('remote.remove.title', { name }), description: translateNow('remote.remove.desc'), confirmLabel: translateNow('common.remove'), danger: true });
  if (!yes) return false;
  const r = await runOperation('remote.remove', { repoId, name }, { label: translateNow('remote.remove.op'), success: translateNow('remote.remove.done', { name }) });
  // The remote list feeds the sidebar's trees and `repo.info` is what the push button watches, so
  // both are invalidated. Neither is awaited: the caller gets its answer before any new data
  // arrives.
  if (r.ok) {
    void invalidateRequest('remote.list', repoId);
    void invalidateRequest('repo.info', repoId);
  }
  return r.ok;
}

/** Asks before pushing the tags, with how many are not on the remote; the push input, or null when declined. */
export async function confirmPushTags(params: PushTagsParams): Promise<ReturnType<typeof pushTagsInput> | null> {
  // Failing to count must not block the push, so an error becomes a null count. Null selects the
  // text for an unknown number, while 0 is a real count and goes through the counted text.
  const unpushed = await invokeRequest('tag.unpushed', { repoId: params.repoId, remote: params.remote }).catch(() => ({ count: null, names: [] as string[] }));
  let description = unpushed.count === null ? translateNow('push.tags.unknown', { remote: params.remote }) : translateNow('push.tags.count', { n: unpushed.count, remote: params.remote });
  // The branch is optional and only adds a sentence to the prompt; the header button passes none.
  if (params.branch) description += ` ${translateNow('push.tags.withBranch', { branch: params.branch })}`;
  const yes = await confirmDialog({ title: translateNow('push.tags.title', { remote: params.remote }), description, confirmLabel: translateNow('push.tags.confirm') });
  // Nothing is pushed here. The caller receives the input and runs the operation itself, as
  // `pushTagsTo` does.
  return yes ? pushTagsInput(params) : null;
}

/**
 * Joins the prompt and the push: a null input ends it silently, anything else is run as
 * `remote.push`. Callers discard the promise and learn nothing of the outcome.
 */
async function pushTagsTo(repoId: string, remote: string): Promise<void> {
  const input = await confirmPushTags({ repoId, remote });
  if (input) await runOperation('remote.push', input, { label: translateNow('op.push'), success: translateNow('push.tags.done', { remote }) });
}

/** Keeps a header button's clicks and keys from toggling the section. */
const keep = {
  // The buttons sit inside the section row, whose own click handler toggles it, so a click that
  // bubbled up would fold the section as well.
  onClick: (e: MouseEvent) => e.stopPropagation(),
  onKeyDown: (e: KeyboardEvent) => {
    // Only the two keys that press a button are held back; arrows, Home and End still bubble to
    // the tree and move its focus.
    if (e.key === 'Enter' || e.key === ' ') e.stopPropagation();
  },
};

/**
 * Sets the flag for all remote branches at once. It is separate from the list of individually
 * hidden refs, and `RefRowContent` combines the two when it dims a row.
 */
export function HideRemotesToggle({ repoId }: { repoId: string }) {
  const t = useT();
  const hidden = useGraphVisibility(repoId).hideRemotes;
  // The label names what a click will do, while `aria-pressed` tells the present state, so the two
  // read as opposites.
  const label = t(hidden ? 'refs.showRemotes' : 'refs.hideRemotes');
  return (
    <span {...keep}>
      <Tooltip content={label}>
        <IconButton label={label} size="xs" aria-pressed={hidden} active={hidden} onClick={() => useGraphVisibilityStore.getState().setHideRemotes(repoId, !hidden)}>
          {hidden ? <EyeOffGlyph /> : <EyeGlyph />}
        </IconButton>
      </Tooltip>
    </span>
  );
}

export function AddRemoteButton({ repoId }: { repoId: string }) {
  const t = useT();
  return (
    <span {...keep}>
      <Tooltip content={t('remote.addAction')}>
        <IconButton label={t('remote.addAction')} size="xs" onClick={() => openDialog({ kind: 'addRemote', repoId })}>
          <PlusIcon size={12} />
        </IconButton>
      </Tooltip>
    </span>
  );
}

/**
 * Takes one of two shapes by the number of remotes: up to one gives a plain button, two or more a
 * menu with an item per remote. Either way the push goes through `pushTagsTo` and its prompt.
 */
export function PushTagsButton({ repoId }: { repoId: string }) {
  const t = useT();
  const actions = useRepoActions(repoId);
  // The result is dropped on purpose. The call subscribes the component to `repo.info`, so a
  // change there renders it again and `remoteNames()` is asked afresh.
  useRequestQuery('repo.info', { repoId });
  const remotes = actions.remoteNames();
  // With an empty list `remote` is undefined, so the button is disabled and the tooltip says there
  // is no remote. With one name a click goes straight to the prompt. The name is passed through
  // `visibleText` for display only; the push gets it raw.
  if (remotes.length <= 1) {
    const remote = remotes[0];
    return (
      <span {...keep}>
        <Tooltip content={remote ? t('refs.pushAllTagsTo', { remote: visibleText(remote) }) : t('push.tags.noRemote')}>
          <IconButton label={t('refs.pushAllTags')} size="xs" disabled={!remote} onClick={() => remote && void pushTagsTo(repoId, remote)}>
            <UpGlyph />
          </IconButton>
        </Tooltip>
      </span>
    );
  }
  // React bubbles events along the component tree, even out of a portal, so the span also keeps
  // clicks on the menu's items from reaching the section row.
  return (
    <span {...keep}>
      <DropdownMenu.Root>
        <Tooltip content={t('refs.pushAllTags')}>
          <DropdownMenu.Trigger asChild>
            <IconButton label={t('refs.pushAllTags')} size="xs">
              <UpGlyph />
            </IconButton>
          </DropdownMenu.Trigger>
        </Tooltip>
        <DropdownMenu.Content align="end">
          {remotes.map((remote) => (
            <DropdownMenu.Item key={remote} onSelect={() => void pushTagsTo(repoId, remote)}>
              {t('refs.pushAllTagsTo', { remote: visibleText(remote) })}
            </DropdownMenu.Item>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Root>
    </span>
  );
}

/**
 * The glyphs draw with `currentColor`, so they follow the button's active or muted colour, and are
 * hidden from assistive technology because the buttons carry the label.
 */
const EyeGlyph = () => (
  <svg width={12} height={12} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.5} aria-hidden="true">
    <path d="M1.5 8s2.4-4.5 6.5-4.5S14.5 8 14.5 8s-2.4 4.5-6.5 4.5S1.5 8 1.5 8z" />
    <circle cx="8" cy="8" r="2" />
  </svg>
);
const EyeOffGlyph = () => (
  <svg width={12} height={12} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.5} aria-hidden="true">
    <path d="M1.5 8s2.4-4.5 6.5-4.5S14.5 8 14.5 8s-2.4 4.5-6.5 4.5S1.5 8 1.5 8z" />
    <path d="M2.5 13.5l11-11" />
  </svg>
);
const SoloGlyph = () => (
  <svg width={12} height={12} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.5} aria-hidden="true">
    <circle cx="8" cy="8" r="5.5" />
    <circle cx="8" cy="8" r="2" fill="currentColor" />
  </svg>
);
const UpGlyph = () => (
  <svg width={12} height={12} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.6} strokeLinecap="round" aria-hidden="true">
    <path d="M8 13V3M4 7l4-4 4 4" />
  </svg>
);

const stop = (e: SyntheticEvent) => e.stopPropagation();

/**
 * `hidden` is the ref's own entry, not the flag for all remotes, since `toggleHidden` acts on a
 * single name. A remote branch hidden only by the section's toggle therefore still shows the open
 * eye. Both buttons have `tabIndex` -1, which keeps the tree to a single tab stop.
 */
export function RefVisibilityButtons({ repoId, name, hidden, solo }: { repoId: string; name: string; hidden: boolean; solo: boolean }) {
  const t = useT();
  // This is the getter, not the state; calling it at click time gives the current store.
  const store = useGraphVisibilityStore.getState;
  const soloLabel = t(solo ? 'refs.unsolo' : 'refs.solo');
  const hideLabel = t(hidden ? 'refs.show' : 'refs.hide');
  // Without the double-click stop, two quick clicks on a button would also activate the row and
  // check the branch out. Enter and Space stay with the button, and other keys go on to the tree.
  const guard = { onDoubleClick: stop, onPointerDown: stop, onKeyDown: (e: KeyboardEvent) => (e.key === 'Enter' || e.key === ' ') && e.stopPropagation() };
  return (
    <span className="vrf-vis">
      <button type="button" tabIndex={-1} className={cx('vrf-vis-btn', solo && 'is-on')} aria-label={soloLabel} title={soloLabel} aria-pressed={solo} {...guard} onClick={(e) => {
        // The row's click handler selects the ref and reveals its commit, which a visibility
        // button must not do.
        e.stopPropagation();
        store().toggleSolo(repoId, name);
      }}>
        <SoloGlyph />
      </button>
      <button type="button" tabIndex={-1} className={cx('vrf-vis-btn', hidden && 'is-on')} aria-label={hideLabel} title={hideLabel} aria-pressed={hidden} {...guard} onClick={(e) => {
        e.stopPropagation();
        store().toggleHidden(repoId, name);
      }}>
        {hidden ? <EyeOffGlyph /> : <EyeGlyph />}
      </button>
    </span>
  );
}

/**
 * Verifies lazily: the query is enabled by the first pointer entry or focus, so drawing a long
 * list of tags does not verify each of them. Nothing sets `asked` back while the component stays
 * mounted.
 */
export function TagSignatureIndicator({ repoId, name }: { repoId: string; name: string }) {
  const t = useT();
  const [asked, setAsked] = useState(false);
  // The stale time is five minutes in milliseconds, so pointing at the shield again within that
  // time can use the earlier answer. A failed check is not retried.
  const q = useRequestQuery('tag.verify', { repoId, name }, { enabled: asked, retry: false, staleTime: 300_000 });
  const status = q.data?.status;
  let label: string;
  // The order matters: before the first request there is neither data nor error, and without this
  // test first the label would claim that the tag has no signature.
  if (!asked || q.isPending) label = t('refs.tagSignature.checking');
  else if (q.isError) label = t('signature.status.error');
  else if (!status || status === 'none') label = t('signature.status.none');
  else label = t('refs.tagSignature', { status: t(signatureStatusKey(status)) }) + (q.data?.signer ? ` · ${t('refs.tagSignature.signer', { signer: visibleText(q.data.signer) })}` : '');
  // Stays muted while there is no status, which covers the time before the check and a check that
  // failed without data.
  const tone = status ? signatureTone(status) : 'muted';
  const signed = !!status && status !== 'none';
  return (
    <span
      className={cx('vrf-sig', `is-${tone}`, signed && 'is-signed')}
      role="img"
      tabIndex={-1}
      aria-label={label}
      title={label}
      onPointerEnter={() => setAsked(true)}
      onFocus={() => setAsked(true)}
    >
      {status === 'good' ? <ShieldCheckIcon /> : !status || status === 'none' ? <ShieldIcon /> : <ShieldAlertIcon />}
    </span>
  );
}

/**
 * The name is made visible for the menu text only; the fetch, the dialogs and the removal get the
 * raw name, which has to match the remote's name in git.
 */
export function RemoteMenuItems({ repoId, name }: { repoId: string; name: string }) {
  const t = useT();
  return (
    <>
      <ContextMenu.Item onSelect={() => void repoActions(repoId).fetch(name)}>{t('remote.fetch', { name: visibleText(name) })}</ContextMenu.Item>
      <ContextMenu.Separator />
      <ContextMenu.Item onSelect={() => openDialog({ kind: 'editRemoteUrl', repoId, name })}>{t('remote.editUrl')}</ContextMenu.Item>
      <ContextMenu.Item onSelect={() => openDialog({ kind: 'renameRemote', repoId, from: name })}>{t('remote.rename')}</ContextMenu.Item>
      <ContextMenu.Separator />
      <ContextMenu.Item danger onSelect={() => void removeRemote(repoId, name)}>
        {t('remote.remove')}
      </ContextMenu.Item>
    </>
  );
}

/**
 * Visibility is keyed by the ref's `name`, whereas tag verification and the tooltip use
 * `shortName`. The signature shield is drawn just for tags with a peeled target, because a
 * lightweight tag has no object of its own that could hold a signature.
 */
function RefRowContent({ repoId, row }: { repoId: string; row: Extract<RefsSidebarRow, { type: 'ref' }> }) {
  const t = useT();
  const vis = useGraphVisibility(repoId);
  const r: Ref = row.ref;
  const name = r.name;
  const branchLike = row.kind === 'local' || row.kind === 'remote';
  const explicitHidden = vis.hidden.includes(name);
  // Used for dimming only. The eye button gets `explicitHidden`, so its state reflects the entry
  // it toggles.
  const hidden = explicitHidden || (row.kind === 'remote' && vis.hideRemotes);
  const solo = vis.solo === name;
  // With `dev` soloed, `dev` is drawn normally even if it is hidden, other branches are dimmed,
  // and the current branch is dimmed only if hidden. Tags are not `branchLike` and so are never
  // dimmed.
  const dimmed = branchLike && !solo && (hidden || (vis.solo !== null && !r.isHead));
  // The branch is checked out in a worktree other than this one; such a row gets the worktree
  // mark, and a double click on it does nothing.
  const elsewhere = row.kind === 'local' && r.worktree !== null && !r.isHead;
  // Names are drawn with their control and bidirectional characters as marks, tooltips too.
  const wt = r.worktree ? visibleText(folderName(r.worktree)) : '';
  // The tooltip carries the whole short name, while the row itself draws `row.label`.
  const shown = visibleText(r.shortName);
  return (
    <span className={cx('vrf-ref-body', dimmed && 'is-dimmed')} title={elsewhere ? t('refs.checkedOutIn', { name: shown, worktree: wt }) : shown}>
      {r.isHead ? <CheckIcon className="vrf-head-mark" size={12} /> : row.kind === 'tag' ? <TagIcon /> : row.kind === 'remote' ? <RemoteIcon /> : null}
      <span className="vrf-name">{visibleText(row.label)}</span>
      {row.kind === 'tag' && r.peeled ? <TagSignatureIndicator repoId={repoId} name={r.shortName} /> : null}
      {branchLike ? <RefVisibilityButtons repoId={repoId} name={name} hidden={explicitHidden} solo={solo} /> : null}
      {elsewhere ? (
        <span className="vrf-muted" role="img" aria-label={t('refs.checkedOutElsewhere')} title={t('refs.checkedOutInWorktree', { worktree: wt })}>
          <WorktreeIcon />
        </span>
      ) : null}
      <span className="vrf-spacer" />
      {r.ahead > 0 ? <span className="vrf-muted" title={t('refs.ahead', { n: r.ahead })}>{`↑${r.ahead}`}</span> : null}
      {r.behind > 0 ? <span className="vrf-muted" title={t('refs.behind', { n: r.behind })}>{`↓${r.behind}`}</span> : null}
    </span>
  );
}

function HeaderButtons({ repoId, section }: { repoId: string; section: RefsSectionId }) {
  if (section === 'remote')
    return (
      <>
        <HideRemotesToggle repoId={repoId} />
        <AddRemoteButton repoId={repoId} />
      </>
    );
  if (section === 'tags') return <PushTagsButton repoId={repoId} />;
  return null;
}

function RowMenu({ row, actions, repoId }: { row: RefsSidebarRow; actions: RepoActions; repoId: string }) {
  // Called before the row type is tested, because hooks have to run in the same order on every
  // render. Until the status has loaded, the ref menu receives null as the current branch.
  const status = useRequestQuery('repo.status', { repoId });
  if (row.type === 'stash') return <StashMenuItems menu={ContextMenu} stash={row.stash} actions={actions} />;
  // Only refs and stashes get their items here; the tree asks `renderRemoteMenu` for a remote's
  // folder.
  if (row.type !== 'ref') return null;
  return (
    <RefMenuItems
      menu={ContextMenu}
      chip={{ kind: row.kind, name: row.ref.shortName, isHead: row.ref.isHead }}
      gitRef={row.ref}
      currentBranch={status.data?.branch ?? null}
      actions={actions}
      repoId={repoId}
    />
  );
}

export function RefsPanelContent({ repoId }: { repoId: string }) {
  const t = useT();
  const [filter, setFilter] = useState('');
  const [fetching, setFetching] = useState(false);
  const filterRef = useRef<HTMLInputElement | null>(null);
  // The input is looked up when the request arrives, and the optional call does nothing while it
  // is not mounted.
  useFocusRequest('refsFilter', () => filterRef.current?.focus());
  // The repository's id is part of the storage key, so each repository remembers its own open
  // sections and folders.
  const model = useRefsSidebarModel(repoId, filter, REFS_EXPANDED_KEY + repoId);
  const info = useRequestQuery('repo.info', { repoId });
  const { actions, worktrees, submodules, stacks } = model;

  // Fills the rows whose content is a section's own view. It goes by the section rather than the
  // row type, as the tree calls it for custom rows only; a section without a view here draws
  // nothing.
  const renderCustom = (row: RefsSidebarRow): ReactNode => {
    if (row.section === 'stacks') {
      const s = stacks.data;
      return s?.trunk ? <StacksSection repoId={repoId} stacks={s.stacks} trunk={s.trunk} truncated={s.truncated} filter={filter} /> : null;
    }
    if (row.section === 'pullRequests') return <PullRequestsSection repoId={repoId} />;
    if (row.section === 'issues') return <IssuesSection repoId={repoId} />;
    if (row.section === 'worktrees') {
      // Pending and error are ruled out before the data is read, which is what lets
      // `worktrees.data` be passed on as defined. The submodules below follow the same order.
      if (worktrees.isPending) return <div className="vrf-note vrf-muted">{t('common.loading')}</div>;
      if (worktrees.isError) return <div className="vrf-note vrf-error">{worktrees.error.message}</div>;
      return <WorktreeSection repoId={repoId} worktrees={worktrees.data} filter={filter} />;
    }
    if (row.section === 'submodules') {
      if (submodules.isPending) return <div className="vrf-note vrf-muted">{t('common.loading')}</div>;
      if (submodules.isError) return <div className="vrf-note vrf-error">{submodules.error.message}</div>;
      // The path comes from a separate query, so the list can be drawn with a null path before
      // `repo.info` has answered.
      return <SubmodulesSection repoId={repoId} repoPath={info.data?.path ?? null} submodules={submodules.data} filter={filter} />;
    }
    return null;
  };

  // Fetches without naming a remote, unlike the item in a remote's menu. The button is disabled
  // meanwhile, so a second click cannot start another fetch from here.
  const fetchAll = async () => {
    setFetching(true);
    try {
      await actions.fetch();
    } finally {
      // In `finally`, so a rejected fetch also ends the spinner; otherwise the button would stay
      // disabled until the panel is mounted again.
      setFetching(false);
    }
  };

  return (
    <div className="vrf-panel">
      <div className="vrf-toolbar">
        <Input
          ref={filterRef}
          className="vrf-filter"
          placeholder={t('refs.filter')}
          aria-label={t('refs.filter')}
          value={filter}
          onChange={(e) => setFilter(e.target.value)}
          onKeyDown={(e) => {
            // Escape first clears a non-empty filter and goes no further. With an empty filter it
            // is left alone and reaches the handlers above.
            if (e.key === 'Escape' && filter !== '') {
              e.preventDefault();
              e.stopPropagation();
              setFilter('');
            }
          }}
        />
        <Tooltip content={t('refs.createBranch')}>
          <IconButton label={t('refs.createBranch')} size="sm" onClick={() => actions.createBranch()}>
            <PlusIcon size={14} />
          </IconButton>
        </Tooltip>
        <Tooltip content={t('refs.fetchAll')}>
          <IconButton label={t('refs.fetchAllShort')} size="sm" disabled={fetching} onClick={() => void fetchAll()}>
            {fetching ? <Spinner size={12} /> : <FetchGlyph />}
          </IconButton>
        </Tooltip>
        <TrustMenu repoId={repoId} />
      </div>
      <div className="vrf-body">
        {model.refsQuery.isPending ? (
          <LoadingState label={t('refs.loading')} />
        ) : model.refsQuery.isError ? (
          <ErrorState error={model.refsQuery.error} onRetry={() => void model.refsQuery.refetch()} />
        ) : (
          <RefsTree
            {...model.tree}
            renderCustom={renderCustom}
            renderMenu={(row) => <RowMenu row={row} actions={actions} repoId={repoId} />}
            renderRemoteMenu={(name) => <RemoteMenuItems repoId={repoId} name={name} />}
            renderHeaderButtons={(section) => <HeaderButtons repoId={repoId} section={section} />}
            renderRef={(row) => <RefRowContent repoId={repoId} row={row} />}
          />
        )}
      </div>
    </div>
  );
}

/**
 * Declared after the component that uses it, which works because the name is read while rendering,
 * once the module has been evaluated.
 */
const FetchGlyph = () => (
  <svg width={14} height={14} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.6} strokeLinecap="round" aria-hidden="true">
    <path d="M8 3v10M4 9l4 4 4-4" />
  </svg>
);

/** A fresh panel per repository, so nothing of one repository's sidebar reaches another's. */
export function RefsPanel({ repoId }: { repoId: string }) {
  // Without the key React would keep the same instance when `repoId` changes, and the filter text
  // and the fetching flag would carry over.
  return <RefsPanelContent key={repoId} repoId={repoId} />;
}
