/*
 * Renders two forms that recompute their validity, hints and suggested paths on each render from
 * the typed text and from cached request results. What the user types lives in local state, while
 * the host components read a store to decide whether a dialog is mounted and give it a key, so
 * another target starts with fresh fields. Submitting checks validity and the busy flag again,
 * then does its work through the runner from useBusyAction. A submit closes the dialog only when
 * the operation succeeds, so a failure leaves the typed values in place for another try.
 */
import { useId, useMemo, useState } from 'react';
import type { Ref } from '../../shared/records/git';
import { useAddWorktreeStore } from '../core/dialog-store';
import { useT } from '../core/i18n';
import { Field, Input, Select } from '../core/kit';
import { runOperation } from '../core/operations';
import { invalidateRequest, useRequestQuery } from '../core/query-client';
import { useSetSettings, useSettings, useTrustState } from '../core/settings-client';
import { FormDialog, useBusyAction } from './form-dialog';
import { isAcceptableRefName, isAcceptableRevision, worktreeName } from './names';
import {
  defaultSessionRoot,
  isUsableWorktreeFolder,
  resolveAgentCommand,
  sessionWorktreePath,
  startAgentSession,
  suggestWorktreePath,
  useNewSessionDialogStore,
} from './sessions';

// The two dialogs that create worktrees: one checks out a branch in a new folder beside the
// repository, the other starts an agent session (a new branch in its own worktree, opened as a
// tab). Both refuse a folder that is relative or inside the repository's own work tree.

function useLocalBranches(repoId: string): Ref[] {
  // While the request is pending or has failed without data, the result is an empty list, so
  // callers cannot tell "not loaded" from "no branches". The memo keeps the same array until the
  // data changes.
  const refs = useRequestQuery('repo.refs', { repoId });
  return useMemo(() => (refs.data ?? []).filter((r) => r.kind === 'head'), [refs.data]);
}

function Hint({ text, error = true }: { text: string | null; error?: boolean }) {
  // Null and the empty string both render nothing, so callers can pass a computed hint without a
  // condition.
  if (!text) return null;
  return <span className={error ? 'vd-hint-error' : undefined}>{text}</span>;
}

/**
 * initialBranch only seeds the mode and the branch field. Changing the prop on a mounted dialog
 * has no effect on them, which is why the host remounts it through a key.
 */
export function AddWorktreeDialog({ repoId, initialBranch, onClose }: { repoId: string; initialBranch: string | null; onClose(): void }) {
  const t = useT();
  const id = useId();
  // As long as this is null no folder counts as usable, so the form cannot be submitted before
  // repo.info has answered.
  const repoPath = useRequestQuery('repo.info', { repoId }).data?.path ?? null;
  const branches = useLocalBranches(repoId);
  const currentBranch = useRequestQuery('repo.status', { repoId }).data?.branch ?? null;
  const [mode, setMode] = useState<'existing' | 'new'>(initialBranch ? 'existing' : 'new');
  const [existing, setExisting] = useState(initialBranch ?? '');
  const [newBranch, setNewBranch] = useState('');
  // Left untouched, this is sent as an explicit HEAD; once cleared, the field is left out of the
  // request.
  const [startPoint, setStartPoint] = useState('HEAD');
  // Null means the user has not touched the folder. Clearing the field stores an empty string,
  // which is not null, so the suggestion does not come back and the form stays invalid until a
  // folder is typed.
  const [typedDir, setTypedDir] = useState<string | null>(null);
  const [busy, run] = useBusyAction();

  // The comparison uses the untrimmed text, so "topic " selects nothing even when topic exists.
  const selected = branches.find((b) => b.shortName === existing) ?? null;
  // Either sign is enough: the current branch counts as checked out even when its ref carries no
  // worktree path.
  const checkedOut = selected !== null && (selected.isHead || selected.worktree !== null);
  const target = (mode === 'existing' ? existing : newBranch).trim();
  // The folder follows the branch until the user types in it.
  const directory = typedDir ?? (repoPath && target !== '' ? suggestWorktreePath(repoPath, target) : '');
  const dir = directory.trim();
  const newName = newBranch.trim();
  // Only local branches are compared, so a remote branch with the same name does not block the new
  // one.
  const newExists = branches.some((b) => b.shortName === newName);
  const dirUsable = dir !== '' && repoPath !== null && isUsableWorktreeFolder(dir, repoPath);
  const startUsable = startPoint.trim() === '' || isAcceptableRevision(startPoint);
  // Only the fields of the active mode count. An unusable new name left behind after switching to
  // an existing branch does not block the form.
  const valid =
    dirUsable &&
    (mode === 'existing'
      ? existing.trim() !== '' && selected !== null && !checkedOut
      : newName !== '' && !newExists && isAcceptableRefName(newName) && startUsable);

  let branchHint: string | null = null;
  // The order decides the wording. The current branch gets the message without a folder even if it
  // has a worktree path, while busy in /src/app-busy is reported with the folder name app-busy.
  // Until the refs arrive, a prefilled branch is shown as unknown.
  if (existing !== '' && !selected) branchHint = t('worktree.unknownBranch');
  else if (selected && selected.worktree !== null && !selected.isHead) branchHint = t('worktree.alreadyCheckedOutIn', { branch: selected.shortName, worktree: worktreeName(selected.worktree) });
  else if (selected?.isHead) branchHint = t('worktree.alreadyCheckedOut', { branch: selected.shortName });
  const newHint = newExists ? t('dialog.branch.exists') : newName !== '' && !isAcceptableRefName(newName) ? t('dialog.refName.invalid') : null;
  // Stays quiet while the repository path is unknown, so loading does not look like a bad folder.
  const dirHint = dir !== '' && repoPath !== null && !dirUsable ? t('worktreeFolder.outside') : null;

  const submit = (): void => {
    // The same conditions are passed to the form, but checking them here keeps a second submit
    // from starting another worktree.add while the first is running.
    if (!valid || busy) return;
    void run(async () => {
      // The request carries either branch or newBranch, depending on the mode. With feat as the
      // new name and a cleared start point it is repoId, path and newBranch only.
      const input =
        mode === 'existing'
          ? { repoId, path: dir, branch: existing.trim() }
          : { repoId, path: dir, newBranch: newName, ...(startPoint.trim() !== '' ? { startPoint: startPoint.trim() } : {}) };
      const r = await runOperation('worktree.add', input, { label: t('worktree.dialog.op'), success: t('worktree.dialog.done', { path: dir }) });
      if (!r.ok) return;
      // Not awaited, so the dialog closes without waiting for the worktree list to be fetched
      // again.
      void invalidateRequest('worktree.list', repoId);
      onClose();
    });
  };
  // These are only suggestions for the input. A branch that is already checked out can still be
  // typed, and is then refused through checkedOut.
  const candidates = branches.filter((b) => !b.isHead && b.worktree === null);

  return (
    <FormDialog
      title={t('worktree.dialog.title')}
      description={t('worktree.dialog.desc')}
      submitLabel={t('common.create')}
      valid={valid}
      busy={busy}
      onSubmit={submit}
      onOpenChange={(open) => !open && onClose()}
    >
      <div role="radiogroup" aria-label={t('dialog.branch.name')} className="vws-modes">
        {(['existing', 'new'] as const).map((m) => (
          <label key={m} className="vws-mode">
            <input type="radio" name={`${id}-mode`} className="vk-focus" checked={mode === m} onChange={() => setMode(m)} />
            {t(m === 'existing' ? 'worktree.existingBranch' : 'worktree.newBranch')}
          </label>
        ))}
      </div>
      {mode === 'existing' ? (
        <Field label={t('dialog.branch.name')} htmlFor={`${id}-branch`} hint={<Hint text={branchHint} />}>
          <Input id={`${id}-branch`} autoFocus value={existing} list={`${id}-branches`} placeholder="feature/x" className="vd-mono" onChange={(e) => setExisting(e.target.value)} />
          <datalist id={`${id}-branches`}>
            {candidates.map((b) => (
              <option key={b.name} value={b.shortName} />
            ))}
          </datalist>
        </Field>
      ) : (
        <>
          <Field label={t('worktree.newBranch')} htmlFor={`${id}-new`} hint={<Hint text={newHint} />}>
            <Input id={`${id}-new`} autoFocus value={newBranch} placeholder="feature/my-change" className="vd-mono" onChange={(e) => setNewBranch(e.target.value)} />
          </Field>
          <Field label={t('dialog.branch.startPoint')} htmlFor={`${id}-start`} hint={<Hint text={startUsable ? null : t('dialog.refName.invalid')} />}>
            <Input id={`${id}-start`} value={startPoint} placeholder={currentBranch ?? 'HEAD'} className="vd-mono" onChange={(e) => setStartPoint(e.target.value)} />
          </Field>
        </>
      )}
      <Field label={t('worktree.directory')} htmlFor={`${id}-dir`} hint={dirHint ? <Hint text={dirHint} /> : t('worktree.directory.hint')}>
        <Input
          id={`${id}-dir`}
          value={directory}
          placeholder={repoPath ? suggestWorktreePath(repoPath, target || 'branch') : '/path/to/worktree'}
          className="vd-mono"
          spellCheck={false}
          onChange={(e) => setTypedDir(e.target.value)}
        />
      </Field>
    </FormDialog>
  );
}

/**
 * The dialog is mounted only while the store holds a request, so closing it discards everything
 * typed.
 */
export function AddWorktreeDialogHost() {
  const request = useAddWorktreeStore((s) => s.request);
  const close = useAddWorktreeStore((s) => s.close);
  if (!request) return null;
  // The key joins repository and branch with a newline, which a git branch name cannot contain.
  // Asking for another branch while the dialog is open therefore remounts it with new initial
  // values.
  return <AddWorktreeDialog key={`${request.repoId}\n${request.branch ?? ''}`} repoId={request.repoId} initialBranch={request.branch} onClose={close} />;
}

/** A session branch name the form takes: none of the characters or shapes git refuses, no leading "-". */
export function isInvalidSessionBranch(name: string): boolean {
  // An empty field is not reported as an error; the form demands a non-empty name separately.
  if (name === '') return false;
  // The pattern finds whitespace, the listed characters, ".." and "@{" anywhere in the name, while
  // the other tests look only at its start or end. So "a..b", "-opt" and "x.lock" are refused and
  // "agent/fix" passes. A leading "-" could be taken for an option on a git command line.
  return /[\s~^:?*[\\]|\.\.|@\{/.test(name) || name.startsWith('-') || name.endsWith('/') || name.endsWith('.lock');
}

/**
 * The array order is the menu order, and the literal types are what the change handler casts the
 * selected value to.
 */
const COMMANDS = ['none', 'claude', 'codex', 'custom'] as const;

export function NewAgentSessionDialog({ repoId, onClose }: { repoId: string; onClose(): void }) {
  const t = useT();
  const id = useId();
  // These settings seed the folder and command fields once. A later settings change does not
  // overwrite what is in the form, but submit compares against the latest values.
  const settings = useSettings().data.agentSessions;
  const setSettings = useSetSettings();
  const branches = useLocalBranches(repoId);
  const currentBranch = useRequestQuery('repo.status', { repoId }).data?.branch ?? null;
  // Paths are measured from the main worktree, whichever entry of the list that is. If the request
  // fails, the path stays null: a typed folder is then refused, while an empty one is still
  // accepted.
  const mainPath = useRequestQuery('worktree.list', { repoId }, { retry: false }).data?.find((w) => w.isMain)?.path ?? null;
  const trust = useTrustState(repoId).data;
  const [branch, setBranch] = useState('');
  // Null means no choice yet, so the base follows the current branch, including when the status
  // arrives after the first render.
  const [chosenBase, setChosenBase] = useState<string | null>(null);
  const [folder, setFolder] = useState(settings.root ?? '');
  const [command, setCommand] = useState(settings.command);
  const [custom, setCustom] = useState(settings.customCommand ?? '');
  const [busy, run] = useBusyAction();

  const base = chosenBase ?? currentBranch ?? '';
  const defaultRoot = mainPath ? defaultSessionRoot(mainPath) : '';
  const name = branch.trim();
  const exists = branches.some((b) => b.shortName === name);
  const invalid = isInvalidSessionBranch(name);
  const launch = resolveAgentCommand({ command, customCommand: custom });
  const folderText = folder.trim();
  // An empty folder is valid and stands for the default root; for the main worktree /src/app that
  // is /src/app.worktrees.
  const folderUsable = folderText === '' || (mainPath !== null && isUsableWorktreeFolder(folderText, mainPath));
  // The launch command is only required for the custom choice, and trust plays no part here.
  const valid = name !== '' && !exists && !invalid && (command !== 'custom' || launch !== null) && folderUsable;
  // No warning appears while the trust state is still loading; after that, anything other than
  // true counts as untrusted.
  const untrusted = trust !== undefined && trust.trusted !== true;

  const submit = (): void => {
    if (!valid || busy) return;
    // Empty text becomes null, the same form the settings are compared in. A null root shown as an
    // empty field therefore turns back into null and does not look like a change.
    const root = folderText === '' ? null : folderText;
    const customCommand = custom.trim() === '' ? null : custom.trim();
    // The choices are saved before the session starts and without waiting for it, so they are
    // remembered even if the start fails. The spread keeps the other agent session settings.
    if (root !== settings.root || command !== settings.command || customCommand !== settings.customCommand) {
      setSettings.mutate({ agentSessions: { ...settings, root, command, customCommand } });
    }
    void run(async () => {
      // The base is left out when none is known. A null path means no session was opened, and the
      // dialog stays open.
      const path = await startAgentSession(repoId, { branch: name, ...(base !== '' ? { base } : {}), root }, launch);
      if (path !== null) onClose();
    });
  };

  const branchHint = exists ? t('dialog.branch.exists') : invalid ? t('session.new.invalidBranch') : null;
  // A folder error wins over the preview, and the preview over the general hint. With an empty
  // folder, main worktree /src/app and name agent/x, it shows /src/app.worktrees/agent/x.
  const rootHint = !folderUsable ? <Hint text={t('worktreeFolder.outside')} /> : name !== '' ? t('session.new.pathPreview', { path: sessionWorktreePath(folderText || defaultRoot, name) }) : t('session.new.rootHint');
  const commandHint = command !== 'none' && untrusted ? <Hint text={t('session.launch.untrusted')} /> : t('session.new.commandHint');
  // A base missing from this list, as happens before the refs load, gets an extra option of its
  // own; otherwise the select would display a different entry from the one submitted.
  const names = branches.map((b) => b.shortName);

  return (
    <FormDialog
      title={t('session.new.title')}
      description={t('session.new.desc')}
      submitLabel={t('session.new.create')}
      valid={valid}
      busy={busy}
      onSubmit={submit}
      onOpenChange={(open) => !open && onClose()}
    >
      <Field label={t('session.new.branch')} htmlFor={`${id}-branch`} hint={<Hint text={branchHint} />}>
        <Input id={`${id}-branch`} autoFocus data-autofocus="" value={branch} placeholder="agent/fix-login" className="vd-mono" spellCheck={false} onChange={(e) => setBranch(e.target.value)} />
      </Field>
      <Field label={t('session.new.base')} htmlFor={`${id}-base`}>
        <Select id={`${id}-base`} value={base} onChange={(e) => setChosenBase(e.target.value)}>
          {base !== '' && !names.includes(base) ? <option value={base}>{base}</option> : null}
          {names.map((n) => (
            <option key={n} value={n}>
              {n}
            </option>
          ))}
        </Select>
      </Field>
      <Field label={t('session.new.root')} htmlFor={`${id}-root`} hint={rootHint}>
        <Input id={`${id}-root`} value={folder} placeholder={defaultRoot} className="vd-mono" spellCheck={false} onChange={(e) => setFolder(e.target.value)} />
      </Field>
      <Field label={t('session.new.command')} htmlFor={`${id}-cmd`} hint={commandHint}>
        <Select id={`${id}-cmd`} value={command} onChange={(e) => setCommand(e.target.value as (typeof COMMANDS)[number])}>
          {COMMANDS.map((c) => (
            <option key={c} value={c}>
              {c === 'none' ? t('session.command.none') : c === 'custom' ? t('session.command.custom') : c}
            </option>
          ))}
        </Select>
      </Field>
      {command === 'custom' ? (
        <Field label={t('session.command.custom')} htmlFor={`${id}-custom`}>
          <Input id={`${id}-custom`} value={custom} placeholder="aider --model sonnet" className="vd-mono" spellCheck={false} onChange={(e) => setCustom(e.target.value)} />
        </Field>
      ) : null}
    </FormDialog>
  );
}

/**
 * Keyed by repository, so switching to another one while the dialog is open starts an empty form
 * instead of carrying over the typed branch.
 */
export function NewSessionDialogHost() {
  const repoId = useNewSessionDialogStore((s) => s.repoId);
  const close = useNewSessionDialogStore((s) => s.close);
  if (!repoId) return null;
  return <NewAgentSessionDialog key={repoId} repoId={repoId} onClose={close} />;
}
