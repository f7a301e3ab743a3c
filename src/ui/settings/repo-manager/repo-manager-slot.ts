import { registerWindowView } from '../../core/slots';
import { RepoManager } from './repo-manager';

// The repository manager covers the window's main area while the interface store asks for it.
registerWindowView('repoManager', RepoManager);
