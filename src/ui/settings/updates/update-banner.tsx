import { useState } from 'react';
import { useT } from '../../core/i18n';
import { Button, CloseIcon, IconButton } from '../../core/kit';
import { installUpdate, useUpdateState } from '../../core/settings-client';
import { showErrorToast } from '../../core/toasts';

// The offer to restart into a downloaded update. The host reports "downloaded" only once the
// package's checksum and signature have been checked, so an unverified download never shows it.
// A dismissal lasts as long as this window's page and covers one version label only.

export function UpdateReadyBanner() {
  const t = useT();
  const state = useUpdateState().data;
  const [dismissed, setDismissed] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  if (state?.status !== 'downloaded') return null;
  const label = state.version ?? t('update.banner.newVersion');
  if (label === dismissed) return null;
  const restart = async () => {
    setBusy(true);
    try {
      await installUpdate();
    } catch (err) {
      setBusy(false);
      showErrorToast(err, t('update.installFailed'));
    }
  };
  return (
    <div className="vup-banner" role="status">
      <span className="vup-banner-text">
        {t('update.banner.ready', { version: label })} <span className="vup-banner-note">{t('update.banner.restartNote')}</span>
      </span>
      <Button variant="primary" size="sm" loading={busy} disabled={busy} onClick={() => void restart()}>
        {t('update.banner.restartNow')}
      </Button>
      <IconButton label={t('update.banner.dismiss')} size="sm" onClick={() => setDismissed(label)}>
        <CloseIcon />
      </IconButton>
    </div>
  );
}
