import { createRoot } from 'react-dom/client';
import './core/theme.css';
import './core/kit';
import './core/shell.css';
import { Root } from './core/app';
import { installErrorReporting } from './core/error-report';
import { startRepoActivityTracker } from './core/tabs';
import './views';

// The window page: error reporting and the repository activity tracker first, then the root.
installErrorReporting();
startRepoActivityTracker();

const container = document.getElementById('root');
if (container) createRoot(container).render(<Root />);
