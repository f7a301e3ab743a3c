/*
 * The dialog reads the file only while it is open and picks one body from the state of that read:
 * a spinner, an error with a retry, a note for binary content, or the text. Copying uses the text
 * already loaded, while the editor action gets just the repository, path and revision. The parent
 * owns the open flag; the dialog itself keeps only the short "copied" mark and its timer.
 */
import * as RDialog from '@radix-ui/react-dialog';
import { useEffect, useRef, useState } from 'react';
import { HighlightedTextView } from './highlighted-text-view';
import { useT } from '../../core/i18n';
import { Button, CheckIcon, CloseIcon, EmptyState, IconButton, InlineError, Spinner, keepOpenOnToast, writeClipboardText } from '../../core/kit';
import { useRequestQuery } from '../../core/query-client';
import { shortOid } from '../../core/refs';
import { errorText, useSettings } from '../../core/settings-client';
import { openFileAtRevisionInEditor } from '../../actions/external-editor';
import './file-viewer.css';
import { openInEditorLabel } from '../../core/external-tools';

// One file as it is at one revision, read-only, in a dialog: numbered, highlighted lines (the
// preview's text view), its contents to the clipboard, and that copy opened in the editor.

export interface FileViewerDialogProps {
  repoId: string;
  path: string;
  rev: string;
  open: boolean;
  onOpenChange(open: boolean): void;
  fontFamily?: string;
  fontSize?: number;
}

const COPIED_MS = 1500;

export function FileViewerDialog({ repoId, path, rev, open, onOpenChange, fontFamily, fontSize = 12 }: FileViewerDialogProps) {
  const t = useT();
  const file = useRequestQuery('file.readAtRevision', { repoId, path, rev }, { enabled: open });
  const settings = useSettings().data;
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // With no dependencies the cleanup runs on unmount, where it stops a pending timer from setting
  // state on a dialog that is gone.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  // A full SHA-1 hash has 40 hex digits and is shortened for the title; a short name such as HEAD
  // stays as it is.
  const shownRev = rev.length >= 40 ? shortOid(rev) : rev;
  const data = file.data;
  const copy = async () => {
    if (!data || data.binary) return;
    // A failed clipboard write leaves the label unchanged, so "copied" is shown only after a write
    // that worked.
    if (!(await writeClipboardText(data.content))) return;
    setCopied(true);
    // Without this, a second copy 1000 ms after the first would lose its mark after 500 ms, when
    // the first timer fires.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  // An empty file is handed on as a single line break: the text view would show its empty-file
  // notice for an empty string, but draws one blank numbered line for this.
  let body;
  // Once pending and error are ruled out the data is there, which is what the non-null assertions
  // in the later branches rest on.
  if (file.isPending) body = <Spinner label={`${t('fileViewer.loading')}...`} />;
  else if (file.isError) body = <InlineError message={errorText(file.error)} onRetry={() => void file.refetch()} />;
  else if (data!.binary) body = <EmptyState title={t('fileList.binary')} description={t('fileViewer.binaryHint')} />;
  else body = <HighlightedTextView content={data!.content === '' ? '\n' : data!.content} path={path} truncated={data!.truncated} wrap={false} {...(fontFamily ? { fontFamily } : {})} fontSize={fontSize} />;

  return (
    <RDialog.Root open={open} onOpenChange={onOpenChange}>
      <RDialog.Portal>
        <RDialog.Overlay className="vk-overlay" />
        <RDialog.Content className="vk-dialog vfv-dialog" onInteractOutside={keepOpenOnToast}>
          <div className="vfv-head">
            <RDialog.Title className="vfv-title" title={`${path} @ ${rev}`}>
              <span className="vfv-path">{path}</span>
              <span className="vfv-rev">@ {shownRev}</span>
            </RDialog.Title>
            <RDialog.Description className="vk-sr-only">{t('fileViewer.description', { rev })}</RDialog.Description>
            {data && !data.binary ? (
              <Button size="xs" variant="ghost" onClick={() => void copy()}>
                {copied ? <CheckIcon size={12} /> : null}
                {copied ? t('copy.copied') : t('fileViewer.copyContents')}
              </Button>
            ) : null}
            <Button size="xs" variant="ghost" onClick={() => void openFileAtRevisionInEditor({ repoId, path, rev })}>
              {openInEditorLabel(settings.externalEditor, t)}
            </Button>
            <RDialog.Close asChild>
              <IconButton label={t('common.close')} size="sm">
                <CloseIcon />
              </IconButton>
            </RDialog.Close>
          </div>
          <div className="vfv-body">{body}</div>
        </RDialog.Content>
      </RDialog.Portal>
    </RDialog.Root>
  );
}
