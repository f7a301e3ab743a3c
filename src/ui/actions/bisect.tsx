/*
 * Starts, marks and resets a bisect through `runOperation`, and renders the menu entries that
 * start or mark one for a commit. Each operation is awaited, then the repository's cached
 * 'bisect.status' is invalidated, and the caller gets only whether the operation succeeded. The
 * menu reads that same status, so a new mark reaches it through the query cache and not through a
 * return value.
 */
import type { BisectStatus } from '../../shared/records/features';
import { translateNow, useT } from '../core/i18n';
import type { MenuKit } from '../core/kit';
import { runOperation } from '../core/operations';
import { invalidateRequest, useRequestQuery } from '../core/query-client';

// Bisect's status and its marks as a commit's menu gives them; the banner and the run dialog in
// the dialogs area build on these.

export function useBisectStatus(repoId: string) {
  return useRequestQuery('bisect.status', { repoId }, { retry: false });
}

/**
 * The callers await this before they return `r.ok`, whether it is true or false, so a failed
 * operation refreshes the status too.
 */
async function afterBisect(repoId: string): Promise<void> {
  await invalidateRequest('bisect.status', repoId);
}

export async function startBisect(repoId: string, bad: string, good: readonly string[] = []): Promise<boolean> {
  const r = await runOperation('bisect.start', { repoId, bad, good: [...good] }, { label: translateNow('bisect.op.start') });
  await afterBisect(repoId);
  return r.ok;
}

export type BisectVerdict = 'good' | 'bad' | 'skip';

/** Marks a commit (the checked-out one when `oid` is absent). */
export async function markBisect(repoId: string, verdict: BisectVerdict, oid?: string): Promise<boolean> {
  // An empty `oid` counts as absent as well; `rev` is then left out of the input, not sent as
  // undefined.
  const input = oid ? { repoId, rev: oid } : { repoId };
  const label = translateNow(`bisect.op.${verdict}`);
  const r = verdict === 'good' ? await runOperation('bisect.good', input, { label }) : verdict === 'bad' ? await runOperation('bisect.bad', input, { label }) : await runOperation('bisect.skip', input, { label });
  await afterBisect(repoId);
  return r.ok;
}

export async function resetBisect(repoId: string): Promise<boolean> {
  const r = await runOperation('bisect.reset', { repoId }, { label: translateNow('bisect.op.reset'), success: translateNow('bisect.resetDone') });
  await afterBisect(repoId);
  return r.ok;
}

/** What the banner derives from the status. */
export function bisectPhase(status: BisectStatus): { found: boolean; onlySkipped: boolean; bothMarked: boolean } {
  // A first bad commit outranks `onlySkipped`, which is then false whatever the status says.
  // `bothMarked` needs a bad commit and at least one good: bad set with `good` [] gives false.
  const found = status.firstBad !== null;
  return {
    found,
    onlySkipped: !found && status.onlySkipped,
    bothMarked: status.bad !== null && status.good.length > 0,
  };
}

/** The bisect part of a commit's menu, after a separator. */
export function BisectMenuItems({ menu: M, repoId, oid }: { menu: MenuKit; repoId: string; oid: string }) {
  const t = useT();
  const status = useBisectStatus(repoId).data;
  // Without status data, as before the first answer, not even the separator is drawn.
  if (!status) return null;
  if (!status.active) {
    return (
      <>
        <M.Separator />
        <M.Item onSelect={() => void startBisect(repoId, oid)}>{t('bisect.menu.start')}</M.Item>
      </>
    );
  }
  // Once the first bad commit is found all three marks are disabled; skip also waits for both
  // ends.
  const { found, bothMarked } = bisectPhase(status);
  return (
    <>
      <M.Separator />
      <M.Label>{t('bisect.title')}</M.Label>
      <M.Item disabled={found} onSelect={() => void markBisect(repoId, 'good', oid)}>
        {t('bisect.menu.good')}
      </M.Item>
      <M.Item disabled={found} onSelect={() => void markBisect(repoId, 'bad', oid)}>
        {t('bisect.menu.bad')}
      </M.Item>
      <M.Item disabled={found || !bothMarked} onSelect={() => void markBisect(repoId, 'skip', oid)}>
        {t('bisect.menu.skip')}
      </M.Item>
    </>
  );
}
