/*
 * Takes a drag from its start to a menu of git actions. The two setters put the payload on the
 * event through writeDrag, isRefOrCommitDrag judges a hover by the type list alone, and
 * readDragPayload parses and checks the data on the drop. buildDropActions then pairs the payload
 * with the target and returns labelled closures over RepoActions, so no git action starts until a
 * DropAction's run is called. The two stores at the end only hold what callers put in them for the
 * menu and the preview line.
 */
import { create } from 'zustand';
import type { Ref } from '../../shared/records/git';
import type { RequestOutput } from '../../shared/requests';
import { translateNow } from '../core/i18n';
import { queryClient, requestQueryKey } from '../core/query-client';
import type { DecorationRef } from '../core/refs';
import type { RepoActions } from '../core/repo-actions';

// Drag and drop of refs and commits within one repository's views: what a drag carries, the
// table that turns a (dragged thing, drop target) pair into actions, and the stores of the drop
// menu and its merge preview line.
//
// A drag carries its repository's id, and beside the data a marker type named after this page and
// that repository. Only the marker can be read while the drag hovers (browsers hide the data until
// the drop), so hovering and dropping both refuse a drag from another repository, another window
// or another program: they cannot name this page's marker.

export const REF_DRAG_TYPE = 'application/x-vireo-ref';
export const COMMIT_DRAG_TYPE = 'application/x-vireo-commit';
/**
 * Followed by hex digits and one dot only, so the whole marker type is lower case and survives
 * browsers that lower-case type names.
 */
const SOURCE_TYPE_PREFIX = 'application/x-vireo-source.';

export type RefDragKind = 'local' | 'remote' | 'tag' | 'stash';

export interface RefDragData {
  repoId: string;
  /** Short name ("main", "origin/main", "v1.0"), or "stash@{<index>}". */
  name: string;
  kind: RefDragKind;
  isHead: boolean;
  /**
   * Position in the stash list, for stashes only. buildDropActions takes 0 when it is absent.
   */
  index?: number;
}

export interface CommitDragData {
  repoId: string;
  oid: string;
}

export type DragPayload = { type: 'ref'; ref: RefDragData } | { type: 'commit'; commit: CommitDragData };

/**
 * A commit target brings the chips on its row along, because a dropped commit can be cherry-picked
 * onto each local branch among them.
 */
export type DropTarget =
  | { type: 'wip' }
  | { type: 'chip'; chip: Pick<DecorationRef, 'kind' | 'name' | 'isHead'> }
  | { type: 'commit'; oid: string; chips: readonly DecorationRef[] };

export interface DropAction {
  id: string;
  label: string;
  danger?: boolean;
  run(): unknown;
}

/**
 * The dragged ref is merged into the target: dropping "feature" on "main" gives ours "main" and
 * theirs "feature".
 */
export interface MergePreviewRequest {
  repoId: string;
  ours: string;
  theirs: string;
}

/**
 * An empty actions list means the pair offers nothing. The preview is set only for a drop on a
 * local branch chip.
 */
export interface DropActions {
  title: string;
  actions: DropAction[];
  preview?: MergePreviewRequest;
}

export const MERGE_PREVIEW_MAX_CONFLICTS = 15;

/**
 * Sixteen random bytes become 32 hex digits. The padding keeps two digits per byte, so 10 is
 * written "0a" and not "a".
 */
function randomNonce(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Made once per page: another window or program cannot know it. */
const PAGE_DRAG_NONCE = randomNonce();

/**
 * Hex of the UTF-8 bytes keeps ids that differ only in case apart once types are lower-cased: "R1"
 * gives "5231" and "r1" gives "7231". It also leaves no character that a type name could not hold.
 */
function hexOf(text: string): string {
  return Array.from(new TextEncoder().encode(text), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The marker type of drags started on this page from one repository (lower case, as browsers keep types). */
export function dragSourceType(repoId: string): string {
  return `${SOURCE_TYPE_PREFIX}${PAGE_DRAG_NONCE}.${hexOf(repoId)}`;
}

/** What the drag helpers need of a drag event. */
export interface DragEventLike {
  dataTransfer: Pick<DataTransfer, 'setData' | 'getData' | 'types' | 'effectAllowed'> | null;
}

/**
 * Has to run while the dragstart event is being handled, since browsers accept setData only then.
 * Without a dataTransfer nothing is written, and the later checks refuse the drag.
 */
function writeDrag(event: DragEventLike, { type, json, text, repoId }: { type: string; json: object; text: string; repoId: string }): void {
  const dt = event.dataTransfer;
  if (!dt) return;
  dt.setData(type, JSON.stringify(json));
  // Lets a text field or another program take the drop as plain text: the ref's name or the full
  // commit id.
  dt.setData('text/plain', text);
  // The value is never read. The presence of this type in the list is what the hover and drop
  // checks look for.
  dt.setData(dragSourceType(repoId), '1');
  dt.effectAllowed = 'copyMove';
}

export function setRefDragData(event: DragEventLike, ref: RefDragData): void {
  writeDrag(event, { type: REF_DRAG_TYPE, json: ref, text: ref.name, repoId: ref.repoId });
}

export function setCommitDragData(event: DragEventLike, commit: CommitDragData): void {
  // The JSON is built from the two known fields, so extra properties on the object passed in do
  // not travel with the drag.
  writeDrag(event, { type: COMMIT_DRAG_TYPE, json: { repoId: commit.repoId, oid: commit.oid }, text: commit.oid, repoId: commit.repoId });
}

/** While hovering: a ref or commit drag started on this page from this repository. */
export function isRefOrCommitDrag(event: DragEventLike, repoId: string): boolean {
  // Copied to a real array so that includes works whatever list type the browser hands over. A
  // missing dataTransfer gives an empty list and so false.
  const types = Array.from(event.dataTransfer?.types ?? []);
  return (types.includes(REF_DRAG_TYPE) || types.includes(COMMIT_DRAG_TYPE)) && types.includes(dragSourceType(repoId));
}

/**
 * getData answers with an empty string for a type the drag lacks, which becomes null here, as do
 * broken JSON, arrays and bare values. Callers can then read properties without further guards.
 */
function parseJson(text: string | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const REF_KINDS: readonly string[] = ['local', 'remote', 'tag', 'stash'];

/** The dragged ref or commit of a drop on `repoId`'s views; null for malformed data or a drag from elsewhere. */
export function readDragPayload(event: DragEventLike, repoId: string): DragPayload | null {
  const dt = event.dataTransfer;
  // The marker is tested before any data is parsed, so a foreign drag is refused even if it uses
  // the same ref or commit type.
  if (!dt || !Array.from(dt.types ?? []).includes(dragSourceType(repoId))) return null;
  const ref = parseJson(dt.getData(REF_DRAG_TYPE));
  if (ref && typeof ref.name === 'string' && ref.repoId === repoId && REF_KINDS.includes(ref.kind as string)) {
    // Rebuilt field by field instead of passing the parsed object on, so unknown properties are
    // dropped, and isHead is true only for a literal true.
    const out: RefDragData = { repoId, name: ref.name, kind: ref.kind as RefDragKind, isHead: ref.isHead === true };
    // An index such as -1 or 1.5 is left out while the rest of the ref is kept.
    if (typeof ref.index === 'number' && Number.isInteger(ref.index) && ref.index >= 0) out.index = ref.index;
    return { type: 'ref', ref: out };
  }
  // Reached when there is no valid ref, so a drag holding both kinds counts as a ref.
  const commit = parseJson(dt.getData(COMMIT_DRAG_TYPE));
  if (commit && typeof commit.oid === 'string' && commit.repoId === repoId) return { type: 'commit', commit: { repoId, oid: commit.oid } };
  return null;
}

export interface DropContext {
  actions: RepoActions;
  currentBranch: string | null;
  /** The repository's refs; the cached "repo.refs" answer by default. */
  refs?: readonly Ref[];
  /** Whether a hosting account is connected; the cached "provider.accounts" answer by default. */
  hasProviderAccount?: boolean;
}

const short = (oid: string): string => oid.slice(0, 7);
const arrow = (from: string, to: string): string => `${from} → ${to}`;

/** The actions a drop offers, in menu order, with the menu's title and the merge preview to show. */
export function buildDropActions(payload: DragPayload, target: DropTarget, context: DropContext): DropActions {
  const { actions: a, currentBranch } = context;
  const repoId = payload.type === 'ref' ? payload.ref.repoId : payload.commit.repoId;
  // Reads the cache without starting a request. With nothing cached the list is empty, and a
  // remote is then found only through remoteNames.
  const refs = context.refs ?? queryClient.getQueryData<Ref[]>(requestQueryKey('repo.refs', { repoId })) ?? [];
  // The comparison binds tighter than the first "??", so an explicit false from the caller wins
  // over the cached account list.
  const hasAccount = context.hasProviderAccount ?? (queryClient.getQueryData<RequestOutput<'provider.accounts'>>(requestQueryKey('provider.accounts', {}))?.length ?? 0) > 0;
  const t = translateNow;
  // The name is compared only for local chips, since a tag may share the current branch's name.
  const isCurrent = (chip: { kind: string; name: string; isHead: boolean }): boolean => chip.isHead || (chip.kind === 'local' && chip.name === currentBranch);
  const none = (title = ''): DropActions => ({ title, actions: [] });

  if (payload.type === 'commit') {
    const c = payload.commit.oid;
    const cs = short(c);
    if (target.type === 'wip') {
      // Picking without a commit only touches the work tree and index, so it is offered on a
      // detached HEAD too. The committing variant below needs a current branch.
      const list: DropAction[] = [{ id: 'cherry-pick-no-commit', label: t('dnd.cherryPickNoCommit', { oid: cs }), run: () => a.cherryPick([c], true) }];
      if (currentBranch) list.push({ id: 'cherry-pick', label: t('dnd.cherryPick', { oid: cs, target: currentBranch }), run: () => a.cherryPick([c]) });
      return { title: arrow(cs, 'WIP'), actions: list };
    }
    if (target.type === 'chip') {
      if (target.chip.kind !== 'local') return none();
      const b = target.chip.name;
      return { title: arrow(cs, b), actions: [{ id: 'cherry-pick', label: t('dnd.cherryPick', { oid: cs, target: b }), run: () => a.cherryPickOnto([c], b) }] };
    }
    if (target.oid === c) return none();
    const o = target.oid;
    const os = short(o);
    const list: DropAction[] = [];
    // Squashing and moving rewrite the current branch, so a detached HEAD gets none of the three.
    // The dragged commit c is the one that moves, and o marks the place.
    if (currentBranch) {
      list.push(
        { id: 'squash-into', label: t('dnd.squashInto', { oid: cs, target: os }), run: () => a.squashInto(c, o) },
        { id: 'move-before', label: t('dnd.moveBefore', { oid: cs, target: os }), run: () => a.moveCommit(c, o, 'before') },
        { id: 'move-after', label: t('dnd.moveAfter', { oid: cs, target: os }), run: () => a.moveCommit(c, o, 'after') },
      );
    }
    for (const chip of target.chips) {
      if (chip.kind !== 'local') continue;
      // The branch name is part of the id, so a row with "main" and "dev" yields
      // "cherry-pick:main" and "cherry-pick:dev" instead of two equal ids.
      list.push({ id: `cherry-pick:${chip.name}`, label: t('dnd.cherryPick', { oid: cs, target: chip.name }), run: () => a.cherryPickOnto([c], chip.name) });
    }
    return { title: arrow(cs, os), actions: list };
  }

  const source = payload.ref;
  const s = source.name;

  // Each path in this block returns, so the code after it deals only with local branches, remote
  // branches and tags.
  if (source.kind === 'stash') {
    const index = source.index ?? 0;
    if (target.type === 'wip') {
      return {
        title: arrow(s, 'WIP'),
        actions: [
          { id: 'stash-apply', label: t('dnd.stashApply', { index }), run: () => a.stashApply(index) },
          { id: 'stash-pop', label: t('dnd.stashPop', { index }), run: () => a.stashPop(index) },
        ],
      };
    }
    if (target.type === 'chip' && target.chip.kind === 'local') {
      const branch = target.chip.name;
      // On the current branch the stash can go straight into the work tree. Any other branch takes
      // the route that is given the branch name.
      const action: DropAction = isCurrent(target.chip)
        ? { id: 'stash-apply', label: t('dnd.stashApply', { index }), run: () => a.stashApply(index) }
        : { id: 'stash-apply-onto', label: t('dnd.stashApplyOnto', { index, branch }), run: () => a.stashApplyOnto(index, branch) };
      return { title: arrow(s, branch), actions: [action] };
    }
    return none();
  }

  // A ref whose name equals the target branch fails this test and both later ones, so dropping a
  // branch on itself ends in the empty result.
  if (target.type === 'chip' && target.chip.kind === 'local' && target.chip.name !== s) {
    const tb = target.chip.name;
    const list: DropAction[] = [];
    if (source.kind === 'remote') {
      list.push(
        { id: 'fast-forward', label: t('dnd.fastForward', { branch: tb, source: s }), run: () => a.fastForward(s, tb) },
        { id: 'merge', label: t('dnd.merge', { source: s, target: tb }), run: () => a.mergeInto(s, tb) },
        { id: 'pull-rebase', label: t('dnd.pullRebase', { branch: tb, source: s }), run: () => a.pullRebaseFrom(s, tb) },
      );
    } else {
      list.push({ id: 'merge', label: t('dnd.merge', { source: s, target: tb }), run: () => a.mergeInto(s, tb) });
      if (source.kind === 'local') {
        // The two rebases run in opposite directions. With "feature" dropped on "main", the plain
        // one rebases main onto feature and the interactive one rebases feature onto main.
        list.push(
          { id: 'rebase', label: t('dnd.rebase', { branch: tb, onto: s }), run: () => a.rebaseBranchOnto(tb, s) },
          { id: 'interactive-rebase', label: t('dnd.interactiveRebase', { branch: s, onto: tb }), run: () => a.interactiveRebaseBranchOnto(s, tb) },
        );
        const hasRemote = refs.some((r) => r.kind === 'remote') || a.remoteNames().length > 0;
        if (hasAccount && hasRemote) list.push({ id: 'create-pr', label: t('dnd.createPr', { branch: s }), run: () => a.createPullRequest(s) });
      }
    }
    // Reset moves the checked-out branch, so it is offered only when the target is that branch.
    // The second argument is the display name, which for a ref is the ref itself.
    if (isCurrent(target.chip)) list.push({ id: 'reset', label: t('dnd.reset', { branch: tb, target: s }), danger: true, run: () => a.reset(s, s) });
    return { title: arrow(s, tb), actions: list, preview: { repoId, ours: tb, theirs: s } };
  }

  if (target.type === 'chip' && target.chip.kind === 'remote') {
    const r = target.chip.name;
    // The first segment names the remote: "origin/feat/x" gives "origin".
    const remote = r.split('/')[0] ?? '';
    if (source.kind === 'local') {
      return {
        title: arrow(s, r),
        actions: [
          { id: 'push', label: t('dnd.push', { branch: s, remote }), run: () => a.push({ branch: s, remote, setUpstream: true }) },
          { id: 'set-upstream', label: t('dnd.setUpstream', { branch: s, upstream: r }), run: () => a.setUpstream(s, r) },
        ],
      };
    }
    // A tag is pushed to the remote as a whole, so the title names the remote and not the branch
    // chip it was dropped on.
    if (source.kind === 'tag' && remote !== '') {
      return { title: arrow(s, remote), actions: [{ id: 'push-tag', label: t('dnd.pushTag', { name: s, remote }), run: () => a.pushTag(s, remote) }] };
    }
  }

  if (target.type === 'commit' && source.kind === 'local') {
    const o = target.oid;
    const os = short(o);
    const list: DropAction[] = [];
    // The checked-out branch is reset through HEAD. Another branch is moved by name, but not while
    // a worktree has it checked out, since git refuses to move such a branch. The rebase below is
    // offered in either case.
    if (source.isHead || s === currentBranch) list.push({ id: 'reset', label: t('dnd.reset', { branch: s, target: os }), danger: true, run: () => a.reset(o, os) });
    else if (!refs.some((r) => r.kind === 'head' && r.shortName === s && r.worktree)) {
      list.push({ id: 'reset-branch', label: t('dnd.resetBranch', { branch: s, target: os }), danger: true, run: () => a.resetBranchTo(s, o, os) });
    }
    list.push({ id: 'rebase', label: t('dnd.rebase', { branch: s, onto: os }), run: () => a.rebaseBranchOnto(s, o) });
    return { title: arrow(s, os), actions: list };
  }

  // Ends here, for example, for a remote branch or tag dropped on a commit, and for a branch
  // dropped on the WIP row.
  return none();
}

/**
 * A null position means the menu is closed.
 */
interface DropMenuState {
  position: { x: number; y: number } | null;
  title: string;
  actions: readonly DropAction[];
  open(position: { x: number; y: number }, title: string, actions: readonly DropAction[]): void;
  close(): void;
}

export const useDropMenuStore = create<DropMenuState>()((set) => ({
  position: null,
  title: '',
  actions: [],
  open: (position, title, actions) => set({ position, title, actions }),
  // Emptying the actions also lets go of the closures, which hold on to the repository's actions
  // and the dragged refs.
  close: () => set({ position: null, title: '', actions: [] }),
}));

export const useMergePreviewStore = create<{ request: MergePreviewRequest | null; set(request: MergePreviewRequest | null): void }>()((set) => ({
  request: null,
  set: (request) => set({ request }),
}));
