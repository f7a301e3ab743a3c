/*
 * Renders the table of window commands with their shortcuts and turns clicks and recorded key
 * presses into changes of the shared keymapStore. The pane itself remembers only which row is
 * recording. Bindings, conflicts and overrides are read from the store, so a change sent through
 * setBinding, resetBinding or resetAll comes back as new rows through the subscriptions. The
 * dialog host shows the same pane and gives way as soon as a "settings" window host is registered.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import type { MessageKey } from '../i18n';
import { useT } from './i18n';
import { keymapPaneRows, listenForRecording } from './keymap';
import { Badge, Button, Dialog, Kbd, cx } from './kit';
import { keymapStore } from './shortcuts';
import { useHasWindowHost } from './slots';
import { useUiStore } from './ui-store';

// The keymap section of the settings: every window command with its shortcuts, recorded by
// pressing them. Until the settings dialog is there, the keymap opens as a dialog of its own
// wherever the settings would open.

/** The pane: the settings dialog mounts it without properties; its own dialog titles it already. */
export function KeymapSettings({ titled = true }: { titled?: boolean }) {
  const t = useT();
  // Each value has its own selector, so a store write that leaves these four untouched does not
  // render the pane again.
  const resolved = useStore(keymapStore, (s) => s.resolved);
  const conflicts = useStore(keymapStore, (s) => s.conflicts);
  const overrides = useStore(keymapStore, (s) => s.overrides);
  const isMac = useStore(keymapStore, (s) => s.isMac);
  // The id of the command being recorded, or null. One id serves the whole table, so starting on
  // one row ends the recording of another.
  const [recording, setRecording] = useState<string | null>(null);

  // The store answers at once when the map is loaded and shares a request in flight, so mounting
  // the pane again is cheap. The void matters: an effect may return only a cleanup function, not a
  // promise.
  useEffect(() => void keymapStore.getState().load(), []);

  // The listener lives as long as the recording. Its remover is the effect's cleanup, so it also
  // runs when the pane unmounts; otherwise a closed dialog would go on taking the window's keys.
  useEffect(() => {
    if (recording === null) return;
    const id = recording;
    return listenForRecording(window, isMac, (result) => {
      switch (result.kind) {
        // A modifier pressed alone, such as Control on the way to Ctrl+K, reports this. Returning
        // skips the reset below, so the recording waits for the rest of the chord.
        case 'keep':
          return;
        case 'cancel':
          break;
        case 'unbind':
          // null is stored as an override that leaves the command without keys. A reset differs:
          // it removes the override, and the default returns.
          void keymapStore.getState().setBinding(id, null);
          break;
        case 'bind':
          // The recorded chord replaces the whole list, so a command with two shortcuts has one
          // afterwards.
          void keymapStore.getState().setBinding(id, [result.chord]);
          break;
      }
      // Ends the recording without waiting for the save. If that fails, the store puts the
      // confirmed map back and shows the error itself.
      setRecording(null);
    });
  }, [recording, isMac]);

  const rows = keymapPaneRows(resolved, conflicts, isMac);
  const title = (key: MessageKey | string) => t(key as MessageKey);
  return (
    <section className="vr-keymap" aria-label={t('settings.section.keymap')} data-settings-pane="keymap">
      <div className="vr-keymap-head">
        <div>
          {titled ? <h2 className="vr-keymap-title">{t('settings.section.keymap')}</h2> : null}
          <p className="vr-keymap-hint">{t('settings.keymap.hint')}</p>
        </div>
        <Button size="sm" variant="outline" disabled={Object.keys(overrides).length === 0} onClick={() => void keymapStore.getState().resetAll()}>
          {t('settings.keymap.resetAll')}
        </Button>
      </div>
      <table className="vr-keymap-table">
        <thead>
          <tr>
            <th scope="col">{t('settings.keymap.command')}</th>
            <th scope="col" colSpan={3}>
              {t('settings.keymap.keys')}
            </th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => {
            // Clicking the recording row again sets null, which stops the listener and leaves the
            // binding as it was.
            const isRecording = recording === row.id;
            const name = title(row.titleKey);
            return (
              <tr key={row.id} data-command={row.id}>
                <th scope="row" className="vr-keymap-command">
                  <span className="vr-keymap-name">{name}</span>
                  <Badge variant="outline">{t(row.scopeKey)}</Badge>
                  {row.modified ? <Badge variant="accent">{t('settings.keymap.modified')}</Badge> : null}
                  {row.conflictTitleKeys.length > 0 ? (
                    <div className="vr-keymap-alert" role="alert">
                      {t('settings.keymap.conflict', { commands: row.conflictTitleKeys.map(title).join(', ') })}
                    </div>
                  ) : null}
                  {row.invalid.length > 0 ? <div className="vr-keymap-invalid">{t('settings.keymap.invalid', { keys: row.invalid.join(', ') })}</div> : null}
                </th>
                <td className="vr-keymap-keys">
                  <button
                    type="button"
                    className={cx('vr-keymap-record', 'vk-focus', isRecording && 'is-recording')}
                    aria-label={t('settings.keymap.record', { command: name })}
                    aria-pressed={isRecording}
                    onClick={() => setRecording(isRecording ? null : row.id)}
                  >
                    {isRecording ? (
                      <span className="vr-keymap-recording">{t('settings.keymap.recording')}</span>
                    ) : row.keys.length === 0 ? (
                      <span className="vr-keymap-unbound">{t('settings.keymap.unbound')}</span>
                    ) : (
                      row.keys.map((k, i) => <Kbd key={i}>{k}</Kbd>)
                    )}
                  </button>
                </td>
                <td className="vr-keymap-action">
                  {row.canUnbind ? (
                    <Button size="xs" variant="ghost" onClick={() => void keymapStore.getState().setBinding(row.id, null)}>
                      {t('settings.keymap.unbind')}
                    </Button>
                  ) : null}
                </td>
                <td className="vr-keymap-action">
                  {row.canReset ? (
                    <Button size="xs" variant="ghost" onClick={() => void keymapStore.getState().resetBinding(row.id)}>
                      {t('settings.keymap.reset')}
                    </Button>
                  ) : null}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </section>
  );
}

/** The keymap as a dialog of its own while no settings dialog is mounted in the window. */
export function KeymapDialogHost() {
  // The hooks stay above the early return, because React needs the same hooks in the same order on
  // each render, also when a settings host appears later.
  const t = useT();
  // This is the flag the settings use, so whatever opens the settings opens this dialog in their
  // absence.
  const open = useUiStore((s) => s.settingsOpen);
  const hasSettings = useHasWindowHost('settings');
  if (hasSettings) return null;
  return (
    <Dialog open={open} onOpenChange={(next) => useUiStore.getState().setSettingsOpen(next)} title={t('settings.section.keymap')} width={720} className="vr-keymap-dialog">
      <KeymapSettings titled={false} />
    </Dialog>
  );
}
