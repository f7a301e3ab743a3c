// The whole window interface as the application ships it (menu bar, banners, settings and about
// dialogs), served by the real host, with a few handles for the test.
import '../../src/ui/core/theme.css';
import '../../src/ui/core/kit';
import '../../src/ui/core/shell.css';
import '../../src/ui/views';
import { createRoot } from 'react-dom/client';
import type { Settings } from '../../src/shared/settings';
import { Root } from '../../src/ui/core/app';
import { invokeRequest } from '../../src/ui/core/request-client';

(window as unknown as { updatesTest: unknown }).updatesTest = {
  setSettings: (patch: Partial<Settings>) => invokeRequest('app.setSettings', patch),
  setTheme: (theme: Settings['theme']) => invokeRequest('app.setSettings', { theme }),
  storedSettings: () => invokeRequest('app.getSettings', {}),
};

createRoot(document.getElementById('root')!).render(<Root />);
