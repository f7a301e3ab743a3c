/*
 * Asks the host whether git is usable and draws the failed answer with ways to recover. The screen
 * takes the failure as a prop and uses the probe query only for its retry button, both to ask
 * again and to show that a request is running. The path form and the effect on the `gitPath`
 * setting lead to a new probe by invalidating that same query.
 */
import { useEffect, useRef } from 'react';
import type { GitProbeResult } from '../../shared/requests/app';
import type { MessageKey } from '../i18n';
import { GitPathForm } from './git-path-form';
import { useT } from './i18n';
import { BrandLogo, Button, WarningIcon } from './kit';
import { invalidateRequest, useRequestQuery } from './query-client';
import { bridgePlatform } from './request-client';
import { useSettings } from './settings-client';
import { useHasWindowHost } from './slots';
import { openSettings } from './settings-request';

// The window's git probe and the screen that replaces the main area while no usable git is
// found: missing, or older than the oldest version Vireo drives.

export const MIN_GIT_VERSION = '2.35';

/**
 * The request's input is empty and does not carry the path, so a changed path alone would not
 * cause a new probe; the effect has to invalidate the old answer.
 */
export function useGitProbe() {
  const gitPath = useSettings().data.gitPath;
  const first = useRef(true);
  // The first run is skipped because the query fetches by itself on mount; only a later change of
  // the path needs a new probe.
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    void invalidateRequest('app.gitProbe');
  }, [gitPath]);
  // The answer does not age, so it stays until it is invalidated or refetched, and a failed
  // request is reported without further tries.
  return useRequestQuery('app.gitProbe', {}, { staleTime: Infinity, retry: false });
}

/**
 * Any platform other than macOS and Windows gets the Linux hint.
 */
export function gitInstallHintKey(platform: string): MessageKey {
  if (platform === 'darwin') return 'gitUnavailable.hint.darwin';
  if (platform === 'win32') return 'gitUnavailable.hint.win32';
  return 'gitUnavailable.hint.linux';
}

type FailedProbe = Extract<GitProbeResult, { ok: false }>;

export function GitUnavailableScreen({ probe }: { probe: FailedProbe }) {
  const t = useT();
  const query = useGitProbe();
  // Every other failure code is worded as git not found.
  const tooOld = probe.code === 'GIT_TOO_OLD';
  // The way to a git executable is the settings dialog; without one the button would lead nowhere.
  const canChoose = useHasWindowHost('settings');
  return (
    <div className="vr-center-screen">
      <div role="alert" className="vr-gitless">
        <div className="vr-gitless-brand">
          <BrandLogo size={36} />
          <span className="vr-brand-name">Vireo</span>
          <WarningIcon size={20} className="vr-gitless-warn" />
        </div>
        <h1 className="vr-gitless-title">{tooOld ? t('gitUnavailable.title.tooOld') : t('gitUnavailable.title.notFound')}</h1>
        <p className="vr-gitless-desc">
          {tooOld ? t('gitUnavailable.desc.tooOld', { version: probe.detectedVersion ?? '?', min: MIN_GIT_VERSION }) : t('gitUnavailable.desc.notFound', { min: MIN_GIT_VERSION })}
        </p>
        {probe.path || probe.detectedVersion ? (
          <p className="vr-gitless-detected">{t('gitUnavailable.detected', { version: probe.detectedVersion || '-', path: probe.path || '-' })}</p>
        ) : null}
        <p className="vr-gitless-hint">{t(gitInstallHintKey(bridgePlatform()))}</p>
        <GitPathForm />
        <div className="vr-gitless-actions">
          {canChoose ? (
            <Button variant="primary" onClick={() => openSettings('git')}>
              {t('gitUnavailable.choose')}
            </Button>
          ) : null}
          <Button loading={query.isFetching} onClick={() => void query.refetch()}>
            {t('common.retry')}
          </Button>
        </div>
        <details className="vr-gitless-details">
          <summary className="vk-focus">{t('gitUnavailable.details')}</summary>
          <pre>{probe.message}</pre>
        </details>
      </div>
    </div>
  );
}
