import type { KeymapOverrides, SettingsPatch } from '../shared/settings';
import { hostError, notAvailable } from './host-error';
import type { LocalHandler, LocalHandlers } from './request-router';
import type { HostServices, RequestSender, ServiceSlot } from './services';

/** Whether the host was started for end-to-end tests (enables the engine crash request). */
export function isE2E(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VIREO_E2E === '1';
}

function windowIdOf(sender: RequestSender): number {
  if (sender.id === null) throw hostError('BAD_INPUT', 'This request needs a window');
  return sender.id;
}

/**
 * A request of a service that a later part of the host provides: refused as not available
 * while its slot is empty, else passed to the service's operation of the same name.
 */
function slotHandler(feature: string, slot: () => ServiceSlot, operation: string): LocalHandler {
  return (input) => {
    const service = slot();
    const op = service?.[operation];
    if (typeof op !== 'function') throw notAvailable(feature);
    return (op as (input: unknown) => unknown).call(service, input);
  };
}

const SERVICE_FAMILIES: { prefix: string; feature: string; slot: (s: HostServices) => ServiceSlot; ops: string[] }[] = [
  {
    prefix: 'provider.',
    feature: 'Hosting accounts',
    slot: (s) => s.providers,
    ops: ['accounts', 'addAccount', 'removeAccount', 'repositories', 'pullRequests', 'createPullRequest', 'pullRequestDetail', 'checkoutPullRequest', 'reviewPullRequest', 'commentPullRequest', 'mergePullRequest', 'issues'],
  },
  { prefix: 'terminal.', feature: 'Terminals', slot: (s) => s.terminals, ops: ['create', 'write', 'resize', 'kill', 'list'] },
  { prefix: 'update.', feature: 'Updates', slot: (s) => s.updater, ops: ['state', 'check', 'install'] },
  { prefix: 'ai.', feature: 'AI features', slot: (s) => s.ai, ops: ['status', 'models', 'setApiKey', 'generate', 'cancel'] },
  {
    prefix: 'plugin.',
    feature: 'Plugins',
    slot: (s) => s.plugins,
    ops: ['list', 'setEnabled', 'reload', 'openFolder', 'setActiveRepo', 'runCommand', 'renderPanel', 'panelAction'],
  },
];

/** The handlers of the requests the host answers itself, keyed by request name. */
export function buildLocalHandlers(services: HostServices): LocalHandlers {
  const windows = () => {
    if (!services.windows) throw notAvailable('Windows');
    return services.windows;
  };
  const handlers: Record<string, LocalHandler> = {
    'app.getSettings': () => services.settings.get(),
    'app.setSettings': (input: SettingsPatch) => services.settings.set(input),
    'app.getKeymap': () => services.keymap.get(),
    'app.setKeymap': (input: KeymapOverrides) => services.keymap.set(input),
    'app.recentRepos': () => services.repoIndex.recent(),
    'app.knownRepos': () => services.repoIndex.list(),
    'app.removeRecentRepo': async ({ path }: { path: string }) => void (await services.repoIndex.dropFromRecent(path)),
    'app.forgetRepo': async ({ path }: { path: string }) => void (await services.repoIndex.forget(path)),
    'app.setRepoFavorite': async ({ path, favorite }: { path: string; favorite: boolean }) =>
      void (await services.repoIndex.setFavorite(path, favorite)),
    'app.gitProbe': () => {
      if (!services.gitHost) throw notAvailable('The git engine');
      return services.gitHost.probe();
    },
    'app.diagnostics': async () => {
      if (!services.diagnostics.collect) throw notAvailable('Diagnostics');
      return { text: await services.diagnostics.collect() };
    },
    'app.logRendererError': ({ scope, message, stack }: { scope: string; message: string; stack: string | null }) => {
      services.log.error(`renderer error [${scope}]: ${message}`, ...(stack ? [stack] : []));
    },
    'app.powerState': () => ({ onBattery: services.power.onBattery() }),
    'app.windowSession': (_input, sender) => windows().session(windowIdOf(sender)),
    'app.setWindowTabs': ({ paths, activePath }: { paths: string[]; activePath: string | null }, sender) =>
      windows().setTabs(windowIdOf(sender), paths, activePath),
    'app.newWindow': (input: { paths: string[]; activePath: string | null; position?: { x: number; y: number } }, sender) =>
      windows().newWindow(input, sender.id),
    'debug.crashEngine': () => {
      if (!services.debug) throw hostError('BAD_INPUT', 'debug channels are disabled in this build');
      return services.debug.crashEngine();
    },
    'provider.deviceFlowStart': slotHandler('Hosting sign-in', () => services.deviceFlow, 'start'),
    'provider.deviceFlowStatus': slotHandler('Hosting sign-in', () => services.deviceFlow, 'status'),
    'provider.deviceFlowCancel': slotHandler('Hosting sign-in', () => services.deviceFlow, 'cancel'),
  };
  for (const family of SERVICE_FAMILIES) {
    for (const op of family.ops) handlers[family.prefix + op] = slotHandler(family.feature, () => family.slot(services), op);
  }
  return handlers;
}
