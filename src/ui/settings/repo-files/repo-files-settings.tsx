/*
 * Edits the files and settings that belong to one repository: two root dotfiles, the LFS patterns
 * and the sparse checkout directories. Each panel reads through a query, keeps unsaved input in
 * local state and writes through runOperation. After a successful write it drops that input and
 * invalidates the queries the write may have changed, so the screen goes back to showing what was
 * read. The panels overlap in .gitattributes, which both its editor and LFS tracking write, so
 * each refreshes the other's query.
 */
import { type FormEvent, useEffect, useState } from 'react';
import { openDialog } from '../../core/dialog-store';
import { useT } from '../../core/i18n';
import { Button, Checkbox, CloseIcon, ExternalLinkIcon, IconButton, Input, Spinner, Textarea } from '../../core/kit';
import { runOperation } from '../../core/operations';
import { invalidateRequest, useRequestQuery } from '../../core/query-client';
import { invokeRequest, toVireoError } from '../../core/request-client';
import { useLfsStatus, useTrustState } from '../../core/settings-client';
import { showErrorToast } from '../../core/toasts';
import { ATTRIBUTE_SNIPPETS, LFS_PROJECT_URL, appendLineOnce, isValidLfsPattern, sparseDraftChanged } from './repo-files-model';
import './repo-files.css';

// The repository's own files in the settings: the root .gitignore and .gitattributes, the
// patterns stored in large file storage, and the directories of a sparse (cone) checkout.

type RootDotfile = '.gitignore' | '.gitattributes';

/** A draft and the version of the file it was started from. */
interface DotfileDraft {
  text: string;
  /**
   * Sent as the expected version on save. It stays at the version seen by the first edit, even
   * when later reads bring a newer one.
   */
  base: string;
}

/**
 * One root dotfile in a text area. The file is read afresh each time the editor is shown and
 * again whenever the work tree changes; a draft remembers the version it started from, and a
 * save sends that version, so a file that changed since (outside Vireo, or into a link) is never
 * overwritten: the editor says so and offers to reload.
 */
export function DotfileEditor({ repoId, file }: { repoId: string; file: RootDotfile }) {
  const t = useT();
  const read = useRequestQuery('ignore.read', { repoId, path: file }, { staleTime: 0, refetchOnMount: 'always' });
  const [draft, setDraft] = useState<DotfileDraft | null>(null);
  const [saving, setSaving] = useState(false);
  const [conflict, setConflict] = useState(false);
  const content = read.data?.content;
  const version = read.data?.version;

  // The refetch after a save brings back what was written: the editor is clean again.
  useEffect(() => {
    if (content !== undefined) setDraft((d) => (d !== null && d.text === content ? null : d));
  }, [content]);

  // The draft wins over the file's content, and the empty string covers a read that has not
  // answered yet.
  const shown = draft?.text ?? content ?? '';
  // Typing the original text back makes the editor clean again, even though a draft object still
  // exists.
  const dirty = draft !== null && draft.text !== content;
  // While a save runs its own write comes back through the watcher before the answer does.
  const changedOnDisk = !saving && (conflict || (draft !== null && version !== undefined && draft.base !== version));
  // Content cached from an earlier visit does not count: the text area appears only once a read
  // has finished after this mount, so nobody starts a draft from an old version.
  const fresh = read.isFetchedAfterMount;
  // A read that failed after an earlier one (the file became a link, say) keeps the text on screen and stops the save.
  const unreadable = fresh && read.isError ? read.error.message : null;
  const edit = (text: string): void => {
    // Keeps the base of an existing draft. Taking the current version on each keystroke would make
    // a file that changed in between look up to date, and the save would then overwrite it. Before
    // the first read there is no version to start from, so edits are ignored.
    if (version !== undefined) setDraft((d) => ({ text, base: d?.base ?? version }));
  };
  // Gives up the draft in favour of the file on disk. This is also the only place that clears the
  // conflict flag.
  const reload = (): void => {
    setDraft(null);
    setConflict(false);
    void read.refetch();
  };

  const save = async (): Promise<void> => {
    // Repeats the conditions that disable the Save button, so a call from elsewhere cannot write
    // over a file that changed or cannot be read.
    if (!dirty || saving || draft === null || changedOnDisk || unreadable !== null) return;
    setSaving(true);
    const label = t('settings.dotfile.saveOp', { file });
    try {
      const result = await runOperation(
        'ignore.write',
        { repoId, path: file, content: draft.text, expectedVersion: draft.base },
        {
          label,
          success: t('settings.dotfile.saved', { file }),
          inlineError: (err) => {
            // A null carries no error, so there is nothing to show.
            if (err === null) return;
            if (toVireoError(err).code === 'CONFLICT') {
              // The banner stays until the user reloads, and the draft is kept meanwhile. The
              // refetch brings in the newer version without touching the typed text.
              setConflict(true);
              void read.refetch();
            } else showErrorToast(err, t('op.failed', { label }), { repoId });
          },
        },
      );
      if (result.ok) {
        // Dropped before the refetch answers, so the text area shows the earlier content until the
        // new read arrives.
        setDraft(null);
        void invalidateRequest('ignore.read', repoId);
        // A save can create a file that did not exist, so the directory listing may need a new
        // row.
        void invalidateRequest('fs.listDir', repoId);
        // LFS patterns are kept in .gitattributes, so an edit there can change the list of tracked
        // patterns.
        if (file === '.gitattributes') void invalidateRequest('lfs.status', repoId);
      }
    } finally {
      setSaving(false);
    }
  };

  // Fresh without data means the first read failed: the area stays empty and the error above it
  // explains why.
  const ready = fresh && read.data !== undefined;
  let body: React.ReactNode;
  if (!fresh) body = <Spinner label={t('common.spinner')} />;
  else if (!ready) body = null;
  else
    body = (
      <Textarea
        className="vrx-editor"
        aria-label={t('settings.dotfile.editor', { file })}
        rows={8}
        spellCheck={false}
        wrap="off"
        value={shown}
        readOnly={unreadable !== null}
        onChange={(e) => edit(e.target.value)}
      />
    );

  // The snippet buttons go through edit like typing does, so they too create a draft that must be
  // saved. In a clean editor, a snippet whose line is already present gives back the same text and
  // Save stays disabled.
  return (
    <div className="vrx-dotfile" data-dotfile={file}>
      <div className="vrx-dotfile-head">
        <span className="vrx-mono vrx-dotfile-name">{file}</span>
        {ready && !read.data.exists ? <span className="vrx-muted">{t('settings.dotfile.missing')}</span> : null}
        <span className="vrx-grow" />
        {file === '.gitignore' ? (
          <Button size="xs" variant="outline" disabled={!ready || unreadable !== null} onClick={() => openDialog({ kind: 'ignoreTemplates', repoId })}>
            {t('explorer.ignoreTemplate')}
          </Button>
        ) : (
          ATTRIBUTE_SNIPPETS.map((s) => (
            <Button key={s.id} size="xs" variant="outline" title={s.line} disabled={!ready || unreadable !== null} onClick={() => edit(appendLineOnce(shown, s.line))}>
              {t(s.label)}
            </Button>
          ))
        )}
        <Button size="xs" variant="primary" disabled={!dirty || saving || changedOnDisk || unreadable !== null} loading={saving} onClick={() => void save()}>
          {t('common.save')}
        </Button>
      </div>
      {unreadable !== null ? (
        <div className="vrx-error" role="alert">
          {t('repoFiles.dotfileUnreadable', { file, message: unreadable })}
        </div>
      ) : changedOnDisk ? (
        <div className="vrx-stale" role="alert">
          <span>{t('repoFiles.changedOnDisk', { file })}</span>
          <Button size="xs" variant="outline" onClick={reload}>
            {t('repoFiles.reload')}
          </Button>
        </div>
      ) : null}
      {body}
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

/**
 * Shows the tracked patterns to everyone, but offers tracking and untracking only when the
 * repository is trusted and git-lfs is installed.
 */
export function LfsSettings({ repoId, trusted }: { repoId: string; trusted: boolean }) {
  const t = useT();
  const status = useLfsStatus(repoId);
  const [pattern, setPattern] = useState('');
  const [busy, setBusy] = useState(false);
  // Checks the raw input, while track sends the trimmed one: spaces around a pattern are fine, a
  // line break is not.
  const valid = isValidLfsPattern(pattern);

  // Tracking and untracking rewrite .gitattributes, so its editor has to read the file again along
  // with the status.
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
        // Cleared on success only, so a pattern that was refused can be corrected instead of
        // retyped.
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

/**
 * Lets the user pick the directories of the cone. Ticking a box changes only a local draft; the
 * work tree is touched when Apply or Disable is pressed.
 */
export function SparseCheckoutSettings({ repoId }: { repoId: string }) {
  const t = useT();
  const sparse = useRequestQuery('repo.sparse', { repoId, action: 'list', dirs: [] });
  // Null means untouched, which differs from an empty array, where the user has unticked
  // everything.
  const [draft, setDraft] = useState<string[] | null>(null);
  const [busy, setBusy] = useState(false);
  if (sparse.isLoading) return <Spinner label={t('common.spinner')} />;
  const data = sparse.data;
  // Nothing is rendered after a failed read, or when the checkout is not sparse and there are no
  // directories to offer. An enabled cone still shows without any, so that it can be disabled. The
  // hooks stand above these returns because they must run in each render.
  if (sparse.isError || !data || (!data.enabled && data.available.length === 0)) return null;
  const cone = data.enabled ? data.dirs : [];
  const chosen = draft ?? cone;
  const changed = sparseDraftChanged(draft, cone);

  const toggle = (dir: string, on: boolean): void => {
    // The first click copies the cone into the draft. Removing the directory before adding it
    // prevents duplicates: ticking b with a and b chosen gives a and b, not b twice.
    const base = draft ?? cone;
    setDraft(on ? [...base.filter((d) => d !== dir), dir] : base.filter((d) => d !== dir));
  };
  const run = async (action: 'set' | 'disable'): Promise<void> => {
    if (busy) return;
    setBusy(true);
    try {
      // Sends the complete list, not the difference. A cone directory that has no checkbox stays
      // in chosen and is sent along with the ticked ones.
      const result =
        action === 'set'
          ? await runOperation('repo.sparse', { repoId, action: 'set', dirs: chosen }, { label: t('sparse.apply.op'), success: t('sparse.apply.done', { n: chosen.length }) })
          : await runOperation('repo.sparse', { repoId, action: 'disable', dirs: [] }, { label: t('sparse.disable.op'), success: t('sparse.disable.done') });
      if (result.ok) {
        // With the draft gone the boxes follow the cone again. The listing and the status are
        // refreshed too, because changing the cone adds files to the work tree or removes them.
        setDraft(null);
        void invalidateRequest('repo.sparse', repoId);
        void invalidateRequest('fs.listDir', repoId);
        void invalidateRequest('repo.status', repoId);
      }
    } finally {
      setBusy(false);
    }
  };

  // Apply needs at least one directory as well as a change; leaving sparse mode is the separate
  // Disable button's task.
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

/**
 * Puts the panels together for one repository. Trust counts only when the answer is exactly true,
 * so while it loads or after it fails the LFS panel stays read-only.
 */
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
