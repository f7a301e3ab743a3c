/*
 * Shows version details and the update status in a dialog whose open flag lives in the interface
 * store. The host passes that flag down, and the body mounts only while the dialog is open, so its
 * queries and timer start with it. Two requests and a reading of the browser's own version feed
 * one list of rows, which is both displayed and copied as text. The update strip keeps its own
 * state and renders apart from those rows.
 */
import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useT } from '../../core/i18n';
import { BrandLogo, Button, CheckIcon, Dialog, Spinner } from '../../core/kit';
import { useRequestQuery } from '../../core/query-client';
import { checkForUpdates, useUpdateState } from '../../core/settings-client';
import { showErrorToast } from '../../core/toasts';
import { useUiStore } from '../../core/ui-store';
import { openNotices } from './notices-dialog';
import { aboutRows, aboutText, pageChromiumVersion, updateStatusText } from './update-text';
import './updates.css';

// The about dialog: versions of the application, git and the runtime, the updater's status,
// and the buttons to copy it all, read the release notes or open the licence notices.

const COPIED_MS = 1500;
/**
 * Reopening the dialog within a minute reuses the last git probe, if still cached, instead of
 * asking again.
 */
const PROBE_FRESH_MS = 60_000;

/**
 * Combines the shared updater state with a local flag that covers a check started from this
 * button.
 */
function UpdateStrip() {
  const t = useT();
  const state = useUpdateState().data;
  const [checking, setChecking] = useState(false);
  // Must stay below the hooks, which have to run in the same order on every render.
  if (!state) return null;
  // Statuses other than "error" and "idle", "unsupported" among them, take the accent tone.
  const tone = state.status === 'error' ? 'danger' : state.status === 'idle' ? 'success' : 'accent';
  const check = async () => {
    setChecking(true);
    try {
      await checkForUpdates();
    } catch (err) {
      showErrorToast(err, t('update.checkFailed'));
    } finally {
      // Runs after success and failure alike, so a failed check does not leave the button
      // disabled.
      setChecking(false);
    }
  };
  return (
    <div className="vup-about-strip">
      <span className={`vup-dot vup-dot-${tone}`} aria-hidden />
      <span className="vup-about-status">{updateStatusText(t, state)}</span>
      <Button size="xs" disabled={state.status === 'unsupported' || state.status === 'downloading' || checking} onClick={() => void check()}>
        {checking || state.status === 'checking' ? <Spinner size={10} /> : null}
        {t('update.checkNow')}
      </Button>
    </div>
  );
}

function AboutBody() {
  const t = useT();
  // Infinite times keep the answer fresh and cached after the body unmounts, so reopening the
  // dialog does not ask again.
  const about = useRequestQuery('app.about', {}, { staleTime: Infinity, gcTime: Infinity }).data;
  // A failed probe is not retried; its data stays undefined and the rows are built without it.
  const probe = useRequestQuery('app.gitProbe', {}, { staleTime: PROBE_FRESH_MS, retry: false }).data;
  // The Chromium is the one this window runs in, which the page reads of itself.
  const chromium = useQuery({ queryKey: ['about.chromium'], queryFn: () => pageChromiumVersion(navigator), staleTime: Infinity, gcTime: Infinity }).data;
  // The page's Chromium version replaces the one in the answer once both are known; until then the
  // answer goes through unchanged, even when undefined.
  const rows = aboutRows(t, about && chromium ? { ...about, chromiumVersion: chromium } : about, probe);
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears a pending reset when the body unmounts; void makes the cleanup return nothing.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);

  const copy = async () => {
    try {
      // Copies the same rows that are on screen, under a fixed name if the application's answer
      // has not arrived.
      await navigator.clipboard.writeText(aboutText(about?.name ?? 'Vireo', rows));
    } catch (err) {
      showErrorToast(err, t('about.copyFailed'));
      // Leaves before the copied mark is set, so a failed write never shows as copied.
      return;
    }
    setCopied(true);
    // Restarts the countdown on a repeated click. With clicks at 0 and 1000 ms the mark lasts
    // until 2500 ms; the first timer would have removed it at 1500.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  return (
    <div className="vup-about">
      <div className="vup-about-head">
        <BrandLogo size={44} />
        <div>
          <div className="vup-about-name">Vireo</div>
          <div className="vup-about-tagline">{t('about.tagline')}</div>
        </div>
        <span className="vup-about-badge">{about ? `v${about.version}` : '…'}</span>
      </div>
      <dl className="vup-about-rows">
        {rows.map((r) => (
          <div key={r.label} className="vup-about-row">
            <dt>{r.label}</dt>
            <dd title={r.value}>{r.value}</dd>
          </div>
        ))}
      </dl>
      <UpdateStrip />
      <div className="vup-about-buttons">
        <Button size="sm" variant="ghost" onClick={() => useUiStore.getState().setWhatsNewOpen(true)}>
          {t('whatsnew.open')}
        </Button>
        <Button size="sm" disabled={rows.length === 0} onClick={() => void copy()}>
          {copied ? <CheckIcon /> : null}
          {copied ? t('about.copied') : t('about.copy')}
        </Button>
        <Button size="sm" variant="ghost" onClick={openNotices}>
          {t('about.notices')}
        </Button>
      </div>
    </div>
  );
}

/**
 * Controlled by its caller: it holds no open state and reports changes through onOpenChange.
 * Leaving the body out while closed resets the copied mark.
 */
export function AboutDialog({ open, onOpenChange }: { open: boolean; onOpenChange(open: boolean): void }) {
  const t = useT();
  const contentFocus = (event: Event) => {
    // Cancels the default focus on opening, so that the event's own target receives it instead.
    event.preventDefault();
    (event.target as HTMLElement | null)?.focus();
  };
  return (
    <Dialog open={open} onOpenChange={onOpenChange} title={t('about.open')} width={460} className="vup-about-dialog" onOpenAutoFocus={contentFocus}>
      {open ? <AboutBody /> : null}
    </Dialog>
  );
}

/** Bound to the interface store, so the menu's event and the palette open the same dialog. */
export function AboutDialogHost() {
  // Selecting just this flag spares the host a render when other parts of the store change.
  const open = useUiStore((s) => s.aboutOpen);
  return <AboutDialog open={open} onOpenChange={(o) => useUiStore.getState().setAboutOpen(o)} />;
}
