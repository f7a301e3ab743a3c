// The operation dialogs in the window: the dialog host and the credential prompt once per window,
// the trust strip in every workspace's banner, and the trust review loaded on first use.
import { openDialog } from '../core/dialog-store';
import { repoActions } from '../core/repo-actions';
import { registerShellCommands } from '../core/shell-commands';
import { registerWindowHost, registerWorkspaceView } from '../core/slots';
import { registerTrustReview } from '../core/toasts';
import { CredentialPromptHost } from './credential-prompt';
import { DialogHost } from './dialog-host';
import { TrustBannerView } from './trust';

registerWindowHost('dialogs', DialogHost);
registerWindowHost('credentialPrompt', CredentialPromptHost);
registerWorkspaceView('banner', TrustBannerView);
registerTrustReview(() => import('./trust-review').then((m) => (repoId: string) => m.reviewTrust(repoId)));
registerShellCommands({
  openDialog: (repoId, kind) => openDialog({ kind, repoId }),
  redo: (repoId) => void repoActions(repoId).redo(),
});
