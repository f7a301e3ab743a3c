import { PAGE_MENU_ITEMS } from '../../shared/menu-model';
import { registerPageMenuItem } from '../core/menu-bar';
import { openSettings } from '../core/settings-request';
import { registerWindowHost } from '../core/slots';
import { SettingsDialog } from './settings-dialog';

// Where the settings dialog joins the window: one host per window, and the menu's item. The
// palette entry and the keymap's "settings.open" set the same open flag that `openSettings` does.

registerWindowHost('settings', SettingsDialog);
registerPageMenuItem(PAGE_MENU_ITEMS.settings, () => openSettings());
