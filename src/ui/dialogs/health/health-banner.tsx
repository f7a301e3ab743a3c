/*
 * Shows a strip with one suggested fix for a repository, once the settings have loaded and the
 * report calls for it. The main button either writes the commit graph directly through
 * `runHealthAction` or opens the health dialog. Dismissing saves the repository path in the
 * settings, and the next render reads that list to decide whether to show the strip.
 */
import { useState } from 'react';
import { useT } from '../../core/i18n';
import { Button, CloseIcon, IconButton, InfoIcon } from '../../core/kit';
import { useRequestQuery } from '../../core/query-client';
import { useSetSettings, useSettings } from '../../core/settings-client';
import type { WorkspaceViewProps } from '../../core/slots';
import { runHealthAction } from './health-dialog';
import { addDismissedHealthPath, openHealthDialog, shouldShowHealthBanner } from './health-model';
import './health.css';

// The strip above a large repository's workspace that offers its most useful fix once; the
// dismissal is stored per repository path, so it holds across tabs, windows and restarts.

export function HealthBanner({ repoId, repoPath, active }: { repoId: string; repoPath: string | null; active: boolean }) {
  const t = useT();
  const settings = useSettings();
  const save = useSetSettings();
  // Placeholder settings do not count as loaded; otherwise a dismissed strip could flash up before
  // the saved list arrives.
  const loaded = !settings.isPlaceholderData && settings.isSuccess;
  // Asked for only in an active view with a known path. The report never goes stale by age; the
  // invalidation in `runHealthAction` is what gets it refetched.
  const report = useRequestQuery('health.report', { repoId }, { enabled: active && loaded && repoPath !== null, retry: false, staleTime: Infinity });
  const [running, setRunning] = useState(false);

  // The non-null assertion below depends on `shouldShowHealthBanner` returning false while the
  // report is undefined.
  if (!loaded || !shouldShowHealthBanner(report.data, settings.data.healthBannerDismissed, repoPath)) return null;
  // The commit graph wins when several recommendations are present; without it the strip shows the
  // maintenance text and its button opens the dialog.
  const commitGraph = report.data!.recommendations.includes('commitGraph');

  const primary = async (): Promise<void> => {
    if (!commitGraph) {
      openHealthDialog(repoId);
      return;
    }
    if (running) return;
    setRunning(true);
    try {
      await runHealthAction(repoId, 'commitGraph');
    } finally {
      // Cleared in `finally`, so the button becomes usable again after a failed run too.
      setRunning(false);
    }
  };

  return (
    <div className="vhl-banner" role="status" data-health-banner={repoId}>
      <InfoIcon size={14} className="vhl-banner-icon" />
      <span className="vhl-banner-text">{t(commitGraph ? 'health.banner.commitGraph' : 'health.banner.maintenance')}</span>
      <Button size="xs" variant="primary" loading={running} onClick={() => void primary()}>
        {t(commitGraph ? 'health.action.commitGraph' : 'health.open')}
      </Button>
      <Button size="xs" variant="ghost" onClick={() => openHealthDialog(repoId)}>
        {t('health.details')}
      </Button>
      <IconButton
        size="xs"
        label={t('health.banner.dismiss')}
        onClick={() => {
          if (repoPath !== null) save.mutate({ healthBannerDismissed: addDismissedHealthPath(settings.data.healthBannerDismissed, repoPath) });
        }}
      >
        <CloseIcon size={12} />
      </IconButton>
    </div>
  );
}

export function HealthBannerView({ repoId, path, active }: WorkspaceViewProps) {
  return <HealthBanner repoId={repoId} repoPath={path === '' ? null : path} active={active} />;
}
