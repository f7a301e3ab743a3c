/*
 * Draws the updates pane and turns its controls into settings patches or updater calls.
 * Preferences leave through onChange as one-field patches and come back in `settings`, so the
 * component keeps no copy of them. The updater's status picks the main button: restart once a
 * package is downloaded, otherwise a check, which is disabled during running work and in
 * unsupported builds.
 */
import { useState } from 'react';
import type { Settings, SettingsPatch } from '../../../shared/settings';
import { useT } from '../../core/i18n';
import { Button, Checkbox, Spinner } from '../../core/kit';
import { checkForUpdates, installUpdate, useUpdateState } from '../../core/settings-client';
import { showErrorToast, toast } from '../../core/toasts';
import { useUiStore } from '../../core/ui-store';
import { ChoiceSetting, SettingRow, SettingsField, SettingsPane } from '../settings-controls';
import { updateStatusText } from './update-text';
import './updates.css';

// The "updates" section: automatic download, the channel, and the updater's status with the
// button that fits it. Every view reads the one cached update state, so they agree at once.

export function UpdateSettings({ settings, onChange }: { settings: Settings; onChange(patch: SettingsPatch): void }) {
  const t = useT();
  const state = useUpdateState().data;
  const [checking, setChecking] = useState(false);
  const status = state?.status ?? 'idle';
  // The local flag covers this pane's own request from click to answer; the status covers work
  // under way that this pane did not start. Either one alone would leave moments when a second
  // check could be started.
  const busy = checking || status === 'checking' || status === 'downloading';

  const check = async () => {
    setChecking(true);
    try {
      const next = await checkForUpdates();
      // Only "idle" needs a toast, because the status line may read the same before and after such
      // a check. Other results show up there by themselves.
      if (next.status === 'idle') toast.success(t('update.isUpToDate'));
    } catch (err) {
      showErrorToast(err, t('update.checkFailed'));
    } finally {
      // Runs after a failure too; otherwise one failed check would leave the button disabled and
      // spinning.
      setChecking(false);
    }
  };
  // The rejection is handled here, since the click handler discards the promise.
  const restart = () => installUpdate().catch((err: unknown) => void showErrorToast(err, t('update.installFailed')));

  return (
    <SettingsPane id="updates" title={t('settings.updates')}>
      <SettingsField id="updates.all">
        <div className="vup-pane">
          <Checkbox label={t('update.auto')} checked={settings.autoUpdate} onChange={(e) => onChange({ autoUpdate: e.target.checked })} />
          <ChoiceSetting
            label={t('update.channel')}
            hint={t('update.channel.hint')}
            value={settings.updateChannel}
            options={[
              { value: 'latest', label: t('update.channel.stable') },
              { value: 'beta', label: t('update.channel.beta') },
            ]}
            onChange={(v) => onChange({ updateChannel: v === 'beta' ? 'beta' : 'latest' })}
          />
          <SettingRow label={t('update.status')} hint={state ? t('update.currentVersion', { version: state.currentVersion }) : undefined}>
            <div className="vup-status-line">
              <span className="vup-status-text" title={state?.message ?? undefined} data-update-status={status}>
                {updateStatusText(t, state)}
              </span>
              {status === 'downloaded' ? (
                <Button variant="primary" size="sm" onClick={() => void restart()}>
                  {t('update.restart')}
                </Button>
              ) : (
                <Button size="sm" disabled={status === 'unsupported' || busy} onClick={() => void check()}>
                  {busy ? <Spinner size={12} /> : null}
                  {t('update.checkNow')}
                </Button>
              )}
              <Button size="sm" variant="ghost" onClick={() => useUiStore.getState().setWhatsNewOpen(true)}>
                {t('whatsnew.open')}
              </Button>
            </div>
          </SettingRow>
        </div>
      </SettingsField>
    </SettingsPane>
  );
}
