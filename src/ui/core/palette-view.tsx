import { Dialog as RDialog } from 'radix-ui';
import { type ReactNode, useEffect, useId, useMemo, useRef, useState } from 'react';
import type { Commit } from '../../shared/records/git';
import type { MessageKey } from '../i18n';
import { useT } from './i18n';
import { Kbd, Spinner, cx, keepOpenOnToast } from './kit';
import { type PaletteAppActions, type PaletteEntry, type PaletteRepo, type PaletteRepoActions, buildPaletteCommands, commitEntry, isCommitSearchEnabled, paletteKey, paletteList, runPaletteEntry } from './palette';
import { useRequestQuery } from './query-client';
import { repoActions } from './repo-actions';
import { invokeRequest, isMacPlatform } from './request-client';
import { useSetSettings, useSettings } from './settings-client';
import { type ShellCommandName, type ShellCommands, shellCommand, useShellCommands } from './shell-commands';
import { keymapStore } from './shortcuts';
import { shortcutLabelOf } from './keymap';
import { closeRepoTab, openNewWindow, pickAndOpenRepository, useActiveTab } from './tabs';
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
  const query = enabled && repoId ? text.trim() : '';
  const [result, setResult] = useState<{ commits: readonly Commit[]; searching: boolean }>({ commits: [], searching: false });
  useEffect(() => {
    if (query === '' || !repoId) {
      setResult({ commits: [], searching: false });
      return;
    }
    let live = true;
    setResult((r) => ({ commits: r.commits, searching: true }));
    const timer = setTimeout(() => {
      invokeRequest('search.commits', { repoId, text: query, limit: COMMIT_SEARCH_LIMIT }).then(
        (answer) => live && setResult({ commits: answer.commits, searching: false }),
        // A failed search shows no commits; the entries above stay.
        () => live && setResult({ commits: [], searching: false }),
      );
    }, COMMIT_SEARCH_DEBOUNCE_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [repoId, query]);
  return result;
}

/** The opener an entry needs besides the palette's own; entries whose opener is missing are not listed. */
export function openerOfEntry(id: string): ShellCommandName | null {
  if (id.startsWith('resolve:')) return 'resolveConflict';
  if (id.startsWith('blame:')) return 'blame';
  const table: Readonly<Record<string, ShellCommandName>> = {
    'ai-settings': 'openAiSettings',
    whatsnew: 'openWhatsNew',
    about: 'openAbout',
    'getting-started': 'openOnboarding',
    branch: 'openDialog',
    tag: 'openDialog',
    stash: 'openDialog',
    redo: 'redo',
    'rebase-i': 'interactiveRebase',
    'patch-clipboard': 'applyPatchFromClipboard',
    'patch-file': 'applyPatchFromFile',
    'worktree-add': 'addWorktree',
    'create-pr': 'createPullRequest',
    reflog: 'showReflog',
    activity: 'showActivity',
    'repo-health': 'openHealth',
    'worktree-board': 'openWorktreeBoard',
    'new-agent-session': 'openNewSession',
    plugins: 'openPlugins',
  };
  return table[id] ?? null;
}

function call<N extends ShellCommandName>(name: N, ...args: Parameters<ShellCommands[N]>): void {
  const opener = shellCommand(name) as ((...a: Parameters<ShellCommands[N]>) => unknown) | undefined;
  opener?.(...args);
}

// The palette's repository entries run the repository's own actions, so a pull, a checkout or an
// undo from here asks the same questions and shows the same toasts as from a menu.
function paletteRepoActions(repoId: string): PaletteRepoActions {
  const actions = repoActions(repoId);
  return {
    closeTab: () => void closeRepoTab(repoId),
    pull: (mode) => void actions.pull(mode),
    push: ({ setUpstream }) => void actions.push({ setUpstream }),
    fetch: () => void actions.fetch(),
    openDialog: (kind) => call('openDialog', repoId, kind),
    stashPop: (index) => void actions.stashPop(index),
    undo: () => void actions.undo(),
    redo: () => call('redo', repoId),
    interactiveRebase: () => call('interactiveRebase', repoId),
    applyPatchFromClipboard: () => call('applyPatchFromClipboard', repoId),
    applyPatchFromFile: () => call('applyPatchFromFile', repoId),
    addWorktree: () => call('addWorktree', repoId),
    createPullRequest: (branch) => call('createPullRequest', repoId, branch),
    updateSubmodules: () => void actions.updateSubmodules(),
    showReflog: (ref) => call('showReflog', repoId, ref),
    showActivity: () => call('showActivity', repoId),
    openHealth: () => call('openHealth', repoId),
    openWorktreeBoard: () => call('openWorktreeBoard', repoId),
    openNewSession: () => call('openNewSession', repoId),
    setTrust: (trusted) => void actions.setTrust(trusted),
    resolveConflict: (path) => call('resolveConflict', repoId, path),
    blame: (path, rev) => call('blame', repoId, path, rev),
    checkout: (branch) => void actions.checkout(branch),
    checkoutRemote: (ref) => void actions.checkoutRemote(ref.shortName),
    reveal: (oid) => call('reveal', repoId, oid),
  };
}

const APP_ACTIONS: PaletteAppActions = {
  pickAndOpenRepository: () => void pickAndOpenRepository(),
  openNewWindow: () => void openNewWindow(),
  setTheme: () => {},
  openSettings: () => useUiStore.getState().setSettingsOpen(true),
  openWhatsNew: () => call('openWhatsNew'),
  openAbout: () => call('openAbout'),
  openOnboarding: () => call('openOnboarding'),
  openAiSettings: () => call('openAiSettings'),
  runPluginCommand: (pluginId, commandId) => call('runPluginCommand', pluginId, commandId),
  openPluginPanel: (pluginId, panelId) => call('openPluginPanel', pluginId, panelId),
};

function usePaletteRepo(): PaletteRepo | null {
  const tab = useActiveTab();
  const repoId = tab?.repoId ?? '';
  const input = { repoId };
  // Status and trust come from the answers other views brought into the cache; refs are asked
  // for once when nothing has yet, so the palette never lists a repository without its branches.
  const status = useRequestQuery('repo.status', input, { enabled: false });
  const trust = useRequestQuery('repo.trustState', input, { enabled: false });
  const refs = useRequestQuery('repo.refs', input, { enabled: tab !== null });
  return useMemo(() => {
    if (!tab) return null;
    return {
      repoId: tab.repoId,
      name: tab.name,
      files: status.data?.files,
      refs: refs.data,
      trust: trust.data,
      actions: paletteRepoActions(tab.repoId),
    };
  }, [tab, status.data, refs.data, trust.data]);
}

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
      flush(i);
      marked = m;
    }
    run += text[i];
  }
  flush(text.length);
  return parts;
}

function CommandPalette() {
  const t = useT();
  const close = () => useUiStore.getState().setPaletteOpen(false);
  const repo = usePaletteRepo();
  const settings = useSettings();
  // `mutate` keeps its identity, so the entries are not rebuilt on every drawing.
  const saveSettings = useSetSettings().mutate;
  const openers = useShellCommands();
  const resolved = useStore(keymapStore, (s) => s.resolved);
  const [useCommitSearch] = useState(() => shellCommand('useCommitSearch') ?? useDefaultCommitSearch);
  const [text, setText] = useState('');
  const [selected, setSelected] = useState(0);
  const listRef = useRef<HTMLDivElement>(null);
  const listId = useId();
  const isMac = isMacPlatform();
  const theme = settings.data?.theme ?? 'system';

  // Asked only while the palette is open; a build without plugins simply lists none.
  const plugins = useRequestQuery('plugin.list', {}, { retry: false }).data ?? null;

  const entries = useMemo(() => {
    const built = buildPaletteCommands({
      t: (key, values) => t(key as MessageKey, values),
      shortcut: (id) => shortcutLabelOf(resolved, id, isMac),
      theme,
      plugins,
      app: { ...APP_ACTIONS, setTheme: (next) => saveSettings({ theme: next }) },
      repo,
    });
    built.push({ id: 'plugins', group: 'commands', label: t('pluginUi.open'), icon: 'plugin', run: () => call('openPlugins') });
    return built.filter((e) => {
      const needs = openerOfEntry(e.id);
      return needs === null || openers[needs] !== undefined;
    });
  }, [t, resolved, isMac, theme, plugins, repo, openers, saveSettings]);

  const query = text.trim();
  const search = useCommitSearch(repo?.repoId ?? null, query, isCommitSearchEnabled(true, repo?.repoId ?? null, query));
  const commits = useMemo(
    () => (repo ? search.commits.map((c) => commitEntry(c, (oid) => repo.actions.reveal(oid))) : []),
    [repo, search.commits],
  );
  const list = useMemo(() => paletteList({ entries, query, commits, searching: search.searching }), [entries, query, commits, search.searching]);

  // Every new list starts at its first row.
  useEffect(() => setSelected(0), [list]);
  useEffect(() => {
    listRef.current?.querySelector<HTMLElement>(`[data-index="${selected}"]`)?.scrollIntoView({ block: 'nearest' });
  }, [selected, list]);

  const runAt = (index: number) => {
    const row = list.rows[index];
    if (row) runPaletteEntry(row.entry, close);
  };

  const onKeyDown = (event: React.KeyboardEvent<HTMLInputElement>) => {
    if (event.nativeEvent.isComposing) return;
    const result = paletteKey(event.key, selected, list.rows.length);
    if (result.kind === 'none') return;
    event.preventDefault();
    if (result.kind === 'select') setSelected(result.index);
    else if (result.kind === 'run') runAt(result.index);
    else close();
  };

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
  const open = useUiStore((s) => s.paletteOpen);
  return open ? <CommandPalette /> : null;
}
