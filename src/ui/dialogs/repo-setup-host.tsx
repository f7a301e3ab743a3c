import { create } from 'zustand';
import { PAGE_MENU_ITEMS } from '../../shared/menu-model';
import { registerPageMenuItem } from '../core/menu-bar';
import { CloneDialog } from './clone-dialog';
import { InitRepoDialog } from './init-dialog';

// The clone and init dialogs that the menu opens in any window, with or without tabs; the
// welcome screen mounts its own pair.

type SetupDialog = 'clone' | 'init';

export const useRepoSetupStore = create<{ open: SetupDialog | null }>()(() => ({ open: null }));

export function openRepoSetupDialog(which: SetupDialog): void {
  useRepoSetupStore.setState({ open: which });
}

export function registerRepoSetupMenuItems(): () => void {
  const offClone = registerPageMenuItem(PAGE_MENU_ITEMS.clone, () => openRepoSetupDialog('clone'));
  const offInit = registerPageMenuItem(PAGE_MENU_ITEMS.init, () => openRepoSetupDialog('init'));
  return () => {
    offClone();
    offInit();
  };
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
