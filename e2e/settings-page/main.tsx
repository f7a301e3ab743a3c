// The whole window interface as the application ships it (menu bar, palette, keymap, the
// settings dialog), served by the real host, with a few handles for the test.
import '../../src/ui/core/theme.css';
import '../../src/ui/core/kit';
import '../../src/ui/core/shell.css';
import '../../src/ui/views';
import { createRoot } from 'react-dom/client';
import type { Settings } from '../../src/shared/settings';
import { showActivityView } from '../../src/ui/core/activity';
import { Root } from '../../src/ui/core/app';
import { invokeRequest } from '../../src/ui/core/request-client';
import { openRepository } from '../../src/ui/core/tabs';

(window as unknown as { settingsTest: unknown }).settingsTest = {
  openRepo: (path: string) => openRepository(path),
  showActivity: () => showActivityView(),
  setSettings: (patch: Partial<Settings>) => invokeRequest('app.setSettings', patch),
  setTheme: (theme: Settings['theme']) => invokeRequest('app.setSettings', { theme }),
  appliedTheme: () => document.documentElement.getAttribute('data-theme'),
  codeFontSize: () => document.documentElement.style.getPropertyValue('--font-size-code'),
  storedSettings: () => invokeRequest('app.getSettings', {}),
};

createRoot(document.getElementById('root')!).render(<Root />);
