/*
 * Checks the plain functions behind the update, about and release-note views without drawing
 * anything. The text cases go through the real English translations, so a change of wording there
 * shows up as a failure here. The release-note cases run against the shipped table instead of a
 * fixture, so a new release on top also needs the pinned first version changed.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../../shared/records/app';
import type { RequestOutput } from '../../../shared/requests';
import { translate } from '../../core/i18n';
import { RELEASE_NOTES, earlierReleaseNotes, findReleaseNotes, shouldAnnounceWhatsNew } from './release-notes';
import { aboutRows, aboutText, updateStatusText } from './update-text';

/**
 * Binds the language, which gives the function the shape that updateStatusText and aboutRows take
 * as their first argument.
 */
const t = (key: Parameters<typeof translate>[1], values?: Parameters<typeof translate>[2]) => translate('en', key, values);
/**
 * Fields left out become null, the updater's own mark for "not known", so each case names only
 * what matters to it.
 */
const state = (status: UpdateStatus, fields: { version?: string | null; percent?: number | null; message?: string | null } = {}) => ({
  status,
  version: fields.version ?? null,
  percent: fields.percent ?? null,
  message: fields.message ?? null,
});

describe('update status text', () => {
  it.each([
    [state('checking'), 'Checking for updates…'],
    [state('available', { version: '1.3.0' }), 'Version 1.3.0 found'],
    [state('available'), 'Version ? found'],
    [state('downloading', { percent: 42.6 }), 'Downloading 43%…'],
    [state('downloading'), 'Downloading…'],
    [state('downloaded', { version: '1.3.0' }), 'Version 1.3.0 is ready to install'],
    [state('error'), 'Update check failed'],
    [state('error', { message: 'feed answered 503' }), 'feed answered 503'],
    [state('unsupported'), 'Updates are unavailable in this build'],
    [state('unsupported', { message: 'Update feed must use https: http://x' }), 'Update feed must use https: http://x'],
    [state('idle'), 'Up to date'],
    [undefined, 'Up to date'],
  ])('%o reads %s', (s, text) => {
    expect(updateStatusText(t, s)).toBe(text);
  });
});

/**
 * With `packaged` false the version row gains " (dev)"; the packaged case below overrides the
 * flag.
 */
const ABOUT: RequestOutput<'app.about'> = {
  name: 'Vireo',
  version: '1.2.2',
  nodeVersion: '20.11.0',
  v8Version: '11.3.244.8',
  chromiumVersion: '126.0.6478.0',
  opensslVersion: '3.0.13',
  platform: 'darwin',
  arch: 'arm64',
  osVersion: '15.1',
  locale: 'en-US',
  packaged: false,
  repoUrl: 'https://example.invalid/vireo',
};

describe('about rows', () => {
  it('copies the product name first, then one line per row in order', () => {
    const rows = aboutRows(t, ABOUT, { ok: true, version: '2.47.0', path: '/usr/bin/git' });
    // Splitting at line feeds also shows that none trails the text, as one would add an empty last
    // element.
    expect(aboutText('Vireo', rows).split('\n')).toEqual([
      'Vireo',
      'Version: 1.2.2 (dev)',
      'Git: 2.47.0',
      'Chromium: 126.0.6478.0',
      'Node.js: 20.11.0',
      'V8: 11.3.244.8',
      'OpenSSL: 3.0.13',
      'System: macOS 15.1 · arm64',
      'Locale: en-US',
    ]);
  });

  it.each([
    ['loading', undefined, '…'],
    ['missing', { ok: false as const, code: 'GIT_NOT_FOUND' as const, message: 'no git' }, 'not found'],
    ['too old', { ok: false as const, code: 'GIT_TOO_OLD' as const, message: 'old', detectedVersion: '2.20.0' }, 'not found'],
  ])('reads the git row while git is %s', (_, probe, value) => {
    // Index 1 is the git row. Both failure codes read alike because aboutRows looks only at `ok`,
    // while a probe that is still undefined gives the ellipsis.
    expect(aboutRows(t, ABOUT, probe)[1]).toEqual({ label: 'Git', value });
  });

  it('has no rows before the host answers, shows a packaged version bare and an unknown system as it comes', () => {
    expect(aboutRows(t, undefined, undefined)).toEqual([]);
    const rows = aboutRows(t, { ...ABOUT, packaged: true, platform: 'freebsd', osVersion: '14.0', arch: 'x64' }, undefined);
    expect(rows[0]!.value).toBe('1.2.2');
    // "darwin" reads as macOS above, whereas "freebsd" passes through platformName unchanged.
    expect(rows[6]!.value).toBe('freebsd 14.0 · x64');
  });
});

describe('release notes', () => {
  it('falls strictly in version, never rises in date, and has the same items in every language', () => {
    const parts = (v: string) => v.split('.').map(Number);
    // Compares without versionNumbers, so a mistake there could not hide a misplaced entry.
    // Numbers matter here: 0.10.0 is newer than 0.9.1 because 10 > 9 at index 1.
    const newer = (a: string, b: string) => {
      const [x, y] = [parts(a), parts(b)];
      for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i]! > y[i]!;
      return false;
    };
    expect(RELEASE_NOTES.map((r) => r.version).slice(0, 1)).toEqual(['1.2.2']);
    expect(RELEASE_NOTES.at(-1)!.version).toBe('0.2.0');
    for (let i = 1; i < RELEASE_NOTES.length; i++) {
      // A duplicated version fails as well, since `newer` is false for equal ones.
      expect(newer(RELEASE_NOTES[i - 1]!.version, RELEASE_NOTES[i]!.version)).toBe(true);
      // Text comparison is enough for dates in the padded form that the loop below checks. Equal
      // dates pass, as releases may share a day.
      expect(RELEASE_NOTES[i - 1]!.date >= RELEASE_NOTES[i]!.date).toBe(true);
    }
    for (const r of RELEASE_NOTES) {
      expect(r.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(r.items.ja).toHaveLength(r.items.en.length);
      expect(r.items.ko).toHaveLength(r.items.en.length);
      // Catches a blank translation, which the tuple type of the table lets through.
      for (const item of [...r.items.en, ...r.items.ja, ...r.items.ko]) expect(item.trim()).not.toBe('');
    }
  });

  it.each([
    ['a fresh installation', { version: '1.2.2', lastSeen: null, settingsLoaded: true, dismissed: null }, false],
    ['an update with notes', { version: '1.2.2', lastSeen: '1.2.1', settingsLoaded: true, dismissed: null }, true],
    ['a downgrade with notes', { version: '1.2.1', lastSeen: '1.2.2', settingsLoaded: true, dismissed: null }, true],
    ['the version already seen', { version: '1.2.2', lastSeen: '1.2.2', settingsLoaded: true, dismissed: null }, false],
    ['a version without notes', { version: '0.1.0', lastSeen: '0.0.9', settingsLoaded: true, dismissed: null }, false],
    ['settings still loading', { version: '1.2.2', lastSeen: '1.2.1', settingsLoaded: false, dismissed: null }, false],
    ['a version dismissed in this window', { version: '1.2.2', lastSeen: '1.2.1', settingsLoaded: true, dismissed: '1.2.2' }, false],
    ['an unknown running version', { version: null, lastSeen: '1.2.1', settingsLoaded: true, dismissed: null }, false],
  ])('announces for %s: %s', (_, inputs, expected) => {
    // Each refused case differs from the plain update case in what blocks it, except that the
    // version without notes passes every input check and fails only at the lookup.
    expect(shouldAnnounceWhatsNew(inputs)).toBe(expected);
  });

  it.each([
    // This build is 0.1.0: the notes of every later release are not its history.
    ['0.1.0', 5, []],
    ['1.0.0', 3, ['0.12.0', '0.11.0', '0.10.0']],
    ['1.2.1', 5, ['1.2.0', '1.1.0', '1.0.0', '0.12.0', '0.11.0']],
    ['0.2.1-beta.2', 5, ['0.2.0']],
    ['not a version', 5, []],
  ] as const)('the releases before %s, at most %i, newest first', (version, limit, want) => {
    // The 1.0.0 case shows numeric order, with 0.12.0 ahead of 0.11.0, and the limit cutting the
    // list at three. The beta case shows that its own release is not counted as earlier.
    expect(earlierReleaseNotes(version, limit).map((r) => r.version)).toEqual(want);
  });

  it('finds an entry by its exact version only', () => {
    expect(findReleaseNotes('0.2.1')?.date).toBe('2026-09-07');
    // "0.2" is the beginning of several listed versions, so a prefix match would be caught here.
    expect(findReleaseNotes('0.2')).toBeUndefined();
  });
});
