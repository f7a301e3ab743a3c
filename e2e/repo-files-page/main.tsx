// The whole window interface as the application ships it, served by the real host, with handles
// for the repository health and repository files tests.
import '../../src/ui/core/theme.css';
import '../../src/ui/core/kit';
import '../../src/ui/core/shell.css';
import '../../src/ui/views';
import { createRoot } from 'react-dom/client';
import type { Settings } from '../../src/shared/settings';
import { Root } from '../../src/ui/core/app';
import { invokeRequest } from '../../src/ui/core/request-client';
import { openSettings } from '../../src/ui/core/settings-request';
import { openRepository, useTabsStore } from '../../src/ui/core/tabs';
import { openHealthDialog } from '../../src/ui/dialogs/health/health-model';

(window as unknown as { repoFilesTest: unknown }).repoFilesTest = {
  openRepo: (path: string) => openRepository(path),
  openHealth: () => openHealthDialog(useTabsStore.getState().activeRepoId!),
  openRepoSettings: () => openSettings('repository'),
  setTheme: (theme: Settings['theme']) => invokeRequest('app.setSettings', { theme }),
  setLanguage: (language: Settings['language']) => invokeRequest('app.setSettings', { language }),
};

createRoot(document.getElementById('root')!).render(<Root />);
