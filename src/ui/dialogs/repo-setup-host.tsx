import { create } from 'zustand';
import { provideCommands } from '../core/command-registry';
import { CloneDialog } from './clone-dialog';
import { InitRepoDialog } from './init-dialog';

// The clone and init dialogs that the menu opens in any window, with or without tabs; the
// welcome screen mounts its own pair.

type SetupDialog = 'clone' | 'init';

export const useRepoSetupStore = create<{ open: SetupDialog | null }>()(() => ({ open: null }));

export function openRepoSetupDialog(which: SetupDialog): void {
  useRepoSetupStore.setState({ open: which });
}

/** Provides the menu's clone and init commands; returns their removal. */
export function registerRepoSetupMenuItems(): () => void {
  return provideCommands({ 'repo.clone': () => openRepoSetupDialog('clone'), 'repo.init': () => openRepoSetupDialog('init') });
}

export function RepoSetupHost() {
  const open = useRepoSetupStore((s) => s.open);
  const onOpenChange = (next: boolean): void => {
    if (!next) useRepoSetupStore.setState({ open: null });
  };
  return (
    <>
      <CloneDialog open={open === 'clone'} onOpenChange={onOpenChange} />
      <InitRepoDialog open={open === 'init'} onOpenChange={onOpenChange} />
    </>
  );
}
