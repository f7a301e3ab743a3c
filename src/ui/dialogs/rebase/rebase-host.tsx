import { useActiveTab } from '../../core/tabs';
import { InteractiveRebaseHost } from './rebase-editor';

/** The editor of the repository in front; a request for another repository waits until its tab is. */
export function ActiveRepoRebaseHost() {
  const tab = useActiveTab();
  return tab ? <InteractiveRebaseHost repoId={tab.repoId} /> : null;
}
