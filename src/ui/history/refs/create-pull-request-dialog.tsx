/*
 * Collects a title, description, target branch and draft flag and sends them as one request to
 * create a pull request. The host mounts the dialog from two stores, one holding the requested
 * branch and one the active repository. Queries for the refs, the branch's latest commit and the
 * open pull requests supply the target choices, the suggested title and the notice about an
 * existing request. The model's problem check decides whether the form can be sent, and one busy
 * flag, true while a creation or an AI summary runs, locks the inputs and keeps the dialog open.
 */
import { type FormEvent, useEffect, useId, useMemo, useRef, useState } from 'react';
import { useAiGenerate } from '../../core/ai-client';
import { useCreatePullRequestStore } from '../../core/dialog-store';
import { useT } from '../../core/i18n';
import { Button, Checkbox, Dialog, Field, Input, Select, Spinner, Textarea } from '../../core/kit';
import { openExternalUrl } from '../../core/markdown-view';
import { useRequestMutation, useRequestQuery } from '../../core/query-client';
import { invalidatePullRequests, pullRequestNoun, usePullRequests } from '../../core/providers';
import { useSettings } from '../../core/settings-client';
import { useTabsStore } from '../../core/tabs';
import { toast } from '../../core/toasts';
import { PULL_REQUEST_REMOTE, createPullRequestProblem, defaultTarget, targetChoices } from './create-pull-request-model';
import './create-pull-request.css';

// The dialog that opens a pull request from a local branch into a branch of "origin". It never
// pushes: whether the hosting service accepts a branch it lacks is the service's answer.

export function useCreatePullRequest(repoId: string) {
  // Invalidation sits in the hook, so a caller of mutate adds just its own reactions. The handler
  // starts it and does not wait for it.
  return useRequestMutation('provider.createPullRequest', { onSuccess: () => void invalidatePullRequests(repoId) });
}

/** Shows the dialog for the active workspace while the window's request store holds a branch. */
export function CreatePullRequestDialogHost() {
  const branch = useCreatePullRequestStore((s) => s.request);
  const repoId = useTabsStore((s) => s.activeRepoId);
  // Both values are needed: a branch without an active repository, or the reverse, renders
  // nothing.
  if (branch === null || repoId === null) return null;
  // The key joins repository and branch, so a change of either mounts a new dialog and a title
  // typed for one branch does not carry over to another. A git ref name cannot contain NUL, so two
  // different pairs never give the same key. Here open is constant; the dialog goes away once the
  // store's request is null.
  return <CreatePullRequestDialog key={`${repoId}\0${branch}`} repoId={repoId} sourceBranch={branch} open onOpenChange={(o) => (o ? undefined : useCreatePullRequestStore.getState().close())} />;
}

/**
 * The form lives in component state and is not reset when open changes. A blank form comes from
 * mounting the component anew, as the host does through its key.
 */
export function CreatePullRequestDialog({ repoId, sourceBranch, open, onOpenChange }: { repoId: string; sourceBranch: string; open: boolean; onOpenChange: (open: boolean) => void }) {
  const t = useT();
  const ids = useId();
  const aiEnabled = useSettings().data.ai.enabled;
  const refs = useRequestQuery('repo.refs', { repoId }, { enabled: open });
  // A log of one commit starting at the source branch yields its latest commit, whose subject
  // becomes the suggested title. Without retries a failure ends the loading state at once and the
  // user types a title instead.
  const tip = useRequestQuery('repo.log', { repoId, cursor: null, limit: 1, refs: [sourceBranch] }, { enabled: open, retry: false });
  const list = usePullRequests(repoId, 'open', open);
  const create = useCreatePullRequest(repoId);
  const ai = useAiGenerate();

  const [title, setTitle] = useState('');
  // Set by the first edit of the title and never reset, so a subject that arrives later cannot
  // overwrite what was typed, even if the user emptied the field. Nothing rendered depends on it,
  // so a ref is enough.
  const titleEdited = useRef(false);
  const [body, setBody] = useState('');
  const [target, setTarget] = useState('');
  const [draft, setDraft] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Memoised because the target effect below depends on it: targetChoices builds a new array per
  // call, which would rerun that effect on each render.
  const choices = useMemo(() => targetChoices(refs.data ?? [], sourceBranch), [refs.data, sourceBranch]);
  const subject = tip.data?.commits[0]?.subject;
  useEffect(() => {
    if (!titleEdited.current && subject !== undefined) setTitle(subject);
  }, [subject]);
  useEffect(() => {
    // Runs its default only while the target is empty, so a branch the user picked survives a
    // refresh of the refs. For source "feature" and remote branches develop, feature and main, the
    // choices are develop and main and the default is main. With no choices the target stays empty
    // and the form reports that one is required.
    if (target === '' && choices.length > 0) setTarget(defaultTarget(choices));
  }, [choices, target]);

  const kind = list.data?.account?.kind ?? null;
  const noun = pullRequestNoun(kind);
  // An entry that names a source repository is left out even if its branch has the same name. The
  // match feeds a notice and is not part of the valid check, so sending stays possible.
  const existing = list.data?.pullRequests.find((pr) => pr.sourceBranch === sourceBranch && pr.sourceRepo === null) ?? null;
  const busy = create.isPending || ai.running;
  const problem = createPullRequestProblem({ title, source: sourceBranch, target });
  const valid = !busy && problem === null;

  const close = (next: boolean): void => {
    // Closing is refused while busy, so the form is still there to show a failed creation's error.
    if (!next && busy) return;
    onOpenChange(next);
  };

  const submit = (e?: FormEvent): void => {
    e?.preventDefault();
    // Repeats the button's condition, so the handler does not rely on the button being disabled.
    if (!valid) return;
    setError(null);
    // The title goes out trimmed, " Fix " as "Fix", while the description is sent exactly as
    // typed.
    create.mutate(
      { repoId, remote: PULL_REQUEST_REMOTE, title: title.trim(), body, sourceBranch, targetBranch: target, draft },
      {
        // Calls onOpenChange directly, so the busy check in close has no say once the pull request
        // exists.
        onSuccess: (pr) => {
          onOpenChange(false);
          toast.success(t('pr.created', { noun, number: pr.number }), { description: t('pr.created.desc', { title: pr.title }), durationMs: 8000 });
          void openExternalUrl(pr.url);
        },
        // The dialog stays open with its fields intact, so the user can correct them and send
        // again.
        onError: (err) => setError(err.message),
      },
    );
  };

  const summarize = async (): Promise<void> => {
    // The callback passed to ai.start writes into the description field, so the text from before
    // is kept to put back when the run ends without a result.
    const before = body;
    // The comparison runs from the remote's target branch to the local source branch. In git's
    // three-dot form that starts at their merge base, so commits found only on the target do not
    // count as changes.
    const result = await ai.start({ kind: 'reviewSummary', repoId, from: `${PULL_REQUEST_REMOTE}/${target}`, to: sourceBranch, threeDot: true }, setBody);
    setBody(result ? result.text : before);
  };

  // Undefined means the list has not arrived, null that it arrived without an account. The warning
  // below tests for null, so it does not flash up during loading.
  const account = list.data ? list.data.account : undefined;
  // The submit button is rendered in the footer, outside the form element, and reaches it through
  // the form attribute. Its id must match the form's id, which useId keeps unique on the page.
  const footer = (
    <>
      <Button onClick={() => close(false)} disabled={busy}>
        {t('common.cancel')}
      </Button>
      <Button variant="primary" type="submit" form={`${ids}-form`} disabled={!valid} loading={create.isPending}>
        {draft ? t('pr.createDraft', { noun }) : t('pr.create', { noun })}
      </Button>
    </>
  );

  return (
    <Dialog
      open={open}
      onOpenChange={close}
      width={520}
      title={t('pr.new', { noun })}
      description={
        <span className="vcpr-mono">
          {sourceBranch} → {target === '' ? '…' : `${PULL_REQUEST_REMOTE}/${target}`}
        </span>
      }
      footer={footer}
      onEscapeKeyDown={(e) => {
        // Stops the dialog's own Escape handling while busy, in step with the refusal in close.
        if (busy) e.preventDefault();
      }}
    >
      <form id={`${ids}-form`} className="vcpr-form" onSubmit={submit}>
        {existing ? (
          <div className="vcpr-existing">
            {t('pr.existing', { noun })}{' '}
            <a
              href={existing.url}
              onClick={(e) => {
                // Without this the link would navigate the application's own window.
                e.preventDefault();
                void openExternalUrl(existing.url);
              }}
            >
              #{existing.number} {existing.title}
            </a>
          </div>
        ) : null}
        <Field label={t('pr.title')} htmlFor={`${ids}-title`}>
          <Input
            id={`${ids}-title`}
            autoFocus
            value={title}
            disabled={busy}
            placeholder={tip.isLoading ? t('pr.title.loading') : t('pr.title.placeholder')}
            onChange={(e) => {
              titleEdited.current = true;
              setTitle(e.target.value);
            }}
          />
        </Field>
        {aiEnabled ? (
          <div className="vcpr-ai">
            {ai.running ? (
              <Button size="sm" onClick={ai.cancel}>
                {t('ai.summarize.cancel')}
              </Button>
            ) : (
              <Button size="sm" disabled={busy || target === ''} onClick={() => void summarize()}>
                {t('ai.summarize')}
              </Button>
            )}
            {ai.error ? (
              <span className="vcpr-danger" role="alert">
                {ai.error}
              </span>
            ) : null}
          </div>
        ) : null}
        <Field label={t('pr.description')} hint={t('pr.description.hint')} htmlFor={`${ids}-body`}>
          <Textarea id={`${ids}-body`} rows={6} value={body} disabled={busy} placeholder={t('pr.description.placeholder')} onChange={(e) => setBody(e.target.value)} />
        </Field>
        <div className="vcpr-branches">
          <Field label={t('pr.sourceBranch')} htmlFor={`${ids}-source`}>
            <Input id={`${ids}-source`} className="vcpr-mono" readOnly value={sourceBranch} />
          </Field>
          <Field
            label={t('pr.targetBranch')}
            htmlFor={`${ids}-target`}
            hint={refs.isLoading ? t('pr.targetBranch.loading') : choices.length === 0 ? t('pr.targetBranch.none', { remote: PULL_REQUEST_REMOTE }) : undefined}
          >
            <Select id={`${ids}-target`} className="vcpr-mono" value={target} disabled={busy || choices.length === 0} onChange={(e) => setTarget(e.target.value)}>
              {choices.length === 0 ? <option value="">—</option> : choices.map((c) => <option key={c} value={c}>{c}</option>)}
            </Select>
          </Field>
        </div>
        <Checkbox label={t('pr.asDraft', { noun })} checked={draft} disabled={busy} onChange={(e) => setDraft(e.target.checked)} />
        {account === null ? (
          <div className="vcpr-danger" role="alert">
            {list.data?.repo == null
              ? `Remote "${PULL_REQUEST_REMOTE}" is not a GitHub/GitLab repository.`
              : `No account is connected for ${list.data.repo}. Add one in Settings → Accounts.`}
          </div>
        ) : null}
        {problem !== null && !busy && !tip.isLoading ? (
          <div className="vcpr-reason" role="status" data-reason={problem}>
            {t(problem)}
          </div>
        ) : null}
        {error !== null ? (
          <div className="vcpr-danger" role="alert" data-create-error>
            {error}
          </div>
        ) : null}
        {create.isPending ? <Spinner size={12} className="vcpr-spinner" /> : null}
      </form>
    </Dialog>
  );
}
