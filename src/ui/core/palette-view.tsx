/*
 * Draws the command palette, bringing the active repository, settings, keymap and provided
 * commands together into one list of rows. The typed text, trimmed, goes to paletteList as the
 * query and also drives the commit search, whose results join the same list. Keyboard, hover and
 * click all act on a single selected index into those rows. PaletteHost mounts the palette only
 * while the store has it open, so text, selection and search results start afresh at each opening.
 */
import { Dialog as RDialog } from 'radix-ui';
import { type ReactNode, useEffect, useId, useMemo, useRef, useState } from 'react';
import type { Commit } from '../../shared/records/git';
import type { MessageKey } from '../i18n';
import { useT } from './i18n';
import { Kbd, Spinner, cx, keepOpenOnToast } from './kit';
import { useProvidedCommands } from './command-registry';
import { isCommandAvailable, runCommand } from './commands';
import { type PaletteEntry, type PaletteRepo, buildPaletteCommands, commitEntry, isCommitSearchEnabled, paletteKey, paletteList, runPaletteEntry } from './palette';
import { useRequestQuery } from './query-client';
import { isMac } from './modifier-keys';
import { invokeRequest } from './request-client';
import { useSettings } from './settings-client';
import { keymapStore } from './shortcuts';
import { shortcutLabelOf } from './keymap';
import { viewHook } from './slots';
import { useActiveTab } from './tabs';
import { useUiStore } from './ui-store';
import { useStore } from 'zustand';

// The command palette: one overlay over the window in which the user types to find and run a
// command, a branch or tag, or a commit of the history. It is drawn only while open.

/** Longest wait after the last key before the history is searched. */
export const COMMIT_SEARCH_DEBOUNCE_MS = 250;
/** Most commits one search brings into the palette. */
export const COMMIT_SEARCH_LIMIT = 50;

/** The palette's own search of commit messages, for windows whose graph view gives none. */
export function useDefaultCommitSearch(repoId: string | null, text: string, enabled: boolean): { commits: readonly Commit[]; searching: boolean } {
  // An empty query stands for every reason not to search: disabled, no repository or blank text.
  // Since it is trimmed, typing a trailing space leaves the effect's dependencies unchanged and
  // starts no new search.
  const query = enabled && repoId ? text.trim() : '';
  const [result, setResult] = useState<{ commits: readonly Commit[]; searching: boolean }>({ commits: [], searching: false });
  useEffect(() => {
    if (query === '' || !repoId) {
      setResult({ commits: [], searching: false });
      return;
    }
    // Belongs to this run of the effect alone. Clearing the timer can't recall a request already
    // sent, so a late answer is dropped through this flag instead of replacing the result of a
    // newer query.
    let live = true;
    // The previous commits stay in place while the next search runs, so the result doesn't empty
    // between key presses.
    setResult((r) => ({ commits: r.commits, searching: true }));
    const timer = setTimeout(() => {
      invokeRequest('search.commits', { repoId, text: query, limit: COMMIT_SEARCH_LIMIT }).then(
        (answer) => live && setResult({ commits: answer.commits, searching: false }),
        // A failed search shows no commits; the entries above stay.
        () => live && setResult({ commits: [], searching: false }),
      );
    }, COMMIT_SEARCH_DEBOUNCE_MS);
    // Runs before the next query's effect and on unmount. If "fi" becomes "fix" after 100 ms, the
    // first timer is cleared and one request goes out, 250 ms after the last change.
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [repoId, query]);
  return result;
}

function usePaletteRepo(): PaletteRepo | null {
  const tab = useActiveTab();
  // Hooks must run on every render, so without a tab the queries still get an input, with an empty
  // id; none of them fetches then, and the memo below gives null.
  const repoId = tab?.repoId ?? '';
  const input = { repoId };
  // Status and trust come from the answers other views brought into the cache; refs are asked
  // for once when nothing has yet, so the palette never lists a repository without its branches.
  const status = useRequestQuery('repo.status', input, { enabled: false });
  const trust = useRequestQuery('repo.trustState', input, { enabled: false });
  const refs = useRequestQuery('repo.refs', input, { enabled: tab !== null });
  // Keeps the same object until the tab or an answer changes, as the palette's entries depend on
  // it and would otherwise be rebuilt on every render. The files, refs and trust are undefined
  // until their answers are there.
  return useMemo(() => {
    if (!tab) return null;
    return {
      repoId: tab.repoId,
      name: tab.name,
      files: status.data?.files,
      refs: refs.data,
      trust: trust.data,
    };
  }, [tab, status.data, refs.data, trust.data]);
}

/**
 * Cuts the text into runs of equal marking, so neighbouring matches share one mark element. For
 * "push" with indices 0 and 1 it gives a marked "pu" and a plain "sh". Indices count UTF-16 units,
 * as text[i] does.
 */
function Highlighted({ text, indices }: { text: string; indices: readonly number[] }): ReactNode {
  if (indices.length === 0) return text;
  const marks = new Set(indices);
  const parts: ReactNode[] = [];
  let run = '';
  let marked = false;
  const flush = (key: number) => {
    if (run === '') return;
    parts.push(marked ? <mark key={key} className="vr-palette-match">{run}</mark> : run);
    run = '';
  };
  for (let i = 0; i < text.length; i++) {
    const m = marks.has(i);
    if (m !== marked) {
      // Must come before marked changes, since flush reads it to decide how the run that just
      // ended is drawn.
      flush(i);
      marked = m;
    }
    run += text[i];
  }
  // The last run has no change of marking after it, so it is flushed here; without this the end of
  // the text would be lost.
  flush(text.length);
  return parts;
}

function CommandPalette() {
  const t = useT();
  const close = () => useUiStore.getState().setPaletteOpen(false);
  const repo = usePaletteRepo();
  const settings = useSettings();
  // Views provide their commands as they load; the entries are rebuilt when they do.
  const provided = useProvidedCommands();
  const resolved = useStore(keymapStore, (s) => s.resolved);
  // Chosen once and kept while the palette is mounted, because swapping one hook for another
  // between renders would break React's hook order. The arrow matters too: useState calls a
  // function it is given, so a bare hook would be run as the initializer.
  const [useCommitSearch] = useState(() => viewHook('useCommitSearch') ?? useDefaultCommitSearch);
  const [text, setText] = useState('');
  const [selected, setSelected] = useState(0);
  const listRef = useRef<HTMLDivElement>(null);
  const listId = useId();
  const mac = isMac();
  const theme = settings.data?.theme ?? 'system';

  // Asked only while the palette is open; a build without plugins simply lists none.
  const plugins = useRequestQuery('plugin.list', {}, { retry: false }).data ?? null;

  // Doesn't depend on the typed text, so a key press reruns paletteList below but not this build.
  const entries = useMemo(
    () =>
      buildPaletteCommands({
        t: (key, values) => t(key as MessageKey, values),
        shortcut: (id) => shortcutLabelOf(resolved, id, mac),
        theme,
        plugins,
        repo,
        available: (id) => isCommandAvailable(id, provided),
        run: runCommand,
      }),
    [t, resolved, mac, theme, plugins, repo, provided],
  );

  const query = text.trim();
  const search = useCommitSearch(repo?.repoId ?? null, query, isCommitSearchEnabled(true, repo?.repoId ?? null, query));
  // Each entry's action is bound to the current repository's id; with no repository there are no
  // commit entries.
  const commits = useMemo(
    () => (repo ? search.commits.map((c) => commitEntry(c, (oid) => runCommand('graph.reveal', { repoId: repo.repoId }, oid))) : []),
    [repo, search.commits],
  );
  const list = useMemo(() => paletteList({ entries, query, commits, searching: search.searching }), [entries, query, commits, search.searching]);

  // Every new list starts at its first row.
  useEffect(() => setSelected(0), [list]);
  // Depends on the list as well as the index: a new list can leave the selection at 0 while the
  // view is still scrolled down. "nearest" leaves a row that is already in view where it is.
  useEffect(() => {
    listRef.current?.querySelector<HTMLElement>(`[data-index="${selected}"]`)?.scrollIntoView({ block: 'nearest' });
  }, [selected, list]);

  // The index may have no row: an empty list has none at 0, and a shorter list is rendered once
  // before the effect sets the selection back. Nothing runs then.
  const runAt = (index: number) => {
    const row = list.rows[index];
    if (row) runPaletteEntry(row.entry, close);
  };

  const onKeyDown = (event: React.KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, keys such as Enter belong to it and must not run a row.
    if (event.nativeEvent.isComposing) return;
    const result = paletteKey(event.key, selected, list.rows.length);
    // Keys the palette has no use for keep their default action, so they still type into the
    // input.
    if (result.kind === 'none') return;
    event.preventDefault();
    if (result.kind === 'select') setSelected(result.index);
    else if (result.kind === 'run') runAt(result.index);
    else close();
  };

  // Undefined when no row is at the index, which leaves out aria-activedescendant rather than
  // naming an element that isn't there.
  const activeRow = list.rows[selected];
  return (
    <RDialog.Root open onOpenChange={(open) => (open ? undefined : close())}>
      <RDialog.Portal>
        <RDialog.Overlay className="vk-overlay vr-palette-overlay" />
        <RDialog.Content className="vr-palette" aria-label={t('palette.label')} aria-describedby={undefined} data-palette="" onInteractOutside={keepOpenOnToast}>
          <RDialog.Title className="vk-sr-only">{t('palette.label')}</RDialog.Title>
          <div className="vr-palette-head">
            <input
              className="vr-palette-input"
              role="combobox"
              aria-expanded
              aria-controls={listId}
              aria-autocomplete="list"
              aria-activedescendant={activeRow ? `${listId}-${selected}` : undefined}
              aria-label={t('palette.label')}
              placeholder={repo ? t('palette.placeholder') : t('palette.placeholder.noRepo')}
              value={text}
              spellCheck={false}
              autoComplete="off"
              onChange={(e) => setText(e.target.value)}
              onKeyDown={onKeyDown}
            />
            <Kbd>esc</Kbd>
          </div>
          <div ref={listRef} id={listId} role="listbox" aria-label={t('palette.label')} className="vr-palette-list">
            {list.rows.map((row, index) => (
              <PaletteRowView
                key={row.entry.id}
                id={`${listId}-${index}`}
                index={index}
                entry={row.entry}
                indices={row.indices}
                heading={row.heading ? t(`palette.group.${row.heading}` as MessageKey) : null}
                selected={index === selected}
                onHover={() => setSelected(index)}
                onRun={() => runAt(index)}
              />
            ))}
            {list.notice === 'palette.searching' ? (
              <div className="vr-palette-notice" role="status">
                <Spinner size={12} />
                {t('palette.searching')}
              </div>
            ) : list.notice === 'palette.noMatches' ? (
              <div className="vr-palette-notice" role="status">
                {t('palette.noMatches')}
              </div>
            ) : null}
          </div>
        </RDialog.Content>
      </RDialog.Portal>
    </RDialog.Root>
  );
}

/**
 * One row, with its group's heading before it when one is given. The heading lies outside the
 * option element, so it has no index and can't be selected or run. Preventing the default on mouse
 * down keeps the focus in the input.
 */
function PaletteRowView(props: {
  id: string;
  index: number;
  entry: PaletteEntry;
  indices: readonly number[];
  heading: string | null;
  selected: boolean;
  onHover(): void;
  onRun(): void;
}) {
  const { entry } = props;
  return (
    <>
      {props.heading ? (
        <div className="vr-palette-group" role="presentation">
          {props.heading}
        </div>
      ) : null}
      <div
        id={props.id}
        role="option"
        aria-selected={props.selected}
        data-index={props.index}
        data-group={entry.group}
        className={cx('vr-palette-row', props.selected && 'is-selected')}
        onMouseMove={() => {
          // Moves within the selected row set no state. Any movement is enough to select, so the
          // pointer can take back a row the arrow keys left without leaving it first.
          if (!props.selected) props.onHover();
        }}
        onMouseDown={(e) => e.preventDefault()}
        onClick={props.onRun}
      >
        <span className="vr-palette-label">
          <Highlighted text={entry.label} indices={props.indices} />
        </span>
        {entry.hint ? <span className={cx('vr-palette-hint', entry.group === 'commits' && 'is-mono')}>{entry.hint}</span> : null}
      </div>
    </>
  );
}

/** Draws the palette while the interface store has it open. */
export function PaletteHost() {
  // Closing unmounts the palette, so the effect cleanup of the default commit search also cancels
  // a search still waiting.
  const open = useUiStore((s) => s.paletteOpen);
  return open ? <CommandPalette /> : null;
}
