import { useEffect, useRef } from 'react';
import { useT } from '../../core/i18n';
import { useSettingsRequestStore } from '../../core/settings-request';
import { useTabsStore } from '../../core/tabs';
import { SettingsField, SettingsPane } from '../settings-controls';
import { RepoFilesSettings } from './repo-files-settings';

// The repository section of the settings: the active repository's own files. A request for the
// section (from a banner or a toast) scrolls it into view and puts the focus on its first field.

export function RepositorySettingsPane() {
  const t = useT();
  const repoId = useTabsStore((s) => s.activeRepoId);
  const requested = useSettingsRequestStore((s) => s.requested);
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (requested !== 'repository') return;
    const node = ref.current;
    // Not every document implements scrolling (the test DOM does not); focusing is what counts.
    if (typeof node?.scrollIntoView === 'function') node.scrollIntoView({ block: 'start' });
    node?.querySelector<HTMLElement>('textarea, input, button:not([disabled])')?.focus();
    useSettingsRequestStore.getState().clear();
  }, [requested]);

  return (
    <SettingsPane id="repository" title={t('settings.repository')}>
      <SettingsField id="repository.all">
        <div ref={ref}>{repoId !== null ? <RepoFilesSettings key={repoId} repoId={repoId} /> : null}</div>
      </SettingsField>
    </SettingsPane>
  );
}
