import { createHash, createPublicKey, timingSafeEqual, verify } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { UpdateState } from '../shared/records/app';
import type { Logger } from './log';
import { messageOf } from '../shared/errors';
import { INITIAL_CHECK_DELAY_MS, RECHECK_INTERVAL_MS, UNKNOWN_UPDATE_FAILURE, isSecureFeedUrl } from './update-feed';

// The updater: a state machine over the update facility (the feed reader, downloader and
// installer). It checks 30 seconds after start and every 6 hours while automatic updates are
// on, downloads a found update at once, and installs it only after the package matched the
// feed's SHA-512 digest and its detached signature checked out against the release key.

/** What the feed says of an update. */
export interface UpdateInfo {
  version: string;
  releaseDate?: string | null;
  /** The package's SHA-512 digest, base64. */
  sha512: string;
}

/** A downloaded package and its detached signature. */
export interface DownloadedUpdate {
  file: string;
  /** Ed25519 signature of the package's raw SHA-512 digest. */
  signature: Buffer;
}

export interface UpdateFacilityEvents {
  error: (error: unknown) => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': () => void;
  'download-progress': (progress: { percent?: number | null }) => void;
  'update-downloaded': (info: Partial<UpdateInfo>) => void;
}

/** The platform's update facility as the updater drives it. */
export interface UpdateFacility {
  logger: Logger | null;
  autoDownload: boolean;
  channel: string;
  /** Reads the feed; null when it did not check (the facility decided not to). */
  checkForUpdates(): Promise<{ updateInfo: UpdateInfo } | null>;
  downloadUpdate(): Promise<DownloadedUpdate>;
  /** Installs this package when the application quits normally; null installs nothing then. */
  setInstallOnQuit(file: string | null): void;
  quitAndInstall(file: string, options: { silent: boolean; restart: boolean }): void;
  on<E extends keyof UpdateFacilityEvents>(event: E, listener: UpdateFacilityEvents[E]): () => void;
}

export interface UpdaterOptions {
  log: Logger;
  autoUpdate(): boolean;
  channel(): 'latest' | 'beta';
  onState(state: UpdateState): void;
  packaged: boolean;
  currentVersion: string;
  /** The feed address of the packaged build, when known. */
  feedUrl: string | null;
  /** The release key that signs packages (PEM or DER SPKI); null verifies nothing, so installs nothing. */
  publicKey: string | Buffer | null;
  /** Made on first use; absent where the platform has none. */
  facility?: () => UpdateFacility;
  now?: () => number;
}

export interface Updater {
  state(): UpdateState;
  check(options: { manual: boolean }): Promise<UpdateState>;
  install(): void;
  start(): void;
  dispose(): void;
}

/** Whether version `a` is newer than `b` (dotted numbers, a pre-release below its release). */
export function isNewerVersion(a: string, b: string): boolean {
  const parse = (v: string) => {
    const [core = '', pre = ''] = v.trim().replace(/^v/i, '').split('+', 1)[0]!.split(/-(.*)/s);
    return { nums: core.split('.').map((n) => Number.parseInt(n, 10) || 0), pre };
  };
  const x = parse(a);
  const y = parse(b);
  for (let i = 0; i < Math.max(x.nums.length, y.nums.length, 3); i++) {
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  if (x.pre === y.pre) return false;
  if (!x.pre) return true;
  if (!y.pre) return false;
  return x.pre.localeCompare(y.pre, 'en', { numeric: true }) > 0;
}

async function sha512Of(file: string): Promise<Buffer> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest();
}

/**
 * Checks a downloaded package: its SHA-512 must equal the feed's and the detached signature
 * over that digest must verify with the release key. Throws with the reason otherwise.
 */
export async function verifyUpdatePackage(pkg: DownloadedUpdate, expectedSha512: string, publicKey: string | Buffer | null): Promise<void> {
  if (!publicKey) throw new Error('This build has no release key to verify updates with');
  const digest = await sha512Of(pkg.file);
  const expected = Buffer.from(expectedSha512, 'base64');
  if (expected.length !== digest.length || !timingSafeEqual(expected, digest)) throw new Error('The downloaded update does not match its checksum');
  let ok = false;
  try {
    const key = createPublicKey(typeof publicKey === 'string' ? publicKey : { key: publicKey, format: 'der', type: 'spki' });
    ok = verify(null, digest, key, pkg.signature);
  } catch {
    ok = false;
  }
  if (!ok) throw new Error('The downloaded update has no valid signature');
}

/** How a build that can never update says so from the start, before any check; null for one that can. */
function unsupportedFromStart(options: Pick<UpdaterOptions, 'packaged' | 'feedUrl'>): { message: string | null } | null {
  if (!options.packaged) return { message: null };
  if (options.feedUrl !== null && !isSecureFeedUrl(options.feedUrl)) return { message: `Update feed must use https: ${options.feedUrl}` };
  return null;
}

export function createUpdater(options: UpdaterOptions): Updater {
  const { log } = options;
  const now = options.now ?? Date.now;
  // A window that asks before the first check already learns that this build does not update,
  // rather than reading "up to date" and offering a check that cannot run.
  const unsupported = unsupportedFromStart(options);
  let current: UpdateState = {
    status: unsupported ? 'unsupported' : 'idle',
    version: null,
    percent: null,
    message: unsupported?.message ?? null,
    releaseDate: null,
    currentVersion: options.currentVersion,
    checkedAt: null,
  };
  let facility: UpdateFacility | null = null;
  let offs: (() => void)[] = [];
  let running: Promise<UpdateState> | null = null;
  let offered: UpdateInfo | null = null;
  let verifiedFile: string | null = null;
  let firstTimer: NodeJS.Timeout | null = null;
  let repeatTimer: NodeJS.Timeout | null = null;
  let disposed = false;

  const set = (patch: Partial<UpdateState>): void => {
    current = { ...current, ...patch, currentVersion: options.currentVersion };
    try {
      options.onState({ ...current });
    } catch (err) {
      log.warn('updater: state listener failed', err);
    }
  };

  const attach = (): UpdateFacility => {
    if (facility) return facility;
    if (!options.facility) throw new Error('Updates are not supported on this platform');
    const f = options.facility();
    f.logger = log;
    // The updater downloads itself, so that a check waits for the download and can verify it;
    // nothing is installed at quit before a package has been verified.
    f.autoDownload = false;
    f.setInstallOnQuit(null);
    offs = [
      f.on('error', (err) => {
        log.warn('updater: error', messageOf(err, UNKNOWN_UPDATE_FAILURE));
        set({ status: 'error', message: messageOf(err, UNKNOWN_UPDATE_FAILURE), percent: null });
      }),
      f.on('update-available', (info) => {
        if (!isNewerVersion(info.version, options.currentVersion)) {
          log.warn(`updater: refusing to downgrade to ${info.version}`, { running: options.currentVersion });
          offered = null;
          set({ status: 'idle', version: null, percent: null, message: null, checkedAt: now() });
          return;
        }
        log.info('updater: update available', info.version);
        offered = info;
        set({ status: 'available', version: info.version, releaseDate: info.releaseDate ?? null, message: null });
      }),
      f.on('update-not-available', () => {
        log.info('updater: up to date');
        offered = null;
        set({ status: 'idle', version: null, percent: null, message: null, checkedAt: now() });
      }),
      f.on('download-progress', (p) => {
        if (current.status !== 'downloading') return;
        const percent = typeof p.percent === 'number' && Number.isFinite(p.percent) ? Math.min(100, Math.max(0, p.percent)) : null;
        set({ status: 'downloading', percent });
      }),
      f.on('update-downloaded', (info) => log.info('updater: downloaded', info.version ?? offered?.version ?? null)),
    ];
    facility = f;
    return f;
  };

  const runCheck = async (manual: boolean): Promise<UpdateState> => {
    if (!options.packaged) {
      set({ status: 'unsupported', message: null });
      return current;
    }
    if (options.feedUrl !== null && !isSecureFeedUrl(options.feedUrl)) {
      log.warn('updater: refusing insecure update feed (https required)', options.feedUrl);
      set({ status: 'unsupported', message: `Update feed must use https: ${options.feedUrl}`, version: null, percent: null });
      return current;
    }
    if (!manual && !options.autoUpdate()) {
      log.debug('updater: automatic check skipped (disabled in settings)');
      return current;
    }
    if (current.status === 'downloaded') return current;
    const before = { status: current.status, message: current.message };
    set({ status: 'checking', message: null });
    try {
      const f = attach();
      f.channel = options.channel();
      offered = null;
      const result = await f.checkForUpdates();
      if (result === null) {
        // The facility chose not to check: the state goes back to what it was, not left "checking".
        if (current.status === 'checking') set(before);
        return current;
      }
      if (current.status === 'available' && offered) {
        const info: UpdateInfo = offered;
        set({ status: 'downloading', percent: 0 });
        const pkg = await f.downloadUpdate();
        await verifyUpdatePackage(pkg, info.sha512, options.publicKey);
        verifiedFile = pkg.file;
        f.setInstallOnQuit(pkg.file);
        set({ status: 'downloaded', version: info.version, releaseDate: info.releaseDate ?? current.releaseDate, percent: 100, message: null });
      }
      set({ checkedAt: now() });
      return current;
    } catch (err) {
      log.warn('updater: check failed', messageOf(err, UNKNOWN_UPDATE_FAILURE));
      verifiedFile = null;
      facility?.setInstallOnQuit(null);
      set({ status: 'error', message: messageOf(err, UNKNOWN_UPDATE_FAILURE), percent: null, checkedAt: now() });
      return current;
    }
  };

  const check = (opts: { manual: boolean }): Promise<UpdateState> => {
    running ??= runCheck(opts.manual).finally(() => {
      running = null;
    });
    return running;
  };

  return {
    state: () => ({ ...current }),
    check,
    install() {
      if (current.status !== 'downloaded' || !facility || !verifiedFile) return;
      log.info('updater: quit and install');
      facility.quitAndInstall(verifiedFile, { silent: false, restart: true });
    },
    start() {
      if (disposed) return;
      if (!options.packaged) {
        log.debug('updater: disabled (not packaged)');
        return;
      }
      if (firstTimer || repeatTimer) return;
      firstTimer = setTimeout(() => {
        firstTimer = null;
        void check({ manual: false });
        repeatTimer = setInterval(() => void check({ manual: false }), RECHECK_INTERVAL_MS);
        repeatTimer.unref?.();
      }, INITIAL_CHECK_DELAY_MS);
      firstTimer.unref?.();
    },
    dispose() {
      disposed = true;
      if (firstTimer) clearTimeout(firstTimer);
      if (repeatTimer) clearInterval(repeatTimer);
      firstTimer = repeatTimer = null;
      for (const off of offs.splice(0)) off();
    },
  };
}
