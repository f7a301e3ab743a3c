/*
 * Lets the user choose what to clone and where, runs the clone, and opens the result. The chosen
 * source decides the form: a typed address, an account's repository picker, or a prompt to connect
 * an account. Both forms reduce to one clone address, from which the folder name, the preview and
 * the permission to submit are derived on every render. One operation id, held while a request
 * runs, locks the inputs, selects the progress events and names what to cancel. A plain clone
 * finishes at once; a sparse one first stops at a directory choice made in the repository already
 * on disk.
 */
import { useQuery } from '@tanstack/react-query';
import { type KeyboardEvent as ReactKeyboardEvent, useEffect, useId, useMemo, useRef, useState } from 'react';
import type { RemoteRepo } from '../../shared/records';
import type { RequestOutput } from '../../shared/requests';
import { useT } from '../core/i18n';
import { Button, Checkbox, Dialog, ErrorIcon, Field, FolderIcon, Input, Spinner, Tooltip, cx } from '../core/kit';
import { queryClient, useRequestQuery } from '../core/query-client';
import { type VireoErrorRecord, bridgePlatform, invokeRequest, isVireoError, onEvent } from '../core/request-client';
import { errorText, useSetSettings, useSettings } from '../core/settings-client';
import { openRepository } from '../core/tabs';
import { repoNameFromUrl } from '../core/text';
import { showErrorToast } from '../core/toasts';
import { useUiStore } from '../core/ui-store';
import {
  type CloneSource,
  cloneSourceHint,
  cloneTargetPath,
  findAccountForSource,
  flattenRepoGroups,
  groupReposByOwner,
  isValidCloneBranch,
  listCloneSources,
  parseCloneDepth,
  pickedCloneUrl,
} from './clone-model';
import './clone.css';

// The clone dialog: a source (an address, or a connected account's repositories), the parent
// folder and options, then the clone with its progress and a cancel; a sparse clone goes on to a
// second step that picks the top-level directories to check out.

export interface CloneDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * Called after the dialog has asked to close and before the new repository is opened.
   */
  onCloned?(): void;
}

/**
 * One minute for accounts and five for repository lists; within that time, reopening the dialog
 * uses the cached answer.
 */
const ACCOUNTS_FRESH_MS = 60_000;
const REPOS_FRESH_MS = 300_000;

export function useProviderAccounts(enabled = true) {
  return useRequestQuery('provider.accounts', {}, { staleTime: ACCOUNTS_FRESH_MS, enabled });
}

type RepoList = RequestOutput<'provider.repositories'>;
/**
 * Shared by the query and the refresh below. Both must build the same key, or a refreshed list
 * would land in a cache entry that no picker reads.
 */
const reposKey = (accountId: string | null) => ['provider.repositories', { accountId }] as const;

export function useProviderRepositories(accountId: string | null) {
  return useQuery<RepoList, VireoErrorRecord>({
    queryKey: reposKey(accountId),
    // The assertion holds because the query is disabled while the id is null.
    queryFn: () => invokeRequest('provider.repositories', { accountId: accountId!, refresh: false }),
    enabled: accountId !== null,
    staleTime: REPOS_FRESH_MS,
    retry: false,
  });
}

/**
 * Asks for a list with the refresh flag set and writes it over the cached one, so a mounted picker
 * updates without a second request. If the request fails, the error goes to the caller and the old
 * list stays.
 */
export async function refreshProviderRepositories(accountId: string): Promise<void> {
  const list = await invokeRequest('provider.repositories', { accountId, refresh: true });
  queryClient.setQueryData(reposKey(accountId), list);
}

/** The latest percentage and message the engine announced for one operation. */
export function useOperationProgress(opId: string | null): { percent: number | null; message: string } {
  // The state remembers which operation it belongs to, so figures from an earlier one can be told
  // apart.
  const [progress, setProgress] = useState<{ opId: string | null; percent: number | null; message: string }>({ opId: null, percent: null, message: '' });
  useEffect(() => {
    if (!opId) return;
    // The function returned by onEvent serves as the effect's cleanup, so a change of operation
    // drops the old subscription.
    return onEvent('git.operation', (event) => {
      if (event.opId !== opId) return;
      // Events may carry just one of the two values. After 40 percent, an event with only a
      // message keeps the 40, while an event of a new operation starts again from null. A
      // percentage of 0 is a real value and is taken; an empty message keeps the previous one.
      setProgress((p) => ({ opId, percent: event.percent ?? (p.opId === opId ? p.percent : null), message: event.message || (p.opId === opId ? p.message : '') }));
    });
  }, [opId]);
  // Between the start of an operation and its first event the state still holds the previous one,
  // which is hidden here.
  return progress.opId === opId ? progress : { percent: null, message: '' };
}

/**
 * Exists once the clone is on disk and its repository is open in the engine; what remains is the
 * choice of directories.
 */
interface SparseStep {
  repoId: string;
  path: string;
  available: string[];
  /**
   * Kept in the order the boxes were ticked, without duplicates.
   */
  chosen: string[];
}

/**
 * Reserved id for the typed address. It isn't part of the listed sources, and selecting it makes
 * source null.
 */
const URL_SOURCE = 'url';

/**
 * Stays mounted with its state while closed, so the fields are cleared by reset and not by
 * unmounting. Closing is refused during an operation, and from the directory step it counts as
 * finishing.
 */
export function CloneDialog({ open, onOpenChange, onCloned }: CloneDialogProps) {
  const t = useT();
  const id = useId();
  const platform = bridgePlatform();
  const settings = useSettings();
  const saveSettings = useSetSettings();
  const accounts = useProviderAccounts(open);

  const [sourceId, setSourceId] = useState<string>(URL_SOURCE);
  // Null means the folder from the settings is used. An emptied field is an empty string, which is
  // kept as the user's choice rather than replaced by the setting.
  const [directoryOverride, setDirectoryOverride] = useState<string | null>(null);
  const [url, setUrl] = useState('');
  const [picked, setPicked] = useState<RemoteRepo | null>(null);
  const [shallow, setShallow] = useState(false);
  const [depthText, setDepthText] = useState('1');
  const [branch, setBranch] = useState('');
  const [recurseSubmodules, setRecurseSubmodules] = useState(false);
  const [blobless, setBlobless] = useState(false);
  const [sparse, setSparse] = useState(false);
  const [useSsh, setUseSsh] = useState(false);
  const [sparseStep, setSparseStep] = useState<SparseStep | null>(null);
  // Holds the id of the clone or of the directory step that follows it; null means idle.
  const [running, setRunning] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);

  const sources = useMemo(() => listCloneSources(accounts.data), [accounts.data]);
  // An id that is no longer listed also gives null, so the address form shows at once, even before
  // the effect below resets the id.
  const source = sourceId === URL_SOURCE ? null : (sources.find((s) => s.id === sourceId) ?? null);
  const account = findAccountForSource(accounts.data, source);
  // Passing null keeps the list from being requested while the dialog is closed or the source has
  // no account.
  const repos = useProviderRepositories(open && account ? account.id : null);
  const progress = useOperationProgress(running);

  // An account removed while the dialog shows its source: back to the address.
  useEffect(() => {
    // Waiting for a successful answer matters: while accounts are still loading, their sources are
    // missing too and would look removed.
    if (sourceId === URL_SOURCE || !accounts.isSuccess) return;
    if (sources.some((s) => s.id === sourceId)) return;
    setSourceId(URL_SOURCE);
    setPicked(null);
    setUseSsh(false);
  }, [accounts.isSuccess, sources, sourceId]);

  const directory = directoryOverride ?? settings.data.cloneDirectory ?? '';
  const trimmedUrl = url.trim();
  // For a picked repository, an empty result stands for "nothing that may be cloned"; the checks
  // below rely on that.
  const cloneUrl = source === null ? trimmedUrl : pickedCloneUrl(picked, useSsh);
  // The engine names the new folder after the address, so the preview does too, also for a
  // picked repository whose display name differs from its address.
  const folderName = repoNameFromUrl(cloneUrl);
  // An empty field isn't reported as invalid, it just keeps the Clone button off.
  const urlInvalid = source === null && trimmedUrl !== '' && folderName === null;
  // A repository is picked but its address was refused, which is shown as an error under the
  // picker.
  const pickedUnsafe = source !== null && picked !== null && cloneUrl === '';
  const depth = parseCloneDepth(depthText);
  // The depth text counts only while shallow is ticked, so leftover bad text in the hidden field
  // can't block a full clone.
  const depthInvalid = shallow && depth === null;
  const trimmedBranch = branch.trim();
  const branchInvalid = trimmedBranch !== '' && !isValidCloneBranch(trimmedBranch);
  // The single gate for starting a clone, used by the button and checked again in runClone.
  const canClone = running === null && directory !== '' && folderName !== null && cloneUrl !== '' && !depthInvalid && !branchInvalid;
  const target = directory !== '' && folderName !== null ? cloneTargetPath(directory, folderName, platform) : null;
  // An empty SSH address is treated like a missing one.
  const pickedHasSsh = picked !== null && picked.sshUrl !== null && picked.sshUrl !== '';

  // Clears what belongs to one clone. The chosen source and the typed folder are left alone, so
  // they are still there when the dialog is next opened.
  const reset = (): void => {
    setUrl('');
    setPicked(null);
    setShallow(false);
    setDepthText('1');
    setBranch('');
    setRecurseSubmodules(false);
    setBlobless(false);
    setSparse(false);
    setSparseStep(null);
    setUseSsh(false);
    setError(null);
    setRunning(null);
  };

  // The shared end of a plain clone, an applied directory choice and a skipped one. The path is
  // passed in, so clearing sparseStep in reset doesn't lose it, and the repository is opened
  // without waiting, after the dialog has asked to close.
  const finish = (path: string): void => {
    setRunning(null);
    reset();
    onOpenChange(false);
    onCloned?.();
    void openRepository(path);
  };

  const close = (): void => {
    // Closing in the middle of an operation would leave it running with no progress and no cancel
    // button.
    if (running !== null) return;
    // The repository already exists on disk at this step, so closing opens it instead of dropping
    // it unseen.
    if (sparseStep) {
      finish(sparseStep.path);
      return;
    }
    reset();
    onOpenChange(false);
  };

  // Adds advice to authentication failures alone; other errors keep their plain text.
  const failureText = (err: unknown): string => {
    const message = errorText(err);
    if (!isVireoError(err) || err.code !== 'AUTH') return message;
    let hint: string;
    // The hint about the account's token fits just an HTTPS clone through that account. SSH
    // authenticates with keys, so it gets the general hint, as a typed address does.
    if (source !== null && account !== null && !useSsh) hint = t(source.kind === 'gitlab' ? 'clone.authHint.account.gitlab' : 'clone.authHint.account', { login: account.login });
    else hint = t('clone.authHint');
    return `${message}\n${hint}`;
  };

  const runClone = async (): Promise<void> => {
    // The form can be submitted from the keyboard without the Clone button, so the gate is checked
    // here too.
    if (!canClone) return;
    // Made on this side and before the request, so progress events and a cancel can refer to the
    // clone while it is still running.
    const opId = crypto.randomUUID();
    setError(null);
    setRunning(opId);
    try {
      // The depth goes out as 1 unless shallow is ticked: with "50" typed and the box off, the
      // request has shallow false and depth 1. An empty branch is left out altogether, and a
      // sparse clone is sent as blobless whatever that box's own state.
      const { path } = await invokeRequest('repo.clone', {
        url: cloneUrl,
        directory,
        shallow,
        depth: shallow && depth !== null ? depth : 1,
        recurseSubmodules,
        ...(trimmedBranch !== '' ? { branch: trimmedBranch } : {}),
        blobless: blobless || sparse,
        sparse,
        opId,
      });
      // The folder is remembered after the clone has succeeded, so a mistyped one that failed
      // isn't offered again next time.
      if (settings.data.cloneDirectory !== directory) saveSettings.mutate({ cloneDirectory: directory });
      if (!sparse) {
        finish(path);
        return;
      }
      // Listing the directories needs a repository id, which the engine gives out on opening; the
      // clone itself returned just a path.
      const info = await invokeRequest('repo.open', { path });
      const state = await invokeRequest('repo.sparse', { repoId: info.repoId, action: 'list' });
      // Must be cleared before the directory step can be used, since a running id disables its
      // boxes and puts the cancel button in the footer.
      setRunning(null);
      setSparseStep({ repoId: info.repoId, path, available: state.available, chosen: [] });
    } catch (err) {
      setRunning(null);
      setError(failureText(err));
    }
  };

  // Sends the ticked directories to the repository that was just cloned. After a failure the step
  // stays open with its choice intact, so it can be tried again or skipped.
  const applySparse = async (): Promise<void> => {
    if (!sparseStep || sparseStep.chosen.length === 0 || running !== null) return;
    const opId = crypto.randomUUID();
    setError(null);
    setRunning(opId);
    try {
      await invokeRequest('repo.sparse', { repoId: sparseStep.repoId, action: 'set', dirs: sparseStep.chosen, opId });
      finish(sparseStep.path);
    } catch (err) {
      setRunning(null);
      setError(errorText(err));
    }
  };

  // Uses a different request for each step: a clone in progress has no repository id yet and is
  // known by its operation id alone. The running state isn't touched here; it ends when the
  // cancelled request settles in runClone or applySparse.
  const cancel = (): void => {
    if (running === null) return;
    const done = sparseStep ? invokeRequest('git.cancel', { repoId: sparseStep.repoId, opId: running }) : invokeRequest('repo.cloneCancel', { opId: running });
    // A cancel that fails, for instance because the operation has just ended, needs no message of
    // its own.
    done.catch(() => {});
  };

  const browse = async (): Promise<void> => {
    try {
      // Starts the picker in the current folder if there is one. No result means the user made no
      // choice, and the folder stays as it was.
      const picked = await invokeRequest('app.pickDirectory', directory !== '' ? { defaultPath: directory } : {});
      if (picked) setDirectoryOverride(picked.path);
    } catch (err) {
      showErrorToast(err);
    }
  };

  // A failed refresh is shown as a toast and not in the picker, where the old list remains usable.
  const refresh = async (): Promise<void> => {
    if (!account) return;
    setRefreshing(true);
    try {
      await refreshProviderRepositories(account.id);
    } catch (err) {
      showErrorToast(err);
    } finally {
      setRefreshing(false);
    }
  };

  const chooseSource = (next: string): void => {
    // Choosing the current source again must not clear the picked repository.
    if (next === sourceId) return;
    setSourceId(next);
    // The pick and the SSH choice belong to the account being left. The typed address, folder and
    // other options carry over to the next source.
    setPicked(null);
    setUseSsh(false);
    setError(null);
  };

  const connect = (): void => {
    // Closes first, so the settings don't open over this dialog.
    close();
    useUiStore.getState().setSettingsOpen(true);
  };

  // Has to come after all the hooks, because React needs the same hooks in the same order on open
  // and closed renders.
  if (!open) return null;
  const busy = running !== null;

  // Built once and used by both forms, which place it differently: below the address, but above
  // the repository picker.
  const directoryRow = (
    <Field
      label={t('clone.where')}
      htmlFor={`${id}-dir`}
      hint={
        target ? (
          <span className="vcl-target" title={target}>
            <FolderIcon size={12} />
            <span className="vk-ellipsis">{target}</span>
          </span>
        ) : directory === '' ? (
          t('clone.where.hint')
        ) : null
      }
    >
      <div className="vcl-row">
        <Input
          id={`${id}-dir`}
          className="vd-mono vcl-grow"
          value={directory}
          placeholder={t('clone.where.placeholder')}
          disabled={busy}
          onChange={(e) => setDirectoryOverride(e.target.value)}
        />
        <Button disabled={busy} onClick={() => void browse()}>
          {t('clone.browse')}
        </Button>
      </div>
    </Field>
  );

  // Ticking sparse shows blobless as ticked and locked without changing its own state, so
  // unticking sparse brings back the earlier choice. The SSH box is drawn for account sources
  // only, and appears unticked when the picked repository has no SSH address, even if useSsh is
  // still set from the previous pick.
  const optionsRows = (
    <Field label={t('clone.options')} hint={source !== null ? t(useSsh ? 'clone.ssh.hint' : 'clone.https.hint') : null}>
      <div className="vcl-options">
        <div className="vcl-row">
          <Checkbox label={t('clone.shallow')} checked={shallow} disabled={busy} onChange={(e) => setShallow(e.target.checked)} />
          {shallow ? (
            <Input
              type="number"
              min={1}
              max={1000}
              aria-label={t('clone.depth')}
              aria-invalid={depthInvalid || undefined}
              className={cx('vcl-depth', depthInvalid && 'is-invalid')}
              value={depthText}
              disabled={busy}
              onChange={(e) => setDepthText(e.target.value)}
            />
          ) : null}
        </div>
        <Checkbox label={t('clone.recurseSubmodules')} checked={recurseSubmodules} disabled={busy} onChange={(e) => setRecurseSubmodules(e.target.checked)} />
        <Tooltip content={t('clone.blobless.hint')}>
          <span className="vcl-inline">
            <Checkbox label={t('clone.blobless')} checked={blobless || sparse} disabled={busy || sparse} onChange={(e) => setBlobless(e.target.checked)} />
          </span>
        </Tooltip>
        <Tooltip content={t('clone.sparse.hint')}>
          <span className="vcl-inline">
            <Checkbox label={t('clone.sparse')} checked={sparse} disabled={busy} onChange={(e) => setSparse(e.target.checked)} />
          </span>
        </Tooltip>
        {source !== null ? (
          <Tooltip content={t('clone.ssh.unavailable')} disabled={picked === null || pickedHasSsh}>
            <span className="vcl-inline">
              <Checkbox
                label={t('clone.useSsh')}
                checked={useSsh && pickedHasSsh}
                disabled={busy || (picked !== null && !pickedHasSsh)}
                onChange={(e) => setUseSsh(e.target.checked)}
              />
            </span>
          </Tooltip>
        ) : null}
        <div className="vcl-row">
          <label className="vk-field-label" htmlFor={`${id}-branch`}>
            {t('clone.branch')}
          </label>
          <Input
            id={`${id}-branch`}
            className={cx('vd-mono vcl-branch', branchInvalid && 'is-invalid')}
            aria-invalid={branchInvalid || undefined}
            value={branch}
            placeholder={t('clone.branch.placeholder')}
            disabled={busy}
            onChange={(e) => setBranch(e.target.value)}
          />
        </div>
      </div>
    </Field>
  );

  // The order of the branches matters: the directory step comes first because the source is still
  // selected underneath it.
  let body: React.ReactNode;
  if (sparseStep) {
    body = (
      <div className="vcl-sparse">
        <p className="vcl-text">{t('clone.sparse.pick')}</p>
        {sparseStep.available.length === 0 ? (
          <p className="vcl-text">{t('clone.sparse.noDirs')}</p>
        ) : (
          <div className="vcl-sparse-grid">
            {sparseStep.available.map((dir) => (
              <Checkbox
                key={dir}
                className="vd-mono"
                label={dir}
                checked={sparseStep.chosen.includes(dir)}
                disabled={busy}
                onChange={(e) => {
                  // Read before the updater is queued, as the updater may run later than this
                  // handler.
                  const on = e.target.checked;
                  // Removing the entry before adding it keeps it unique. With ["src", "docs"],
                  // unticking "src" leaves ["docs"], and ticking it again gives ["docs", "src"].
                  setSparseStep((s) => (s ? { ...s, chosen: on ? [...s.chosen.filter((d) => d !== dir), dir] : s.chosen.filter((d) => d !== dir) } : s));
                }}
              />
            ))}
          </div>
        )}
      </div>
    );
  } else if (source === null) {
    body = (
      <>
        <Field label={t('clone.url')} htmlFor={`${id}-url`} hint={urlInvalid ? <span className="vd-hint-error">{t('clone.invalidUrl')}</span> : null}>
          <Input
            id={`${id}-url`}
            autoFocus
            className={cx('vd-mono', urlInvalid && 'is-invalid')}
            aria-invalid={urlInvalid || undefined}
            value={url}
            placeholder="https://example.com/owner/repository.git"
            autoComplete="off"
            disabled={busy}
            onChange={(e) => setUrl(e.target.value)}
          />
        </Field>
        {directoryRow}
        {optionsRows}
      </>
    );
  } else if (!account) {
    const gitlab = source.kind === 'gitlab';
    body = (
      <div className="vcl-connect">
        <div className="vcl-connect-title">{t(gitlab ? 'clone.gitlab.noAccount' : 'clone.github.noAccount')}</div>
        <p className="vcl-text">{t(gitlab ? 'clone.gitlab.noAccount.hint' : 'clone.github.noAccount.hint')}</p>
        <Button variant="primary" onClick={connect}>
          {t(gitlab ? 'clone.gitlab.connect' : 'clone.github.connect')}
        </Button>
      </div>
    );
  } else {
    // Undefined during the first load or after it has failed. The picker then gets an empty array
    // and explains the state through its loading and error props.
    const list = repos.data;
    body = (
      <>
        {directoryRow}
        <Field
          label={t('clone.repo')}
          htmlFor={`${id}-repo`}
          hint={
            pickedUnsafe ? (
              <span className="vd-hint-error">{t('clone.invalidUrl')}</span>
            ) : list ? (
              list.truncated ? (
                t('clone.repo.truncated', { count: list.repositories.length })
              ) : (
                t('clone.repo.account', { login: account.login })
              )
            ) : null
          }
        >
          <RemoteRepoPicker
            id={`${id}-repo`}
            repos={list?.repositories ?? []}
            loading={repos.isLoading}
            error={repos.error ?? null}
            value={picked}
            onChange={setPicked}
            onRefresh={() => void refresh()}
            refreshing={refreshing}
            disabled={busy}
          />
        </Field>
        {optionsRows}
      </>
    );
  }

  const heading = source ? source.label : t('clone.source.url');
  const hint = source ? cloneSourceHint(source) : { key: 'clone.url.hint' as const };

  // A running operation takes precedence over the directory step, so applying the directories also
  // offers a cancel button.
  let footer: React.ReactNode;
  if (busy) {
    footer = (
      <Button variant="danger" onClick={cancel}>
        {t('clone.cancel')}
      </Button>
    );
  } else if (sparseStep) {
    // Skipping opens the repository as the sparse clone left it. Applying needs at least one
    // ticked directory, the same rule applySparse checks.
    footer = (
      <>
        <Button variant="ghost" onClick={() => finish(sparseStep.path)}>
          {t('clone.sparse.skip')}
        </Button>
        <Button variant="primary" disabled={sparseStep.chosen.length === 0} onClick={() => void applySparse()}>
          {t('clone.sparse.apply', { n: sparseStep.chosen.length })}
        </Button>
      </>
    );
  } else {
    footer = (
      <>
        <Button variant="ghost" onClick={close}>
          {t('common.cancel')}
        </Button>
        <Button variant="primary" disabled={!canClone} onClick={() => void runClone()}>
          {t('clone.submit')}
        </Button>
      </>
    );
  }

  return (
    <Dialog open onOpenChange={(next) => (next ? undefined : close())} title={t('clone.title')} width={880} hideClose={busy} footer={footer} className="vcl-dialog" onEscapeKeyDown={keepOpenForList}>
      <div className="vcl-layout">
        <SourceList sources={sources} current={sourceId} disabled={busy} onChoose={chooseSource} />
        <form
          className="vcl-panel"
          noValidate
          onSubmit={(e) => {
            // The visible buttons sit in the dialog's footer, outside this form, so the hidden
            // submit button is what lets Enter in a field reach this handler.
            e.preventDefault();
            // During the directory step the clone is already done, and Enter must not start a
            // second one.
            if (!sparseStep) void runClone();
          }}
        >
          <div className="vcl-heading">{heading}</div>
          <p className="vcl-text vcl-subtle">{t(hint.key, 'values' in hint ? hint.values : undefined)}</p>
          {body}
          <button type="submit" hidden tabIndex={-1} aria-hidden="true" />
          {busy ? <ProgressPanel percent={progress.percent} message={progress.message} /> : null}
          {error ? (
            <div role="alert" className="vcl-error">
              <ErrorIcon size={14} />
              <pre>{error}</pre>
            </div>
          ) : null}
        </form>
      </div>
    </Dialog>
  );
}

/** Escape inside a picker whose list is open closes only that list. */
function keepOpenForList(event: KeyboardEvent): void {
  const target = event.target;
  // The picker carries this attribute just while its list is open. Cancelling the event tells the
  // dialog not to close on this key press.
  if (target instanceof Element && target.closest('[data-list-open]')) event.preventDefault();
}

/**
 * Without a percentage the bar is indeterminate and aria-valuenow is left out, as ARIA asks for an
 * unknown value. At 42.6 the label and aria-valuenow say 43, while the bar is drawn 42.6% wide.
 */
function ProgressPanel({ percent, message }: { percent: number | null; message: string }) {
  const t = useT();
  const known = percent !== null;
  return (
    <div className="vcl-progress">
      <Spinner size={12} label={known ? t('clone.progress', { percent: Math.round(percent) }) : t('clone.cloning')} />
      <div className={cx('vcl-bar', !known && 'is-indeterminate')} role="progressbar" aria-valuemin={0} aria-valuemax={100} {...(known ? { 'aria-valuenow': Math.round(percent) } : {})}>
        <div className="vcl-bar-fill" style={known ? { width: `${percent}%` } : undefined} />
      </div>
      <div className="vcl-progress-message vd-mono vk-ellipsis" title={message}>
        {message}
      </div>
    </div>
  );
}

/**
 * The order here is the order on screen, below the GitHub and GitLab entries that stand without a
 * heading. A source family missing both here and from that ungrouped row would not be listed at
 * all.
 */
const GROUPS: { family: CloneSource['family']; key: 'clone.source.ghe' | 'clone.source.gitlabSelfManaged' | 'clone.source.other' }[] = [
  { family: 'ghe', key: 'clone.source.ghe' },
  { family: 'gitlab-self-managed', key: 'clone.source.gitlabSelfManaged' },
  { family: 'other', key: 'clone.source.other' },
];

function SourceList({ sources, current, disabled, onChoose }: { sources: readonly CloneSource[]; current: string; disabled: boolean; onChoose(id: string): void }) {
  const t = useT();
  // Draws one source button. The host serves as the tooltip where one is passed; the address entry
  // has none.
  const entry = (id: string, label: string, title?: string) => (
    <button key={id} type="button" className={cx('vcl-source vk-focus', current === id && 'is-current')} aria-current={current === id ? 'page' : undefined} title={title} disabled={disabled} onClick={() => onChoose(id)}>
      <span className="vk-ellipsis">{label}</span>
    </button>
  );
  return (
    <nav className="vcl-sources" aria-label={t('clone.sources')}>
      <div className="vcl-sources-title">{t('clone.sources')}</div>
      {entry(URL_SOURCE, t('clone.source.url'))}
      <div className="vcl-sep" role="separator" />
      {sources.filter((s) => s.family === 'github' || s.family === 'gitlab').map((s) => entry(s.id, s.label, s.host))}
      {GROUPS.map(({ family, key }) => {
        const members = sources.filter((s) => s.family === family);
        // A family without sources gets no heading.
        if (members.length === 0) return null;
        return (
          <div key={family} role="group" aria-label={t(key)}>
            <div className="vcl-sources-group">{t(key)}</div>
            {members.map((s) => entry(s.id, s.label, s.host))}
          </div>
        );
      })}
    </nav>
  );
}

/**
 * Being a fork is tested first, so a private fork gets the fork shape and not the private one.
 */
function RepoKindIcon({ repo }: { repo: RemoteRepo }) {
  const d = repo.fork
    ? 'M5 3.5a1.5 1.5 0 1 1-3 0 1.5 1.5 0 0 1 3 0zM14 3.5a1.5 1.5 0 1 1-3 0 1.5 1.5 0 0 1 3 0zM9.5 12.5a1.5 1.5 0 1 1-3 0 1.5 1.5 0 0 1 3 0zM3.5 5v1.5c0 1 .5 1.5 1.5 1.5h6c1 0 1.5-.5 1.5-1.5V5M8 8v3'
    : repo.private
      ? 'M4 7.5h8v6H4zM5.5 7.5V5.5a2.5 2.5 0 0 1 5 0v2'
      : 'M3.5 2.5h8.5v9H4.75a1.25 1.25 0 0 0 0 2.5H12M3.5 2.5v10.25';
  return (
    <svg width={13} height={13} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.4} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" className="vcl-kind">
      <path d={d} />
    </svg>
  );
}

export interface RemoteRepoPickerProps {
  /**
   * Goes on the input, so an outside label can point at it; the ids of the list and its options
   * are derived from it.
   */
  id: string;
  repos: readonly RemoteRepo[];
  loading: boolean;
  error: VireoErrorRecord | null;
  value: RemoteRepo | null;
  onChange(repo: RemoteRepo): void;
  /**
   * Leaving this out removes the refresh button.
   */
  onRefresh?(): void;
  refreshing?: boolean;
  disabled?: boolean;
}

/** A searchable combobox over an account's repositories, grouped by owner. */
export function RemoteRepoPicker({ id, repos, loading, error, value, onChange, onRefresh, refreshing = false, disabled = false }: RemoteRepoPickerProps) {
  const t = useT();
  const [openList, setOpenList] = useState(false);
  const [query, setQuery] = useState('');
  // A position in the flattened list, counted across the owner groups.
  const [highlight, setHighlight] = useState(0);
  const root = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const listId = `${id}-list`;
  const groups = useMemo(() => groupReposByOwner(repos, query), [repos, query]);
  // Must keep the same order as the groups, because the rendering below numbers the options by
  // walking the groups while the keyboard looks them up here.
  const flat = useMemo(() => flattenRepoGroups(groups), [groups]);
  // Keeps the position in range in the very render where the list shrinks: a highlight of 5 with
  // two matches left acts as 0.
  const active = highlight < flat.length ? highlight : 0;

  useEffect(() => {
    // Also corrects the stored value; without this, widening the filter again would make the old
    // position jump back.
    if (highlight >= flat.length && highlight !== 0) setHighlight(0);
  }, [flat.length, highlight]);
  useEffect(() => {
    if (!openList) return;
    // Keyboard moves can leave the visible part of the list; "nearest" scrolls no further than
    // needed, and not at all for an option already in view.
    document.getElementById(`${listId}-opt-${active}`)?.scrollIntoView({ block: 'nearest' });
  }, [openList, active, listId]);
  // Has no dependency list, so the listener is replaced after every render while the list is open
  // and calls the latest close.
  useEffect(() => {
    if (!openList) return;
    const onDown = (e: PointerEvent): void => {
      // The input, the buttons and the list are all inside the root, so a press on them doesn't
      // count as outside.
      if (!root.current?.contains(e.target as Node)) close();
    };
    // Listens in the capture phase, so an element that stops the event from bubbling can't keep
    // the list open.
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  });

  const close = (): void => {
    setOpenList(false);
    // The next opening starts with the full list again, and the closed field shows the picked
    // repository.
    setQuery('');
  };
  const pick = (repo: RemoteRepo): void => {
    onChange(repo);
    close();
    // The list opens on focus. Giving up the focus lets the next click or tab into the field open
    // it again.
    input.current?.blur();
  };
  const onKeyDown = (e: ReactKeyboardEvent<HTMLInputElement>): void => {
    if (e.key === 'Escape') {
      // With the list closed, Escape is left to the dialog.
      if (!openList) return;
      e.preventDefault();
      e.stopPropagation();
      close();
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      // The first arrow press only opens the list; the highlight moves from the second press on.
      if (!openList) {
        setOpenList(true);
        return;
      }
      // A remainder by zero would make the highlight NaN.
      if (flat.length === 0) return;
      const step = e.key === 'ArrowDown' ? 1 : -1;
      // The length is added because a remainder in JavaScript keeps the sign of its left side.
      // With three entries, Up from 0 gives (0 - 1 + 3) % 3 = 2, the last one, and Down from 2
      // gives 0.
      setHighlight((active + step + flat.length) % flat.length);
    } else if (e.key === 'Enter') {
      // With the list closed, Enter goes through and submits the form. With it open, the default
      // is cancelled, so picking a repository doesn't also start the clone.
      if (!openList) return;
      e.preventDefault();
      // Undefined when nothing matches the filter; the list then stays open.
      const repo = flat[active];
      if (repo) pick(repo);
    }
  };

  // Loading and errors are tested before emptiness, since the list is empty in those states too
  // and would be reported as having no repositories.
  let content: React.ReactNode;
  if (loading) content = <div className="vcl-list-note"><Spinner size={12} label={t('clone.repo.loading')} /></div>;
  else if (error) content = <div className="vcl-list-note vk-text-danger">{error.message}</div>;
  else if (flat.length === 0) content = <div className="vcl-list-note">{t(repos.length === 0 ? 'clone.repo.none' : 'clone.repo.noMatches')}</div>;
  else {
    // Runs on across the groups and is not restarted for each: after a first group of two, the
    // next group's first option is number 2, the same place it has in flat.
    let index = 0;
    content = groups.map((group) => (
      <div key={group.owner} role="group" aria-label={group.owner}>
        <div className="vcl-list-owner">{group.owner}</div>
        {group.repos.map((repo) => {
          const i = index++;
          return (
            <div
              key={repo.id}
              id={`${listId}-opt-${i}`}
              role="option"
              aria-selected={value?.id === repo.id}
              className={cx('vcl-option', i === active && 'is-active')}
              title={repo.description ?? repo.fullName}
              onPointerEnter={() => setHighlight(i)}
              onPointerDown={(e) => {
                e.preventDefault();
                // Picks on the press rather than on the click that would follow; by then the list
                // is already closed.
                pick(repo);
              }}
            >
              <RepoKindIcon repo={repo} />
              <span className="vk-ellipsis">{repo.name}</span>
              {repo.archived ? <span className="vcl-pill">{t('clone.repo.archived')}</span> : null}
            </div>
          );
        })}
      </div>
    ));
  }

  return (
    <div className="vcl-picker" ref={root} data-list-open={openList ? '' : undefined}>
      <div className="vcl-row">
        <input
          ref={input}
          id={id}
          role="combobox"
          aria-expanded={openList}
          aria-controls={listId}
          aria-autocomplete="list"
          aria-activedescendant={openList && flat.length > 0 ? `${listId}-opt-${active}` : undefined}
          className="vk-input vk-focus vcl-grow"
          placeholder={t('clone.repo.search')}
          spellCheck={false}
          autoComplete="off"
          autoCorrect="off"
          disabled={disabled}
          value={openList ? query : (value?.fullName ?? '')}
          onFocus={() => {
            // Focus alone opens the list, whether it comes from a click, the Tab key or the arrow
            // button.
            if (!disabled) setOpenList(true);
          }}
          onChange={(e) => {
            // New text gives new matches, so the old position would point at an unrelated
            // repository; the highlight returns to the first. Typing also reopens a list closed
            // with Escape.
            setQuery(e.target.value);
            setHighlight(0);
            setOpenList(true);
          }}
          onKeyDown={onKeyDown}
        />
        {onRefresh ? (
          <button type="button" className="vk-iconbtn vk-iconbtn-sm vk-focus" aria-label={t('clone.repo.refresh')} title={t('clone.repo.refresh')} disabled={disabled || refreshing || loading} onClick={onRefresh}>
            <svg width={13} height={13} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinecap="round" aria-hidden="true" className={cx(refreshing && 'vk-spin')}>
              <path d="M13 8a5 5 0 1 1-1.5-3.55M13 2.5v2.5h-2.5" />
            </svg>
          </button>
        ) : null}
        <button
          type="button"
          tabIndex={-1}
          className="vk-iconbtn vk-iconbtn-sm"
          aria-label={t('clone.repo.toggle')}
          title={t('clone.repo.toggle')}
          disabled={disabled}
          onClick={() => {
            // This button lies inside the root, so the outside-press listener hasn't closed the
            // list before the click arrives, and the click can close it instead of opening it
            // again.
            if (openList) close();
            else {
              setOpenList(true);
              input.current?.focus();
            }
          }}
        >
          <svg width={12} height={12} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinecap="round" aria-hidden="true">
            <path d="M3.5 6L8 10.5 12.5 6" />
          </svg>
        </button>
      </div>
      {openList ? (
        <div id={listId} role="listbox" className="vcl-list" aria-label={t('clone.repo')}>
          {content}
        </div>
      ) : null}
    </div>
  );
}
