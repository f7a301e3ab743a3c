import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { homedir, release } from 'node:os';
import { join } from 'node:path';
import { APP_ENTRIES } from '../shared/app-entries';
import { restoredTab } from '../shared/first-page';
import { messageOf } from '../shared/errors';
import type { MenuRole } from '../shared/menu-model';
import type { PickerRequest } from '../shared/page-frames';
import { requests } from '../shared/requests';
import type { Theme } from '../shared/settings';
import { createDesktop } from '../platform/desktop';
import { createLoopbackServer, type LoopbackServer } from '../platform/loopback-server';
import { openSecureStorage, secretToolKeyring } from '../platform/secure-storage';
import { requestSingleInstanceLock } from '../platform/single-instance';
import {
  DOCS_URL,
  ISSUES_URL,
  NOTICES_FILE,
  PROJECT_URL,
  type MenuActions,
  type MenuContext,
  createApplicationMenu,
  systemLocaleOf,
} from './app-menu';
import { createRendererCrashGuard } from './crash-guard';
import { CONTENT_SECURITY_POLICY } from './csp';
import { NO_ENGINE_PROBE, collectDiagnostics } from './diagnostics';
import { type EngineHost, createGitHost } from './engine-host';
import { sanitizeSpawnEnv } from '../platform/spawn-env';
import { probeGit } from './git-probe';
import { hostError, notAvailable } from './host-error';
import { type Logger, closeLogging, gitLogger, logFilePath, setupLogging } from './log';
import { buildLocalHandlers, isE2E, pickRepositoryDirectory } from './local-handlers';
import { createPageClipboard } from './page-clipboard';
import { createPageRegistry, servePageSocket } from './page-connection';
import { createPagePickers } from './pickers';
import { extractRepoPathFromArgv, resolveUserDataDir } from './platform-info';
import { type PowerMonitor, createPowerMonitor } from './power-monitor';
import { createAiService } from './ai/ai-service';
import { createInlineDigester, createThreadDigester } from './ai/digester';
import { createAiKeyStore } from './ai/key-store';
import { createAccountsStore } from './providers/accounts-store';
import { createCredentialProvider } from './providers/credential-provider';
import { createDeviceFlowService, resolveGitHubClientId } from './providers/device-flow';
import { type ProviderGit, createProviderService } from './providers/provider-service';
import { createRequestRouter, type RequestRouter, windowClientId } from './request-router';
import { createEditorTools, defaultProbe } from './services/editor-tools';
import { createTerminalService } from './services/terminal-service';
import { type PluginHost, createPluginHost } from './services/plugin-host';
import type { HostServices, WindowControl, WindowsService } from './services';
import { disposeForQuit } from './shutdown';
import { createStoreNotices, readJsonFile, writeJsonFileAtomic } from './stores/json-file';
import { createKeymapStore } from './stores/keymap-store';
import { createRepoIndexStore } from './stores/repo-index';
import { createSettingsStore } from './stores/settings-store';
import { createTrustStore } from './stores/trust-store';
import { createUpdater } from './updater';
import { createWindowLayer } from './windows/window-layer';
import { createWindowRouter } from './windows/window-router';
import { resolveLanguage } from '../shared/language';

export const MEMORY_LOG_INTERVAL_MS = 600_000;
export const VIREO_VERSION = '0.1.0';
const LOOPBACK_FILE = 'loopback.json';
/** The git engine's entry script, beside the host's own. */
export const ENGINE_SCRIPT = APP_ENTRIES.engine.out;
/** The plugin process's entry script, beside the host's own. */
export const PLUGIN_SCRIPT = APP_ENTRIES.pluginProcess.out;
/** The thread that masks and assembles language-model digests, beside the host's own. */
export const AI_DIGEST_SCRIPT = APP_ENTRIES.aiDigest.out;
/**
 * The key that signs release packages. Builds made here carry none, so the updater verifies,
 * and installs, nothing.
 */
export const UPDATE_PUBLIC_KEY: string | null = null;

/** The picker's colours for the theme setting. */
function pickerTheme(theme: Theme): PickerRequest['theme'] {
  return theme === 'high-contrast' ? 'dark' : theme;
}

/** The operating system's product name and version ("Debian GNU/Linux 12 (bookworm)"), else the kernel's. */
export function osProductVersion(): string {
  try {
    const text = readFileSync('/etc/os-release', 'utf8');
    const m = /^PRETTY_NAME=["']?([^"'\n]*)/m.exec(text);
    if (m?.[1]) return m[1];
  } catch {}
  return release();
}

export interface HostOptions {
  argv: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** The folder of the built host: the bridge and built-in page beside it, the interface in "ui". */
  distDir: string;
  isDev: boolean;
  /** Where the page addresses are shown while there is no window layer (standard output). */
  print(line: string): void;
  /** How long the terminals of a window whose page went away wait for its next page (tests shorten it). */
  terminalReattachMs?: number;
  /** The version the host reports as running (tests of what follows an update); this build's otherwise. */
  appVersion?: string;
  /** How long a hosting list, detail or issue read may take as a whole (tests shorten it); the request limit otherwise. */
  hostingReadLimitMs?: number;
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
 * The ignore templates shipped with the application: the copy the build puts beside the host,
 * else the source tree's "resources/gitignore" next to the build folder (a checkout's `npm start`).
 */
export function ignoreTemplatesDirFor(distDir: string): string | null {
  for (const dir of [join(distDir, 'resources', 'gitignore'), join(distDir, '..', 'resources', 'gitignore')]) {
    if (existsSync(dir)) return dir;
  }
  return null;
}

/** The folder itself, as git names it (links resolved), when it is the top of a repository's work tree; else null. */
function repositoryTopLevel(folder: string): string | null {
  try {
    const real = realpathSync(folder);
    return existsSync(join(real, '.git')) ? real : null;
  } catch {
    return null;
  }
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
  const appVersion = options.appVersion ?? VIREO_VERSION;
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

  // What the stores could not take as it was at start, told once in a window.
  const storeNotices = createStoreNotices();
  const crashGuard = createRendererCrashGuard();
  const pages = createPageRegistry();
  const clipboard = createPageClipboard(pages);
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
    notice: storeNotices.add,
    onAllWindowsClosed: () => {
      rendererReady = false;
      void quit();
    },
    // A window's first graph page is started as the window opens, while its browser starts and
    // its page loads: the page's first request for it finds the walk under way.
    onWindowOpening: (id, session) => {
      const path = restoredTab(session);
      const gitHost = services?.gitHost;
      if (path === undefined || !gitHost?.prestartLog) return;
      gitHost.prestartLog(path, windowClientId(id)).catch((err: unknown) => log.debug('windows: could not start a first graph page ahead', messageOf(err)));
    },
    shouldReloadCrashed: (win, reason) => {
      log.error('render-process-gone', { id: win.id, reason });
      try {
        services?.terminals?.pageCrashed(win.id);
      } catch (err) {
        log.warn('render-process-gone: terminal cleanup failed', err);
      }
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
    const path = extractRepoPathFromArgv(launch.argv, { cwd: launch.cwd, appPath });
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
      services?.deviceFlow?.dispose();
      services?.ai?.dispose?.();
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
    log.info(`Vireo ${appVersion} starting`, { runtime: process.version, userData: userDataDir, dev: isDev });
    // The stores' log also takes what the window is told of their files.
    const storeLog = { ...log, notice: storeNotices.add };
    const secureStorage = openSecureStorage({ dir: userDataDir, keyring: secretToolKeyring({ env }), log });
    const [settings, repoIndex, trust, keymap, accounts, secrets, aiKeys] = await Promise.all([
      createSettingsStore(join(userDataDir, 'settings.json'), storeLog),
      createRepoIndexStore({ file: join(userDataDir, 'known-repos.json'), legacyRecentFile: join(userDataDir, 'recent.json'), log: storeLog }),
      createTrustStore(join(userDataDir, 'trust.json'), process.platform, storeLog),
      createKeymapStore(join(userDataDir, 'keymap.json'), storeLog),
      secureStorage.then((cipher) => createAccountsStore(join(userDataDir, 'providers.json'), cipher, storeLog)),
      secureStorage,
      secureStorage.then((cipher) => createAiKeyStore(join(userDataDir, 'ai.json'), cipher, storeLog)),
    ]);
    log.info(`secure storage: ${secrets.describe()}`);
    offs.push(settings.onChange((next) => windows.router.broadcast('app.settingsChanged', next)));

    // The engine starts now; requests wait for its readiness. A build without the engine
    // script (host-only tests) runs without one and probes git itself.
    const enginePath = join(options.distDir, ENGINE_SCRIPT);
    const gitHost: EngineHost | null = existsSync(enginePath)
      ? createGitHost({
          workerPath: enginePath,
          gitPath: settings.get().gitPath,
          log: gitLogger(),
          logLevel: isDev ? 'debug' : 'info',
          ignoreTemplatesDir: ignoreTemplatesDirFor(options.distDir),
          // A shell started while the repository was trusted keeps running its hooks and
          // configured programs: withdrawing the trust ends it.
          trustStore: {
            ...trust,
            set: async (repoPath, trusted) => {
              await trust.set(repoPath, trusted);
              if (!trusted) services?.terminals?.endUntrusted();
            },
          },
          // Git transfers to hosted remotes authenticate with the connected accounts' tokens.
          credentials: createCredentialProvider(accounts, gitLogger('credentials')),
          broadcast: (channel, payload) => windows.router.route(channel, payload),
          env,
        })
      : null;
    offs.push(
      settings.onChange((next, previous) => {
        if (next.gitPath !== previous.gitPath) gitHost?.setGitPath(next.gitPath);
      }),
    );

    // The hosting services reach the engine only through its host.
    const providerGit: ProviderGit = {
      handle: (channel, input) => (gitHost ? gitHost.handle(channel, input) : Promise.reject(notAvailable('The git engine'))),
      fetchRefspec: (input) => (gitHost ? gitHost.fetchRefspec(input) : Promise.reject(notAvailable('The git engine'))),
    };
    const providers = createProviderService({
      accounts,
      git: providerGit,
      log: gitLogger('provider'),
      ...(options.hostingReadLimitMs !== undefined ? { readLimitMs: options.hostingReadLimitMs } : {}),
    });
    const deviceFlow = createDeviceFlowService({
      accounts,
      clientId: () => resolveGitHubClientId(settings.get(), env),
      log: gitLogger('oauth'),
      // A new account changes what every list of its host shows.
      onAccountAdded: () => providers.invalidate(),
    });
    const systemLocale = systemLocaleOf(env);
    const menuLanguage = () => resolveLanguage(settings.get().language, systemLocale);
    const desktop = createDesktop({ env: sanitizeSpawnEnv(env), log });
    const pickers = createPagePickers({
      pages,
      home: env.HOME || homedir(),
      language: menuLanguage,
      theme: () => pickerTheme(settings.get().theme),
      log,
    });
    offs.push(() => pickers.dispose());
    // Editors and tools start with the same filtered environment as the desktop's openers.
    const editorTools = createEditorTools({ probe: defaultProbe(process.platform, sanitizeSpawnEnv(env), env.HOME || homedir()) });
    const updater = createUpdater({
      log,
      autoUpdate: () => settings.get().autoUpdate,
      channel: () => settings.get().updateChannel,
      onState: (state) => windows.router.broadcast('update.status', state),
      // Builds made here are not packaged: every check answers "unsupported".
      packaged: false,
      currentVersion: appVersion,
      feedUrl: null,
      publicKey: UPDATE_PUBLIC_KEY,
    });

    // Nothing starts the plugin process until a plugin the user switched on is to run.
    const pluginWorker = join(options.distDir, PLUGIN_SCRIPT);
    const plugins: PluginHost | null = existsSync(pluginWorker)
      ? createPluginHost({
          dir: join(userDataDir, 'plugins'),
          stateFile: join(userDataDir, 'plugins.json'),
          workerPath: pluginWorker,
          // A plugin's reads run in the engine's background lane, behind the user's requests.
          git: { handle: (channel, input) => (gitHost ? gitHost.handle(channel, input, { background: true }) : Promise.reject(notAvailable('The git engine'))) },
          broadcast: (channel, payload) => windows.router.broadcast(channel, payload),
          log: gitLogger('plugins'),
          notice: storeNotices.add,
        })
      : null;

    const aiDigestPath = join(options.distDir, AI_DIGEST_SCRIPT);
    services = {
      ai: createAiService({
        git: { handle: (channel, input) => (gitHost ? gitHost.handle(channel, input) : Promise.reject(notAvailable('The git engine'))) },
        settings: () => settings.get(),
        keys: aiKeys,
        log: gitLogger('ai'),
        env,
        // Masking runs in a thread of its own; a build without its script (host-only tests) masks here.
        digester: existsSync(aiDigestPath) ? createThreadDigester({ workerPath: aiDigestPath }) : createInlineDigester(),
        ...(isE2E(env) && env.VIREO_E2E_ANTHROPIC_BASE ? { anthropicBaseUrl: env.VIREO_E2E_ANTHROPIC_BASE } : {}),
      }),
      plugins,
      gitHost,
      providers,
      deviceFlow,
      // Loads its pseudo-terminal facility on the first session, never at start-up.
      terminals: createTerminalService({
        router: windowRouter,
        trustOf: (repoPath) => trust.get(repoPath),
        log: gitLogger('terminal'),
        env,
        preferredShell: () => settings.get().terminalShell,
        ...(options.terminalReattachMs !== undefined ? { reattachMs: options.terminalReattachMs } : {}),
      }),
      updater,
      editors: editorTools.editors,
      diffTools: editorTools.diffTools,
      desktop,
      pickers,
      about: {
        name: 'Vireo',
        version: appVersion,
        packaged: false,
        chromiumVersion: '',
        osVersion: osProductVersion(),
        locale: systemLocale,
        repoUrl: PROJECT_URL,
      },
      systemLocale,
      // The build writes the notices beside the host, from the packages installed when it ran.
      noticesPath: join(options.distDir, 'resources', NOTICES_FILE),
      settings,
      repoIndex,
      trust,
      keymap,
      accounts,
      windows,
      diagnostics: {
        logsDir: () => join(logFilePath(), '..'),
        collect: async (asked = {}) =>
          collectDiagnostics({
            appVersion,
            // The browser that shows the windows says its own version; with the tab and external
            // drivers none runs under the host's control, and the asking page names its own.
            runtimeVersions: { host: process.versions.node, browser: (await windows.browserVersion().catch(() => null)) ?? asked.browser ?? null, script: process.versions.v8 },
            platform: process.platform,
            arch: process.arch,
            release: release(),
            probe: () => services?.gitHost?.probe() ?? Promise.resolve(NO_ENGINE_PROBE),
            settings: () => settings.get(),
            logFile: logFilePath(),
            secureStorage: secrets.describe(),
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
    const pluginsStarted = plugins?.start().catch((err: unknown) => log.warn('plugins: startup failed', err));
    hostServices.storeNotices = {
      // "plugins.json" is read as the plugin host starts, after the other stores.
      take: async () => {
        await pluginsStarted;
        return storeNotices.take();
      },
    };
    router = requestRouter;
    offs.push(windows.onPageReady(() => flushPendingOpens()));

    // The application menu: built now, again on every change of the repository index and of
    // the language; each page gets the newest model when it connects.
    const targetWindow = (ctx: MenuContext): number | null => ctx.windowId ?? windows.lastFocusedId();
    const sendToWindow = (ctx: MenuContext, channel: string): void => {
      const target = targetWindow(ctx);
      if (target !== null) windows.router.sendTo(target, channel, {});
    };
    const openOutside = (what: string, open: () => Promise<unknown>): void =>
      void open().catch((err: unknown) => log.warn(`could not open ${what}`, err instanceof Error ? err.message : err));
    const ROLE_CONTROLS: Partial<Record<MenuRole, WindowControl>> = {
      reload: 'reload',
      forceReload: 'reload',
      toggleFullScreen: 'toggleFullScreen',
      minimize: 'minimize',
      toggleDevTools: 'toggleDevTools',
      zoom: 'toggleMaximize',
      close: 'close',
    };
    const menuActions: MenuActions = {
      openRepository: (ctx) => {
        pickRepositoryDirectory(hostServices, targetWindow(ctx)).then(
          (picked) => picked && requestOpenRepo(picked.path),
          (err: unknown) => log.warn('menu: open repository failed', err instanceof Error ? err.message : err),
        );
      },
      openRecent: (path) => requestOpenRepo(path),
      newWindow: (ctx) => windows.newWindow({ paths: [], activePath: null }, targetWindow(ctx)),
      clearRecents: () => {
        for (const entry of repoIndex.recent()) {
          repoIndex.dropFromRecent(entry.path).catch((err: unknown) => log.warn('menu: could not clear a recent repository', err));
        }
      },
      closeTab: (ctx) => sendToWindow(ctx, 'app.closeTabRequested'),
      about: (ctx) => sendToWindow(ctx, 'app.aboutRequested'),
      openDocs: () => openOutside('the documentation', () => desktop.openExternal(DOCS_URL)),
      openIssues: () => openOutside('the issue page', () => desktop.openExternal(ISSUES_URL)),
      openNotices: () =>
        openOutside('the notices', async () => {
          const error = await desktop.openPath(hostServices.noticesPath);
          if (error) throw new Error(error);
        }),
      openLogsFolder: () => {
        void desktop.openPath(hostServices.diagnostics.logsDir()).then((error) => {
          if (error) log.warn('could not open logs folder', error);
        });
      },
      copyDiagnostics: (ctx) => {
        const target = targetWindow(ctx);
        void (async () => {
          if (target === null) throw new Error('no window to copy from');
          const text = await hostServices.diagnostics.collect!();
          await clipboard.write(target, text);
          log.info('diagnostics copied to clipboard');
        })().catch((err: unknown) => log.warn('diagnostics failed', err instanceof Error ? err.message : err));
      },
      role: (role, ctx) => {
        if (role === 'quit') {
          void quit();
          return;
        }
        const control = ROLE_CONTROLS[role];
        const target = targetWindow(ctx);
        if (control && target !== null) windows.control(target, control);
        else log.debug(`menu: ${role} is left to the window system`);
      },
    };
    const menu = createApplicationMenu({
      actions: menuActions,
      push: (model) => {
        for (const page of pages.all()) page.frame({ t: 'menu', menu: model });
      },
    });
    const rebuildMenu = (): void => menu.install({ recent: repoIndex.recent(), isDev, language: menuLanguage(), platform: process.platform });
    rebuildMenu();
    offs.push(repoIndex.onChange(() => rebuildMenu()));
    offs.push(
      settings.onChange((next, previous) => {
        if (next.language !== previous.language) rebuildMenu();
      }),
    );
    offs.push(
      pages.onConnect((page) => {
        const model = menu.model();
        if (model) page.frame({ t: 'menu', menu: model });
      }),
    );
    const layerFrames = {
      ...pickers.frames,
      ...clipboard.frames,
      menuAction: (frame: Record<string, unknown>, windowId: number) => {
        if (!menu.choose(String(frame.id), { windowId })) log.debug('menu: no such item', frame.id);
      },
    };

    const uiDir = join(options.distDir, 'ui');
    server = await listenOnStablePort(
      userDataDir,
      (port) =>
        createLoopbackServer({
          port,
          uiDir: existsSync(join(uiDir, 'index.html')) ? uiDir : null,
          assetsDir: options.distDir,
          contentSecurityPolicy: isDev ? null : CONTENT_SECURITY_POLICY,
          systemLocale,
          log,
          isKnownWindow: (id) => windows.has(id),
          onConnection: (socket) =>
            servePageSocket(socket, { router: requestRouter, windows, log, pages, layerFrames, onQuit: () => void quit() }),
        }),
      log,
    );
    hostServices.trusted.appUrl = `${server.origin}/`;

    // A repository named on the command line opens as the first window's active tab, so that the
    // window asks for it, and its first graph page is walked, as soon as the window starts; a
    // folder inside one (or one that is none) is opened once a page is there, as a second launch's is.
    const fromArgv = extractRepoPathFromArgv(options.argv, { cwd: options.cwd, appPath });
    const asTab = fromArgv ? repositoryTopLevel(fromArgv) : null;
    const restored = await windowLayer.restore(asTab ? { openPath: asTab } : {});
    const placed = asTab !== null && restored[0] !== undefined && (windows.session(restored[0].id).paths ?? []).includes(asTab);
    if (fromArgv && !placed) requestOpenRepo(fromArgv);
    const firstPageUrl = windowLayer.firstPageUrl() ?? server.pageUrl(windows.lastFocusedId() ?? 1, { ticket: false });

    for (const launch of earlyLaunches.splice(0)) onLaunch(launch);

    updater.start();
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
