// The operation dialogs in the window: the dialog host, the credential prompt and the drop menu once per window,
// the trust strip in every workspace's banner, the trust review loaded on first use, the
// clone and init dialogs of the welcome screen and the menu, and the tabs that leave a removed worktree.
import { useEffect } from 'react';
import { openAddWorktree, openDialog, openInteractiveRebase } from '../core/dialog-store';
import { repoActions } from '../core/repo-actions';
import { provideCommands } from '../core/command-registry';
import { registerWindowHost, registerWindowView, registerWorkspaceView } from '../core/slots';
import { registerTrustReview } from '../core/toasts';
import { CloneDialog } from './clone-dialog';
import { CredentialPromptHost } from './credential-prompt';
import { DialogHost } from './dialog-host';
import { DropActionMenu } from './drop-menu';
import { InitRepoDialog } from './init-dialog';
import { applyPatchFromClipboard, applyPatchFromFile } from '../actions/patches';
import { ActiveRepoRebaseHost } from './rebase/rebase-host';
import { RepoSetupHost, registerRepoSetupMenuItems } from './repo-setup-host';
import { openNewSessionDialog, openWorktreeBoard, subscribeRemovedWorktrees } from './sessions';
import { TrustBannerView } from './trust';
import { WorktreeBoardHost } from './worktree-board';
import { AddWorktreeDialogHost, NewSessionDialogHost } from './worktree-dialogs';

registerWindowHost('dialogs', DialogHost);
registerWindowHost('credentialPrompt', CredentialPromptHost);
registerWindowHost('dropMenu', DropActionMenu);
registerWindowHost('interactiveRebase', ActiveRepoRebaseHost);
registerWorkspaceView('banner', TrustBannerView);
registerWindowView('cloneDialog', CloneDialog);
registerWindowView('initDialog', InitRepoDialog);
registerWindowHost('repoSetup', RepoSetupHost);
registerWindowHost('addWorktree', AddWorktreeDialogHost);
registerWindowHost('newSession', NewSessionDialogHost);
registerWindowHost('worktreeBoard', WorktreeBoardHost);
registerWindowHost('removedWorktrees', function RemovedWorktrees() {
  useEffect(() => subscribeRemovedWorktrees(), []);
  return null;
});
registerRepoSetupMenuItems();
registerTrustReview(() => import('./trust-review').then((m) => (repoId: string) => m.reviewTrust(repoId)));
provideCommands({
  'branch.create': (repoId) => openDialog({ kind: 'createBranch', repoId }),
  'tag.create': (repoId) => openDialog({ kind: 'createTag', repoId }),
  'stash.push': (repoId) => openDialog({ kind: 'stashPush', repoId }),
  redo: (repoId) => void repoActions(repoId).redo(),
  'rebase.interactive': (repoId) => openInteractiveRebase(repoId, { onto: null }),
  'patch.applyClipboard': (repoId) => void applyPatchFromClipboard(repoId),
  'patch.applyFile': (repoId) => void applyPatchFromFile(repoId),
  'worktree.add': (repoId) => openAddWorktree(repoId),
  'session.new': (repoId) => openNewSessionDialog(repoId),
  'worktreeBoard.open': (repoId) => openWorktreeBoard(repoId),
});
