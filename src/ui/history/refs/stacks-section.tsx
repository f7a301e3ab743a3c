/*
 * Draws each stack as a small tree with its top branch first, although the data lists the branches
 * bottom first. StacksSection receives the stacks as props, filters them and renders a StackRow
 * per branch. The row's context menu is filled by StackMenuItems, whose items start the run
 * functions; those send the request and resolve to a boolean for overall success. A single key
 * handler on the section moves focus between rows by reading the DOM, so no selected row is kept
 * in state.
 */
import { type KeyboardEvent, memo } from 'react';
import type { BranchStack, StackBranch } from '../../../shared/records/features';
import { translateNow, useT } from '../../core/i18n';
import type { DropdownMenu } from '../../core/kit';
import { AnchorIcon, ContextMenu, ListIcon, cx } from '../../core/kit';
import { runOperation } from '../../core/operations';
import { useRequestQuery } from '../../core/query-client';
import { repoActions, runRepoOperation } from '../../core/repo-actions';
import { toast } from '../../core/toasts';
import { StackParentMenu } from '../../actions/stack-parent-menu';
import { stackMatchesFilter, stackPushLists } from './refs-model';
import { visibleText } from '../../../shared/visible-text';

// The stacks of dependent branches inside the sidebar's "Stacks" section, with restack, rebase
// onto the trunk, the stack push that stops at the first refused branch, and the stack parent.

export function useStackList(repoId: string) {
  // Retries are off, so a failed listing shows at once instead of after the query library's
  // repeated attempts.
  return useRequestQuery('stack.list', { repoId }, { retry: false });
}

/**
 * The caller gets only the boolean; the label, success text and undo offer are handed to
 * runRepoOperation.
 */
export async function runRestack(repoId: string, branch: string): Promise<boolean> {
  const r = await runRepoOperation(repoId, { name: 'stack.restack', input: { repoId, branch } }, { label: translateNow('stack.restack.op'), success: translateNow('stack.restack.done', { name: branch }), offerUndo: true });
  return r.ok;
}

/**
 * The trunk name is used only in the success message. The request carries just the repository and
 * branch, so passing another trunk changes the text and not the target.
 */
export async function runRebaseOntoTrunk(repoId: string, branch: string, trunk: string): Promise<boolean> {
  const r = await runRepoOperation(
    repoId,
    { name: 'stack.rebaseOntoTrunk', input: { repoId, branch } },
    { label: translateNow('stack.rebaseOntoTrunk.op'), success: translateNow('stack.rebaseOntoTrunk.done', { trunk }), offerUndo: true },
  );
  return r.ok;
}

/**
 * There are two levels of failure. The request itself can fail, or it can succeed with an answer
 * that names a refused branch; both resolve to false.
 */
export async function runStackPush(repoId: string, branch: string): Promise<boolean> {
  const r = await runOperation('stack.push', { repoId, branch }, { label: translateNow('stack.push.op') });
  // No toast is raised at this point, and a missing value counts as failure because there is no
  // report to read.
  if (!r.ok || !r.value) return false;
  const result = r.value;
  if (result.failed) {
    // With pushed ['a'] and skipped ['c'] the description reads 'Pushed: a. Not attempted: c.'
    // followed by the refusal message. An empty list is replaced by the translated 'none'.
    const lists = stackPushLists(result, translateNow('stack.none'));
    toast.error(translateNow('stack.push.failed', { branch: result.failed.branch }), {
      description: translateNow('stack.push.failedDesc', { ...lists, message: result.failed.message }),
    });
    return false;
  }
  toast.success(translateNow('stack.push.done', { n: result.pushed.length }));
  return true;
}

/**
 * Lets the same items appear in a context menu or a dropdown, so whatever is used from M here must
 * exist on both.
 */
type MenuKind = typeof ContextMenu | typeof DropdownMenu;

/**
 * Restack is enabled when any branch of the stack needs it, not just the clicked one. The request
 * still names the clicked branch, so right-clicking a while only b needs a restack sends a.
 */
export function StackMenuItems({ menu: M, repoId, stack, branch, trunk }: { menu: MenuKind; repoId: string; stack: BranchStack; branch: StackBranch; trunk: string }) {
  const t = useT();
  return (
    <>
      <M.Item disabled={!stack.branches.some((b) => b.needsRestack)} onSelect={() => void runRestack(repoId, branch.name)}>
        {t('stack.restack')}
      </M.Item>
      <M.Item onSelect={() => void runRebaseOntoTrunk(repoId, branch.name, trunk)}>{t('stack.rebaseOntoTrunk', { trunk })}</M.Item>
      <M.Item onSelect={() => void runStackPush(repoId, branch.name)}>{t('stack.push')}</M.Item>
      <M.Separator />
      <StackParentMenu menu={M} repoId={repoId} branch={branch.name} explicit={branch.explicitParent} />
    </>
  );
}

/**
 * memo skips rows whose props are unchanged, which works only while stack and branch keep their
 * object identity. Level counts from the bottom: 1 is the branch resting on the trunk.
 */
export const StackRow = memo(function StackRow({ repoId, stack, branch, trunk, level }: { repoId: string; stack: BranchStack; branch: StackBranch; trunk: string; level: number }) {
  const t = useT();
  const activate = () => {
    // Double click and Enter both come through here, so the branch already checked out is skipped
    // in one place.
    if (!branch.isHead) void repoActions(repoId).checkout(branch.name);
  };
  return (
    <ContextMenu.Root>
      <ContextMenu.Trigger asChild>
        <div
          role="treeitem"
          aria-level={level}
          aria-current={branch.isHead ? 'true' : undefined}
          tabIndex={0}
          data-stack-row=""
          className={cx('vrf-row vrf-stack-row', branch.isHead && 'is-head')}
          title={`${visibleText(branch.name)} ← ${visibleText(branch.parent)}`}
          onDoubleClick={activate}
          onKeyDown={(e) => {
            // The event goes on to the section's key handler, which ignores Enter, so the two
            // handlers do not collide.
            if (e.key === 'Enter') {
              e.preventDefault();
              activate();
            }
          }}
        >
          <span className="vrf-glyph" aria-hidden="true">
            {level === 1 ? '└' : '│'}
          </span>
          <span className="vrf-name vrf-mono">{visibleText(branch.name)}</span>
          {branch.explicitParent ? (
            <span className="vrf-muted vrf-mark" role="img" title={t('stack.explicitParent')} aria-label={t('stack.explicitParent')}>
              <AnchorIcon size={12} />
            </span>
          ) : null}
          <span className="vrf-spacer" />
          {branch.ahead > 0 ? <span className="vrf-muted" title={t('stack.ahead', { n: branch.ahead })} aria-label={t('stack.ahead', { n: branch.ahead })}>{`↑${branch.ahead}`}</span> : null}
          {branch.behind > 0 ? <span className="vrf-muted" title={t('stack.behind', { n: branch.behind })} aria-label={t('stack.behind', { n: branch.behind })}>{`↓${branch.behind}`}</span> : null}
          {branch.needsRestack ? (
            <span className="vrf-badge is-warning" title={t('stack.needsRestack.hint', { parent: visibleText(branch.parent) })}>
              {t('stack.needsRestack')}
            </span>
          ) : null}
        </div>
      </ContextMenu.Trigger>
      <ContextMenu.Content>
        <ContextMenu.Label>{visibleText(branch.name)}</ContextMenu.Label>
        <StackMenuItems menu={ContextMenu} repoId={repoId} stack={stack} branch={branch} trunk={trunk} />
      </ContextMenu.Content>
    </ContextMenu.Root>
  );
});

/** Arrow, Home and End keys between the stack rows; the menu key opens a row's menu. */
export function onStackRowKeyDown(e: KeyboardEvent<HTMLElement>): void {
  const target = e.target as HTMLElement;
  // React events also bubble out of portalled content, so keys pressed in a row's open menu can
  // arrive here. Only keys pressed on a row itself may move the focus.
  if (!target.matches('[data-stack-row]')) return;
  // Document order is display order and covers every shown stack, so the arrows pass from the
  // bottom of one stack to the top of the next.
  const rows = [...e.currentTarget.querySelectorAll<HTMLElement>('[data-stack-row]')];
  const at = rows.indexOf(target);
  let next = -1;
  // Movement stops at the ends without wrapping: with three rows and focus on index 2, min(2, 3)
  // stays at 2.
  if (e.key === 'ArrowDown') next = Math.min(rows.length - 1, at + 1);
  else if (e.key === 'ArrowUp') next = Math.max(0, at - 1);
  else if (e.key === 'Home') next = 0;
  else if (e.key === 'End') next = rows.length - 1;
  else if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
    // Imitates a right click, so the keyboard uses the same path as the mouse. The event must
    // bubble to reach React's listener, and the coordinates place the menu at the row's lower
    // edge, slightly indented.
    const box = target.getBoundingClientRect();
    target.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: box.left + 24, clientY: box.bottom }));
    e.preventDefault();
    e.stopPropagation();
    return;
  } else return;
  // Only handled keys get this far; others returned earlier and keep their normal browser
  // behaviour.
  e.preventDefault();
  e.stopPropagation();
  rows[next]?.focus();
}

export function StacksSection({ repoId, stacks, trunk, truncated, filter }: { repoId: string; stacks: readonly BranchStack[]; trunk: string; truncated: boolean; filter: string }) {
  const t = useT();
  // A stack is kept or dropped as a whole, so a match never appears without its neighbours.
  const shown = stacks.filter((s) => stackMatchesFilter(s, filter));
  return (
    <div className="vrf-section-body" role="group" onKeyDown={onStackRowKeyDown}>
      {shown.map((stack) => {
        // Each stack must hold at least one branch, because the group label reads the name of both
        // the first and the last.
        const top = stack.branches[stack.branches.length - 1]!;
        // reverse() works in place, so a copy is reversed and the prop stays bottom first. For
        // three branches, index 0 gets level 3 and index 2 gets level 1.
        const reversed = [...stack.branches].reverse();
        return (
          <div key={stack.id} role="group" aria-label={t('stack.group', { bottom: stack.branches[0]!.name, top: top.name, trunk })} className="vrf-stack">
            <div className="vrf-stack-head vrf-muted" aria-hidden="true">
              <ListIcon size={12} />
              <span className="vrf-mono">{trunk}</span>
            </div>
            {reversed.map((b, d) => (
              <StackRow key={b.name} repoId={repoId} stack={stack} branch={b} trunk={trunk} level={reversed.length - d} />
            ))}
          </div>
        );
      })}
      {truncated ? <div className="vrf-note vrf-muted">{t('stack.truncated')}</div> : null}
    </div>
  );
}
