import '@xterm/xterm/css/xterm.css';
import './terminal.css';
import { useEffect, useMemo } from 'react';
import { useT } from '../core/i18n';
import { focusCommitGraph } from '../core/keymap';
import { useSettings } from '../core/settings-client';
import { useUiStore } from '../core/ui-store';
import type { EmulatorFactory } from './emulator';
import { disposeTerminalController } from './terminal-controller';
import { TerminalTabStrip } from './terminal-tab-strip';
import { dispatchTerminalTabs, newTerminalKey, useRepoTerminalTabs } from './terminal-tabs';
import { terminalThemeFromVariables } from './terminal-theme';
import { TerminalView } from './terminal-view';

export interface TerminalPanelProps {
  repoId: string;
  /** The repository's folder, where new shells start. */
  cwd: string;
  /**
   * Whether the panel's workspace is the one shown. A workspace kept alive behind another tab
   * starts no shell of its own: the dock's view is shared by every workspace of the window.
   */
  active?: boolean;
  /** Defaults to xterm. */
  createEmulator?: EmulatorFactory;
}

function collapseDock(): void {
  useUiStore.getState().setTerminalCollapsed(true);
  focusCommitGraph();
}

/**
 * The terminal tabs of one repository, for the bottom dock of its workspace. The dock mounts it
 * only for a trusted repository; the sessions of its tabs outlive it.
 */
export function TerminalPanel({ repoId, cwd, active: workspaceShown = true, createEmulator }: TerminalPanelProps) {
  const t = useT();
  const { tabs, activeKey } = useRepoTerminalTabs(repoId);
  const { data: settings } = useSettings();
  const resolvedTheme = useUiStore((s) => s.resolvedTheme);
  const focusNonce = useUiStore((s) => s.terminalFocusNonce);
  const shown = useUiStore((s) => !s.terminalCollapsed && s.bottomView === 'terminal');
  // Read again when the applied theme changes; the page root holds its colours by then.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the page root holds the new theme colours once it changes
  const theme = useMemo(() => terminalThemeFromVariables(), [resolvedTheme]);

  // A shown panel always has a tab; a hidden one (after its last tab closed, or behind another
  // repository's tab) starts none.
  useEffect(() => {
    if (shown && workspaceShown && tabs.length === 0) dispatchTerminalTabs(repoId, { type: 'add', key: newTerminalKey() });
  }, [shown, workspaceShown, tabs.length, repoId]);

  const active = tabs.find((tab) => tab.key === activeKey) ?? tabs[0];
  const close = (key: string): void => {
    const only = tabs.length === 1 && tabs[0]!.key === key;
    disposeTerminalController(key);
    dispatchTerminalTabs(repoId, { type: 'close', key });
    if (only) collapseDock();
  };

  return (
    <section className="terminal-panel" data-terminal-panel="" aria-label={t('terminal.panel')}>
      <TerminalTabStrip
        tabs={tabs}
        activeKey={active?.key ?? null}
        onActivate={(key) => dispatchTerminalTabs(repoId, { type: 'activate', key })}
        onClose={close}
        onAdd={() => dispatchTerminalTabs(repoId, { type: 'add', key: newTerminalKey() })}
        onCollapse={collapseDock}
      />
      {active ? (
        <TerminalView
          key={active.key}
          repoId={repoId}
          tabKey={active.key}
          cwd={cwd}
          {...(active.program ? { program: active.program } : {})}
          {...(active.initialInput ? { initialInput: active.initialInput } : {})}
          fontFamily={settings.fontFamilyMono}
          fontSize={settings.fontSize}
          theme={theme}
          active
          focusNonce={focusNonce}
          {...(createEmulator ? { createEmulator } : {})}
        />
      ) : (
        <div className="terminal-none">{t('terminal.none')}</div>
      )}
    </section>
  );
}

export default TerminalPanel;
