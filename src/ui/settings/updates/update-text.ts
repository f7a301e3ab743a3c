import type { RequestOutput } from '../../../shared/requests';
import type { UpdateStatus } from '../../../shared/records/app';
import type { Translate } from '../../core/i18n';
import { platformName } from '../../core/settings-client';

// The texts every update and about view shares, as plain functions of their inputs.

/** The one-line status of the updater; the host's own message wins for failures and unsupported builds. */
export interface UpdateStatusFields {
  status: UpdateStatus;
  version: string | null;
  percent: number | null;
  message: string | null;
}

/** Until the state has loaded there is nothing to report, which reads as "idle". */
export function updateStatusText(t: Translate, state: UpdateStatusFields | undefined): string {
  const { status, version, percent, message } = state ?? { status: 'idle', version: null, percent: null, message: null };
  switch (status) {
    case 'checking':
      return t('update.checking');
    case 'available':
      return t('update.available', { version: version ?? '?' });
    case 'downloading':
      return percent === null ? t('update.downloading') : t('update.downloadingPercent', { percent: Math.round(percent) });
    case 'downloaded':
      return t('update.downloaded', { version: version ?? '?' });
    case 'error':
      return message ?? t('update.checkFailed');
    case 'unsupported':
      return message ?? t('update.unsupported');
    default:
      return t('update.upToDate');
  }
}

export interface AboutRow {
  label: string;
  value: string;
}

type About = RequestOutput<'app.about'>;
type Probe = RequestOutput<'app.gitProbe'>;

/** The about dialog's rows, in their fixed order; none until "app.about" has answered. */
export function aboutRows(t: Translate, about: About | undefined, probe: Probe | undefined): AboutRow[] {
  if (!about) return [];
  // A runtime that does not report a component's version (no browser window yet) shows a dash, not a blank.
  const known = (v: string) => v || '—';
  const git = probe === undefined ? '…' : probe.ok ? probe.version : t('about.gitMissing');
  return [
    { label: t('about.row.version'), value: about.packaged ? about.version : `${about.version} (dev)` },
    { label: 'Git', value: git },
    { label: 'Chromium', value: known(about.chromiumVersion) },
    { label: 'Node.js', value: known(about.nodeVersion) },
    { label: 'V8', value: known(about.v8Version) },
    { label: 'OpenSSL', value: known(about.opensslVersion) },
    { label: t('about.row.os'), value: `${platformName(about.platform)} ${about.osVersion} · ${about.arch}` },
    { label: t('about.row.locale'), value: about.locale },
  ];
}

interface PageNavigator {
  userAgent: string;
  userAgentData?: { getHighEntropyValues?(hints: string[]): Promise<{ fullVersionList?: { brand: string; version: string }[] }> };
}

/**
 * The full version of the Chromium the page runs in, null where it cannot tell. The user agent
 * text gives only the major version (its other numbers read 0), so the full one comes from the
 * browser's client hints.
 */
export async function pageChromiumVersion(nav: PageNavigator): Promise<string | null> {
  try {
    const hints = await nav.userAgentData?.getHighEntropyValues?.(['fullVersionList']);
    const chromium = hints?.fullVersionList?.find((b) => b.brand === 'Chromium');
    if (chromium?.version) return chromium.version;
  } catch {
    // A browser that refuses the hint still names its major version below.
  }
  return /\b(?:HeadlessChrome|Chromium|Chrome)\/(\d[\d.]*)/.exec(nav.userAgent)?.[1] ?? null;
}

/**
 * What "Copy info" puts on the clipboard: the product's name on the first line, so a pasted
 * report says what it is about, then one "label: value" line per row, no line feed after the last.
 */
export function aboutText(name: string, rows: readonly AboutRow[]): string {
  return [name, ...rows.map((r) => `${r.label}: ${r.value}`)].join('\n');
}
