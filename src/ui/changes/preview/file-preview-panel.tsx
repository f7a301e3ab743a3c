/*
 * The panel takes the file's entry from the repository status and lets it decide the body: a
 * changed path without a conflict gets a switch between diff and content, and other paths get the
 * content. The panel owns the chosen tab and the wrap flag and passes wrap and font down, while
 * each body fetches its own data. The header's reveal and editor actions work on an absolute path,
 * built from the root of the repository's open tab.
 */
import '../changes.css';
import { useState } from 'react';
import { useT } from '../../core/i18n';
import { BlameIcon, Button, EditIcon, EmptyState, FolderIcon, HistoryIcon, IconButton, InlineError, LoadingState, WrapIcon } from '../../core/kit';
import { formatFileSize, joinRepoPath, parseLfsPointer } from '../../core/file-helpers';
import { runOperation } from '../../core/operations';
import { invalidateRequest, useRequestQuery } from '../../core/query-client';
import { bridgePlatform, invokeRequest } from '../../core/request-client';
import { errorText, useSettings, useTrustState } from '../../core/settings-client';
import { useTabsStore } from '../../core/tabs';
import { showErrorToast } from '../../core/toasts';
import { openInExternalEditor } from '../../actions/external-editor';
import { useDiffPrefs, useFileDiff } from '../diff/diff-prefs';
import { HighlightedTextView } from './highlighted-text-view';
import './preview.css';
import { FileDiffPane } from '../diff/file-diff-pane';
import { openInEditorLabel } from '../../core/external-tools';

// One work-tree file previewed in the detail panel: its current changes as a diff, or its
// content as numbered lines; a binary file by its size, an LFS pointer by the object it names.

export type PreviewTab = 'diff' | 'file';

export interface FilePreviewPanelProps {
  repoId: string;
  path: string;
  onShowHistory?(path: string): void;
  onBlame?(path: string, rev: string): void;
  fontFamily?: string;
  fontSize?: number;
}

/**
 * The checks run from least to most known: still reading, nothing read, binary, LFS pointer, and
 * plain text last. Each return relies on the ones before it, so their order matters.
 */
function FileBody({ repoId, path, wrap, fontFamily, fontSize }: { repoId: string; path: string; wrap: boolean; fontFamily?: string; fontSize: number }) {
  const t = useT();
  const file = useRequestQuery('file.readWorktree', { repoId, path });
  // The trust answer is undefined while it loads, so the strict comparison keeps the pull button
  // away until the host has said yes.
  const trusted = useTrustState(repoId).data?.trusted === true;
  const [pulling, setPulling] = useState(false);
  if (file.isPending) return <LoadingState label={t('preview.reading')} />;
  // Tested on the data and not on the error, so content that is already there stays on screen when
  // a later refetch fails.
  if (!file.data) return <InlineError message={errorText(file.error)} onRetry={() => void file.refetch()} />;
  const data = file.data;
  // Has to come before the pointer check, which parses the content as text.
  if (data.binary) return <EmptyState title={t('preview.binary')} hint={t('preview.binary.desc', { size: formatFileSize(data.size) })} />;
  const pointer = parseLfsPointer(data.content);
  if (pointer) {
    const pull = async (): Promise<void> => {
      setPulling(true);
      // Only this path is passed as the include, so the pull is not asked for the repository's
      // other objects. Failure comes back as result.ok being false, which lets the next line end
      // the loading state either way.
      const result = await runOperation('lfs.pull', { repoId, include: path }, { label: t('lfs.pull.op'), success: t('lfs.pull.done', { path }) });
      setPulling(false);
      // After a good pull the cached read still holds the pointer text. Invalidating it makes this
      // component read again and swap the pointer card for the real content; a failed pull leaves
      // both caches as they were.
      if (result.ok) await Promise.all([invalidateRequest('file.readWorktree', repoId), invalidateRequest('lfs.status', repoId)]);
    };
    return (
      <div className="vcp-lfs">
        <h3 className="vcp-lfs-title">{t('lfs.pointer.title')}</h3>
        <dl className="vcp-lfs-fields">
          <dt>oid</dt>
          <dd>{pointer.oid}</dd>
          <dt>size</dt>
          <dd>{formatFileSize(pointer.size)}</dd>
        </dl>
        {trusted ? (
          <Button variant="primary" size="sm" loading={pulling} onClick={() => void pull()}>
            {t('lfs.pointer.pull')}
          </Button>
        ) : (
          <p className="vcp-lfs-untrusted">{t('lfs.untrusted')}</p>
        )}
      </div>
    );
  }
  // The font family is spread in only when set, so the optional prop is absent rather than passed
  // as undefined.
  return <HighlightedTextView content={data.content} path={path} truncated={data.truncated} wrap={wrap} fontSize={fontSize} {...(fontFamily ? { fontFamily } : {})} />;
}

function DiffBody({ repoId, path, mode, wrap, fontFamily, fontSize }: { repoId: string; path: string; mode: 'worktree' | 'index'; wrap: boolean; fontFamily?: string; fontSize: number }) {
  const t = useT();
  const [prefs] = useDiffPrefs('vireo.preview.diff');
  // The context of 3 comes after the spread and so wins over a stored preference of the same name.
  const { query, viewProps } = useFileDiff({ repoId, path, mode }, { ...prefs, context: 3 });
  // Layout and wrapping come from the panel, not from the stored preferences: the diff is inline
  // here, and wrap follows the header button. The view props are spread last and override any prop
  // of the same name before them.
  return <FileDiffPane query={query} prefs={{ mode: 'inline', wordWrap: wrap }} loadingLabel={t('preview.loadingDiff')} side="readonly" fontSize={fontSize} {...(fontFamily ? { fontFamily } : {})} {...viewProps} />;
}

export function FilePreviewPanel({ repoId, path, onShowHistory, onBlame, fontFamily, fontSize = 12 }: FilePreviewPanelProps) {
  const t = useT();
  const settings = useSettings().data;
  // The root is known only while the repository has an open tab; the empty string marks it as
  // unknown.
  const root = useTabsStore((s) => s.tabs.find((tab) => tab.repoId === repoId)?.path ?? '');
  // Both carry over when the previewed path changes.
  const [chosen, setChosen] = useState<PreviewTab | null>(null);
  const [wrap, setWrap] = useState(false);
  const status = useRequestQuery('repo.status', { repoId });
  // Null both while the status is loading and when the path is not listed, so a changed file can
  // show its content first and move to the diff once the status arrives.
  const entry = status.data?.files.find((f) => f.path === path) ?? null;
  // A conflicted file counts as unchanged here, which hides the switch and shows its content from
  // the work tree.
  const changed = entry !== null && !entry.conflicted && (entry.indexStatus !== null || entry.worktreeStatus !== null);
  // A null choice means the diff for a changed file. For an unchanged file the choice is ignored
  // but kept: pick "file", preview a clean path, then a changed one, and that one opens on "file"
  // too.
  const tab: PreviewTab = changed ? (chosen ?? 'diff') : 'file';
  // A root of /home/u/repo/ and a path of src/a.txt give /home/u/repo/src/a.txt. With no root the
  // result stays empty, which disables the reveal and editor buttons instead of sending the host a
  // relative path.
  const absolute = root === '' ? '' : joinRepoPath(root, path, bridgePlatform());
  const revealLabel = t(bridgePlatform() === 'darwin' ? 'explorer.revealFinder' : 'explorer.revealFileManager');

  const reveal = async (): Promise<void> => {
    try {
      await invokeRequest('shell.showInFolder', { path: absolute });
    } catch (err) {
      // The click discards the promise, so a rejection has to be caught here to be seen; the toast
      // takes the same platform-dependent label as the button's tooltip.
      showErrorToast(err, revealLabel, { repoId });
    }
  };
  const bodyProps = { repoId, path, wrap, fontSize, ...(fontFamily ? { fontFamily } : {}) };

  return (
    <div className="vc-panel vcp-panel">
      <div className="vcp-head">
        <span className="vcp-path" title={path}>
          {path}
        </span>
        {changed ? (
          <div role="tablist" aria-label={path} className="vk-seg">
            {(['diff', 'file'] as const).map((value) => (
              <button key={value} type="button" role="tab" aria-selected={tab === value} aria-pressed={tab === value} className="vk-seg-btn" onClick={() => setChosen(value)}>
                {t(value === 'diff' ? 'preview.changes' : 'preview.file')}
              </button>
            ))}
          </div>
        ) : null}
        <span className="vc-grow" />
        <IconButton label={t('preview.wrap')} active={wrap} onClick={() => setWrap(!wrap)}>
          <WrapIcon />
        </IconButton>
        {onShowHistory ? (
          <IconButton label={t('preview.history')} onClick={() => onShowHistory(path)}>
            <HistoryIcon />
          </IconButton>
        ) : null}
        {onBlame ? (
          <IconButton label={t('preview.blame')} onClick={() => onBlame(path, 'HEAD')}>
            <BlameIcon />
          </IconButton>
        ) : null}
        <IconButton label={t('preview.reveal')} title={revealLabel} disabled={absolute === ''} onClick={() => void reveal()}>
          <FolderIcon />
        </IconButton>
        <IconButton label={openInEditorLabel(settings.externalEditor, t)} title={openInEditorLabel(settings.externalEditor, t)} disabled={absolute === ''} onClick={() => void openInExternalEditor({ path: absolute }, { repoId })}>
          <EditIcon />
        </IconButton>
      </div>
      <div className="vcp-body">
        {tab === 'diff' && entry ? <DiffBody {...bodyProps} mode={entry.worktreeStatus !== null ? 'worktree' : 'index'} /> : <FileBody {...bodyProps} />}
      </div>
    </div>
  );
}

