import { useEffect, useState } from 'react';
import { useT } from '../../core/i18n';
import { Button, Dialog } from '../../core/kit';
import { useSetSettings, useSettings, useUpdateState } from '../../core/settings-client';
import { useUiStore } from '../../core/ui-store';
import { earlierReleaseNotes, findReleaseNotes, shouldAnnounceWhatsNew } from './release-notes';
import './updates.css';

// What's new: a banner after an update until the user opens or dismisses it, and the dialog of
// release notes. The last acknowledged version lives in the settings, so a version is announced
// once and the announcement survives restarts; the dismissed version guards this window when the
// write fails, and the next start announces again because nothing was stored.

const OLDER_SHOWN = 5;

export function useWhatsNew() {
  const settingsQuery = useSettings();
  const save = useSetSettings();
  const version = useUpdateState().data?.currentVersion ?? null;
  // The defaults shown while the settings load are no answer: a first run is told only by the host's.
  const loaded = settingsQuery.isSuccess && !settingsQuery.isPlaceholderData;
  const lastSeen = loaded ? settingsQuery.data.lastSeenVersion : null;
  const [dismissed, setDismissed] = useState<string | null>(null);
  const { mutate } = save;

  useEffect(() => {
    if (loaded && lastSeen === null && version !== null) mutate({ lastSeenVersion: version });
  }, [loaded, lastSeen, version, mutate]);

  const acknowledge = () => {
    if (version === null) return;
    setDismissed(version);
    mutate({ lastSeenVersion: version });
  };
  return { version, announce: shouldAnnounceWhatsNew({ version, lastSeen, settingsLoaded: loaded, dismissed }), acknowledge };
}

export function WhatsNewBanner({ version, onOpen, onDismiss }: { version: string; onOpen(): void; onDismiss(): void }) {
  const t = useT();
  return (
    <div className="vup-banner vup-whatsnew-banner" role="status">
      <span className="vup-banner-text">{t('whatsnew.banner', { version })}</span>
      <Button variant="primary" size="sm" onClick={onOpen}>
        {t('whatsnew.banner.action')}
      </Button>
      <Button size="sm" variant="ghost" onClick={onDismiss}>
        {t('whatsnew.banner.dismiss')}
      </Button>
    </div>
  );
}

export function WhatsNewDialog({ version, open, onOpenChange }: { version: string; open: boolean; onOpenChange(open: boolean): void }) {
  const t = useT();
  const language = useUiStore((s) => s.language);
  const current = findReleaseNotes(version);
  const older = earlierReleaseNotes(version, OLDER_SHOWN);
  return (
    <Dialog open={open} onOpenChange={onOpenChange} title={t('whatsnew.title', { version })} width={520} className="vup-whatsnew">
      <div className="vup-whatsnew-body">
        {current ? (
          <ul className="vup-notes">
            {current.items[language].map((item) => (
              <li key={item}>{item}</li>
            ))}
          </ul>
        ) : (
          <p className="vup-whatsnew-none">{t('whatsnew.none')}</p>
        )}
        {older.length > 0 ? (
          <section className="vup-older" aria-label={t('whatsnew.older')}>
            <h3 className="vup-older-title">{t('whatsnew.older')}</h3>
            {older.map((r) => (
              <div key={r.version} className="vup-release" data-release={r.version}>
                <div className="vup-release-head">
                  <span className="vup-release-version">{r.version}</span>
                  <span className="vup-release-date">{r.date}</span>
                </div>
                <ul className="vup-notes">
                  {r.items[language].map((item) => (
                    <li key={item}>{item}</li>
                  ))}
                </ul>
              </div>
            ))}
          </section>
        ) : null}
      </div>
    </Dialog>
  );
}

/** The banner while an update is unannounced, and the dialog bound to the interface store. */
export function WhatsNew() {
  const { version, announce, acknowledge } = useWhatsNew();
  const open = useUiStore((s) => s.whatsNewOpen);
  if (version === null) return null;
  const setOpen = (o: boolean) => useUiStore.getState().setWhatsNewOpen(o);
  return (
    <>
      {announce && !open ? (
        <WhatsNewBanner
          version={version}
          onOpen={() => {
            setOpen(true);
            acknowledge();
          }}
          onDismiss={acknowledge}
        />
      ) : null}
      <WhatsNewDialog version={version} open={open} onOpenChange={setOpen} />
    </>
  );
}
