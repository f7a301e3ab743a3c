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
  /** Any request as the window sends it (an account the form cannot make, such as one on a fake's API base). */
  request: (name: string, input: unknown) => invokeRequest(name as never, input as never),
  setTheme: (theme: Settings['theme']) => invokeRequest('app.setSettings', { theme }),
};

createRoot(document.getElementById('root')!).render(<Root />);
