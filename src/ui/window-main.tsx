import { createRoot } from 'react-dom/client';
import './core/theme.css';
import './core/kit';
import './core/shell.css';
import { Root } from './core/app';
import { warmCollators } from './core/collators';
import { installErrorReporting } from './core/error-report';
import { onFirstScreen } from './core/first-page';
import { startRepoActivityTracker } from './core/tabs';
import './views';

// The window page: error reporting and the repository activity tracker first, then the root.
// The name collators are made after the frame that shows the first screen.
installErrorReporting();
startRepoActivityTracker();
onFirstScreen(() => setTimeout(warmCollators, 0));

const container = document.getElementById('root');
if (container) createRoot(container).render(<Root />);
