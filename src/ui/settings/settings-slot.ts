import { registerWindowHost } from '../core/slots';
import { SettingsDialog } from './settings-dialog';

// Where the settings dialog joins the window: one host per window. The menu's item, the palette
// entry and the keymap all run the command "settings.open", which sets the dialog's open flag.

registerWindowHost('settings', SettingsDialog);
