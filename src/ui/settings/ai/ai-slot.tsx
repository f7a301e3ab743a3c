import { create } from 'zustand';
import { useT } from '../../core/i18n';
import { Dialog } from '../../core/kit';
import { useSetSettings, useSettings } from '../../core/settings-client';
import { provideCommands } from '../../core/command-registry';
import { openSettings } from '../../core/settings-request';
import { hasWindowHost, registerWindowHost, useHasWindowHost } from '../../core/slots';
import { AiSettingsPane } from './ai-pane';

// The AI pane as a dialog of its own, opened from the command palette, where the window has no
// settings dialog to hold it; with one, the palette opens the settings at the AI section.

const useAiDialog = create<{ open: boolean }>()(() => ({ open: false }));

function AiSettingsDialogHost() {
  const t = useT();
  const open = useAiDialog((s) => s.open);
  const settings = useSettings().data;
  const setSettings = useSetSettings();
  const hasSettings = useHasWindowHost('settings');
  if (hasSettings) return null;
  return (
    <Dialog open={open} onOpenChange={(next) => useAiDialog.setState({ open: next })} title={t('settings.section.ai')} width={560}>
      <AiSettingsPane settings={settings} update={(patch) => setSettings.mutate(patch)} />
    </Dialog>
  );
}

registerWindowHost('aiSettings', AiSettingsDialogHost);
provideCommands({
  'settings.ai': () => (hasWindowHost('settings') ? openSettings('ai') : useAiDialog.setState({ open: true })),
});
