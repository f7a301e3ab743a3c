/*
 * Draws the installed plugins, each with a switch, below the buttons for the plugins folder and
 * the reload. What it shows of them comes from the plugin.list query, and the rows keep no state
 * of their own. Actions go through one helper, run, which marks the section busy, reports a
 * failure as a toast and then has the list read again. A switch therefore moves when the host's
 * new list arrives, not at the click. One shared busy value holds the reload and the switches
 * while an action runs.
 */
import { useState } from 'react';
import type { PluginInfo, PluginPermission, PluginStatus } from '../../../shared/records/plugins';
import { visibleMultilineText, visibleText } from '../../../shared/visible-text';
import type { MessageKey } from '../../i18n';
import { translateNow, useT } from '../../core/i18n';
import { Badge, type BadgeVariant, Button, FolderIcon, InlineError, Switch } from '../../core/kit';
import { invalidateRequest, useRequestQuery } from '../../core/query-client';
import { invokeRequest } from '../../core/request-client';
import { showErrorToast } from '../../core/toasts';
import { RefreshIcon } from './plugin-panel';
import './plugins.css';

// The plugins section of the settings: every installed plugin with its status, what it may do and
// why it fails, switched on and off one at a time; the plugins folder and a reload of all plugins.

export const PLUGIN_STATUS_BADGES: Readonly<Record<PluginStatus, { key: MessageKey; variant: BadgeVariant }>> = {
  disabled: { key: 'settings.plugins.status.disabled', variant: 'neutral' },
  running: { key: 'settings.plugins.status.running', variant: 'success' },
  error: { key: 'settings.plugins.status.error', variant: 'danger' },
  invalid: { key: 'settings.plugins.status.invalid', variant: 'danger' },
  permissionsChanged: { key: 'settings.plugins.status.permissionsChanged', variant: 'warning' },
};

/**
 * Kept outside the status table because it is not tied to a status: both kinds of lapse have the
 * status permissionsChanged, and only the lapse field tells them apart.
 */
const FILES_CHANGED_BADGE: { key: MessageKey; variant: BadgeVariant } = { key: 'settings.plugins.badge.filesChanged', variant: 'warning' };

/**
 * Keyed by PluginPermission, so a new permission does not compile until it has a label to show to
 * the user.
 */
export const PLUGIN_PERMISSION_LABELS: Readonly<Record<PluginPermission, MessageKey>> = {
  'repo.read': 'settings.plugins.perm.repoRead',
  'ui.panel': 'settings.plugins.perm.uiPanel',
  'ui.command': 'settings.plugins.perm.uiCommand',
  notifications: 'settings.plugins.perm.notifications',
};

/** Which action of the section runs: the folder, the reload, or a plugin's switch. */
type Busy = null | 'folder' | 'reload' | { plugin: string };

/** `maxStrikes`: the failures after which the host switches a plugin off. */
export function PluginRow({ plugin, busy, maxStrikes = 3, onToggle }: { plugin: PluginInfo; busy: boolean; maxStrikes?: number; onToggle(enabled: boolean): void }) {
  // The row is drawn entirely from its props. A struck plugin shows its failure count in place of
  // the status badge: 1 strike of 3 gives a warning badge while it runs and a danger badge while
  // its status is error. An error text takes precedence over the last failure, so the same reason
  // is not shown twice.
  const t = useT();
  // A grant lapsed by changed files says so: its permissions may be just as they were.
  const badge = plugin.status === 'permissionsChanged' && plugin.lapse === 'files' ? FILES_CHANGED_BADGE : PLUGIN_STATUS_BADGES[plugin.status];
  // A plugin that failed and runs (or is on its way back) shows how close it is to being switched off.
  const struck = plugin.strikes > 0 && (plugin.status === 'running' || plugin.status === 'error');
  // What a plugin names itself is drawn with its control and bidirectional characters as marks.
  const name = visibleText(plugin.name);
  // For ['repo.read', 'notifications'] this gives the two labels joined by " · ". An empty list
  // gives a text of its own, so the line never ends after the colon.
  const permissions = plugin.permissions.length === 0 ? t('settings.plugins.noPermissions') : plugin.permissions.map((p) => t(PLUGIN_PERMISSION_LABELS[p])).join(' · ');
  // The data attributes expose the raw id, status and strikes, independent of the language; the
  // tests read data-status. An invalid plugin keeps its row, so its error can be read, but its
  // switch stays disabled.
  return (
    <li className="vpl-row" data-plugin={plugin.id} data-status={plugin.status} data-strikes={plugin.strikes}>
      <div className="vpl-row-head">
        <div className="vpl-row-title">
          <div className="vpl-row-name">
            <span className="vpl-name">{name}</span>
            {plugin.version ? <span className="vpl-version">{plugin.version}</span> : null}
            {struck ? (
              <Badge variant={plugin.status === 'running' ? 'warning' : 'danger'} title={t('settings.plugins.failures.hint', { max: maxStrikes })}>
                {t('settings.plugins.failures', { n: plugin.strikes, max: maxStrikes })}
              </Badge>
            ) : (
              <Badge variant={badge.variant}>{t(badge.key)}</Badge>
            )}
          </div>
          <code className="vpl-id">{plugin.id}</code>
        </div>
        <Switch
          size="sm"
          checked={plugin.enabled}
          disabled={busy || plugin.status === 'invalid'}
          onCheckedChange={onToggle}
          aria-label={t('settings.plugins.enable', { name })}
        />
      </div>
      {plugin.description ? <p className="vpl-description">{visibleMultilineText(plugin.description)}</p> : null}
      <p className="vpl-permissions">
        {t('settings.plugins.permissions')}: {permissions}
      </p>
      {plugin.error ? (
        <p role="alert" className="vpl-error">
          {visibleMultilineText(plugin.error)}
        </p>
      ) : struck && plugin.lastFailure ? (
        <p className="vpl-last-failure">{t('settings.plugins.lastFailure', { reason: visibleMultilineText(plugin.lastFailure) })}</p>
      ) : null}
    </li>
  );
}

/** `heading` false where the section is the whole of a dialog that carries its title. */
export function PluginsSettings({ heading = true }: { heading?: boolean }) {
  const t = useT();
  // No retries, so a failed read shows its error at once.
  const list = useRequestQuery('plugin.list', {}, { retry: false });
  // Holds which action runs and not just that one runs, so the reload button shows its spinner for
  // the reload alone. The other markers only matter as being non-null.
  const [busy, setBusy] = useState<Busy>(null);

  // The one path for the folder, the reload and the switches. Errors of the action are caught and
  // shown here, so the click handlers can ignore the promise.
  const run = async (marker: Exclude<Busy, null>, action: () => Promise<unknown>): Promise<void> => {
    setBusy(marker);
    try {
      await action();
    } catch (err) {
      showErrorToast(err, translateNow('settings.plugins.failed'));
    } finally {
      // In finally, because a failed action would otherwise leave the switches and the reload
      // disabled until the section is mounted again.
      setBusy(null);
      // The list is read again after a failure too, so the rows show what the host holds now,
      // whatever the action got done. It is not awaited, so the controls are released before the
      // new list arrives.
      void invalidateRequest('plugin.list');
    }
  };
  // While { plugin: "a" } is being switched, the switch of plugin "b" is disabled as well, so two
  // switches cannot overlap.
  const anyBusy = busy !== null;

  // An error is checked before data, so a failed read replaces the rows with its message even if
  // an older list is cached. With neither error nor data the list area stays empty. The rows get
  // maxStrikes from the host's list, so the default of 3 in PluginRow applies only where a caller
  // leaves it out.
  return (
    <section className="vpl-section" data-settings-pane="plugins" aria-label={t('settings.section.plugins')}>
      <header className="vpl-section-head">
        {heading ? (
          <h2 id="vpl-section-title" className="vpl-section-title">
            {t('settings.section.plugins')}
          </h2>
        ) : null}
        <p className="vpl-hint">{t('settings.plugins.hint')}</p>
      </header>
      <div className="vpl-field" data-settings-field="plugins.folder">
        <div className="vpl-actions">
          <Button size="sm" variant="outline" onClick={() => void run('folder', () => invokeRequest('plugin.openFolder', {}))}>
            <FolderIcon size={14} />
            {t('settings.plugins.openFolder')}
          </Button>
          <Button size="sm" variant="outline" disabled={anyBusy} loading={busy === 'reload'} onClick={() => void run('reload', () => invokeRequest('plugin.reload', {}))}>
            <RefreshIcon />
            {t('settings.plugins.reload')}
          </Button>
        </div>
        {list.data ? (
          <code className="vpl-dir" title={list.data.dir}>
            {list.data.dir}
          </code>
        ) : null}
      </div>
      <div className="vpl-field" data-settings-field="plugins.list">
        {list.isError ? (
          <InlineError message={list.error.message} />
        ) : list.data && list.data.plugins.length === 0 ? (
          <p className="vpl-empty">{t('settings.plugins.empty')}</p>
        ) : list.data ? (
          <ul className="vpl-rows" aria-label={t('settings.section.plugins')}>
            {list.data.plugins.map((plugin) => (
              <PluginRow
                key={plugin.id}
                plugin={plugin}
                busy={anyBusy}
                maxStrikes={list.data.maxStrikes}
                onToggle={(enabled) => void run({ plugin: plugin.id }, () => invokeRequest('plugin.setEnabled', { id: plugin.id, enabled }))}
              />
            ))}
          </ul>
        ) : null}
      </div>
    </section>
  );
}
