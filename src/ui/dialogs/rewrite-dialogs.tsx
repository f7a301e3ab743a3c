/*
 * Three dialogs turn staged changes or the hunks of a commit into new commits. The absorb and
 * split dialogs load hunks when they open, hold the user's assignment of hunks in local state and
 * let the helpers of the rewrite model derive the groups to send. The button label or summary, the
 * validity and the request all come from that derived data, so they agree with each other. The
 * squash dialog needs only a message. In all three, a failed operation leaves the dialog open with
 * its input intact.
 */
import { useEffect, useId, useMemo, useState } from 'react';
import type { PatchUnit } from '../../shared/records/operations';
import { openInteractiveRebase } from '../core/dialog-store';
import { useT } from '../core/i18n';
import { Badge, Button, InlineError, LoadingState, Textarea, cx } from '../core/kit';
import { offerUndoToast, runOperation } from '../core/operations';
import { useRequestQuery } from '../core/query-client';
import { shortOid } from '../core/refs';
import { runRepoOperation } from '../core/repo-actions';
import { toVireoError } from '../core/request-client';
import { UNDO_TOAST_MS, toast } from '../core/toasts';
import { FormFrame, useBusyAction } from './form-dialog';
import type { DialogProps } from './ref-dialogs';
import { type SplitCommit, absorbGroups, defaultAbsorbTarget, hunkTitle, oldestAbsorbTarget, splitGroups, splitSummary } from './rewrite-model';

// The dialogs that rewrite or extend history from staged changes or one commit's hunks: absorb
// into fixup commits, split a commit, and a squash commit for a target.

const PREVIEW_LINES = 6;

/** The first lines of a unit in monospace, additions and deletions coloured, "…" when there are more. */
export function HunkPreview({ unit }: { unit: Pick<PatchUnit, 'lines'> }) {
  // A unit without lines has nothing to preview, so no empty box is drawn.
  if (unit.lines.length === 0) return null;
  // Cuts after PREVIEW_LINES: six lines are shown in full without a marker, while seven give the
  // first six and the marker.
  return (
    <pre className="vd-hunk">
      {unit.lines.slice(0, PREVIEW_LINES).map((line, i) => (
        <div key={i} className={line.startsWith('+') ? 'vd-hunk-add' : 'vd-hunk-del'}>
          {line}
        </div>
      ))}
      {unit.lines.length > PREVIEW_LINES ? <div className="vd-hunk-more">…</div> : null}
    </pre>
  );
}

/**
 * Loads suggested targets for the staged hunks, lets the user correct them and creates the fixup
 * commits. The choice per hunk is the only input; groups are derived from it and decide the count
 * on the button and whether submitting is possible.
 */
export function AbsorbDialog({ spec, onOpenChange }: DialogProps<'absorb'>) {
  const t = useT();
  const { repoId } = spec;
  // Nothing is kept or reused between openings, since the staged changes may have moved on.
  // Refetching on focus is off because new data would reset the user's choices through the effect
  // below. Without retries an error shows at once.
  const suggestion = useRequestQuery('absorb.suggest', { repoId }, { staleTime: 0, gcTime: 0, retry: false, refetchOnWindowFocus: false });
  // Maps a hunk id to the id of its target commit. The empty string means that the hunk stays
  // staged.
  const [choice, setChoice] = useState<Record<string, string>>({});
  const [busy, run] = useBusyAction();
  const data = suggestion.data;
  // Replaces the whole map when a new suggestion arrives. It runs after the render that first has
  // the data, so until then the selects fall back to the empty value.
  useEffect(() => {
    if (data) setChoice(Object.fromEntries(data.hunks.map((h) => [h.id, defaultAbsorbTarget(h)])));
  }, [data]);
  const groups = useMemo(() => (data ? absorbGroups(data.hunks, choice) : []), [data, choice]);
  // The head can be null, and then nothing can be absorbed: both the form and submit check it.
  const head = data?.head ?? null;

  const submit = (): void => {
    if (busy || !data || head === null || groups.length === 0) return;
    void run(async () => {
      // Sends back the index tree and head that came with the suggestion, so the request names the
      // state its hunk ids belong to.
      const result = await runOperation('absorb.apply', { repoId, indexTree: data.indexTree, head, groups }, { label: t('op.absorb') });
      if (!result.ok) return;
      // Autosquash has to reach back to the oldest commit that received a fixup. With targets at
      // depths 1 and 3 that is the one at depth 3, and the rebase goes onto its parent so that the
      // commit itself is replayed. If no target is found, the toast has no action.
      const oldest = oldestAbsorbTarget(data.hunks, groups);
      toast.success(t('absorb.done', { n: result.value.commits.length }), {
        durationMs: UNDO_TOAST_MS,
        ...(oldest ? { action: { label: t('commit.fixup.autosquash'), run: () => openInteractiveRebase(repoId, { onto: `${oldest}~1`, autosquash: true }) } } : {}),
      });
      onOpenChange(false);
    });
  };

  // Loading and errors are handled before the data is read, so the last branch can rely on at
  // least one hunk.
  let body;
  if (suggestion.isLoading) body = <LoadingState label={t('absorb.loading')} />;
  else if (suggestion.isError) body = <InlineError message={toVireoError(suggestion.error).message} />;
  else if (!data || data.hunks.length === 0) body = <div className="vd-empty">{t('absorb.empty')}</div>;
  else {
    body = (
      <div className="vd-hunks">
        {data.candidateCount === 0 ? <div className="vd-note">{t('absorb.noCandidates')}</div> : null}
        {data.hunks.map((hunk) => {
          // The title also names the select for screen readers, which tells the selects of several
          // hunks apart.
          const title = hunkTitle(hunk, t('split.binary'));
          return (
            <div key={hunk.id} className="vd-hunk-entry">
              <div className="vd-hunk-head">
                <span className="vd-mono vd-hunk-title" title={title}>
                  {title}
                </span>
                {hunk.targets.length > 1 ? <Badge variant="warning">{t('absorb.ambiguous')}</Badge> : hunk.confidence === 'low' ? <Badge variant="outline">{t('absorb.guess')}</Badge> : null}
                <select
                  className="vk-select vk-focus vd-hunk-select"
                  aria-label={t('absorb.target', { hunk: title })}
                  value={choice[hunk.id] ?? ''}
                  disabled={busy}
                  onChange={(e) => setChoice((c) => ({ ...c, [hunk.id]: e.target.value }))}
                >
                  <option value="">{t(hunk.targets.length === 0 ? 'absorb.noTarget' : 'absorb.skip')}</option>
                  {hunk.targets.map((target) => (
                    <option key={target.oid} value={target.oid}>
                      {`${shortOid(target.oid)} ${target.subject}`}
                    </option>
                  ))}
                </select>
              </div>
              <HunkPreview unit={hunk} />
            </div>
          );
        })}
      </div>
    );
  }

  return (
    <FormFrame
      title={t('absorb.title')}
      description={t('absorb.desc')}
      submitLabel={t('absorb.apply', { n: groups.length })}
      valid={groups.length > 0 && head !== null}
      busy={busy}
      onSubmit={submit}
      onOpenChange={onOpenChange}
      width={720}
    >
      {body}
    </FormFrame>
  );
}

/**
 * Spreads the hunks of one commit over new commits; what is not assigned stays in the original.
 * The list of new commits is the only record of who owns a hunk, so counts, checkboxes and the
 * summary follow from it. The tabs only choose which entry is edited.
 */
export function SplitCommitDialog({ spec, onOpenChange }: DialogProps<'splitCommit'>) {
  const t = useT();
  const id = useId();
  const { repoId, oid, subject } = spec;
  // Loaded afresh for each opening, with no retry and no reload on focus, so the list of hunks
  // does not change under an assignment in progress.
  const hunks = useRequestQuery('commit.hunks', { repoId, oid }, { staleTime: 0, gcTime: 0, retry: false, refetchOnWindowFocus: false });
  // Starts with one empty commit and never becomes empty, because the remove button is shown only
  // from two commits up. The fallback to the first entry below depends on this.
  const [commits, setCommits] = useState<SplitCommit[]>([{ message: '', unitIds: [] }]);
  const [active, setActive] = useState(0);
  const [busy, run] = useBusyAction();
  const units = hunks.data?.units ?? [];
  // With two hunks, one of them in a single new commit, the remainder is 1 and the total is 2,
  // since the original commit counts too.
  const summary = splitSummary(units, commits);
  const current = commits[active] ?? commits[0]!;
  // Gives the index of the commit that holds the hunk, or -1 when it stays in the original.
  const ownerOf = (unitId: string): number => commits.findIndex((c) => c.unitIds.includes(unitId));

  // Changes only the active commit and copies the list, so React sees a new value. Both the
  // message field and the checkboxes go through here.
  const update = (change: (c: SplitCommit) => SplitCommit): void => setCommits((list) => list.map((c, i) => (i === active ? change(c) : c)));
  // Takes the id out before adding it at the end, so checking a hunk twice cannot list it twice.
  const toggle = (unitId: string, checked: boolean): void =>
    update((c) => ({ ...c, unitIds: checked ? [...c.unitIds.filter((u) => u !== unitId), unitId] : c.unitIds.filter((u) => u !== unitId) }));
  const removeActive = (): void => {
    // The hunks of the removed commit need no further handling: no entry holds them any more, so
    // they count as staying in the original.
    setCommits((list) => list.filter((_, i) => i !== active));
    // Moves to the previous tab, for example from index 1 to 0. Removing the first tab keeps index
    // 0, which now shows the commit that was second.
    setActive((i) => Math.max(0, i - 1));
  };

  const submit = (): void => {
    if (busy || !summary.valid) return;
    void run(async () => {
      // Success message and undo offer are left to runRepoOperation through its options, so only
      // closing remains to be done here.
      const result = await runRepoOperation(
        repoId,
        { name: 'commit.split', input: { repoId, oid, groups: splitGroups(units, commits) } },
        { label: t('op.splitCommit'), success: t('split.done', { n: summary.total }), offerUndo: true },
      );
      if (result.ok) onOpenChange(false);
    });
  };

  let body;
  if (hunks.isLoading) body = <LoadingState label={t('split.loading')} />;
  else if (hunks.isError) body = <InlineError message={toVireoError(hunks.error).message} />;
  else {
    body = (
      <>
        <div className="vd-tabs" role="tablist" aria-label={t('split.commits')}>
          {commits.map((c, i) => (
            <button key={i} type="button" role="tab" aria-selected={i === active} className={cx('vd-tab', 'vk-focus', i === active && 'is-active')} onClick={() => setActive(i)}>
              {t('split.commitN', { n: i + 1, count: c.unitIds.length })}
            </button>
          ))}
          <Button
            size="sm"
            variant="ghost"
            onClick={() => {
              setCommits((list) => [...list, { message: '', unitIds: [] }]);
              // This closure still holds the list from before the addition, so its length is the
              // index of the new commit: with one commit it is 1, the second tab.
              setActive(commits.length);
            }}
          >
            {t('split.addCommit')}
          </Button>
          {commits.length >= 2 ? (
            <Button size="sm" variant="ghost" onClick={removeActive}>
              {t('split.removeCommit')}
            </Button>
          ) : null}
        </div>
        <label htmlFor={`${id}-msg`} className="vd-label">
          {t('split.message', { n: active + 1 })}
        </label>
        <Textarea id={`${id}-msg`} rows={2} value={current.message} onChange={(e) => update((c) => ({ ...c, message: e.target.value }))} />
        <div className="vd-hunks" role="group" aria-label={t('split.hunks')}>
          {units.map((unit) => {
            const owner = ownerOf(unit.id);
            // A hunk may belong to one commit at most. If commit 0 owns it while tab 1 is active,
            // its checkbox is locked and names the owner; with owner -1 it is free to take.
            const elsewhere = owner >= 0 && owner !== active;
            const title = hunkTitle(unit, t('split.binary'));
            return (
              <div key={unit.id} className="vd-hunk-entry">
                <label className={cx('vd-hunk-head', elsewhere && 'is-disabled')}>
                  <input type="checkbox" className="vk-focus" checked={owner === active} disabled={elsewhere || busy} onChange={(e) => toggle(unit.id, e.target.checked)} />
                  <span className="vd-mono vd-hunk-title" title={title}>
                    {title}
                  </span>
                  {elsewhere ? <span className="vd-dim">{t('split.inCommit', { n: owner + 1 })}</span> : null}
                </label>
                <HunkPreview unit={unit} />
              </div>
            );
          })}
        </div>
        <div className="vd-dim">{summary.remaining > 0 ? t('split.summary', { remainder: t('split.remainder', { n: summary.remaining }), total: t('split.total', { n: summary.total }) }) : t('split.total', { n: summary.total })}</div>
      </>
    );
  }

  return (
    <FormFrame
      title={t('split.title', { short: shortOid(oid) })}
      description={t('split.desc', { subject })}
      submitLabel={t('split.op')}
      valid={summary.valid}
      busy={busy}
      onSubmit={submit}
      onOpenChange={onOpenChange}
      width={760}
    >
      {body}
    </FormFrame>
  );
}

/**
 * Commits the staged changes as a squash of the given commit. The extra message is optional, so
 * the form is valid from the start and only a running request blocks submitting.
 */
export function SquashCommitDialog({ spec, onOpenChange }: DialogProps<'squashCommit'>) {
  const t = useT();
  const id = useId();
  const { repoId, oid, subject } = spec;
  const [message, setMessage] = useState('');
  const [busy, run] = useBusyAction();
  const short = shortOid(oid);
  const submit = (): void => {
    if (busy) return;
    void run(async () => {
      // The message is trimmed and may be empty; the squash field carries the full id of the
      // target.
      const result = await runOperation('commit.create', { repoId, message: message.trim(), squash: oid }, { label: t('op.squashCommit') });
      if (!result.ok) return;
      const done = t('commit.squash.done', { short: shortOid(result.value.oid) });
      // The plain toast is the fallback for when no undo toast was offered, so the same message
      // does not appear twice. The dialog closes once that is settled.
      if (!(await offerUndoToast(repoId, done))) toast.success(done);
      onOpenChange(false);
    });
  };
  // The text area keeps the Enter key from reaching handlers further up, so Enter adds a line to
  // the message.
  return (
    <FormFrame title={t('dialog.squash.title', { short })} description={t('dialog.squash.hint', { subject, short })} submitLabel={t('dialog.squash.op')} valid busy={busy} onSubmit={submit} onOpenChange={onOpenChange}>
      <label htmlFor={`${id}-msg`} className="vd-label">
        {t('dialog.squash.message')}
      </label>
      <Textarea id={`${id}-msg`} rows={3} autoFocus value={message} onChange={(e) => setMessage(e.target.value)} onKeyDown={(e) => e.key === 'Enter' && e.stopPropagation()} />
    </FormFrame>
  );
}
