import './keyboard.css';
import { KeymapDialogHost } from './keymap-pane';
import { PaletteHost } from './palette-view';
import { RemoteChangesHost } from './remote-changes-host';
import { GlobalShortcuts } from './shortcuts';
import { registerWindowHost } from './slots';

// The window-wide pieces of keyboard and text: the shortcut listener, the command palette, the
// keymap (as its own dialog until the settings dialog mounts it) and the remote change notifier.
registerWindowHost('shortcuts', GlobalShortcuts);
registerWindowHost('palette', PaletteHost);
registerWindowHost('keymap', KeymapDialogHost);
registerWindowHost('remoteChanges', RemoteChangesHost);
