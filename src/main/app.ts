import { existsSync } from 'node:fs';
import { release } from 'node:os';
import { join } from 'node:path';
import { requests } from '../shared/requests';
import { createLoopbackServer, type LoopbackServer } from '../platform/loopback-server';
import { requestSingleInstanceLock } from '../platform/single-instance';
import { createRendererCrashGuard } from './crash-guard';
import { CONTENT_SECURITY_POLICY } from './csp';
import { NO_ENGINE_PROBE, collectDiagnostics } from './diagnostics';
import { type UtilityGitHost, createGitHost } from './engine-host';
import { probeGit } from './git-probe';
import { hostError } from './host-error';
import { type Logger, closeLogging, gitLogger, logFilePath, setupLogging } from './log';
import { buildLocalHandlers, isE2E } from './local-handlers';
import { servePageSocket } from './page-connection';
import { extractRepoPathFromArgv, resolveUserDataDir } from './platform-info';
import { type PowerMonitor, createPowerMonitor } from './power-monitor';
import { createRequestRouter, type RequestRouter } from './request-router';
import type { HostServices, WindowsService } from './services';
import { disposeForQuit } from './shutdown';
import { readJsonFile, writeJsonFileAtomic } from './stores/json-file';
import { createKeymapStore } from './stores/keymap-store';
import { createRepoIndexStore } from './stores/repo-index';
import { createSettingsStore } from './stores/settings-store';
import { createTrustStore } from './stores/trust-store';
import { createWindowLayer } from './windows/window-layer';
import { createWindowRouter } from './windows/window-router';

export const MEMORY_LOG_INTERVAL_MS = 600_000;
export const VIREO_VERSION = '0.1.0';
const LOOPBACK_FILE = 'loopback.json';
/** The git engine's entry script, beside the host's own. */
export const ENGINE_SCRIPT = 'engine.js';

export interface HostOptions {
  argv: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** The folder of the built host: the bridge and built-in page beside it, the interface in "ui". */
  distDir: string;
  isDev: boolean;
  /** Where the page addresses are shown while there is no window layer (standard output). */
  print(line: string): void;
}

export type HostStart =
  | { kind: 'second'; delivered: boolean }
  | { kind: 'running'; host: RunningHost };

export interface RunningHost {
  readonly userDataDir: string;
  readonly origin: string;
  /** The address of the first window's page, with its one-time ticket. */
  readonly firstPageUrl: string;
  readonly services: HostServices;
  readonly server: LoopbackServer;
  requestOpenRepo(path: string): void;
  /** Runs the quit sequence once; later calls wait for the same end. */
  quit(): Promise<void>;
  readonly ended: Promise<void>;
}

/**
 * Picks the loopback port once per user-data folder and reuses it, so that the page's origin
 * (and with it the page's local storage) stays the same from one start to the next.
 */
async function listenOnStablePort(
  userDataDir: string,
  make: (port: number) => Promise<LoopbackServer>,
  log: Logger,
): Promise<LoopbackServer> {
  const file = join(userDataDir, LOOPBACK_FILE);
  const stored = (await readJsonFile(file).catch(() => null)) as { port?: unknown } | null;
  const wanted = typeof stored?.port === 'number' && Number.isInteger(stored.port) && stored.port > 1024 && stored.port < 65536 ? stored.port : 0;
  let server: LoopbackServer;
  try {
    server = await make(wanted);
  } catch (err) {
    if (wanted === 0 || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    log.warn(`loopback port ${wanted} is taken; the page moves to a new origin`);
    server = await make(0);
  }
  if (server.port !== wanted) await writeJsonFileAtomic(file, { port: server.port }).catch((err) => log.warn('could not store the loopback port', err));
  return server;
}

/**
 * Starts the host: user-data folder and logging, the single-instance lock, the windows, then
 * the stores, the request road and the page server; finally the first window. A second
 * start hands its arguments to the running one and returns at once.
 */
export async function startHost(options: HostOptions): Promise<HostStart> {
  const { env, isDev } = options;
  const userDataDir = resolveUserDataDir(env);
  const log = setupLogging(isDev, join(userDataDir, 'logs'));
  const appPath = options.distDir;

  // Launches that arrive before the windows exist wait here.
  const earlyLaunches: { argv: string[]; cwd: string }[] = [];
  let onLaunch = (launch: { argv: string[]; cwd: string }): void => void earlyLaunches.push(launch);
  const lock = await requestSingleInstanceLock(userDataDir, {
    argv: options.argv,
    cwd: options.cwd,
    onSecondInstance: (launch) => onLaunch(launch),
  });
  if (!lock.acquired) {
    log.info('another instance is running; handed this launch over', { delivered: lock.delivered });
    closeLogging();
    return { kind: 'second', delivered: lock.delivered };
  }

  const onUnhandled = (reason: unknown): void => log.error('unhandledRejection', reason);
  const onUncaught = (err: unknown): void => log.error('uncaughtException', err);
  process.on('unhandledRejection', onUnhandled);
  process.on('uncaughtException', onUncaught);

  const pendingOpens: string[] = [];
  let rendererReady = false;
  let services: HostServices | null = null;
  let server: LoopbackServer | null = null;

  const crashGuard = createRendererCrashGuard();
  // Window router first; the window layer reaches the page server only once windows open.
  const windowRouter = createWindowRouter({
    log,
    closeRepo: (repoId) => services?.gitHost?.handle('repo.close', { repoId }) ?? Promise.resolve(),
    setActivity: (repoId, active) => services?.gitHost?.handle('repo.setActivity', { repoId, active }) ?? Promise.resolve(),
  });
  const windowLayer = createWindowLayer({
    env,
    userDataDir,
    isDev,
    log,
    router: windowRouter,
    server: () => server,
    print: options.print,
    onAllWindowsClosed: () => {
      rendererReady = false;
      void quit();
    },
    shouldReloadCrashed: (win, reason) => {
      log.error('render-process-gone', { id: win.id, reason });
      return crashGuard.shouldReload(reason);
    },
  });
  const windows: WindowsService = windowLayer;

  const requestOpenRepo = (path: string): void => {
    const target = windows.lastFocusedId();
    if (!rendererReady || target === null) {
      pendingOpens.push(path);
      return;
    }
    log.info('open repo requested', path);
    windows.focus(target);
    windows.router.sendTo(target, 'app.openRepoRequested', { path });
  };
  const flushPendingOpens = (): void => {
    rendererReady = true;
    for (const path of pendingOpens.splice(0)) requestOpenRepo(path);
  };
  onLaunch = (launch) => {
    const target = windows.lastFocusedId();
    if (target !== null) windows.focus(target);
    const path = extractRepoPathFromArgv(launch.argv, launch.cwd, appPath);
    log.info('second instance', { path });
    if (path) requestOpenRepo(path);
  };

  let router: RequestRouter | null = null;
  let memoryTimer: NodeJS.Timeout | null = null;
  let power: PowerMonitor | null = null;
  const offs: (() => void)[] = [];
  let endedResolve: () => void = () => {};
  const ended = new Promise<void>((done) => (endedResolve = done));
  let quitting: Promise<void> | null = null;

  const quit = (): Promise<void> => {
    quitting ??= (async () => {
      log.info('quitting');
      if (memoryTimer) clearInterval(memoryTimer);
      power?.dispose();
      if (services) await disposeForQuit(services, log);
      else windows.markQuitting();
      router?.dispose();
      for (const off of offs.splice(0)) off();
      await windows.dispose().catch((err) => log.warn('windows dispose failed', err));
      await server?.close();
      await lock.release();
      process.off('unhandledRejection', onUnhandled);
      process.off('uncaughtException', onUncaught);
      log.info('quit');
      closeLogging();
      endedResolve();
    })();
    return quitting;
  };

  try {
    log.info(`Vireo ${VIREO_VERSION} starting`, { runtime: process.version, userData: userDataDir, dev: isDev });
    const [settings, repoIndex, trust, keymap] = await Promise.all([
      createSettingsStore(join(userDataDir, 'settings.json'), log),
      createRepoIndexStore({ file: join(userDataDir, 'known-repos.json'), legacyRecentFile: join(userDataDir, 'recent.json') }),
      createTrustStore(join(userDataDir, 'trust.json')),
      createKeymapStore(join(userDataDir, 'keymap.json'), log),
    ]);
    offs.push(settings.onChange((next) => windows.router.broadcast('app.settingsChanged', next)));

    // The engine starts now; requests wait for its readiness. A build without the engine
    // script (host-only tests) runs without one and probes git itself.
    const enginePath = join(options.distDir, ENGINE_SCRIPT);
    const ignoreTemplatesDir = join(options.distDir, '..', 'resources', 'gitignore');
    const gitHost: UtilityGitHost | null = existsSync(enginePath)
      ? createGitHost({
          workerPath: enginePath,
          gitPath: settings.get().gitPath,
          log: gitLogger(),
          logLevel: isDev ? 'debug' : 'info',
          ignoreTemplatesDir: existsSync(ignoreTemplatesDir) ? ignoreTemplatesDir : null,
          trustStore: trust,
          // Hosting accounts are not part of this build yet: no stored credentials.
          credentials: null,
          broadcast: (channel, payload) => windows.router.route(channel, payload),
          env,
        })
      : null;
    offs.push(
      settings.onChange((next, previous) => {
        if (next.gitPath !== previous.gitPath) gitHost?.setGitPath(next.gitPath);
      }),
    );

    services = {
      // Slots filled by later parts of the host; their requests are refused until then.
      ai: null,
      plugins: null,
      gitHost,
      providers: null,
      deviceFlow: null,
      terminals: null,
      updater: null,
      settings,
      repoIndex,
      trust,
      keymap,
      windows,
      diagnostics: {
        logsDir: () => join(logFilePath(), '..'),
        collect: () =>
          collectDiagnostics({
            appVersion: VIREO_VERSION,
            runtimeVersions: { host: process.versions.node, browser: null, script: process.versions.v8 },
            platform: process.platform,
            arch: process.arch,
            release: release(),
            probe: () => services?.gitHost?.probe() ?? Promise.resolve(NO_ENGINE_PROBE),
            settings: () => settings.get(),
            logFile: logFilePath(),
          }),
      },
      trusted: { appUrl: '' },
      isDev,
      log,
      power: { onBattery: () => power?.onBattery() ?? false },
      ...(isE2E(env)
        ? {
            debug: {
              crashEngine: async () => {
                if (!services?.gitHost?.crashForTest) throw hostError('BAD_INPUT', 'the git engine has no separate process to crash');
                await services.gitHost.crashForTest();
              },
            },
          }
        : {}),
    };
    const hostServices = services;
    const localHandlers = {
      ...buildLocalHandlers(hostServices),
      // Without an engine the host probes git itself, so the page can still tell the user.
      'app.gitProbe': () => (hostServices.gitHost ? hostServices.gitHost.probe() : probeGit(hostServices.settings.get().gitPath, env)),
    };
    const requestRouter = createRequestRouter({ requests, services: hostServices, localHandlers });
    router = requestRouter;
    offs.push(windows.onPageReady(() => flushPendingOpens()));

    const uiDir = join(options.distDir, 'ui');
    server = await listenOnStablePort(
      userDataDir,
      (port) =>
        createLoopbackServer({
          port,
          uiDir: existsSync(join(uiDir, 'index.html')) ? uiDir : null,
          assetsDir: options.distDir,
          contentSecurityPolicy: isDev ? null : CONTENT_SECURITY_POLICY,
          log,
          isKnownWindow: (id) => windows.has(id),
          onConnection: (socket) =>
            servePageSocket(socket, { router: requestRouter, windows, log, onQuit: () => void quit() }),
        }),
      log,
    );
    hostServices.trusted.appUrl = `${server.origin}/`;

    const fromArgv = extractRepoPathFromArgv(options.argv, options.cwd, appPath);
    if (fromArgv) pendingOpens.push(fromArgv);
    await windowLayer.restore();
    const firstPageUrl = windowLayer.firstPageUrl() ?? server.pageUrl(windows.lastFocusedId() ?? 1, { ticket: false });

    for (const launch of earlyLaunches.splice(0)) onLaunch(launch);

    power = createPowerMonitor({ onChange: (state) => windows.router.broadcast('app.powerChanged', state) });

    memoryTimer = setInterval(() => {
      const mem = process.memoryUsage();
      const mb = (n: number): number => Math.round(n / 1048576);
      void (hostServices.gitHost?.memoryUsage?.() ?? Promise.resolve(null))
        .catch(() => null)
        .then((engine) =>
          log.info('memory', {
            mainRssMb: mb(mem.rss),
            mainHeapMb: mb(mem.heapUsed),
            engineRssMb: engine ? mb(engine.rss) : null,
            engineHeapMb: engine ? mb(engine.heapUsed) : null,
          }),
        )
        .catch(() => {});
    }, MEMORY_LOG_INTERVAL_MS);
    memoryTimer.unref();

    return {
      kind: 'running',
      host: { userDataDir, origin: server.origin, firstPageUrl, services: hostServices, server, requestOpenRepo, quit, ended },
    };
  } catch (err) {
    log.error('fatal during startup', err);
    await quit();
    throw err;
  }
}
