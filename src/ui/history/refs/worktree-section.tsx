/*
 * Shows a repository's worktrees in two places built on the same helpers. WorktreeSection gets the
 * list as a prop and renders a WorktreeItem per match, while WorktreeSwitchMenu queries the list
 * itself. In both, a worktree is current when its path equals the path of the repository's tab in
 * the tabs store, and switching to it is then disabled. Unlock and prune run here and invalidate
 * the cached list on success; moving and locking open dialogs, and adding and removing go through
 * repoActions.
 */
import { memo } from 'react';
import type { Worktree } from '../../../shared/records/features';
import { openDialog } from '../../core/dialog-store';
import { translateNow, useT } from '../../core/i18n';
import { Badge, Button, ContextMenu, DropdownMenu, LockIcon } from '../../core/kit';
import { runOperation } from '../../core/operations';
import { invalidateRequest, useRequestQuery } from '../../core/query-client';
import { repoActions } from '../../core/repo-actions';
import { runCommand, useCommandAvailable } from '../../core/commands';
import { useHasWindowHost } from '../../core/slots';
import { folderName, switchTabWorktree, useTabsStore } from '../../core/tabs';
import { WorktreeIcon } from '../views/icons';
import { shortBranchName } from './refs-model';
import { visibleText } from '../../../shared/visible-text';

// The other worktrees of the repository: the sidebar's section with its rows and menus, and the
// worktrees part of the status bar's branch menu. Both switch the tab, open a tab or copy a path.

export function useWorktreeList(repoId: string) {
  // Retries are off, so the switch menu can show the error message straight away.
  return useRequestQuery('worktree.list', { repoId }, { retry: false });
}

function useTabPath(repoId: string): string | null {
  // The selector returns a plain string or null, so a component re-renders when this path changes
  // and not on every change to the tabs. Null, when the repository has no tab, marks no worktree
  // as current.
  return useTabsStore((s) => s.tabs.find((t) => t.repoId === repoId)?.path ?? null);
}

async function unlockWorktree(repoId: string, path: string): Promise<void> {
  const r = await runOperation('worktree.unlock', { repoId, path }, { label: translateNow('worktree.unlock.op'), success: translateNow('worktree.unlock.done', { name: folderName(path) }) });
  // The lock mark and the Unlock item are drawn from the cached list, so they would stay after a
  // successful unlock without this refresh.
  if (r.ok) void invalidateRequest('worktree.list', repoId);
}

/**
 * The branch name wins, then the shortened head for a detached worktree. With neither, nothing is
 * drawn, so callers need no check of their own.
 */
function BranchOrHead({ w }: { w: Worktree }) {
  const t = useT();
  const branch = shortBranchName(w.branch);
  if (branch) return <span className="vrf-mono vrf-muted">{visibleText(branch)}</span>;
  // Cut to seven characters, so a head of forty c's reads 'ccccccc (detached)'.
  if (w.head) return <span className="vrf-mono vrf-muted">{t('worktree.detached', { oid: w.head.slice(0, 7) })}</span>;
  return null;
}

/**
 * The main worktree cannot be moved, locked or removed from this menu. A locked one has to be
 * unlocked before Move… is enabled, though Remove… stays available for it. The lock item is
 * swapped for Unlock according to the same flag.
 */
export const WorktreeItem = memo(function WorktreeItem({ repoId, worktree: w }: { repoId: string; worktree: Worktree }) {
  const t = useT();
  const a = repoActions(repoId);
  // The tab path comes from a store hook inside the row, so the mark follows a tab switch even
  // though memo sees unchanged props. The comparison is exact: the same folder spelled differently
  // would not count as current.
  const current = useTabPath(repoId) === w.path;
  const name = visibleText(folderName(w.path));
  // Empty for a detached worktree, in which case the tooltip simply has one line fewer.
  const branch = shortBranchName(w.branch);
  // One mark per hidden character in each line of the tooltip; the lines stay lines.
  const tip = [w.path, branch, w.head?.slice(0, 7)].filter(Boolean).map((line) => visibleText(line!)).join('\n');
  // Shared by double click, Enter and the menu. Unlike switching, it is not disabled for the
  // current worktree.
  const open = () => void a.openPathAsTab(w.path);
  return (
    <ContextMenu.Root>
      <ContextMenu.Trigger asChild>
        <div
          role="treeitem"
          aria-level={2}
          aria-current={current ? 'true' : undefined}
          tabIndex={0}
          className="vrf-row vrf-wt-row"
          style={{ paddingLeft: 22 }}
          title={tip}
          onDoubleClick={open}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              open();
            }
          }}
        >
          <WorktreeIcon />
          <span className="vrf-name">{name}</span>
          <BranchOrHead w={w} />
          <span className="vrf-spacer" />
          {w.isMain ? <Badge>{t('worktree.mainBadge')}</Badge> : null}
          {w.locked ? (
            <span className="vrf-muted vrf-mark" role="img" aria-label={t('worktree.lockedLabel')} title={t('worktree.locked')}>
              <LockIcon size={12} />
            </span>
          ) : null}
          {w.prunable ? <Badge variant="warning">{t('worktree.prunable')}</Badge> : null}
        </div>
      </ContextMenu.Trigger>
      <ContextMenu.Content>
        <ContextMenu.Label>{name}</ContextMenu.Label>
        <ContextMenu.Item disabled={current} onSelect={() => void switchTabWorktree(repoId, w.path)}>
          {t('worktree.switchHere')}
        </ContextMenu.Item>
        <ContextMenu.Item onSelect={open}>{t('worktree.openAsTab')}</ContextMenu.Item>
        <ContextMenu.Item onSelect={() => void a.copyText(w.path, t('copy.path'))}>{t('copy.pathAction')}</ContextMenu.Item>
        <ContextMenu.Separator />
        <ContextMenu.Item disabled={w.isMain || w.locked} onSelect={() => openDialog({ kind: 'moveWorktree', repoId, path: w.path })}>
          {t('worktree.move')}
        </ContextMenu.Item>
        {w.locked ? (
          <ContextMenu.Item disabled={w.isMain} onSelect={() => void unlockWorktree(repoId, w.path)}>
            {t('worktree.unlock')}
          </ContextMenu.Item>
        ) : (
          <ContextMenu.Item disabled={w.isMain} onSelect={() => openDialog({ kind: 'lockWorktree', repoId, path: w.path })}>
            {t('worktree.lock')}
          </ContextMenu.Item>
        )}
        <ContextMenu.Separator />
        <ContextMenu.Item danger disabled={w.isMain} onSelect={() => void a.removeWorktree(w)}>
          {t('worktree.remove')}
        </ContextMenu.Item>
      </ContextMenu.Content>
    </ContextMenu.Root>
  );
});

/**
 * Looks at the folder name and the short branch name but not the full path, so text found only in
 * a parent folder gives no match.
 */
export function worktreeMatches(w: Worktree, filter: string): boolean {
  const needle = filter.trim().toLowerCase();
  // 'LOGIN' becomes 'login' and finds a worktree on fix/login even when its folder is app-fix. The
  // empty fallback lets a detached worktree be tested too; it never contains a non-empty needle.
  return needle === '' || folderName(w.path).toLowerCase().includes(needle) || (shortBranchName(w.branch) ?? '').toLowerCase().includes(needle);
}

export function WorktreeSection({ repoId, worktrees, filter }: { repoId: string; worktrees: readonly Worktree[]; filter: string }) {
  // The add button depends on a registered window host for it, so a window without one does not
  // offer the action.
  const canAddWorktree = useHasWindowHost('addWorktree');
  // The board button likewise appears only while its command is available.
  const canOpenBoard = useCommandAvailable('worktreeBoard.open');
  const t = useT();
  // Trimmed in the same way as in worktreeMatches, so a filter of spaces keeps both the full list
  // and the buttons.
  const filtering = filter.trim() !== '';
  const prune = async () => {
    const r = await runOperation('worktree.prune', { repoId }, { label: translateNow('op.pruneWorktrees'), success: translateNow('worktree.prune.done') });
    // Pruning can remove entries from the list, so the cached copy is fetched again; after a
    // failure it is left as it was.
    if (r.ok) void invalidateRequest('worktree.list', repoId);
  };
  return (
    <div className="vrf-section-body" role="group">
      {worktrees
        .filter((w) => worktreeMatches(w, filter))
        .map((w) => (
          <WorktreeItem key={w.path} repoId={repoId} worktree={w} />
        ))}
      {filtering ? null : (
        <div className="vrf-actions">
          {canAddWorktree ? (
            <Button size="xs" variant="ghost" onClick={() => repoActions(repoId).addWorktree()}>
              {t('worktree.add')}
            </Button>
          ) : null}
          <Button size="xs" variant="ghost" onClick={() => void prune()}>
            {t('worktree.prune')}
          </Button>
          {canOpenBoard ? (
            <Button size="xs" variant="ghost" onClick={() => void runCommand('worktreeBoard.open', { repoId })}>
              {t('worktreeBoard.open')}
            </Button>
          ) : null}
        </div>
      )}
    </div>
  );
}

/** The worktrees part of the status bar's branch menu. */
export function WorktreeSwitchMenu({ repoId }: { repoId: string }) {
  const canAddWorktree = useHasWindowHost('addWorktree');
  const t = useT();
  // Uses the same request and input as other callers of useWorktreeList, so they share one cache
  // entry, and the refreshes after an unlock or prune reach this menu too.
  const list = useWorktreeList(repoId);
  // Read once for the whole menu, because a hook must not be called inside the map callback below.
  const tabPath = useTabPath(repoId);
  const a = repoActions(repoId);
  // The pending, error and list parts are independent of each other. When a refetch fails, the
  // query library keeps the earlier data, so the error line can stand above worktrees that are
  // still usable.
  return (
    <>
      <DropdownMenu.Label>{t('refs.worktrees')}</DropdownMenu.Label>
      {list.isPending ? <DropdownMenu.Item disabled>{t('common.spinner')}</DropdownMenu.Item> : null}
      {list.isError ? <DropdownMenu.Item disabled>{list.error.message}</DropdownMenu.Item> : null}
      {(list.data ?? []).map((w) => {
        // Only switching is disabled for the current worktree; opening it as a tab and copying its
        // path stay enabled.
        const current = w.path === tabPath;
        return (
          <DropdownMenu.Sub key={w.path}>
            <DropdownMenu.SubTrigger>
              <span className="vrf-switch-trigger">
                <WorktreeIcon />
                <span>{visibleText(folderName(w.path))}</span>
                <BranchOrHead w={w} />
                {current ? <span className="vrf-muted">{t('worktree.current')}</span> : null}
              </span>
            </DropdownMenu.SubTrigger>
            <DropdownMenu.SubContent>
              <DropdownMenu.Item disabled={current} onSelect={() => void switchTabWorktree(repoId, w.path)}>
                {t('worktree.switchHere')}
              </DropdownMenu.Item>
              <DropdownMenu.Item onSelect={() => void a.openPathAsTab(w.path)}>{t('worktree.openAsTab')}</DropdownMenu.Item>
              <DropdownMenu.Item onSelect={() => void a.copyText(w.path, t('copy.path'))}>{t('copy.pathAction')}</DropdownMenu.Item>
            </DropdownMenu.SubContent>
          </DropdownMenu.Sub>
        );
      })}
      {canAddWorktree ? (
        <>
          <DropdownMenu.Separator />
          <DropdownMenu.Item onSelect={() => a.addWorktree()}>{t('worktree.add')}</DropdownMenu.Item>
        </>
      ) : null}
    </>
  );
}
