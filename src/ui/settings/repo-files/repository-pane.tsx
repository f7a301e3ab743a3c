import { SettingsField, SettingsPane } from '../settings-controls';
import { RepoFilesSettings } from './repo-files-settings';

// The repository section's second part: the active repository's own files (ignore and attribute
// files, large files, sparse checkout), below its git configuration. The git configuration part
// takes the section's requests (it holds the section's first field).

export function RepositoryFilesPane({ repoId }: { repoId: string }) {
  return (
    <SettingsPane id="repository-files">
      <SettingsField id="repository.files">
        <RepoFilesSettings repoId={repoId} />
      </SettingsField>
    </SettingsPane>
  );
}
