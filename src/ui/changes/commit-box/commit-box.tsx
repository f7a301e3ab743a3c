/*
 * Lets the user write a commit message, create the commit and, if asked, push it. The text and the
 * commit options live in a per-repository draft store, while author overrides, progress and errors
 * are local state. A template, a message prepared by git, the HEAD commit being amended, the
 * history and the generator can all fill the same draft, so the automatic fills first check that
 * no user text would be lost. Buttons and the keyboard shortcut lead to one commit function, which
 * clears the draft just after success and starts the push last.
 */
import '../changes.css';
import { type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { RequestInput } from '../../../shared/requests';
import { useAiGenerate } from '../../core/ai-client';
import { useFocusRequest } from '../../core/focus-request';
import { translateNow, useT } from '../../core/i18n';
import { ChevronDownIcon, CopyIcon, DropdownMenu, SpinnerIcon, toastClearProps, Tooltip, cx, writeClipboardText } from '../../core/kit';
import { offerUndoToast, runOperation } from '../../core/operations';
import { useRequestQuery } from '../../core/query-client';
import { useRepoActions } from '../../core/repo-actions';
import { isModKeyPressed, modKeyLabel } from '../../core/modifier-keys';
import { invokeRequest } from '../../core/request-client';
import { errorText, useGitConfig } from '../../core/settings-client';
import { toast } from '../../core/toasts';
import { openSettings } from '../../core/settings-request';
import {
  CONVENTIONAL_TYPES,
  addCoAuthor,
  applyConventionalPrefix,
  composeMessage,
  formatConventionalPrefix,
  isCommentOnly,
  parseConventionalPrefix,
  subjectLengthState,
  useCommitDraft,
  useCommitDraftStore,
  useMessageHistory,
} from './commit-drafts';
import { CommitGenerator, useCommitGeneration } from './commit-generator';
import { type AuthorOverride, EMPTY_AUTHOR_OVERRIDE, authorOverrideInput, authorRules, formatLocalIsoDate, hookFailureText, isHookFailure, parseCommitTemplate, splitMessageText } from './commit-text';

// The composer at the foot of the working-tree panel: summary and description kept as the
// repository's draft, the commit options, author and date overrides, prefix and co-author helpers,
// recent messages, the commit template, and the commit button with its push variants.

export interface CommitBoxProps {
  repoId: string;
  /**
   * Null means there is no commit to amend or absorb into, so both controls are disabled.
   */
  headOid: string | null;
  /**
   * At zero a commit is possible just as an amend, which may change the message alone.
   */
  stagedCount: number;
  disabled?: boolean;
  disabledReason?: string | null;
  /**
   * Called once the commit exists and the draft is cleared, before any push, so a failed push does
   * not hold it back.
   */
  onCommitted?(oid: string): void;
}

type PushMode = 'none' | 'push' | 'forcePush';

/**
 * The repository id is appended, so the helper is remembered separately for each repository.
 */
const PREFIX_KEY = 'vireo.commitPrefixHelper:';
/**
 * An absent entry parses as false, and a value other than the JSON literal true counts as off.
 * Blocked storage or broken JSON throws and lands in the catch, so the box still renders.
 */
const readPrefixHelper = (repoId: string): boolean => {
  try {
    return JSON.parse(localStorage.getItem(PREFIX_KEY + repoId) ?? 'false') === true;
  } catch {
    return false;
  }
};

/**
 * Five minutes in milliseconds, 300,000: remounting the box within that time can reuse the loaded
 * template.
 */
const TEMPLATE_FRESH_MS = 5 * 60_000;
const AUTHORS_FRESH_MS = 60_000;

/**
 * State comes from two places: the draft store, which other code can change during an await, and
 * the hooks below. Callbacks that run after an await or outside a render therefore read the draft
 * again with getState().
 */
export function CommitBox({ repoId, headOid, stagedCount, disabled = false, disabledReason = null, onCommitted }: CommitBoxProps) {
  const t = useT();
  const mod = modKeyLabel();
  const [draft, updateDraft, clearDraft] = useCommitDraft(repoId);
  const history = useMessageHistory(repoId);
  // Uses the status already loaded elsewhere instead of requesting it here. Until there is data
  // the upstream is null and no stopped operation is assumed.
  const status = useRequestQuery('repo.status', { repoId }, { enabled: false });
  const upstream = status.data?.upstream ?? null;
  const template = useRequestQuery('commit.template', { repoId }, { staleTime: TEMPLATE_FRESH_MS });
  const actions = useRepoActions(repoId);
  // A merge, cherry-pick or revert that stopped leaves the message git prepared for the commit
  // that ends it; an empty box takes it, as git's own editor would show it.
  const repoState = status.data?.state;
  // A status that has not arrived gives undefined, which matches none of the three states.
  const preparing = repoState === 'merging' || repoState === 'cherry-picking' || repoState === 'reverting';
  const prepared = useRequestQuery('commit.preparedMessage', { repoId }, { enabled: preparing });
  // The test on preparing matters even with data at hand: once the operation has ended, text left
  // in the query must not flow into the next draft.
  const preparedText = preparing ? (prepared.data?.text ?? null) : null;
  useEffect(() => {
    if (preparedText === null) return;
    // Read from the store when the effect runs, so the draft need not be a dependency and typing
    // does not rerun the effect.
    const now = useCommitDraftStore.getState().draftOf(repoId);
    // Whitespace counts as empty, but a single other character in either field keeps the prepared
    // message out.
    if (now.subject.trim() !== '' || now.body.trim() !== '') return;
    // Clearing templateUsed makes the later commit ask for whitespace cleanup instead of comment
    // stripping.
    updateDraft(repoId, { ...splitMessageText(preparedText), templateUsed: false });
  }, [preparedText, repoId, updateDraft]);

  // Passed as a function so that storage is read on mount and not on each render.
  const [prefixHelper, setPrefixHelperState] = useState(() => readPrefixHelper(repoId));
  const setPrefixHelper = (on: boolean): void => {
    // State changes before storage is tried, so the switch works even if the write throws.
    setPrefixHelperState(on);
    try {
      localStorage.setItem(PREFIX_KEY + repoId, JSON.stringify(on));
    } catch {
      // Kept in memory only.
    }
  };
  const [scope, setScope] = useState('');
  const [override, setOverride] = useState<AuthorOverride>(EMPTY_AUTHOR_OVERRIDE);
  const [showAuthor, setShowAuthor] = useState(false);
  const [loadingHead, setLoadingHead] = useState(false);
  // Kept apart from the commit failure: not being able to load HEAD's message is shown but does
  // not block committing.
  const [prefillError, setPrefillError] = useState<string | null>(null);
  const [coAuthorOpen, setCoAuthorOpen] = useState(false);
  // Covers the commit request; pushing covers the step after it. Either one makes the fields
  // inert, and they are separate so that the button can say which is under way.
  const [committing, setCommitting] = useState(false);
  const [pushing, setPushing] = useState(false);
  const [failure, setFailure] = useState<unknown>(null);
  // A ref and not state, because nothing drawn depends on it.
  const pushMode = useRef<PushMode>('none');
  const subjectRef = useRef<HTMLInputElement>(null);
  const bodyRef = useRef<HTMLTextAreaElement>(null);

  // The authors are requested when the co-author menu first opens, not with the box.
  const authors = useRequestQuery('repo.recentAuthors', { repoId }, { enabled: coAuthorOpen, staleTime: AUTHORS_FRESH_MS });
  const ai = useAiGenerate();
  const generation = useCommitGeneration(repoId, ai);
  // What the user types or picks into the message while one streams in stops it: nothing typed is overwritten.
  const editDraft: typeof updateDraft = (id, patch) => {
    // Runs before the update, so a streamed chunk cannot land on top of the user's change.
    generation.takeOver();
    updateDraft(id, patch);
  };

  useFocusRequest('commitSubject', () => subjectRef.current?.focus());

  const busy = committing || pushing;
  // Locking the fields while a commit runs protects the text: success clears the draft, and
  // anything typed in the meantime would go with it.
  const inert = disabled || busy;
  const lengthState = subjectLengthState(draft.subject.length);
  const rules = authorRules(override);
  // With a template the subject may hold nothing but a comment line, which git would strip, so
  // such a subject does not count. Without one, any text that is not blank does, even if it starts
  // with a hash sign.
  const subjectCounts = draft.templateUsed ? !isCommentOnly(draft.subject) : draft.subject.trim() !== '';
  // A message still streaming in is not committed half-written: the commit waits until it is done or stopped.
  const canCommit = !disabled && !busy && !ai.running && subjectCounts && (stagedCount > 0 || draft.amend) && rules.email && rules.date;

  // The scope field follows a scope typed into the subject's prefix.
  const parsed = parseConventionalPrefix(draft.subject);
  // A string compares by value in the dependency list, whereas the parsed object could differ on
  // each render and rerun the effect.
  const parsedScope = parsed?.scope ?? null;
  useEffect(() => {
    // A subject of "feat(ui): add" puts ui into the field. A subject without a scope leaves the
    // field alone, so a scope entered before the prefix exists is kept.
    if (parsedScope) setScope((s) => (s === parsedScope ? s : parsedScope));
  }, [parsedScope]);

  // The description grows with its text, within bounds; empty, it is as tall as the panel's
  // style says (one line in a short panel, which gives its room to the diff).
  useLayoutEffect(() => {
    const el = bodyRef.current;
    if (!el) return;
    // The height must be released before measuring: scrollHeight is not smaller than the element's
    // own height, so without this the box could grow but not shrink.
    el.style.height = 'auto';
    // A minimum such as "auto" parses to NaN, which becomes 0.
    const least = Number.parseFloat(getComputedStyle(el).minHeight) || 0;
    // With a minimum of 36, a content height of 20 gives 36px, 120 gives 120px and 300 is capped
    // at 240px, after which the text scrolls. An empty string removes the inline height and hands
    // control back to the stylesheet.
    el.style.height = draft.body === '' ? '' : `${Math.min(240, Math.max(least, el.scrollHeight))}px`;
  }, [draft.body]);

  // Runs when either text field gets the focus, and when the template arrives while one has it.
  const applyTemplate = (): void => {
    const text = template.data?.text;
    const current = useCommitDraftStore.getState().draftOf(repoId);
    // The templateUsed test keeps the template from coming back at the next focus after the user
    // has emptied the fields.
    if (!text || current.templateUsed || current.subject.trim() !== '' || current.body.trim() !== '') return;
    const { subject, body } = parseCommitTemplate(text);
    updateDraft(repoId, { subject, body, templateUsed: true });
  };

  // A template that arrives while a text field already has the focus applies as if focused now.
  const templateText = template.data?.text ?? null;
  useEffect(() => {
    const focused = document.activeElement;
    if (templateText && (focused === subjectRef.current || focused === bodyRef.current)) applyTemplate();
    // Only the template's arrival matters here; focus changes call applyTemplate themselves.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- only the template arriving applies it
  }, [templateText]);

  const setAmend = async (on: boolean): Promise<void> => {
    if (!on) {
      updateDraft(repoId, { amend: false });
      // An author loaded from HEAD is dropped, or the next ordinary commit would carry the old
      // commit's author and date. One typed by hand has no loadedFrom and stays, without the reset
      // flag, which is offered for amends alone.
      setOverride((o) => (o.loadedFrom !== null ? EMPTY_AUTHOR_OVERRIDE : { ...o, resetAuthor: false }));
      return;
    }
    // The option is set before HEAD is loaded, so amending stays on even if the load fails.
    updateDraft(repoId, { amend: true });
    setPrefillError(null);
    if (!headOid) return;
    setLoadingHead(true);
    try {
      const { commit } = await invokeRequest('commit.show', { repoId, oid: headOid });
      // The user may have typed while the request was under way, so the draft is read again
      // instead of taken from the render.
      const now = useCommitDraftStore.getState().draftOf(repoId);
      const blank = now.subject.trim() === '' && now.body.trim() === '';
      const onlyTemplate = now.templateUsed && isCommentOnly(composeMessage(now.subject, now.body));
      // HEAD's message replaces a blank draft or a template that still holds just comments; other
      // text stays. Trailing newlines go, so "Why\n\n" becomes "Why".
      if (blank || onlyTemplate) updateDraft(repoId, { subject: commit.subject, body: commit.body.replace(/\n+$/, ''), templateUsed: false });
      const date = formatLocalIsoDate(commit.author.ts);
      // The loaded values are stored twice: once as the editable fields and once in prefilled,
      // which keeps what they were before any edit.
      setOverride({ name: commit.author.name, email: commit.author.email, date, resetAuthor: false, loadedFrom: commit.oid, prefilled: { name: commit.author.name, email: commit.author.email, date } });
      setShowAuthor(true);
    } catch (err) {
      setPrefillError(errorText(err));
    } finally {
      // Runs on success and on failure, otherwise the amend checkbox would stay disabled after an
      // error.
      setLoadingHead(false);
    }
  };

  // Carries one attempt through in a fixed order: check, create, record and clear, report, then
  // push. A push is reached just when the commit has succeeded, and its outcome does not undo the
  // commit.
  const commit = async (mode: PushMode): Promise<void> => {
    // Needed although the buttons are disabled, because the keyboard shortcut calls this function
    // directly.
    if (!canCommit) return;
    const message = composeMessage(draft.subject, draft.body);
    // Such a message is sent with strip cleanup, which removes comment lines, so one made of
    // comments alone would end up empty.
    if (draft.templateUsed && isCommentOnly(message)) {
      toast.error(translateNow('commitBox.onlyComments'));
      return;
    }
    pushMode.current = mode;
    setCommitting(true);
    setFailure(null);
    // Strip cleanup is requested just for a draft started from a template, whose comment lines are
    // meant to go. Otherwise whitespace cleanup keeps a hand-written line such as "#42 is fixed",
    // which stripping would delete. The sign key is left out when the option is off, not sent as
    // false.
    const input: RequestInput<'commit.create'> = {
      repoId,
      message,
      amend: draft.amend,
      signoff: draft.signoff,
      cleanup: draft.templateUsed ? 'strip' : 'whitespace',
      ...(draft.sign ? { sign: true } : {}),
      ...authorOverrideInput(override, draft.amend),
    };
    // The box shows a refused commit itself (a hook's output can be long), and offers its own undo.
    const result = await runOperation('commit.create', input, { inlineError: setFailure });
    // Leaves the draft and the author fields as they are, so the user can correct the cause and
    // try again. The push choice is reset, since nothing was committed that could be pushed.
    if (!result.ok) {
      pushMode.current = 'none';
      setCommitting(false);
      return;
    }
    const { oid } = result.value;
    // The draft variable still holds the text of the render that started the commit, so the
    // history gets the message as written, before git's cleanup.
    useCommitDraftStore.getState().recordCommit(repoId, { subject: draft.subject, body: draft.body });
    clearDraft(repoId);
    // Author and date apply to one commit; keeping them would silently date the next one too.
    setOverride(EMPTY_AUTHOR_OVERRIDE);
    setShowAuthor(false);
    onCommitted?.(oid);
    const push = pushMode.current;
    pushMode.current = 'none';
    setCommitting(false);
    const short = oid.slice(0, 7);
    const committed = translateNow('commitBox.committed', { short });
    // The plain success message is the fallback when no undo could be offered, so the user sees
    // one toast and not two.
    if (!(await offerUndoToast(repoId, committed))) toast.success(committed);
    if (push === 'none') return;
    setPushing(true);
    try {
      // Without a known upstream the push also sets one. Only the force variant asks for a lease,
      // with which git refuses to overwrite remote commits that the local tracking ref does not
      // know.
      const pushed = await actions.push({ setUpstream: upstream === null, forceWithLease: push === 'forcePush' });
      if (pushed) toast.success(translateNow('commitBox.committedAndPushed', { short }));
    } finally {
      // In a finally block so that a push that throws does not leave the box locked.
      setPushing(false);
    }
  };

  // Shared by the text inputs. Plain Enter passes through, which keeps line breaks working in the
  // description; with the modifier it commits, and with Shift added it also pushes. Force pushing
  // has no shortcut and must be picked from the menu.
  const onCommitKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Enter' || !isModKeyPressed(event)) return;
    event.preventDefault();
    void commit(event.shiftKey ? 'push' : 'none');
  };

  // The patch is a function, so the prefix is applied to the draft as it stands when the update
  // runs.
  const chooseType = (type: string): void => editDraft(repoId, (d) => ({ subject: applyConventionalPrefix(d.subject, { type, scope }) }));
  const typeScope = (raw: string): void => {
    // Parentheses delimit the scope in the prefix, so they and whitespace are removed: "(ui core)"
    // becomes "uicore".
    const next = raw.replace(/[()\s]/g, '');
    setScope(next);
    const p = parseConventionalPrefix(draft.subject);
    // Rewrites the subject just when it already has a prefix, keeping its type, breaking mark and
    // remaining text. Otherwise the scope waits in the field until a type is chosen.
    if (p) editDraft(repoId, { subject: formatConventionalPrefix(p.type, next, p.breaking) + p.rest });
  };

  // The counter shows the next limit to watch: 45 characters rated ok read 45/50, while 60 rated
  // soft read 60/72.
  const limit = lengthState === 'ok' ? 50 : 72;
  const counterTip = lengthState === 'ok' ? t('commitBox.recommended', { n: 50 }) : lengthState === 'soft' ? t('commitBox.softLimit', { n: 50, hard: 72 }) : t('commitBox.tooLong', { n: 72 });
  // The first match wins: a running push hides the other labels, and an amend is named as such
  // even with files staged.
  const mainLabel = pushing ? t('commitBox.pushing') : draft.amend ? t('commitBox.amendCommit') : stagedCount > 0 ? t('commitBox.commitFiles', { n: stagedCount }) : t('commitBox.commit');
  // Decides between the foldable hook output and a one-line error.
  const failureIsHook = failure !== null && isHookFailure(failure);

  // Message edits go through editDraft and stop a running generation, while the amend, sign-off
  // and signing boxes use updateDraft and let it continue. The author and prefix switches depend
  // on disabled alone, so they still work during a commit. An invalid author is reported even with
  // its fields hidden, because it blocks the commit and the reason would otherwise not be visible.
  return (
    <section className="vw-commit" aria-label={t('commitBox.label')}>
      <div className="vw-commit-label">{t('commitBox.label')}</div>
      <div className="vw-subject-row">
        {prefixHelper ? (
          <>
            <DropdownMenu.Root>
              <DropdownMenu.Trigger asChild>
                <button type="button" className="vc-btn vc-small" aria-label={t('commitBox.prefix.type')} disabled={inert}>
                  {parsed?.type ?? t('commitBox.prefix.none')}
                  <ChevronDownIcon />
                </button>
              </DropdownMenu.Trigger>
              <DropdownMenu.Content>
                {CONVENTIONAL_TYPES.map((type) => (
                  <DropdownMenu.Item key={type} onSelect={() => chooseType(type)}>
                    {type}
                  </DropdownMenu.Item>
                ))}
              </DropdownMenu.Content>
            </DropdownMenu.Root>
            <input className="vw-input vw-scope" placeholder={t('commitBox.prefix.scope')} aria-label={t('commitBox.prefix.scope')} value={scope} disabled={inert} onChange={(e) => typeScope(e.target.value)} onKeyDown={onCommitKey} />
          </>
        ) : null}
        <div className={cx('vw-subject', lengthState === 'soft' && 'is-soft', lengthState === 'hard' && 'is-hard')}>
          <input
            ref={subjectRef}
            className="vw-input"
            placeholder={t('commitBox.summary')}
            aria-label={t('commitBox.summaryLabel')}
            aria-invalid={lengthState === 'hard' || undefined}
            value={draft.subject}
            disabled={inert}
            onFocus={applyTemplate}
            onChange={(e) => editDraft(repoId, { subject: e.target.value.replace(/\r?\n/g, ' ') })}
            onKeyDown={onCommitKey}
          />
          <span className="vw-counter" title={counterTip}>
            {draft.subject.length}/{limit}
          </span>
        </div>
      </div>
      <textarea
        ref={bodyRef}
        className="vw-input vw-body"
        rows={2}
        placeholder={t('commitBox.description')}
        aria-label={t('commitBox.descriptionLabel')}
        value={draft.body}
        disabled={inert}
        onFocus={applyTemplate}
        onChange={(e) => editDraft(repoId, { body: e.target.value })}
        onKeyDown={onCommitKey}
      />
      <CommitGenerator stagedCount={stagedCount} disabled={inert} ai={ai} generation={generation} />
      {showAuthor ? <AuthorFields override={override} amend={draft.amend} onChange={setOverride} disabled={inert} rules={rules} onKeyDown={onCommitKey} /> : null}
      {!showAuthor && (!rules.email || !rules.date) ? <div className="vw-field-error">{!rules.email ? t('commitBox.author.invalidEmail') : t('commitBox.author.invalidDate')}</div> : null}
      <div className="vw-options">
        <label className="vw-check" title={headOid ? t('commitBox.amendHint') : t('commitBox.amendNone')}>
          <input type="checkbox" checked={draft.amend} disabled={inert || !headOid || loadingHead} onChange={(e) => void setAmend(e.target.checked)} />
          {loadingHead ? t('commitBox.amendLoading') : t('commitBox.amend')}
        </label>
        <label className="vw-check">
          <input type="checkbox" checked={draft.signoff} disabled={inert} onChange={(e) => updateDraft(repoId, { signoff: e.target.checked })} />
          {t('commitBox.signoff')}
        </label>
        <label className="vw-check" title={t('commitBox.signHint')}>
          <input type="checkbox" checked={draft.sign} disabled={inert} onChange={(e) => updateDraft(repoId, { sign: e.target.checked })} />
          {t('commitBox.sign')}
        </label>
        <span className="vc-grow" />
        <button type="button" className="vc-btn vc-small" aria-pressed={showAuthor} disabled={disabled} onClick={() => setShowAuthor((s) => !s)}>
          {showAuthor ? t('commitBox.authorDate.hide') : t('commitBox.authorDate.show')}
        </button>
        <button type="button" className="vc-btn vc-small" aria-pressed={prefixHelper} disabled={disabled} onClick={() => setPrefixHelper(!prefixHelper)}>
          {prefixHelper ? t('commitBox.prefix.hide') : t('commitBox.prefix.show')}
        </button>
        <DropdownMenu.Root open={coAuthorOpen} onOpenChange={setCoAuthorOpen}>
          <DropdownMenu.Trigger asChild>
            <button type="button" className="vc-btn vc-small" disabled={inert}>
              {t('commitBox.coAuthor.add')}
            </button>
          </DropdownMenu.Trigger>
          <DropdownMenu.Content>
            <DropdownMenu.Label>{t('commitBox.coAuthor.recent')}</DropdownMenu.Label>
            {authors.isLoading ? (
              <DropdownMenu.Item disabled>{t('common.loading')}</DropdownMenu.Item>
            ) : authors.error ? (
              <DropdownMenu.Item disabled>{errorText(authors.error)}</DropdownMenu.Item>
            ) : (authors.data ?? []).length === 0 ? (
              <DropdownMenu.Item disabled>{t('commitBox.coAuthor.none')}</DropdownMenu.Item>
            ) : (
              (authors.data ?? []).map((a) => (
                <DropdownMenu.Item key={`${a.name}<${a.email}>`} onSelect={() => editDraft(repoId, (d) => ({ body: addCoAuthor(d.body, a) }))}>
                  {a.name} <span className="vc-muted">{a.email}</span>
                </DropdownMenu.Item>
              ))
            )}
          </DropdownMenu.Content>
        </DropdownMenu.Root>
        <DropdownMenu.Root>
          <DropdownMenu.Trigger asChild>
            <button type="button" className="vc-btn vc-small" disabled={inert}>
              {t('commitBox.history')}
            </button>
          </DropdownMenu.Trigger>
          <DropdownMenu.Content>
            <DropdownMenu.Label>{t('commitBox.history.recent')}</DropdownMenu.Label>
            {history.length === 0 ? (
              <DropdownMenu.Item disabled>{t('commitBox.history.none')}</DropdownMenu.Item>
            ) : (
              history.map((h, i) => (
                <DropdownMenu.Item key={i} title={h.body ? `${h.subject}\n\n${h.body}` : h.subject} onSelect={() => editDraft(repoId, { subject: h.subject, body: h.body, templateUsed: false })}>
                  {h.subject}
                </DropdownMenu.Item>
              ))
            )}
          </DropdownMenu.Content>
        </DropdownMenu.Root>
        <button type="button" className="vc-btn vc-small" title={t('commitBox.absorbHint')} disabled={inert || stagedCount === 0 || !headOid} onClick={() => actions.absorb()}>
          {t('commitBox.absorb')}
        </button>
        <div className="vw-split" role="group" aria-label={t('commitBox.commitActions')} {...toastClearProps}>
          {/* The tooltip's trigger is a wrapper: a disabled button gets no pointer events, so its reason would never show. */}
          <Tooltip content={disabledReason ?? (ai.running ? t('commitBox.aiWriting') : t('commitBox.commitHint', { mod }))}>
            <span className="vw-commit-main">
              <button type="button" className="vc-btn vc-primary" disabled={!canCommit} onClick={() => void commit('none')}>
                {busy ? <SpinnerIcon className="vk-spin" /> : null}
                {mainLabel}
              </button>
            </span>
          </Tooltip>
          <DropdownMenu.Root>
            <DropdownMenu.Trigger asChild>
              <button type="button" className="vc-btn vc-primary vw-split-more" aria-label={t('commitBox.moreActions')} disabled={!canCommit}>
                <ChevronDownIcon />
              </button>
            </DropdownMenu.Trigger>
            <DropdownMenu.Content align="end">
              <DropdownMenu.Item shortcut={`${mod}+Shift+Enter`} onSelect={() => void commit('push')}>
                {upstream ? t('commitBox.commitAndPush') : t('commitBox.commitAndPushSetUpstream')}
              </DropdownMenu.Item>
              {upstream ? (
                <DropdownMenu.Item danger onSelect={() => void commit('forcePush')}>
                  {t('commitBox.commitAndForcePush')}
                </DropdownMenu.Item>
              ) : null}
            </DropdownMenu.Content>
          </DropdownMenu.Root>
        </div>
      </div>
      {failure !== null ? failureIsHook ? <HookOutput text={hookFailureText(failure) || errorText(failure)} /> : <div className="vc-inline-error" role="alert">{errorText(failure)}</div> : null}
      {prefillError !== null ? <div className="vw-field-error">{t('commitBox.prefillFailed', { message: prefillError })}</div> : null}
    </section>
  );
}

/**
 * Holds no state: each edit hands a complete new override to the parent, copied from the current
 * one with a single field changed. The key handler comes from the parent too, so the commit
 * shortcut works from these inputs.
 */
function AuthorFields({ override, amend, onChange, disabled, rules, onKeyDown }: { override: AuthorOverride; amend: boolean; onChange(next: AuthorOverride): void; disabled: boolean; rules: { email: boolean; date: boolean }; onKeyDown(e: KeyboardEvent): void }) {
  const t = useT();
  // Resetting the author locks the three inputs, but not the reset checkbox itself, which must
  // stay usable to turn this off again.
  const off = disabled || override.resetAuthor;
  return (
    <fieldset className="vw-author">
      <legend>
        {t('commitBox.authorDate')}
        {override.loadedFrom ? <span className="vc-muted"> {t('commitBox.author.loaded', { short: override.loadedFrom.slice(0, 7) })}</span> : null}
      </legend>
      <input className="vw-input" aria-label={t('commitBox.author.name')} placeholder={t('commitBox.author.name')} value={override.name} disabled={off} onChange={(e) => onChange({ ...override, name: e.target.value })} onKeyDown={onKeyDown} />
      <input className="vw-input" aria-label={t('commitBox.author.email')} placeholder={t('commitBox.author.email')} aria-invalid={!rules.email || undefined} value={override.email} disabled={off} onChange={(e) => onChange({ ...override, email: e.target.value })} onKeyDown={onKeyDown} />
      <input className="vw-input" aria-label={t('commitBox.author.date')} placeholder={t('commitBox.author.date')} title={t('commitBox.author.dateHint')} aria-invalid={!rules.date || undefined} value={override.date} disabled={off} onChange={(e) => onChange({ ...override, date: e.target.value })} onKeyDown={onKeyDown} />
      {amend ? (
        <label className="vw-check" title={t('commitBox.author.resetHint')}>
          <input type="checkbox" checked={override.resetAuthor} disabled={disabled} onChange={(e) => onChange({ ...override, resetAuthor: e.target.checked })} />
          {t('commitBox.author.reset')}
        </label>
      ) : null}
      {!rules.email ? <div className="vw-field-error">{t('commitBox.author.invalidEmail')}</div> : null}
      {!rules.date ? <div className="vw-field-error">{t('commitBox.author.invalidDate')}</div> : null}
    </fieldset>
  );
}

/**
 * Shows the text of a failed hook in a preformatted block, so its line breaks and alignment
 * survive.
 */
function HookOutput({ text }: { text: string }) {
  const t = useT();
  // Starts unfolded, so the reason for the refusal is visible at once.
  const [open, setOpen] = useState(true);
  const copy = async (): Promise<void> => {
    // Copies the full text even while it is folded. The confirmation stays for 1.5 seconds, and a
    // false result leads to the error toast.
    if (await writeClipboardText(text)) toast.info(translateNow('copy.copied'), { durationMs: 1500 });
    else toast.error(translateNow('copy.unavailable'));
  };
  return (
    <div className="vw-hook" role="alert">
      <div className="vw-hook-head">
        <button type="button" className="vc-link" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
          {t('commitBox.hookFailed')}
        </button>
        <span className="vc-grow" />
        <button type="button" className="vc-btn vc-small" aria-label={t('commitBox.hookCopy')} onClick={() => void copy()}>
          <CopyIcon />
          {t('common.copy')}
        </button>
      </div>
      {open ? <pre className="vw-hook-text">{text}</pre> : null}
    </div>
  );
}

/** The strip above the commit box while git has no name or e-mail to commit with. */
export function IdentityBanner({ repoId }: { repoId: string }) {
  const t = useT();
  // The effective value is the one that applies in this repository after git has combined its
  // configuration levels, so a name set globally is enough.
  const name = useGitConfig('user.name', 'effective', repoId);
  const email = useGitConfig('user.email', 'effective', repoId);
  // Waits for both answers, so the strip does not flash up while the settings load or claim a gap
  // that is not yet known.
  if (!name.data || !email.data) return null;
  // A value of spaces alone counts as not set.
  const missing = (v: string | null): boolean => v === null || v.trim() === '';
  // One gap is enough to show the strip: a name with a null e-mail brings it up, and it goes once
  // both are filled.
  if (!missing(name.data.value) && !missing(email.data.value)) return null;
  return (
    <div className="vw-identity" role="status">
      <span>{t('identity.missing')}</span>
      <button type="button" className="vc-btn vc-small" onClick={() => openSettings('repository')}>
        {t('identity.set')}
      </button>
    </div>
  );
}
