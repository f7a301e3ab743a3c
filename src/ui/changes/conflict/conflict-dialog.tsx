import '../changes.css';
import { Dialog as RDialog } from 'radix-ui';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ConflictSides } from '../../../shared/records/operations';
import { useConflictResolverStore } from '../../core/dialog-store';
import { joinRepoPath } from '../../core/file-helpers';
import { translateNow, useT } from '../../core/i18n';
import { Button, CloseIcon, ConfirmDialog, IconButton, InlineError, LoadingState, keepOpenOnToast } from '../../core/kit';
import { invalidateRequest, useRequestQuery } from '../../core/query-client';
import { bridgePlatform } from '../../core/request-client';
import { errorText, useSettings } from '../../core/settings-client';
import { useTabsStore } from '../../core/tabs';
import { showErrorToast } from '../../core/toasts';
import { openInExternalEditor } from '../../actions/external-editor';
import { ConflictEditor, type EditorFont, initialConflictText } from './conflict-editor';
import { MergeToolButton } from './merge-tool';
import './conflict.css';
import { openInEditorLabel } from '../../core/external-tools';
import { runOperation } from '../../core/operations';

// A conflicted file resolved in a near full-window dialog: the editor of its text with markers,
// or for a binary file a choice of one side. "Mark resolved" writes the result and stages it.

export interface BinaryConflictViewProps {
  sides: ConflictSides;
  busy: boolean;
  onResolve(side: 'ours' | 'theirs'): void;
  onCancel(): void;
}

export function BinaryConflictView({ sides, busy, onResolve, onCancel }: BinaryConflictViewProps) {
  const t = useT();
  return (
    <div className="vcf-binary">
      <h3 className="vcf-binary-title">{t('conflict.binary.title')}</h3>
      <p className="vcf-binary-desc">{t('conflict.binary.desc')}</p>
      <div className="vcf-binary-actions">
        <Button disabled={busy || sides.ours === null} onClick={() => onResolve('ours')}>
          {t('conflict.takeOursOf', { label: sides.oursLabel })}
        </Button>
        <Button disabled={busy || sides.theirs === null} onClick={() => onResolve('theirs')}>
          {t('conflict.takeTheirsOf', { label: sides.theirsLabel })}
        </Button>
        <Button variant="ghost" disabled={busy} onClick={onCancel}>
          {t('common.cancel')}
        </Button>
      </div>
    </div>
  );
}

export interface ConflictDialogProps {
  repoId: string;
  path: string;
  onClose(): void;
}

type Resolution = { content: string } | { side: 'ours' | 'theirs' };

/** Whether two reads of a conflict found the same thing on disk. */
function sameSides(a: ConflictSides, b: ConflictSides): boolean {
  return a.worktree === b.worktree && a.ours === b.ours && a.theirs === b.theirs && a.base === b.base && a.binary === b.binary && a.oursLabel === b.oursLabel && a.theirsLabel === b.theirsLabel;
}

export function ConflictDialog({ repoId, path, onClose }: ConflictDialogProps) {
  const t = useT();
  const settings = useSettings().data;
  const root = useTabsStore((s) => s.tabs.find((tab) => tab.repoId === repoId)?.path ?? '');
  const [busy, setBusy] = useState(false);
  // Each reload, each return of the merge tool and each new text on disk makes a fresh editor.
  const [generation, setGeneration] = useState(0);
  // Read again on every opening and kept by nobody once the dialog is gone: the text a dialog
  // opens with is the file as it is now, never the answer of an earlier conflict of this path
  // (the last stop of a rebase, a merge before a cherry-pick). Repository changes refresh it too.
  const sides = useRequestQuery('conflict.read', { repoId, path }, { retry: false, staleTime: 0, gcTime: 0 });
  const font: EditorFont = { fontFamily: settings.fontFamilyMono, fontSize: settings.fontSize };
  // The read the editor's text stands against (the one it was made from, or the one the user
  // chose to keep editing over), and the editor's text as it is now.
  const [made, setMade] = useState<ConflictSides | null>(null);
  const text = useRef<string | null>(null);
  // A newer read that differs from the text being edited, until the user says what to do.
  const [changed, setChanged] = useState<ConflictSides | null>(null);
  const fresh = sides.isFetchedAfterMount && sides.data !== undefined ? sides.data : null;

  const remake = (from: ConflictSides): void => {
    setMade(from);
    setChanged(null);
    text.current = null;
    setGeneration((g) => g + 1);
  };
  // A read that finds another text on disk makes the editor again, unless the editor's text
  // differs from the read it stands against: then the user is asked, and nothing typed is
  // dropped unasked. A text put back with Reset is no edit.
  useEffect(() => {
    if (fresh === null || (made !== null && sameSides(fresh, made))) return;
    if (made === null || text.current === null || text.current === initialConflictText(made)) remake(fresh);
    else setChanged(fresh);
  }, [fresh, made]);

  const keepText = useCallback((now: string): void => {
    text.current = now;
  }, []);

  const close = (): void => {
    if (!busy) onClose();
  };
  const reload = async (): Promise<void> => {
    const read = await sides.refetch();
    if (read.data) remake(read.data);
  };
  const resolve = async (resolution: Resolution): Promise<void> => {
    const result = await runOperation(
      'conflict.resolve',
      { repoId, path, ...resolution },
      { busy: setBusy, success: translateNow('conflict.resolved', { path }), inlineError: (err: unknown) => err !== null && showErrorToast(err, translateNow('conflict.markFailed'), { repoId }) },
    );
    if (!result.ok) return;
    void invalidateRequest('conflict.read', repoId);
    onClose();
  };
  const openEditor = (): void => {
    void openInExternalEditor({ path: joinRepoPath(root, path, bridgePlatform()) }, { repoId });
  };

  let body: React.ReactNode;
  // A failed refresh keeps what was read; only a failed first read shows the error. Until this
  // dialog has read the file itself, nothing is shown to edit.
  if (made === null && sides.isError) body = <InlineError message={errorText(sides.error)} onRetry={() => void sides.refetch()} />;
  else if (made === null || fresh === null) body = <LoadingState label={t('conflict.loading')} />;
  else if (fresh.binary) body = <BinaryConflictView sides={fresh} busy={busy} onResolve={(side) => void resolve({ side })} onCancel={close} />;
  else {
    body = (
      <ConflictEditor
        key={generation}
        sides={fresh}
        busy={busy}
        font={font}
        onText={keepText}
        onResolve={(content) => void resolve({ content })}
        onCancel={close}
      />
    );
  }

  return (
    <RDialog.Root open onOpenChange={(open) => !open && close()}>
      <RDialog.Portal>
        <RDialog.Overlay className="vk-overlay" />
        <RDialog.Content className="vcf-dialog" aria-describedby={undefined} onEscapeKeyDown={(e) => busy && e.preventDefault()} onPointerDownOutside={(e) => busy && e.preventDefault()} onInteractOutside={keepOpenOnToast}
          onOpenAutoFocus={(e) => {
            // The focus starts where the work is: the text (the editor then goes to its first
            // block), or the first side a binary conflict can take.
            const first = (e.currentTarget as HTMLElement | null)?.querySelector<HTMLElement>('textarea, .vcf-binary button:not(:disabled)');
            if (first) {
              e.preventDefault();
              first.focus();
            }
          }}
        >
          <header className="vcf-head">
            <RDialog.Title className="vcf-title">{t('conflict.title')}</RDialog.Title>
            <span className="vcf-path" title={path}>
              {path}
            </span>
            <span className="vcf-grow" />
            <Button variant="outline" size="sm" disabled={busy || root === ''} onClick={openEditor}>
              {openInEditorLabel(settings.externalEditor, t)}
            </Button>
            <MergeToolButton repoId={repoId} path={path} onDone={() => void reload()} />
            <Button variant="ghost" size="sm" disabled={busy} onClick={() => void reload()}>
              {t('conflict.reload')}
            </Button>
            <IconButton label={t('common.close')} disabled={busy} onClick={close}>
              <CloseIcon />
            </IconButton>
          </header>
          <div className="vcf-body">{body}</div>
          <ConfirmDialog
            open={changed !== null}
            onOpenChange={(open) => {
              // Keeping the edits: the read stands as the one they are kept against, and Reset restores it.
              if (!open && changed) setMade(changed);
              if (!open) setChanged(null);
            }}
            danger
            title={t('conflict.changedOnDisk', { path })}
            description={t('conflict.changedOnDisk.desc')}
            confirmLabel={t('conflict.loadFromDisk')}
            cancelLabel={t('conflict.keepEdits')}
            onConfirm={() => {
              if (changed) remake(changed);
            }}
          />
        </RDialog.Content>
      </RDialog.Portal>
    </RDialog.Root>
  );
}

/** The resolver dialog of the request in the conflict resolver store, for one repository. */
export function ConflictDialogHost({ repoId }: { repoId: string }) {
  const request = useConflictResolverStore((s) => s.request);
  if (!request || request.repoId !== repoId) return null;
  return <ConflictDialog key={`${request.repoId}\0${request.path}`} repoId={request.repoId} path={request.path} onClose={() => useConflictResolverStore.getState().close()} />;
}

/** The window-wide host: the dialog of whichever repository the store's request names. */
export function ConflictResolverWindowHost() {
  const repoId = useConflictResolverStore((s) => s.request?.repoId ?? null);
  return repoId === null ? null : <ConflictDialogHost repoId={repoId} />;
}
