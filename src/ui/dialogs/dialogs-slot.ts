// The operation dialogs in the window: the dialog host and the credential prompt once per window,
// the trust strip in every workspace's banner, the trust review loaded on first use, and the
// clone and init dialogs of the welcome screen and the menu.
import { openDialog } from '../core/dialog-store';
import { repoActions } from '../core/repo-actions';
import { registerShellCommands } from '../core/shell-commands';
import { registerWindowHost, registerWindowView, registerWorkspaceView } from '../core/slots';
import { registerTrustReview } from '../core/toasts';
import { CloneDialog } from './clone-dialog';
import { CredentialPromptHost } from './credential-prompt';
import { DialogHost } from './dialog-host';
import { InitRepoDialog } from './init-dialog';
import { RepoSetupHost, registerRepoSetupMenuItems } from './repo-setup-host';
import { TrustBannerView } from './trust';

registerWindowHost('dialogs', DialogHost);
registerWindowHost('credentialPrompt', CredentialPromptHost);
registerWorkspaceView('banner', TrustBannerView);
registerWindowView('cloneDialog', CloneDialog);
registerWindowView('initDialog', InitRepoDialog);
registerWindowHost('repoSetup', RepoSetupHost);
registerRepoSetupMenuItems();
registerTrustReview(() => import('./trust-review').then((m) => (repoId: string) => m.reviewTrust(repoId)));
registerShellCommands({
  openDialog: (repoId, kind) => openDialog({ kind, repoId }),
  redo: (repoId) => void repoActions(repoId).redo(),
});
