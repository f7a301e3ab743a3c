/*
 * Draws the settings dialog and decides which sections and fields it shows. The tabs store says
 * whether a repository is active, and from that a chain of memos derives the available sections,
 * their searchable texts and the search result. The result sets the listed tabs, the panes and the
 * field ids that VisibleSettingsContext hands down. Effects keep the selection valid and carry out
 * requests for a section made from elsewhere. Edits come back from the panes through a single
 * `update` function that saves a patch.
 */
import { type KeyboardEvent, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { useT } from '../core/i18n';
import { KEYMAP_COMMANDS } from '../core/commands';
import { isEditableTarget } from '../core/modifier-keys';
import { KeymapSettings } from '../core/keymap-pane';
import { Dialog, Input, cx } from '../core/kit';
import { useSetSettings, useSettings } from '../core/settings-client';
import { useSettingsRequestStore } from '../core/settings-request';
import { useTabsStore } from '../core/tabs';
import { useUiStore } from '../core/ui-store';
import type { MessageKey } from '../i18n';
import { GitSettings, RepositorySection } from './git-config-panes';
import { NetworkSettings } from './network-panes';
import { ProviderAccounts } from './provider-accounts';
import { RepositoryFilesPane } from './repo-files/repository-pane';
import { type PaneProps, SettingsField, SettingsPane, VisibleSettingsContext } from './settings-controls';
import { AiSettingsPane } from './ai/ai-pane';
import { PluginsSettings } from './plugins/plugins-section';
import { AdvancedSettings, AppearanceSettings, DiffSettings, GeneralSettings, ToolsSettings } from './settings-panes';
import { UpdateSettings } from './updates/update-settings';
import { SETTINGS_SECTION_TITLES, type SettingsSection, availableSections, buildSearchableSections, searchSettings } from './settings-search';
import './settings.css';

// The settings dialog: the list of sections with the search above it, and the selected section
// (or, while searching, every section the search kept) beside it. It stays mounted while closed,
// so the selected section survives closing and reopening.

function AccountsSection() {
  const t = useT();
  // One field id covers the whole account list, so a search keeps or hides it as a block.
  return (
    <SettingsPane id="accounts" title={t('settings.accounts')}>
      <SettingsField id="accounts.all">
        <ProviderAccounts />
      </SettingsField>
    </SettingsPane>
  );
}

function KeymapSection() {
  const t = useT();
  // The pane draws the heading, so the table inside is told to leave out its own.
  return (
    <SettingsPane id="keymap" title={t('settings.section.keymap')}>
      <SettingsField id="keymap.table">
        <KeymapSettings titled={false} />
      </SettingsField>
    </SettingsPane>
  );
}

/**
 * No SettingsField wraps the content here, so this level hides nothing during a search; filtering
 * single fields is up to AiSettingsPane.
 */
function AiSection({ settings, update }: PaneProps) {
  const t = useT();
  return (
    <SettingsPane id="ai" title={t('settings.section.ai')}>
      <AiSettingsPane settings={settings} update={update} embedded />
    </SettingsPane>
  );
}

/** The plugins section is one block: its folder button and its list show together for either field. */
function PluginsSection() {
  const t = useT();
  const visible = useContext(VisibleSettingsContext);
  // SettingsField tests a single id, so this picks the one that gives the right answer for both.
  // If a search kept only 'plugins.folder', that id is used and the block shows; if it kept
  // neither, the same id is not in the set and the block stays hidden.
  const id = visible !== null && !visible.has('plugins.list') ? 'plugins.folder' : 'plugins.list';
  return (
    <SettingsPane id="plugins" title={t('settings.section.plugins')}>
      <SettingsField id={id}>
        <PluginsSettings heading={false} />
      </SettingsField>
    </SettingsPane>
  );
}

/**
 * A new section needs a case here as well: without one the function returns undefined and the
 * panel stays empty for it.
 */
function SectionPane({ section, props }: { section: SettingsSection; props: PaneProps }): ReactNode {
  switch (section) {
    case 'general':
      return <GeneralSettings {...props} />;
    case 'appearance':
      return <AppearanceSettings {...props} />;
    case 'diff':
      return <DiffSettings {...props} />;
    case 'tools':
      return <ToolsSettings {...props} />;
    case 'advanced':
      return <AdvancedSettings {...props} />;
    case 'keymap':
      return <KeymapSection />;
    case 'accounts':
      return <AccountsSection />;
    case 'plugins':
      return <PluginsSection />;
    case 'ai':
      return <AiSection {...props} />;
    case 'git':
      return <GitSettings {...props} />;
    case 'repository':
      return <ActiveRepositorySection />;
    case 'network':
      return <NetworkSettings />;
    case 'updates':
      return <UpdateSettings settings={props.settings} onChange={props.update} />;
  }
}

function ActiveRepositorySection() {
  const repoId = useTabsStore((s) => s.activeRepoId);
  // When the repository tab closes, this can still render once before the dialog's effect moves
  // the selection away. The keys below remount both panes when the active repository changes, so
  // no local state passes from one repository to another.
  if (repoId === null) return null;
  return (
    <>
      <RepositorySection key={repoId} repoId={repoId} />
      <RepositoryFilesPane key={`files:${repoId}`} repoId={repoId} />
    </>
  );
}

/**
 * Built once at load, so it keeps its identity and need not be a dependency of the memo that uses
 * it.
 */
const KEYMAP_TITLES = KEYMAP_COMMANDS.map((c) => c.title as MessageKey);

export function SettingsDialog() {
  const t = useT();
  const open = useUiStore((s) => s.settingsOpen);
  // Reduced to a boolean, so a switch between two repositories does not rebuild the section list.
  const hasRepository = useTabsStore((s) => s.activeRepoId !== null);
  const requested = useSettingsRequestStore((s) => s.requested);
  const settingsQuery = useSettings();
  const save = useSetSettings();
  // Typing in the search leaves this alone, so emptying the search returns to the section that was
  // selected.
  const [selected, setSelected] = useState<SettingsSection>('general');
  const [query, setQuery] = useState('');
  const searchRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);

  const available = useMemo(() => availableSections(hasRepository), [hasRepository]);
  const searchable = useMemo(() => buildSearchableSections(available, t, KEYMAP_TITLES), [available, t]);
  // Null means that no search is active, while an empty array means a search without a match; the
  // code below treats the two differently.
  const result = useMemo(() => searchSettings(query, searchable), [query, searchable]);
  const listed = result === null ? available : result.map((s) => s.id);
  // Field ids of all kept sections go into one set. Null lets every field show, whereas an empty
  // set would hide them all.
  const visible = useMemo(() => (result === null ? null : new Set(result.flatMap((s) => s.fields.map((f) => f.id)))), [result]);

  // A section that went away (the repository tab closed) gives way to the first one.
  useEffect(() => {
    if (!available.includes(selected)) setSelected('general');
  }, [available, selected]);

  // A request selects its section; "repository" stays pending until its pane takes it.
  useEffect(() => {
    // A request for a section that is not available yet stays in the store. The effect also
    // depends on `available`, so it runs again once a repository opens.
    if (requested === null || !available.includes(requested)) return;
    // If the effect above falls back to General in the same pass, this later call wins and the
    // requested section is selected.
    setSelected(requested);
    // Left in place, the value would not change when the same section is asked for again, and this
    // effect would not run.
    if (requested !== 'repository') useSettingsRequestStore.getState().clear();
  }, [requested, available]);

  useEffect(() => {
    // The component stays mounted while closed, so the search text would otherwise still be there
    // on reopening.
    if (!open) setQuery('');
  }, [open]);

  const props: PaneProps = { settings: settingsQuery.data, update: (patch) => save.mutate(patch) };

  // Does nothing when the list is not rendered or the search has filtered the tab out.
  const focusTab = (section: SettingsSection) => listRef.current?.querySelector<HTMLElement>(`[data-section="${section}"]`)?.focus();
  const select = (section: SettingsSection) => {
    setSelected(section);
    focusTab(section);
  };

  const onListKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // With no tabs the modulo below would divide by zero and give NaN as the index.
    if (listed.length === 0) return;
    // A selected section that the search filtered out gives -1, which is treated as the first tab.
    const at = Math.max(0, listed.indexOf(selected));
    // Wraps at both ends: with 12 tabs, ArrowDown from 11 gives 12 % 12 = 0 and ArrowUp from 0
    // gives 11 % 12 = 11. The added length is needed because % keeps the sign of a negative
    // number. Other keys give undefined and are left to the browser.
    const next = { ArrowDown: (at + 1) % listed.length, ArrowUp: (at - 1 + listed.length) % listed.length, Home: 0, End: listed.length - 1 }[event.key];
    if (next === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    select(listed[next]!);
  };

  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      // If the search matched nothing, no tab is found and the focus stays in the search box.
      focusTab(listed.includes(selected) ? selected : listed[0]!);
    }
  };

  // The dialog sees Escape before the focused control does: a search with text is emptied and a
  // field with an unsaved edit gets its stored value back, and only the next Escape closes.
  const onEscape = (event: globalThis.KeyboardEvent) => {
    const focused = document.activeElement;
    if (focused === searchRef.current && query !== '') {
      event.preventDefault();
      setQuery('');
    } else if (focused instanceof HTMLElement && focused.dataset.dirty === 'true') {
      // Only keeps the dialog open. The field puts its stored value back in its own key handler;
      // NumberSetting marks such an edit with data-dirty.
      event.preventDefault();
    }
  };

  const onBodyKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // A slash typed into a field is text, and one with Ctrl, Meta or Alt may be a shortcut. Shift
    // is let through, since some keyboard layouts need it to type a slash.
    if (event.key !== '/' || event.ctrlKey || event.metaKey || event.altKey || isEditableTarget(event.target)) return;
    // Otherwise the slash itself would end up in the search box that gets the focus.
    event.preventDefault();
    searchRef.current?.focus();
  };

  // One pane normally; during a search the panes of all matching sections, one below the other.
  const shown = result === null ? [selected] : result.map((s) => s.id);
  const loadFailed = settingsQuery.isError ? t('settings.loadFailed', { message: settingsQuery.error.message }) : undefined;

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => useUiStore.getState().setSettingsOpen(next)}
      title={t('settings.title')}
      description={loadFailed}
      width={900}
      className="vst-dialog"
      onEscapeKeyDown={onEscape}
      onOpenAutoFocus={(event) => {
        // Stops the dialog from choosing its own first focus, so the search box gets it.
        event.preventDefault();
        searchRef.current?.focus();
      }}
    >
      <div className="vst-body" onKeyDown={onBodyKey}>
        <div className="vst-side">
          <Input
            ref={searchRef}
            type="search"
            className="vst-search"
            placeholder={t('settings.search')}
            aria-label={t('settings.search')}
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            onKeyDown={onSearchKey}
          />
          <div ref={listRef} role="tablist" aria-orientation="vertical" aria-label={t('settings.nav')} className="vst-nav" onKeyDown={onListKey}>
            {result !== null && result.length === 0 ? <div className="vst-none">{t('settings.search.none', { query })}</div> : null}
            {listed.map((section) => {
              // Only one tab takes part in the Tab order. That is the selected one, or the first
              // listed one when the search has hidden the selected tab, so the list can still be
              // reached by keyboard.
              const isSelected = section === selected;
              return (
                <button
                  key={section}
                  type="button"
                  role="tab"
                  id={`vst-tab-${section}`}
                  data-section={section}
                  aria-selected={isSelected}
                  aria-controls="vst-panel"
                  tabIndex={isSelected || (!listed.includes(selected) && section === listed[0]) ? 0 : -1}
                  className={cx('vst-tab', 'vk-focus', isSelected && 'is-selected')}
                  onClick={() => setSelected(section)}
                >
                  {t(SETTINGS_SECTION_TITLES[section])}
                </button>
              );
            })}
          </div>
        </div>
        <div id="vst-panel" role="tabpanel" className="vst-panel" aria-labelledby={result === null ? `vst-tab-${selected}` : undefined} aria-label={result === null ? undefined : t('settings.search')}>
          {result !== null && result.length === 0 ? (
            <div className="vst-none">{t('settings.search.none', { query })}</div>
          ) : (
            <VisibleSettingsContext.Provider value={visible}>
              {shown.map((section) => (
                <SectionPane key={section} section={section} props={props} />
              ))}
            </VisibleSettingsContext.Provider>
          )}
        </div>
      </div>
    </Dialog>
  );
}
