/*
 * These forms change a repository's remotes, submodules and worktrees through backend operations.
 * Typing updates local state, and whether the form may be sent is worked out again from that state
 * on each render. Submitting stops early if the input is not valid or a request is running;
 * otherwise runOperation is called inside the busy wrapper. On success the affected cached queries
 * are invalidated and the dialog closes; a failed result returns before both, so the dialog stays
 * open with the typed text. The remote forms also read the shared remote list, to spot duplicate
 * names or to find the stored addresses.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { useT } from '../core/i18n';
import { Field, Input } from '../core/kit';
import { runOperation } from '../core/operations';
import { invalidateRequest, queryClient, requestQueryKey, useRequestQuery } from '../core/query-client';
import { FormDialog, useBusyAction } from './form-dialog';
import { isValidRemoteName, isValidRemoteUrl, isValidSubmodulePath, normalSubmodulePath, submodulePathFromUrl, worktreeName } from './names';
import type { DialogProps } from './ref-dialogs';
import { displayAddress, restoreAddressCredentials } from '../../shared/addresses';

// The remote, submodule and worktree form dialogs: closing is blocked while their request runs.

export function useRemoteList(repoId: string) {
  // The result comes from the shared query cache, so dialogs open on the same repository read one
  // list. Its data is undefined until the first answer arrives, which is why callers fall back to
  // an empty array.
  return useRequestQuery('remote.list', { repoId });
}

/**
 * Marks both the remote list and the repository info as out of date, since a remote change has to
 * reach the views built on either. The two run side by side, and the promise rejects if one of
 * them does. The dialogs do not wait for it.
 */
export function invalidateRemotes(repoId: string): Promise<void> {
  return Promise.all([invalidateRequest('remote.list', repoId), invalidateRequest('repo.info', repoId)]).then(() => {});
}

/**
 * Null and the empty string both render nothing, so callers can pass the outcome of a check
 * straight in without a condition of their own.
 */
function Hint({ text }: { text: string | null }) {
  return text ? <span className="vd-hint-error">{text}</span> : null;
}

export function AddRemoteDialog({ spec, onOpenChange }: DialogProps<'addRemote'>) {
  const t = useT();
  const id = useId();
  const remotes = useRemoteList(spec.repoId);
  // The initializer runs once, on mount, and reads the cache directly because the query hook may
  // not have data yet. With a known list of one or more remotes the field starts empty; with an
  // empty or not yet loaded list it starts as "origin". If the list arrives later and does hold
  // "origin", the duplicate check below reports it.
  const [name, setName] = useState(() => {
    const known = queryClient.getQueryData<{ name: string }[]>(requestQueryKey('remote.list', { repoId: spec.repoId }));
    return known && known.length > 0 ? '' : 'origin';
  });
  const [url, setUrl] = useState('');
  const [busy, run] = useBusyAction();
  // Compares the trimmed name, the same form that is sent, so " origin " counts as a duplicate of
  // "origin". While the list is loading nothing counts as a duplicate.
  const exists = (remotes.data ?? []).some((r) => r.name === name.trim());
  const valid = isValidRemoteName(name) && !exists && isValidRemoteUrl(url);
  // A duplicate takes precedence over a malformed name, and an empty field gives no message, so an
  // untouched form does not open with an error.
  const nameHint = exists ? t('remote.dialog.name.exists') : name !== '' && !isValidRemoteName(name) ? t('remote.dialog.name.invalid') : null;
  const submit = (): void => {
    // Guards the handler itself as well as the form, so a second submit during a running request
    // does nothing.
    if (!valid || busy) return;
    void run(async () => {
      const result = await runOperation('remote.add', { repoId: spec.repoId, name: name.trim(), url: url.trim() }, { label: t('remote.dialog.add.op'), success: t('remote.dialog.add.done', { name: name.trim() }) });
      if (!result.ok) return;
      // Not awaited: the dialog closes at once while the list reloads behind it.
      void invalidateRemotes(spec.repoId);
      onOpenChange(false);
    });
  };
  return (
    <FormDialog title={t('remote.dialog.add.title')} submitLabel={t('common.create')} valid={valid} busy={busy} onSubmit={submit} onOpenChange={onOpenChange}>
      <Field label={t('remote.dialog.name')} htmlFor={`${id}-name`} hint={<Hint text={nameHint} />}>
        <Input id={`${id}-name`} autoFocus value={name} placeholder="origin" className="vd-mono" onChange={(e) => setName(e.target.value)} />
      </Field>
      <Field label={t('remote.dialog.url')} htmlFor={`${id}-url`} hint={<Hint text={url !== '' && !isValidRemoteUrl(url) ? t('remote.dialog.url.invalid') : null} />}>
        <Input id={`${id}-url`} value={url} className="vd-mono" onChange={(e) => setUrl(e.target.value)} />
      </Field>
    </FormDialog>
  );
}

/**
 * Edits the fetch and push addresses of one remote. The fields stay disabled until the remote is
 * found in the list and copied into them once; from then on the typed text is turned back into
 * full addresses on each render, and those are what gets compared and sent.
 */
export function EditRemoteUrlDialog({ spec, onOpenChange }: DialogProps<'editRemoteUrl'>) {
  const t = useT();
  const id = useId();
  const remotes = useRemoteList(spec.repoId);
  const current = (remotes.data ?? []).find((r) => r.name === spec.name) ?? null;
  const [fetchUrl, setFetchUrl] = useState('');
  const [pushUrl, setPushUrl] = useState('');
  // A ref rather than state, because it only has to stop the effect from filling the fields twice.
  // Without it, a reload of the remote list that yields a new object for this remote would
  // overwrite what the user has typed.
  const filled = useRef(false);
  const [ready, setReady] = useState(false);
  const [busy, run] = useBusyAction();
  useEffect(() => {
    if (filled.current || !current) return;
    filled.current = true;
    // Stored credentials never show in the fields; an edit that keeps the mask keeps them.
    setFetchUrl(displayAddress(current.fetchUrl));
    setPushUrl(displayAddress(current.pushUrl));
    setReady(true);
  }, [current]);
  // Rebuilds the real address from the masked text and the stored one. Null means either that the
  // remote is not loaded or that no address could be rebuilt, and both block saving.
  const f = current ? restoreAddressCredentials(fetchUrl.trim(), current.fetchUrl) : null;
  const p = current ? restoreAddressCredentials(pushUrl.trim(), current.pushUrl) : null;
  // At least one address must differ from its stored value. The comparison uses the rebuilt
  // addresses, not the masked text in the fields, so a field whose rebuilt address equals the
  // stored one is no change.
  const valid = ready && current !== null && f !== null && p !== null && isValidRemoteUrl(f) && isValidRemoteUrl(p) && (f !== current.fetchUrl || p !== current.pushUrl);
  const submit = (): void => {
    // The null checks also narrow the types of current, f and p for the closure below.
    if (!valid || busy || !current || f === null || p === null) return;
    const label = t('remote.dialog.editUrl.op');
    void run(async () => {
      // The fetch address goes first and is skipped when unchanged. If it fails, the push address
      // is not sent and the dialog stays open.
      if (f !== current.fetchUrl && !(await runOperation('remote.setUrl', { repoId: spec.repoId, name: spec.name, url: f }, { label })).ok) return;
      if (p !== current.pushUrl && p !== f && !(await runOperation('remote.setUrl', { repoId: spec.repoId, name: spec.name, url: p, push: true }, { label })).ok) return;
      void invalidateRemotes(spec.repoId);
      onOpenChange(false);
    });
  };
  // Applies the same rebuild and check as the submit path, so the hint matches what would be sent.
  // Until the remote is loaded there is no stored address, and the raw text is checked instead. An
  // empty field shows no hint.
  const invalid = (text: string, stored: string | undefined) => {
    const address = stored === undefined ? text : restoreAddressCredentials(text.trim(), stored);
    return text !== '' && (address === null || !isValidRemoteUrl(address)) ? t('remote.dialog.url.invalid') : null;
  };
  return (
    <FormDialog title={t('remote.dialog.editUrl.title', { name: spec.name })} submitLabel={t('common.save')} valid={valid} busy={busy} onSubmit={submit} onOpenChange={onOpenChange} width={520}>
      <Field label={t('remote.dialog.fetchUrl')} htmlFor={`${id}-fetch`} hint={<Hint text={invalid(fetchUrl, current?.fetchUrl)} />}>
        <Input id={`${id}-fetch`} autoFocus disabled={!ready} value={fetchUrl} className="vd-mono" onChange={(e) => setFetchUrl(e.target.value)} />
      </Field>
      <Field label={t('remote.dialog.pushUrl')} htmlFor={`${id}-push`} hint={invalid(pushUrl, current?.pushUrl) ? <Hint text={invalid(pushUrl, current?.pushUrl)} /> : t('remote.dialog.pushUrl.hint')}>
        <Input id={`${id}-push`} disabled={!ready} value={pushUrl} className="vd-mono" onChange={(e) => setPushUrl(e.target.value)} />
      </Field>
    </FormDialog>
  );
}

export function RenameRemoteDialog({ spec, onOpenChange }: DialogProps<'renameRemote'>) {
  const t = useT();
  const id = useId();
  const remotes = useRemoteList(spec.repoId);
  const [name, setName] = useState(spec.from);
  const [busy, run] = useBusyAction();
  const to = name.trim();
  // The remote's own name is left out of the duplicate check; otherwise the dialog would open with
  // an error, since the field starts with that name. Keeping the name is still refused, by the
  // test in valid.
  const exists = to !== spec.from && (remotes.data ?? []).some((r) => r.name === to);
  const valid = isValidRemoteName(name) && to !== spec.from && !exists;
  const hint = exists ? t('remote.dialog.name.exists') : name !== '' && !isValidRemoteName(name) ? t('remote.dialog.name.invalid') : null;
  const submit = (): void => {
    if (!valid || busy) return;
    void run(async () => {
      const result = await runOperation('remote.rename', { repoId: spec.repoId, from: spec.from, to }, { label: t('remote.dialog.rename.op'), success: t('remote.dialog.rename.done', { to }) });
      if (!result.ok) return;
      void invalidateRemotes(spec.repoId);
      onOpenChange(false);
    });
  };
  return (
    <FormDialog title={t('remote.dialog.rename.title', { from: spec.from })} submitLabel={t('common.rename')} valid={valid} busy={busy} onSubmit={submit} onOpenChange={onOpenChange}>
      <Field label={t('remote.dialog.name')} htmlFor={`${id}-name`} hint={<Hint text={hint} />}>
        <Input id={`${id}-name`} autoFocus value={name} className="vd-mono" onFocus={(e) => e.target.select()} onChange={(e) => setName(e.target.value)} />
      </Field>
    </FormDialog>
  );
}

export function AddSubmoduleDialog({ spec, onOpenChange }: DialogProps<'addSubmodule'>) {
  const t = useT();
  const id = useId();
  const [url, setUrl] = useState('');
  const [path, setPath] = useState('');
  // Becomes true on the first manual change of the path and stays true, even if the user clears
  // the field again. Until then the path follows the address.
  const [pathEdited, setPathEdited] = useState(false);
  const [busy, run] = useBusyAction();
  const valid = isValidRemoteUrl(url) && isValidSubmodulePath(path);
  const submit = (): void => {
    if (!valid || busy) return;
    // Normalised once, before the request, so the operation and the success message show the same
    // path.
    const sent = normalSubmodulePath(path);
    void run(async () => {
      const result = await runOperation('submodule.add', { repoId: spec.repoId, url: url.trim(), path: sent }, { label: t('submodule.dialog.op'), success: t('submodule.dialog.done', { path: sent }) });
      if (!result.ok) return;
      // A new submodule changes both the submodule list and the directory listing, so both caches
      // are dropped.
      void invalidateRequest('submodule.list', spec.repoId);
      void invalidateRequest('fs.listDir', spec.repoId);
      onOpenChange(false);
    });
  };
  return (
    <FormDialog title={t('submodule.dialog.title')} description={t('submodule.dialog.desc')} submitLabel={t('common.create')} valid={valid} busy={busy} onSubmit={submit} onOpenChange={onOpenChange} width={520}>
      <Field label={t('submodule.dialog.url')} htmlFor={`${id}-url`} hint={<Hint text={url !== '' && !isValidRemoteUrl(url) ? t('submodule.dialog.url.invalid') : null} />}>
        <Input
          id={`${id}-url`}
          autoFocus
          value={url}
          className="vd-mono"
          onChange={(e) => {
            setUrl(e.target.value);
            // Each keystroke in the address suggests a path again, but only while the user has not
            // typed one.
            if (!pathEdited) setPath(submodulePathFromUrl(e.target.value));
          }}
        />
      </Field>
      <Field
        label={t('submodule.dialog.path')}
        htmlFor={`${id}-path`}
        hint={path !== '' && !isValidSubmodulePath(path) ? <Hint text={t('submodule.dialog.path.invalid')} /> : t('submodule.dialog.path.hint')}
      >
        <Input
          id={`${id}-path`}
          value={path}
          placeholder="vendor/lib"
          className="vd-mono"
          onChange={(e) => {
            setPath(e.target.value);
            setPathEdited(true);
          }}
        />
      </Field>
    </FormDialog>
  );
}

export function LockWorktreeDialog({ spec, onOpenChange }: DialogProps<'lockWorktree'>) {
  const t = useT();
  const id = useId();
  // Used for the title and the success message; the request identifies the worktree by its full
  // path.
  const name = worktreeName(spec.path);
  const [reason, setReason] = useState('');
  const [busy, run] = useBusyAction();
  // The reason is optional, so an empty one is valid; only line breaks are refused.
  const valid = !/[\r\n]/.test(reason);
  const submit = (): void => {
    if (!valid || busy) return;
    const text = reason.trim();
    void run(async () => {
      // A reason of only spaces trims to an empty string, and the key is then left out of the
      // request instead of being sent empty.
      const result = await runOperation('worktree.lock', { repoId: spec.repoId, path: spec.path, ...(text ? { reason: text } : {}) }, { label: t('worktree.lock.op'), success: t('worktree.lock.done', { name }) });
      if (!result.ok) return;
      void invalidateRequest('worktree.list', spec.repoId);
      onOpenChange(false);
    });
  };
  return (
    <FormDialog title={t('worktree.lock.title', { name })} description={t('worktree.lock.desc')} submitLabel={t('worktree.lock.op')} valid={valid} busy={busy} onSubmit={submit} onOpenChange={onOpenChange}>
      <Field label={t('worktree.lock.reason')} htmlFor={`${id}-reason`}>
        <Input id={`${id}-reason`} autoFocus value={reason} placeholder={t('worktree.lock.reason.placeholder')} onChange={(e) => setReason(e.target.value)} />
      </Field>
    </FormDialog>
  );
}

/** A new worktree location: non-empty, another place than now, one line, and not option-like. */
export function isAcceptableMoveTarget(text: string, current: string): boolean {
  const to = text.trim();
  return to !== '' && to !== current && !to.startsWith('-') && !/[\r\n\0]/.test(text);
}

export function MoveWorktreeDialog({ spec, onOpenChange }: DialogProps<'moveWorktree'>) {
  const t = useT();
  const id = useId();
  const name = worktreeName(spec.path);
  // Starts from the present path so that the user can edit it instead of typing it in full.
  const [to, setTo] = useState(spec.path);
  const [busy, run] = useBusyAction();
  const valid = isAcceptableMoveTarget(to, spec.path);
  const submit = (): void => {
    if (!valid || busy) return;
    // Trimmed as in isAcceptableMoveTarget, so the path that was checked is the path that is sent.
    const target = to.trim();
    void run(async () => {
      const result = await runOperation('worktree.move', { repoId: spec.repoId, path: spec.path, to: target }, { label: t('worktree.move.op'), success: t('worktree.move.done', { name, to: target }) });
      if (!result.ok) return;
      // A move refreshes the refs as well as the worktree list, whereas locking refreshes the list
      // alone.
      void invalidateRequest('worktree.list', spec.repoId);
      void invalidateRequest('repo.refs', spec.repoId);
      onOpenChange(false);
    });
  };
  return (
    <FormDialog title={t('worktree.move.title', { name })} description={t('worktree.move.desc')} submitLabel={t('worktree.move.op')} valid={valid} busy={busy} onSubmit={submit} onOpenChange={onOpenChange} width={520}>
      <Field label={t('worktree.move.to')} htmlFor={`${id}-to`} hint={t('worktree.directory.hint')}>
        <Input id={`${id}-to`} autoFocus value={to} className="vd-mono" onChange={(e) => setTo(e.target.value)} />
      </Field>
    </FormDialog>
  );
}
