// The whole window interface as the application ships it, served by the real host, with a few
// handles for the hosting tests.
import '../../src/ui/core/theme.css';
import '../../src/ui/core/kit';
import '../../src/ui/core/shell.css';
import '../../src/ui/views';
import { createRoot } from 'react-dom/client';
import type { Settings } from '../../src/shared/settings';
import { Root } from '../../src/ui/core/app';
import { invokeRequest } from '../../src/ui/core/request-client';
import { openSettings } from '../../src/ui/core/settings-request';
import { openRepository } from '../../src/ui/core/tabs';

(window as unknown as { hostingTest: unknown }).hostingTest = {
  openRepo: (path: string) => openRepository(path),
  openAccounts: () => openSettings('accounts'),
  setSettings: (patch: Partial<Settings>) => invokeRequest('app.setSettings', patch),
  setTheme: (theme: Settings['theme']) => invokeRequest('app.setSettings', { theme }),
};

createRoot(document.getElementById('root')!).render(<Root />);
