/*
 * Offers the other local branches as stack parents and sends the choice as one operation, where a
 * null parent clears the setting. The menu reads refs and stacks from the query cache and starts
 * no request itself.
 */
import type { Ref } from '../../shared/records/git';
import type { StackListing } from '../../shared/records/features';
import { translateNow, useT } from '../core/i18n';
import type { MenuKit } from '../core/kit';
import { runOperation } from '../core/operations';
import { queryClient, requestQueryKey } from '../core/query-client';
import { visibleText } from '../../shared/visible-text';

// The "Set stack parent" submenu of a branch, shared by the branch menus and the stacks section.

export async function runSetStackParent(repoId: string, branch: string, parent: string | null): Promise<boolean> {
  const success = parent === null ? translateNow('stack.clearParent.done', { name: branch }) : translateNow('stack.setParent.done', { name: branch, parent });
  // The result carries success or failure, so callers get a boolean.
  const r = await runOperation('stack.setParent', { repoId, branch, parent }, { label: translateNow('stack.setParent.op'), success });
  return r.ok;
}

export function StackParentMenu({ menu: M, repoId, branch, explicit }: { menu: MenuKit; repoId: string; branch: string; explicit?: boolean }) {
  const t = useT();
  // Without cached refs the list is empty and the submenu trigger is disabled.
  const refs = queryClient.getQueryData<Ref[]>(requestQueryKey('repo.refs', { repoId })) ?? [];
  const listing = queryClient.getQueryData<StackListing>(requestQueryKey('stack.list', { repoId }));
  // The branch itself is left out, since it cannot be its own parent.
  const others = refs.filter((r) => r.kind === 'head' && r.shortName !== branch).map((r) => r.shortName);
  // The caller's value wins, even false; otherwise the cached stacks are searched for an explicit
  // parent. With neither, the clear item stays hidden.
  const isExplicit = explicit ?? listing?.stacks.some((s) => s.branches.some((b) => b.name === branch && b.explicitParent)) ?? false;
  return (
    <>
      <M.Sub>
        <M.SubTrigger disabled={others.length === 0}>{t('stack.setParent')}</M.SubTrigger>
        <M.SubContent>
          {others.map((name) => (
            <M.Item key={name} onSelect={() => void runSetStackParent(repoId, branch, name)}>
              {visibleText(name)}
            </M.Item>
          ))}
        </M.SubContent>
      </M.Sub>
      {isExplicit ? <M.Item onSelect={() => void runSetStackParent(repoId, branch, null)}>{t('stack.clearParent')}</M.Item> : null}
    </>
  );
}
