/*
 * Resolves a path to a position in the commit's file list and shows that file's diff with a header
 * for moving to its neighbours. The path comes from the props at first and from local state after
 * a step. Buttons and keys share one step function, which updates that state and tells the parent.
 * The new path then gives a new index, which drives the diff query, the counter and the disabled
 * state of the buttons.
 */
import '../changes.css';
import { Dialog } from 'radix-ui';
import { type KeyboardEvent, useState } from 'react';
import type { CommitFile } from '../../../shared/records/git';
import { useT } from '../../core/i18n';
import { shortOid } from '../../core/refs';
import { DiffFileHeader } from './diff-file-header';
import { useCollapsedHunks, useDiffPrefs, useFileDiff } from './diff-prefs';
import { ChevronLeftIcon, ChevronRightIcon, CloseIcon, EmptyState, IconButton, keepOpenOnToast } from '../../core/kit';
import { FileDiffPane } from './file-diff-pane';

// One commit's file diffs in a modal that fills the window, stepping from file to file with the
// buttons, the arrow keys, [ and ], or j and k.


const TYPING = new Set(['INPUT', 'TEXTAREA', 'SELECT']);

export function FullscreenDiffDialog(props: {
  repoId: string;
  oid: string;
  files: readonly CommitFile[];
  path: string;
  open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * Called only after a step inside the dialog, not when a changed `path` prop moves it.
   */
  onPathChange?(file: CommitFile): void;
  fontFamily?: string;
  fontSize?: number;
}) {
  const t = useT();
  // `from` and `open` remember the props that `path` was chosen under, so a later render can tell
  // a changed prop from a local step.
  const [current, setCurrent] = useState({ path: props.path, from: props.path, open: props.open });
  // The given path wins again whenever it or the open state changes.
  let path = current.path;
  if (current.from !== props.path || current.open !== props.open) {
    // Setting the local variable too lets this pass use the new path. The state set during render
    // must store both compared props, or the condition would stay true and render without end.
    path = props.path;
    setCurrent({ path, from: props.path, open: props.open });
  }
  const index = props.files.findIndex((f) => f.path === path);
  const file = index >= 0 ? props.files[index]! : null;
  const [prefs, setPrefs] = useDiffPrefs('vireo.fullscreen.diff');
  // The hook has to run on every render, so a missing file passes an empty path with `enabled`
  // false.
  const { query, viewProps } = useFileDiff({ repoId: props.repoId, path: file ? file.path : '', oldPath: file?.oldPath ?? null, mode: 'commit', oid: props.oid }, prefs, { enabled: props.open && file !== null });
  const diff = query.data;
  const { collapsed, setCollapsed, controls } = useCollapsedHunks(diff);

  const step = (to: number): void => {
    const next = props.files[to];
    if (!next) return;
    // `from` keeps the present prop, so the check above doesn't undo the step. Opened on a and
    // stepped to b, this holds b from a; if the parent then passes b, the reset lands on b again.
    setCurrent({ path: next.path, from: props.path, open: props.open });
    props.onPathChange?.(next);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const target = event.target as HTMLElement;
    if (TYPING.has(target.tagName)) return;
    if (['ArrowLeft', '[', 'k'].includes(event.key)) {
      if (index > 0) {
        event.preventDefault();
        step(index - 1);
      }
    } else if (['ArrowRight', ']', 'j'].includes(event.key)) {
      // Without the lower bound, an unknown file at -1 would step to 0. At the last of 3 files, 2
      // < 2 fails and the key keeps its default action.
      if (index >= 0 && index < props.files.length - 1) {
        event.preventDefault();
        step(index + 1);
      }
    }
  };

  // `viewProps` is spread last, so it wins over the font props on a shared name.
  let body: React.ReactNode;
  if (!file) body = <EmptyState title={t('diff.fileNotFound')} />;
  else
    body = (
      <FileDiffPane
        query={query}
        prefs={prefs}
        hunks={{ collapsed, setCollapsed }}
        side="readonly"
        {...(props.fontFamily ? { fontFamily: props.fontFamily } : {})}
        {...(props.fontSize ? { fontSize: props.fontSize } : {})}
        {...viewProps}
      />
    );

  // The header's counts come from the loaded diff, and until then from the commit's file entry.
  return (
    <Dialog.Root open={props.open} onOpenChange={props.onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="vc-overlay" />
        <Dialog.Content className="vc-fullscreen" aria-label={t('diff.fullscreen')} aria-labelledby={undefined} onKeyDown={onKeyDown} onInteractOutside={keepOpenOnToast}>
          <Dialog.Title className="vc-sr-only">{`Diff of ${path}`}</Dialog.Title>
          <Dialog.Description className="vc-sr-only">{`Full-screen diff viewer for commit ${shortOid(props.oid)}`}</Dialog.Description>
          <DiffFileHeader
            className="vc-fullscreen-header"
            path={path}
            oldPath={file?.oldPath ?? null}
            additions={diff?.additions ?? file?.additions ?? null}
            deletions={diff?.deletions ?? file?.deletions ?? null}
            prefs={prefs}
            onPrefsChange={setPrefs}
            hunks={controls}
          >
            <code className="vc-oid" title={props.oid}>
              {shortOid(props.oid)}
            </code>
            <IconButton label={t('diff.prevFile')} disabled={index <= 0} onClick={() => step(index - 1)}>
              <ChevronLeftIcon />
            </IconButton>
            <span className="vc-counter" aria-live="polite">
              {index >= 0 ? `${index + 1} / ${props.files.length}` : '–'}
            </span>
            <IconButton label={t('diff.nextFile')} disabled={index < 0 || index >= props.files.length - 1} onClick={() => step(index + 1)}>
              <ChevronRightIcon />
            </IconButton>
            <Dialog.Close asChild>
              <IconButton label={t('diff.closeEsc')}>
                <CloseIcon />
              </IconButton>
            </Dialog.Close>
          </DiffFileHeader>
          <div className="vc-fullscreen-body">{body}</div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
