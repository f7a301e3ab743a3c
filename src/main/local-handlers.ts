import { mkdir, stat } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { dirname, extname, isAbsolute } from 'node:path';
import type { PickerFilter } from '../shared/page-frames';
import { EXTERNAL_URL_PROTOCOLS } from '../shared/requests';
import type { KeymapOverrides, SettingsPatch } from '../shared/settings';
import { resolveLanguage } from '../shared/language';
import { type MenuTranslate, menuTranslator } from './app-menu';
import { hostError, notAvailable } from './host-error';
import type { PickOptions } from './host-types';
import { providerHandlers } from './providers/provider-handlers';
import type { LocalHandlers } from './request-router';
import type { TerminalCreateInput } from './services/terminal-host';
import type { TrustStore } from './stores/trust-store';
import type { AiService } from './ai/ai-service';
import type { PluginHost } from './services/plugin-host';
import type { HostServices, NewWindowInput, RequestSender } from './services';
import { messageOf } from '../shared/errors';
import { openerFailureMessage } from '../shared/opener-failure';
import { visibleMultilineText, visibleText } from '../shared/visible-text';
import { maskSecrets } from '../shared/secret-mask';

/** Whether the host was started for end-to-end tests (enables the engine crash request). */
export function isE2E(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VIREO_E2E === '1';
}

/** The language-model service, or the refusal while it is not part of the build. */
export function aiService(services: HostServices): AiService {
  if (!services.ai) throw hostError('BAD_INPUT', 'AI features are not available in this build');
  return services.ai;
}

/** The key of the page that sent a language-model request. */
function aiOwnerOf(sender: RequestSender): string {
  return sender.id === null ? 'host' : `w${sender.id}`;
}

/** The plugin host, or the refusal while it is not part of the build. */
export function pluginHost(services: HostServices): PluginHost {
  if (!services.plugins) throw hostError('BAD_INPUT', 'Plugins are not available in this build');
  return services.plugins;
}

/** The host catalog's translator in the interface language, for picker titles. */
export function appTranslator(services: HostServices): MenuTranslate {
  return menuTranslator(resolveLanguage(services.settings.get().language, services.systemLocale));
}

/** Whether the path (a repository's own folder) or a folder above it is a repository the user trusts. */
export function isInsideTrustedRepo(trust: Pick<TrustStore, 'get'>, path: string): boolean {
  let dir = path;
  for (;;) {
    if (trust.get(dir) === true) return true;
    const up = dirname(dir);
    if (up === dir) return false;
    dir = up;
  }
}

/**
 * File kinds that the system's default opener would run (or install) rather than show. Such a
 * file is never handed to it from "open in editor"; the user can show it in its folder.
 */
export const LAUNCHER_EXTENSIONS: readonly string[] = [
  '.desktop', '.sh', '.bash', '.zsh', '.fish', '.csh', '.ksh', '.command', '.appimage', '.run', '.jar',
  '.exe', '.msi', '.bat', '.cmd', '.com', '.ps1', '.vbs', '.lnk', '.url', '.app', '.deb', '.rpm', '.flatpakref',
];

/** Whether the file is a program or a launcher: an executable bit or a launcher's extension. */
export async function isLaunchableFile(path: string): Promise<boolean> {
  if (LAUNCHER_EXTENSIONS.includes(extname(path).toLowerCase())) return true;
  try {
    const s = await stat(path);
    return s.isFile() && (s.mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

/** The window a picker opens in: the sender's, else the last focused one. */
function pickerWindow(services: HostServices, windowId: number | null): number {
  const target = windowId ?? services.windows?.lastFocusedId() ?? null;
  if (target === null) throw hostError('BAD_INPUT', 'No window is open to show the picker in');
  return target;
}

async function pickPath(services: HostServices, windowId: number | null, options: PickOptions): Promise<{ path: string } | null> {
  if (!services.pickers) throw notAvailable('File pickers');
  const path = await services.pickers.pick(pickerWindow(services, windowId), options);
  return path === null ? null : { path };
}

/** The Open Repository folder picker in the interface language, in that window (else the last focused). */
export function pickRepositoryDirectory(services: HostServices, windowId: number | null): Promise<{ path: string } | null> {
  const t = appTranslator(services);
  return pickPath(services, windowId, { mode: 'folder', title: t('dialog.openRepo.title'), button: t('dialog.openRepo.button'), allowCreate: true });
}

/** The filters of a file picker: the extensions together, then every file; none without extensions. */
export function fileFilters(extensions: readonly string[]): PickerFilter[] {
  if (extensions.length === 0) return [];
  return [
    { name: extensions.join(', '), extensions: [...extensions] },
    { name: '*', extensions: ['*'] },
  ];
}

/** Parses an address for the system's browser; only the two web schemes pass. */
export function externalUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw hostError('BAD_INPUT', `Invalid URL: ${text}`);
  }
  if (!EXTERNAL_URL_PROTOCOLS.includes(url.protocol)) throw hostError('BAD_INPUT', `Refusing to open non-http(s) URL: ${url.protocol}`);
  return url;
}

/** The handlers of the requests the host answers itself, keyed by request name. */
export function buildLocalHandlers(services: HostServices): LocalHandlers {
  const { log } = services;
  const updater = () => {
    if (!services.updater) throw notAvailable('Updates');
    return services.updater;
  };
  const terminals = () => {
    if (!services.terminals) throw notAvailable('Terminals');
    return services.terminals;
  };
  /** A session belongs to a window; a sender without one could neither see nor end it. */
  const terminalWindow = (sender: RequestSender): number => {
    if (sender.id === null) throw hostError('BAD_INPUT', 'Terminals need a window');
    return sender.id;
  };

  const focusRepoWindow = async ({ repoId }: { repoId: string }, sender: RequestSender) => {
    const windows = services.windows;
    if (!windows || sender.id === null) return { focused: false };
    const other = windows.router.holders(repoId).find((id) => id !== sender.id);
    if (other === undefined) return { focused: false };
    const path = windows.router.pathOf(repoId);
    await windows.router.close(sender.id, repoId);
    windows.focus(other);
    if (path !== null) windows.router.sendTo(other, 'app.openRepoRequested', { path });
    return { focused: true };
  };

  const notify = ({ title, body, repoPath }: { title: string; body: string; repoPath?: string }, sender: RequestSender) => {
    if (!services.desktop.notificationsSupported()) {
      log.debug('notify: notifications unsupported on this system; dropping', title);
      return;
    }
    // The notifier draws what it is given: a page's text reaches it with its control and
    // bidirectional characters as marks, the body's line breaks kept.
    services.desktop.notify({
      title: visibleText(maskSecrets(title)),
      body: visibleMultilineText(maskSecrets(body)),
      onClick: () => {
        const windows = services.windows;
        if (!windows) return;
        const target = sender.id !== null && windows.has(sender.id) ? sender.id : (windows.lastFocusedId() ?? null);
        if (target === null) return;
        windows.focus(target);
        if (repoPath !== undefined && windows.has(target)) windows.router.sendTo(target, 'app.openRepoRequested', { path: repoPath });
      },
    });
  };

  /**
   * Whether the default opener may take the path: the trust of the repository it was opened from
   * when the page names one (a linked worktree shares its main worktree's decision, which no folder
   * above it holds, and so does a file exported from its history), else a trusted repository
   * holding it.
   */
  const mayOpenByDefault = async (path: string, repoId: string | undefined): Promise<boolean> => {
    if (repoId !== undefined && services.gitHost) {
      const state = await services.gitHost.handle('repo.trustState', { repoId }).catch(() => null);
      if (state !== null && typeof state === 'object') return (state as { trusted?: unknown }).trusted === true;
    }
    return isInsideTrustedRepo(services.trust, path);
  };

  const openInEditor = async ({ path, line, repoId }: { path: string; line?: number; repoId?: string }) => {
    if (!path.trim() || !isAbsolute(path)) throw hostError('BAD_INPUT', 'Path must be absolute');
    // No file name holds a NUL byte, and the system refuses one in a program's arguments.
    if (path.includes('\0')) throw hostError('BAD_INPUT', 'The path contains a NUL byte, which no file name holds; choose the file again');
    const target = line === undefined ? { path } : { path, line };
    const command = services.editors ? await services.editors.command(services.settings.get(), target) : null;
    if (command) {
      log.debug(`editor: ${command.file} ${command.args.join(' ')}`);
      await services.editors!.spawn(command);
      return;
    }
    // The default opener runs programs and launchers instead of showing them.
    if (await isLaunchableFile(path)) {
      throw hostError('BAD_INPUT', `Refusing to open a program or launcher file: ${path}; show it in its folder instead`);
    }
    // What the default opener does with a file is up to whatever handler its type has; a file of
    // a repository the user has not trusted could be made to set one off.
    if (!(await mayOpenByDefault(path, repoId))) {
      throw hostError('UNTRUSTED', `Refusing to open ${path} with the default application outside a trusted repository; choose an editor in the settings`);
    }
    await openWithDesktop(path);
  };

  // What an opener prints when it finds no program ("www-browser: not found", a warning about
  // mime caches) goes to the log; the user reads Vireo's words with the target to copy.
  const openerRefusal = (target: string, printed: string) => {
    log.warn('desktop: no program opened it', { target, printed });
    return hostError('UNKNOWN', openerFailureMessage(target));
  };
  const openWithDesktop = async (target: string): Promise<void> => {
    const error = await services.desktop.openPath(target);
    if (error) throw openerRefusal(target, error);
  };

  const handlers: LocalHandlers = {
    'app.pickRepository': (_input, sender) => pickRepositoryDirectory(services, sender.id),
    'app.pickDirectory': ({ defaultPath }: { defaultPath?: string }, sender) => {
      const t = appTranslator(services);
      return pickPath(services, sender.id, {
        mode: 'folder',
        title: t('dialog.chooseFolder.title'),
        button: t('dialog.chooseFolder.button'),
        allowCreate: true,
        ...(defaultPath ? { startPath: defaultPath } : {}),
      });
    },
    'app.pickFile': ({ defaultPath, extensions }: { defaultPath?: string; extensions: string[] }, sender) => {
      const t = appTranslator(services);
      return pickPath(services, sender.id, {
        mode: 'file',
        title: t('dialog.chooseFile.title'),
        button: t('dialog.chooseFile.button'),
        filters: fileFilters(extensions),
        ...(defaultPath ? { startPath: defaultPath } : {}),
      });
    },

    'app.recentRepos': () => services.repoIndex.recent(),
    'app.removeRecentRepo': async ({ path }: { path: string }) => void (await services.repoIndex.dropFromRecent(path)),
    'app.knownRepos': () => services.repoIndex.list(),
    'app.forgetRepo': async ({ path }: { path: string }) => void (await services.repoIndex.forget(path)),
    'app.setRepoFavorite': async ({ path, favorite }: { path: string; favorite: boolean }) =>
      void (await services.repoIndex.setFavorite(path, favorite)),

    'app.windowState': (_input, sender) => ({ fullscreen: sender.id !== null && (services.windows?.isFullScreen(sender.id) ?? false) }),
    'app.powerState': () => ({ onBattery: services.power.onBattery() }),
    'app.newWindow': (input: NewWindowInput, sender) => {
      if (!services.windows) throw hostError('BAD_INPUT', 'New windows are not available here');
      services.windows.newWindow(input, sender.id);
    },
    'app.windowSession': (_input, sender) =>
      services.windows && sender.id !== null ? services.windows.session(sender.id) : { paths: null, activePath: null },
    'app.setWindowTabs': async ({ paths, activePath }: { paths: string[]; activePath: string | null }, sender) => {
      if (services.windows && sender.id !== null) await services.windows.setTabs(sender.id, paths, activePath);
    },
    'app.focusRepoWindow': focusRepoWindow,

    'app.getSettings': () => services.settings.get(),
    'app.setSettings': (input: SettingsPatch) => services.settings.set(input),
    'app.gitProbe': () => {
      if (!services.gitHost) throw notAvailable('The git engine');
      return services.gitHost.probe();
    },
    'app.getKeymap': () => services.keymap.get(),
    'app.setKeymap': (input: KeymapOverrides) => services.keymap.set(input),

    'app.logRendererError': ({ scope, message, stack }: { scope: string; message: string; stack: string | null }) => {
      log.error(`renderer[${scope}]: ${message}`, stack ?? '(no stack)');
    },
    // A window's first graph rows against the host's own start, so one log line says how long a
    // start took to its first rows (the browser's start included) and how much of it the page.
    'app.logFirstRows': ({ timeOrigin, sinceNavigationMs }: { timeOrigin: number; sinceNavigationMs: number }, sender) => {
      const at = timeOrigin + sinceNavigationMs;
      log.info(`window ${sender.id ?? '?'}: first graph rows`, {
        sinceHostStartMs: Math.round(at - performance.timeOrigin),
        sinceNavigationMs: Math.round(sinceNavigationMs),
        navigatedAfterHostStartMs: Math.round(timeOrigin - performance.timeOrigin),
        hostStartedAt: Math.round(performance.timeOrigin),
      });
    },
    'app.openLogsFolder': () => openWithDesktop(services.diagnostics.logsDir()),
    'app.diagnostics': async ({ browser }: { browser?: string }) => {
      if (!services.diagnostics.collect) throw notAvailable('Diagnostics');
      return { text: await services.diagnostics.collect(browser ? { browser } : {}) };
    },
    'app.about': () => ({
      name: services.about.name,
      version: services.about.version,
      nodeVersion: process.versions.node,
      v8Version: process.versions.v8,
      chromiumVersion: services.about.chromiumVersion,
      opensslVersion: process.versions.openssl ?? '',
      platform: process.platform,
      arch: process.arch,
      osVersion: services.about.osVersion,
      locale: services.about.locale,
      packaged: services.about.packaged,
      repoUrl: services.about.repoUrl,
    }),
    'app.openNotices': () => openWithDesktop(services.noticesPath),
    'app.notify': notify,
    'app.storeNotices': async () => (await services.storeNotices?.take()) ?? [],

    'shell.openExternal': async ({ url }: { url: string }) => {
      const address = externalUrl(url);
      try {
        await services.desktop.openExternal(address.href);
      } catch (err) {
        throw openerRefusal(address.href, messageOf(err));
      }
    },
    'shell.showInFolder': async ({ path }: { path: string }) => {
      if (!path.trim()) throw hostError('BAD_INPUT', 'Path is empty');
      if (!isAbsolute(path)) throw hostError('BAD_INPUT', 'Path must be absolute');
      try {
        await services.desktop.showItemInFolder(path);
      } catch (err) {
        throw openerRefusal(dirname(path), messageOf(err));
      }
    },
    'shell.openInEditor': openInEditor,
    'shell.detectEditors': () => {
      if (!services.editors) throw notAvailable('Editor detection');
      return services.editors.detect();
    },
    'shell.detectDiffTools': () => {
      if (!services.diffTools) throw notAvailable('Diff tool detection');
      return services.diffTools.detect();
    },

    'update.state': () => updater().state(),
    'update.check': () => updater().check({ manual: true }),
    'update.install': () => updater().install(),

    // The request router has refused a write, resize or kill from a window that does not own the session.
    'terminal.create': (input: TerminalCreateInput, sender) => terminals().create(terminalWindow(sender), input),
    'terminal.write': (input: { id: string; data: string }) => terminals().write(input),
    'terminal.resize': (input: { id: string; cols: number; rows: number }) => terminals().resize(input),
    'terminal.kill': (input: { id: string }) => terminals().kill(input),
    'terminal.list': (_input, sender) => terminals().list(terminalWindow(sender)),

    'ai.status': () => aiService(services).status(),
    'ai.models': (input) => aiService(services).models(input),
    // Every window's errors of the old key go with it, not only those of the window that saved it.
    'ai.setApiKey': async (input) => {
      await aiService(services).setApiKey(input);
      services.windows?.router.broadcast('ai.keyChanged', {});
    },
    // Runs are kept per page: the same request id from another window names another run.
    'ai.cancel': (input, sender) => aiService(services).cancel(input, aiOwnerOf(sender)),
    'ai.generate': (input, sender) => {
      const service = aiService(services);
      // Each piece goes to the page that asked, and nowhere once that page is gone.
      const onText = (text: string): void => {
        if (sender.id !== null) services.windows?.router.sendTo(sender.id, 'ai.chunk', { requestId: input.requestId, text });
      };
      return service.generate(input, onText, aiOwnerOf(sender));
    },

    'plugin.list': () => pluginHost(services).list(),
    'plugin.setEnabled': ({ id, enabled }) => pluginHost(services).setEnabled(id, enabled),
    'plugin.reload': () => pluginHost(services).reload(),
    // Each window names its own active repository, and a plugin serving that window's command,
    // panel or action reads that one: the sender's window id goes along.
    'plugin.setActiveRepo': ({ repoId }, sender) => pluginHost(services).setActiveRepo(repoId, sender.id),
    'plugin.runCommand': ({ pluginId, commandId }, sender) => pluginHost(services).runCommand(pluginId, commandId, sender.id),
    'plugin.renderPanel': ({ pluginId, panelId }, sender) => pluginHost(services).renderPanel(pluginId, panelId, sender.id),
    'plugin.panelAction': ({ pluginId, panelId, action }, sender) => pluginHost(services).panelAction({ pluginId, panelId, action }, sender.id),
    'plugin.openFolder': async () => {
      const dir = pluginHost(services).dir;
      if (!dir) throw notAvailable('Plugins');
      try {
        await mkdir(dir, { recursive: true });
      } catch (err) {
        throw hostError('UNKNOWN', `Could not make the plugins folder ${dir}: ${messageOf(err)}`);
      }
      await openWithDesktop(dir);
    },

    'debug.crashEngine': () => {
      if (!services.debug) throw hostError('BAD_INPUT', 'debug channels are disabled in this build');
      log.warn('debug.crashEngine: crashing the git engine on request (e2e)');
      return services.debug.crashEngine();
    },

    // The hosting services: provider service and device-flow sign-in.
    ...providerHandlers(services),
  };
  return handlers;
}
