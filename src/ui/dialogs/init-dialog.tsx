/*
 * Collects a parent folder, a name, a branch and optional templates, then creates the repository
 * and opens it. The folder and branch start from stored settings and git's global config, and the
 * user's own input takes precedence over both. Each render validates the current fields, and that
 * result drives the hints, the submit button and the guard in create. While a request runs, busy
 * locks the fields and blocks closing. A failure keeps the dialog and its input; success resets it
 * before the tab opens.
 */
import { useEffect, useId, useState } from 'react';
import { useT } from '../core/i18n';
import { Button, Field, FolderIcon, Input } from '../core/kit';
import { useRequestQuery } from '../core/query-client';
import { bridgePlatform, invokeRequest } from '../core/request-client';
import { errorText, useSetSettings, useSettings } from '../core/settings-client';
import { openRepository } from '../core/tabs';
import { toast, showErrorToast } from '../core/toasts';
import { DEFAULT_INIT_BRANCH, validateInitForm } from './clone-model';
import { IgnoreTemplatePicker } from './ignore-templates';
import { FormFrame } from './form-dialog';
import './clone.css';

// The init dialog: a new, empty repository in a new folder of a chosen parent folder, on the
// chosen initial branch, with an optional .gitignore from the bundled templates; opened as a tab.

export interface InitRepoDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * Called after the dialog has asked to close, also when the folder turned out to be a repository
   * already.
   */
  onCreated?(): void;
}

export function InitRepoDialog({ open, onOpenChange, onCreated }: InitRepoDialogProps) {
  const t = useT();
  const id = useId();
  const platform = bridgePlatform();
  const settings = useSettings();
  const saveSettings = useSetSettings();
  const globalBranch = useRequestQuery('config.get', { key: 'init.defaultBranch', scope: 'global' }, { enabled: open });

  // Null means the user has not touched the folder, so the stored setting shows through. An
  // emptied field is '' and not null, so it stays empty instead of springing back to the setting.
  const [directoryOverride, setDirectoryOverride] = useState<string | null>(null);
  const [name, setName] = useState('');
  const [branch, setBranch] = useState('');
  const [branchEdited, setBranchEdited] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [templates, setTemplates] = useState<string[]>([]);
  const [pickerShown, setPickerShown] = useState(false);

  const reply = globalBranch.data;
  // Fills the branch when git's answer arrives, but never over an edit: if the user types "dev"
  // first, a late "trunk" is dropped. A null value means git has no setting, so the default is
  // used.
  useEffect(() => {
    if (!open || reply === undefined || branchEdited) return;
    setBranch(reply.value ?? DEFAULT_INIT_BRANCH);
  }, [open, reply, branchEdited]);

  const directory = directoryOverride ?? settings.data.cloneDirectory ?? '';
  const validation = validateInitForm({ directory, name, branch }, platform);

  // The branch text is left alone: clearing branchEdited is enough for the effect to fill it again
  // at the next opening. The chosen folder is kept for the next repository.
  const reset = (): void => {
    setName('');
    setBranchEdited(false);
    setError(null);
    setTemplates([]);
    setPickerShown(false);
  };
  const close = (): void => {
    // Closing is refused while a request runs, so its error still has a place to appear.
    if (busy) return;
    reset();
    onOpenChange(false);
  };

  const browse = async (): Promise<void> => {
    try {
      // The chooser starts at the current folder; when that is empty, the key is left out instead
      // of being sent as ''.
      const picked = await invokeRequest('app.pickDirectory', directory !== '' ? { defaultPath: directory } : {});
      // With no folder picked, the field keeps its value.
      if (picked) setDirectoryOverride(picked.path);
    } catch (err) {
      showErrorToast(err);
    }
  };

  const create = async (): Promise<void> => {
    // Checked again here because submitting a form does not depend on its button alone.
    if (!validation.ok || busy) return;
    const dir = directory.trim();
    const folder = name.trim();
    const initial = branch.trim();
    setBusy(true);
    setError(null);
    try {
      // A blank branch is omitted from the request, so no empty name is passed on as a branch.
      const { path, existed } = await invokeRequest('repo.init', { directory: dir, name: folder, ...(initial !== '' ? { defaultBranch: initial } : {}) });
      // Remembers the folder for next time, and only after repo.init has accepted it. Placeholder
      // settings are not the stored ones, so comparing with them could cause a needless write.
      if (!settings.isPlaceholderData && settings.data.cloneDirectory !== dir) saveSettings.mutate({ cloneDirectory: dir });
      // Templates go only into a repository this call created; one that already existed keeps its
      // .gitignore untouched. Applying needs a repoId, which only repo.open supplies, so the order
      // of the two requests is fixed.
      if (templates.length > 0 && !existed) {
        const info = await invokeRequest('repo.open', { path });
        await invokeRequest('ignore.applyTemplates', { repoId: info.repoId, names: templates });
      }
      toast.success(existed ? t('init.existed') : t('init.done', { path }));
      reset();
      onOpenChange(false);
      onCreated?.();
      // Not awaited, so the dialog is finished without waiting for the tab.
      void openRepository(path);
    } catch (err) {
      setError(errorText(err));
    } finally {
      // Runs after success and failure alike; otherwise a failed attempt would leave the fields
      // locked and the dialog impossible to close.
      setBusy(false);
    }
  };

  // Must stay below every hook, since React needs the same hooks in each render. The component's
  // state therefore outlives a closed dialog, which is why reset exists.
  if (!open) return null;
  return (
    <FormFrame title={t('init.title')} description={t('init.desc')} submitLabel={t('init.submit')} valid={validation.ok} busy={busy} onSubmit={() => void create()} onOpenChange={(next) => (next ? undefined : close())} width={500}>
      <Field label={t('init.where')} htmlFor={`${id}-dir`} hint={t('init.where.hint')}>
        <div className="vcl-row">
          <Input id={`${id}-dir`} className="vd-mono vcl-grow" value={directory} disabled={busy} onChange={(e) => setDirectoryOverride(e.target.value)} />
          <Button disabled={busy} onClick={() => void browse()}>
            {t('clone.browse')}
          </Button>
        </div>
      </Field>
      <Field label={t('init.name')} htmlFor={`${id}-name`} hint={validation.name === 'invalid' ? <span className="vd-hint-error">{t('init.name.invalid')}</span> : null}>
        <Input
          id={`${id}-name`}
          autoFocus
          value={name}
          placeholder="my-project"
          className={validation.name === 'invalid' ? 'is-invalid' : undefined}
          aria-invalid={validation.name === 'invalid' || undefined}
          disabled={busy}
          onChange={(e) => setName(e.target.value)}
        />
      </Field>
      <Field label={t('init.branch')} htmlFor={`${id}-branch`} hint={validation.branch ? <span className="vd-hint-error">{t('init.branch.invalid')}</span> : t('init.branch.hint')}>
        <Input
          id={`${id}-branch`}
          className={validation.branch ? 'vd-mono is-invalid' : 'vd-mono'}
          aria-invalid={validation.branch ? true : undefined}
          value={branch}
          placeholder={DEFAULT_INIT_BRANCH}
          disabled={busy}
          onChange={(e) => {
            // Both updates belong together: without the flag, the effect could replace the typed
            // text with git's answer. Clearing the field counts as an edit too.
            setBranch(e.target.value);
            setBranchEdited(true);
          }}
        />
      </Field>
      <div className="vcl-i-templates">
        <Button variant="outline" size="sm" className="vcl-inline" aria-expanded={pickerShown} disabled={busy} onClick={() => setPickerShown((v) => !v)}>
          {templates.length > 0 ? t('init.templates.count', { n: templates.length }) : t('explorer.ignoreTemplate')}
        </Button>
        {pickerShown ? <IgnoreTemplatePicker selected={templates} onChange={setTemplates} disabled={busy} /> : null}
      </div>
      {validation.target ? (
        <span className="vcl-target" title={validation.target}>
          <FolderIcon size={12} />
          <span className="vk-ellipsis">{validation.target}</span>
        </span>
      ) : null}
      {error ? (
        <div role="alert" className="vd-hint-error vcl-i-error" style={{ whiteSpace: 'pre-wrap' }}>
          {error}
        </div>
      ) : null}
    </FormFrame>
  );
}
