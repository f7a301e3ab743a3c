/*
 * Drives createUpdater through complete check, download and install rounds without a network. A
 * fake facility plays the feed and the installer: it emits events, counts calls and records which
 * file it was told to install. The packages are real files with real SHA-512 digests and Ed25519
 * signatures, so verification runs on actual data. The `updater` helper ties the two together and
 * collects every broadcast state, which lets the tests compare whole status sequences and not just
 * the end result.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../test/helpers/temp-repo';
import type { UpdateState } from '../shared/records/app';
import type { Logger } from './log';
import { INITIAL_CHECK_DELAY_MS, RECHECK_INTERVAL_MS } from './update-feed';
import { type DownloadedUpdate, type UpdateFacility, type UpdateInfo, createUpdater, isNewerVersion } from './updater';

const release = generateKeyPairSync('ed25519');
const PUBLIC_KEY = release.publicKey.export({ type: 'spki', format: 'pem' }).toString();
/**
 * A second valid key pair that the updater is not told about. Its signatures are well formed but
 * do not verify against PUBLIC_KEY.
 */
const other = generateKeyPairSync('ed25519');

function logSink(): Logger & { lines: string[] } {
  const lines: string[] = [];
  // Prefixes the message with its level, as in "warn updater: ...", so one list can show both what
  // was logged and how severely. Further arguments are dropped.
  const at = (level: string) => (m: string) => void lines.push(`${level} ${m}`);
  return { lines, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

/** A package on disk with the feed's digest and a signature by `signer` over that digest. */
function makePackage(content: string, options: { signer?: typeof release; tamper?: boolean } = {}): { pkg: DownloadedUpdate; sha512: string } {
  const file = join(tempDir(), 'Vireo-2.0.0.tar.gz');
  writeFileSync(file, content);
  // The digest is taken from the untampered content. With `tamper` the file then gets an extra
  // "x", so its signature still fits the feed's digest while the bytes on disk no longer do.
  const digest = createHash('sha512').update(content).digest();
  writeFileSync(file, options.tamper ? content + 'x' : content);
  // Ed25519 has its hashing built in, so Node expects null in place of a digest algorithm. The
  // message being signed is the 64 raw digest bytes, not their base64 form.
  const signature = sign(null, digest, (options.signer ?? release).privateKey);
  return { pkg: { file, signature }, sha512: digest.toString('base64') };
}

/**
 * The options are tried in a fixed order: failCheck wins over didNotCheck, which wins over offer.
 * With none of them set, the check reports that no update is available.
 */
interface FakeOptions {
  offer?: Omit<UpdateInfo, 'sha512'> | null;
  pkg?: { pkg: DownloadedUpdate; sha512: string };
  didNotCheck?: boolean;
  failCheck?: Error;
}

/**
 * The fields start at values the updater is expected to change, such as autoDownload being true,
 * so a test can tell that it really set them. An undefined installOnQuit means setInstallOnQuit
 * was not called, as distinct from a null that was passed in.
 */
function fakeFacility(options: FakeOptions) {
  const listeners = new Map<string, Set<(...a: unknown[]) => void>>();
  const emit = (event: string, ...args: unknown[]) => listeners.get(event)?.forEach((l) => l(...args));
  const facility = {
    logger: null as Logger | null,
    autoDownload: true,
    channel: '',
    checks: 0,
    downloads: 0,
    installOnQuit: undefined as string | null | undefined,
    installed: [] as string[],
    // As well as settling its promise, a check emits an event first, so the updater learns of the
    // outcome twice. That matches the doubled "idle" and "error" in the expected sequences, while
    // the null answer comes without an event and gives a single "idle".
    async checkForUpdates() {
      facility.checks++;
      if (options.failCheck) {
        emit('error', options.failCheck);
        throw options.failCheck;
      }
      if (options.didNotCheck) return null;
      if (options.offer) {
        const info = { ...options.offer, sha512: options.pkg?.sha512 ?? '' };
        emit('update-available', info);
        return { updateInfo: info };
      }
      emit('update-not-available');
      return { updateInfo: { version: '1.0.0', sha512: '' } };
    },
    // The second progress value lies above 100 on purpose; the state is expected to show it as
    // 100. The call needs `pkg` to be set, because without it the return line throws.
    async downloadUpdate() {
      facility.downloads++;
      emit('download-progress', { percent: 42.5 });
      emit('download-progress', { percent: 140 });
      emit('update-downloaded', { version: options.offer?.version });
      return options.pkg!.pkg;
    },
    setInstallOnQuit(file: string | null) {
      facility.installOnQuit = file;
    },
    quitAndInstall(file: string) {
      facility.installed.push(file);
    },
    // Returns the function that removes the listener again. listenerCount adds up what is still
    // registered, which is how the dispose test sees that nothing was left behind.
    on(event: string, listener: (...a: unknown[]) => void) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      return () => void listeners.get(event)!.delete(listener);
    },
    listenerCount: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
  };
  return facility;
}

/**
 * An omitted feedUrl selects the https default, while an explicit null is passed on as null. The
 * facility is handed over as a factory that counts its calls, so `made()` tells whether the
 * updater ever asked for one.
 */
function updater(fake: ReturnType<typeof fakeFacility> | null, options: { packaged?: boolean; feedUrl?: string | null; autoUpdate?: boolean } = {}) {
  const states: UpdateState[] = [];
  const log = logSink();
  let made = 0;
  const u = createUpdater({
    log,
    autoUpdate: () => options.autoUpdate ?? true,
    channel: () => 'beta',
    onState: (s) => void states.push(s),
    packaged: options.packaged ?? true,
    currentVersion: '1.0.0',
    feedUrl: options.feedUrl === undefined ? 'https://updates.example/vireo' : options.feedUrl,
    publicKey: PUBLIC_KEY,
    ...(fake ? { facility: () => (made++, fake as unknown as UpdateFacility) } : {}),
    // The fixed clock makes checkedAt predictable: 1234 after a check that ran, null where none
    // did.
    now: () => 1234,
  });
  return { u, states, log, made: () => made, statuses: () => states.map((s) => s.status) };
}

afterEach(() => {
  // Runs after failed tests too, so fake timers cannot leak into the next test.
  vi.useRealTimers();
});

describe('updater checks', () => {
  // A function, so each case that needs a package writes its own file when it runs and not when
  // the table is built.
  const good = () => makePackage('the new release');
  const offer = { version: '2.0.0', releaseDate: '2026-01-02T00:00:00Z' };

  it.each([
    { name: 'up to date', fake: () => fakeFacility({ offer: null }), statuses: ['checking', 'idle', 'idle'], final: { status: 'idle', checkedAt: 1234 } },
    {
      name: 'a verified update',
      fake: () => fakeFacility({ offer, pkg: good() }),
      statuses: ['checking', 'available', 'downloading', 'downloading', 'downloading', 'downloaded', 'downloaded'],
      final: { status: 'downloaded', version: '2.0.0', percent: 100, releaseDate: offer.releaseDate, message: null, checkedAt: 1234 },
    },
    {
      name: 'a package signed by another key',
      fake: () => fakeFacility({ offer, pkg: makePackage('evil', { signer: other }) }),
      statuses: ['checking', 'available', 'downloading', 'downloading', 'downloading', 'error'],
      final: { status: 'error', message: 'The downloaded update has no valid signature', percent: null, checkedAt: 1234 },
    },
    {
      name: 'a package that does not match the feed digest',
      fake: () => fakeFacility({ offer, pkg: makePackage('the new release', { tamper: true }) }),
      statuses: ['checking', 'available', 'downloading', 'downloading', 'downloading', 'error'],
      final: { status: 'error', message: 'The downloaded update does not match its checksum' },
    },
    {
      name: 'an offer older than the running version',
      // The facility announces 0.9.0 as available, yet "available" must not appear among the
      // states: the updater compares the offer with the running 1.0.0 itself.
      fake: () => fakeFacility({ offer: { version: '0.9.0' }, pkg: good() }),
      statuses: ['checking', 'idle', 'idle'],
      final: { status: 'idle', version: null },
    },
    { name: 'a facility that did not check', fake: () => fakeFacility({ didNotCheck: true }), statuses: ['checking', 'idle'], final: { status: 'idle', checkedAt: null } },
    {
      name: 'a failing feed',
      fake: () => fakeFacility({ failCheck: new Error('feed unreachable') }),
      statuses: ['checking', 'error', 'error'],
      final: { status: 'error', message: 'feed unreachable', checkedAt: 1234 },
    },
  ])('$name', async ({ fake: make, statuses, final }) => {
    const fake = make();
    const t = updater(fake);
    // The promise resolves with the final state, which must equal what state() reports afterwards.
    const result = await t.u.check({ manual: true });
    expect(t.statuses()).toEqual(statuses);
    expect(result).toMatchObject({ ...final, currentVersion: '1.0.0' });
    expect(t.u.state()).toEqual(result);
    expect(fake.channel).toBe('beta');
    expect(fake.autoDownload).toBe(false);
    // Called in every case, including those that ended idle or in error, because install() must do
    // nothing unless a verified package is waiting.
    t.u.install();
    if (final.status === 'downloaded') {
      expect(t.states.find((s) => s.status === 'downloading')?.percent).toBe(0);
      // The 0 is broadcast when the download begins, before the first progress event; 42.5 passes
      // through unchanged and 140 is capped.
      expect(t.states.filter((s) => s.status === 'downloading').map((s) => s.percent)).toEqual([0, 42.5, 100]);
      expect(fake.installOnQuit).toBe(fake.installed[0]);
      expect(fake.installed).toHaveLength(1);
    } else {
      // Nothing unverified is installed, now or at quit.
      expect(fake.installed).toEqual([]);
      // Treats "was not called" and "was cleared with null" alike, since either way nothing is
      // installed at quit.
      expect(fake.installOnQuit ?? null).toBeNull();
    }
  });

  it('a build that is not packaged answers "unsupported" and never makes the facility or a timer', async () => {
    // Has to come before start(), or a timer set there would be a real one that getTimerCount does
    // not see.
    vi.useFakeTimers();
    const t = updater(fakeFacility({ offer: null }), { packaged: false });
    expect(t.u.state()).toMatchObject({ status: 'unsupported', message: null });
    t.u.start();
    expect(vi.getTimerCount()).toBe(0);
    expect(await t.u.check({ manual: true })).toMatchObject({ status: 'unsupported', message: null });
    expect(t.made()).toBe(0);
    expect(t.log.lines).toContain('debug updater: disabled (not packaged)');
  });

  it('an http feed is never contacted and every check ends "unsupported" with the https message', async () => {
    const t = updater(fakeFacility({ offer: null }), { feedUrl: 'http://updates.example/vireo' });
    expect(t.u.state()).toMatchObject({ status: 'unsupported', message: 'Update feed must use https: http://updates.example/vireo' });
    // A manual request gets the same refusal as an automatic one, and the facility is not even
    // created.
    for (const manual of [true, false]) {
      expect(await t.u.check({ manual })).toMatchObject({ status: 'unsupported', message: 'Update feed must use https: http://updates.example/vireo' });
    }
    expect(t.made()).toBe(0);
    expect(t.log.lines).toContain('warn updater: refusing insecure update feed (https required)');
  });

  it('an automatic check with updates off changes and broadcasts nothing; a manual one runs', async () => {
    const fake = fakeFacility({ offer: null });
    const t = updater(fake, { autoUpdate: false });
    expect(await t.u.check({ manual: false })).toMatchObject({ status: 'idle', checkedAt: null });
    // No broadcast at all, not even "checking": the setting is consulted before the state changes.
    expect(t.states).toEqual([]);
    expect(fake.checks).toBe(0);
    await t.u.check({ manual: true });
    expect(fake.checks).toBe(1);
  });

  it('one check at a time, and a downloaded update waits for install untouched', async () => {
    const fake = fakeFacility({ offer, pkg: good() });
    const t = updater(fake);
    // Both calls are made before either is awaited. The second joins the running check, so the two
    // promises yield the identical object and the facility counts one check.
    const [a, b] = [t.u.check({ manual: true }), t.u.check({ manual: false })];
    expect(await a).toBe(await b);
    expect(fake.checks).toBe(1);
    const before = t.states.length;
    // Once a package is waiting, even a manual check returns the present state without asking the
    // feed again or broadcasting.
    expect(await t.u.check({ manual: true })).toMatchObject({ status: 'downloaded' });
    expect(fake.checks).toBe(1);
    expect(t.states.length).toBe(before);
  });

  it('checks 30 seconds after start and then every 6 hours; dispose stops both and lets go of the facility', async () => {
    vi.useFakeTimers();
    const fake = fakeFacility({ offer: null });
    const t = updater(fake);
    t.u.start();
    // Stops one millisecond short of the delay, so the next step pins the first check to exactly
    // 30 seconds. The async variant also lets the promises of a check settle between timers.
    await vi.advanceTimersByTimeAsync(INITIAL_CHECK_DELAY_MS - 1);
    expect(fake.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.checks).toBe(1);
    // Two more intervals add two checks to the first one, giving 3.
    await vi.advanceTimersByTimeAsync(RECHECK_INTERVAL_MS * 2);
    expect(fake.checks).toBe(3);
    t.u.dispose();
    expect(fake.listenerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(RECHECK_INTERVAL_MS * 2);
    expect(fake.checks).toBe(3);
  });
});

// Version parts compare as numbers, so 1.10.0 is above 1.9.0 and beta.10 above beta.2, where text
// order would say the opposite. A release outranks its own pre-releases, equal versions are not
// newer, and a leading "v" is ignored.
it.each([
  ['1.2.0', '1.1.9', true],
  ['1.10.0', '1.9.0', true],
  ['2.0.0', '2.0.0', false],
  ['2.0.0-beta.2', '2.0.0-beta.10', false],
  ['2.0.0', '2.0.0-beta.1', true],
  ['2.0.0-beta.1', '2.0.0', false],
  ['v1.0.1', '1.0.0', true],
])('isNewerVersion(%s, %s) = %s', (a, b, want) => expect(isNewerVersion(a, b)).toBe(want));
