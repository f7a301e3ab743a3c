import { type FormEvent, useEffect, useState } from 'react';
import { openDialog } from '../../core/dialog-store';
import { useT } from '../../core/i18n';
import { Button, Checkbox, CloseIcon, ExternalLinkIcon, IconButton, Input, Spinner, Textarea } from '../../core/kit';
import { runOperation } from '../../core/operations';
import { invalidateRequest, useRequestQuery } from '../../core/query-client';
import { invokeRequest } from '../../core/request-client';
import { useLfsStatus, useTrustState } from '../../core/settings-client';
import { showErrorToast } from '../../core/toasts';
import { ATTRIBUTE_SNIPPETS, LFS_PROJECT_URL, appendLineOnce, isValidLfsPattern, sparseDraftChanged } from './repo-files-model';
import './repo-files.css';

// The repository's own files in the settings: the root .gitignore and .gitattributes, the
// patterns stored in large file storage, and the directories of a sparse (cone) checkout.

type RootDotfile = '.gitignore' | '.gitattributes';

export function DotfileEditor({ repoId, file }: { repoId: string; file: RootDotfile }) {
  const t = useT();
  const read = useRequestQuery('ignore.read', { repoId, path: file });
  const [draft, setDraft] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const content = read.data?.content;

  // The refetch after a save brings back what was written: the editor is clean again.
  useEffect(() => {
    if (content !== undefined) setDraft((d) => (d === content ? null : d));
  }, [content]);

  const shown = draft ?? content ?? '';
  const dirty = draft !== null && draft !== content;

  const save = async (): Promise<void> => {
    if (!dirty || saving || draft === null) return;
    setSaving(true);
    try {
      const result = await runOperation('ignore.write', { repoId, path: file, content: draft }, { label: t('settings.dotfile.saveOp', { file }), success: t('settings.dotfile.saved', { file }) });
      if (result.ok) {
        setDraft(null);
        void invalidateRequest('ignore.read', repoId);
        void invalidateRequest('fs.listDir', repoId);
        if (file === '.gitattributes') void invalidateRequest('lfs.status', repoId);
      }
    } finally {
      setSaving(false);
    }
  };

  return (
    <div className="vrx-dotfile" data-dotfile={file}>
      <div className="vrx-dotfile-head">
        <span className="vrx-mono vrx-dotfile-name">{file}</span>
        {read.data && !read.data.exists ? <span className="vrx-muted">{t('settings.dotfile.missing')}</span> : null}
        <span className="vrx-grow" />
        {file === '.gitignore' ? (
          <Button size="xs" variant="outline" disabled={!read.isSuccess} onClick={() => openDialog({ kind: 'ignoreTemplates', repoId })}>
            {t('explorer.ignoreTemplate')}
          </Button>
        ) : (
          ATTRIBUTE_SNIPPETS.map((s) => (
            <Button key={s.id} size="xs" variant="outline" title={s.line} disabled={!read.isSuccess} onClick={() => setDraft(appendLineOnce(shown, s.line))}>
              {t(s.label)}
            </Button>
          ))
        )}
        <Button size="xs" variant="primary" disabled={!dirty || saving} loading={saving} onClick={() => void save()}>
          {t('common.save')}
        </Button>
      </div>
      {read.isLoading ? (
        <Spinner label={t('common.spinner')} />
      ) : read.isError ? (
        <div className="vrx-error" role="alert">
          {t('repoFiles.dotfileUnreadable', { file, message: read.error.message })}
        </div>
      ) : (
        <Textarea
          className="vrx-editor"
          aria-label={t('settings.dotfile.editor', { file })}
          rows={8}
          spellCheck={false}
          wrap="off"
          value={shown}
          onChange={(e) => setDraft(e.target.value)}
        />
      )}
    </div>
  );
}

async function openLfsProject(): Promise<void> {
  try {
    await invokeRequest('shell.openExternal', { url: LFS_PROJECT_URL });
  } catch (err) {
    showErrorToast(err);
  }
}

export function LfsSettings({ repoId, trusted }: { repoId: string; trusted: boolean }) {
  const t = useT();
  const status = useLfsStatus(repoId);
  const [pattern, setPattern] = useState('');
  const [busy, setBusy] = useState(false);
  const valid = isValidLfsPattern(pattern);

  const after = (): void => {
    void invalidateRequest('lfs.status', repoId);
    void invalidateRequest('ignore.read', repoId);
  };
  const track = async (event?: FormEvent): Promise<void> => {
    event?.preventDefault();
    if (!valid || busy) return;
    const p = pattern.trim();
    setBusy(true);
    try {
      const result = await runOperation('lfs.track', { repoId, pattern: p }, { label: t('lfs.track.op'), success: t('lfs.track.done', { pattern: p }) });
      if (result.ok) {
        setPattern('');
        after();
      }
    } finally {
      setBusy(false);
    }
  };
  const untrack = async (p: string): Promise<void> => {
    const result = await runOperation('lfs.untrack', { repoId, pattern: p }, { label: t('lfs.untrack.op'), success: t('lfs.untrack.done', { pattern: p }) });
    if (result.ok) after();
  };

  const data = status.data;
  return (
    <div className="vrx-panel" data-repo-panel="lfs">
      <h3 className="vrx-heading">{t('lfs.title')}</h3>
      {status.isLoading ? (
        <Spinner label={t('common.spinner')} />
      ) : status.isError ? (
        <div className="vrx-error">{status.error.message}</div>
      ) : data ? (
        <>
          {data.installed ? (
            <div className="vrx-muted">{t('lfs.files', { n: data.files.length })}</div>
          ) : (
            <div className="vrx-muted">
              {t('lfs.notInstalled')}{' '}
              <button type="button" className="vrx-link vk-focus" onClick={() => void openLfsProject()}>
                {LFS_PROJECT_URL} <ExternalLinkIcon size={11} />
              </button>
            </div>
          )}
          {data.tracked.length === 0 ? (
            <div className="vrx-muted">{t('lfs.tracked.none')}</div>
          ) : (
            <ul className="vrx-patterns" aria-label={t('lfs.tracked')}>
              {data.tracked.map((p) => (
                <li key={p} className="vrx-pattern">
                  <span className="vrx-mono">{p}</span>
                  {trusted && data.installed ? (
                    <IconButton size="xs" label={t('lfs.untrack.label', { pattern: p })} onClick={() => void untrack(p)}>
                      <CloseIcon size={11} />
                    </IconButton>
                  ) : null}
                </li>
              ))}
            </ul>
          )}
          {!trusted ? (
            <div className="vrx-muted">{t('lfs.untrusted')}</div>
          ) : data.installed ? (
            <form className="vrx-track" onSubmit={(e) => void track(e)}>
              <Input className="vrx-mono" placeholder="*.psd" aria-label={t('lfs.track.pattern')} value={pattern} disabled={busy} onChange={(e) => setPattern(e.target.value)} />
              <Button type="submit" size="sm" variant="outline" disabled={!valid || busy} loading={busy}>
                {t('lfs.track')}
              </Button>
            </form>
          ) : null}
        </>
      ) : null}
    </div>
  );
}

export function SparseCheckoutSettings({ repoId }: { repoId: string }) {
  const t = useT();
  const sparse = useRequestQuery('repo.sparse', { repoId, action: 'list', dirs: [] });
  const [draft, setDraft] = useState<string[] | null>(null);
  const [busy, setBusy] = useState(false);
  if (sparse.isLoading) return <Spinner label={t('common.spinner')} />;
  const data = sparse.data;
  if (sparse.isError || !data || (!data.enabled && data.available.length === 0)) return null;
  const cone = data.enabled ? data.dirs : [];
  const chosen = draft ?? cone;
  const changed = sparseDraftChanged(draft, cone);

  const toggle = (dir: string, on: boolean): void => {
    const base = draft ?? cone;
    setDraft(on ? [...base.filter((d) => d !== dir), dir] : base.filter((d) => d !== dir));
  };
  const run = async (action: 'set' | 'disable'): Promise<void> => {
    if (busy) return;
    setBusy(true);
    try {
      const result =
        action === 'set'
          ? await runOperation('repo.sparse', { repoId, action: 'set', dirs: chosen }, { label: t('sparse.apply.op'), success: t('sparse.apply.done', { n: chosen.length }) })
          : await runOperation('repo.sparse', { repoId, action: 'disable', dirs: [] }, { label: t('sparse.disable.op'), success: t('sparse.disable.done') });
      if (result.ok) {
        setDraft(null);
        void invalidateRequest('repo.sparse', repoId);
        void invalidateRequest('fs.listDir', repoId);
        void invalidateRequest('repo.status', repoId);
      }
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="vrx-panel" data-repo-panel="sparse">
      <h3 className="vrx-heading">{t('sparse.title')}</h3>
      <div className="vrx-muted">{data.enabled ? t('sparse.enabled', { n: data.dirs.length }) : t('sparse.disabled')}</div>
      <div className="vrx-dirs">
        {data.available.map((dir) => (
          <Checkbox key={dir} size="sm" className="vrx-mono" label={dir} checked={chosen.includes(dir)} disabled={busy} onChange={(e) => toggle(dir, e.target.checked)} />
        ))}
      </div>
      <div className="vrx-actions">
        <Button size="sm" variant="primary" disabled={!changed || chosen.length === 0 || busy} loading={busy} onClick={() => void run('set')}>
          {t('sparse.apply')}
        </Button>
        {data.enabled ? (
          <Button size="sm" variant="outline" disabled={busy} onClick={() => void run('disable')}>
            {t('sparse.disable')}
          </Button>
        ) : null}
      </div>
    </div>
  );
}

export function RepoFilesSettings({ repoId }: { repoId: string }) {
  const t = useT();
  const trust = useTrustState(repoId);
  return (
    <div className="vrx-root">
      <h3 className="vrx-heading">{t('settings.dotfiles')}</h3>
      <DotfileEditor repoId={repoId} file=".gitignore" />
      <DotfileEditor repoId={repoId} file=".gitattributes" />
      <LfsSettings repoId={repoId} trusted={trust.data?.trusted === true} />
      <SparseCheckoutSettings repoId={repoId} />
    </div>
  );
}
