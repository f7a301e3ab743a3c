import type { Logger } from './log';
import type { GitHost, WindowsService } from './services';

export const SHUTDOWN_DISPOSE_CAP_MS = 3000;

/** The services the quit sequence disposes; it empties each slot it takes. */
export interface QuitSlots {
  windows: WindowsService | null;
  updater: { dispose(): unknown } | null;
  terminals: { dispose(): unknown } | null;
  ai: { dispose(): unknown } | null;
  plugins: { dispose(): unknown } | null;
  gitHost: GitHost | null;
}

async function disposeSlot(slot: { dispose(): unknown } | null, log: Logger, failure: string): Promise<void> {
  try {
    await slot?.dispose();
  } catch (err) {
    log.warn(failure, err);
  }
}

/**
 * Disposes the services in quit order: updater, terminals and language models; the plugin
 * host without waiting; then the engine's disposal together with the window session's last
 * write, capped at three seconds, after which the engine's process tree is killed.
 */
export async function disposeForQuit(slots: QuitSlots, log: Logger, capMs = SHUTDOWN_DISPOSE_CAP_MS): Promise<void> {
  slots.windows?.markQuitting();
  const updater = slots.updater;
  slots.updater = null;
  await disposeSlot(updater, log, 'updater dispose failed');
  const terminals = slots.terminals;
  slots.terminals = null;
  await disposeSlot(terminals, log, 'terminal dispose failed');
  const ai = slots.ai;
  slots.ai = null;
  await disposeSlot(ai, log, 'ai dispose failed');
  const plugins = slots.plugins;
  slots.plugins = null;
  void disposeSlot(plugins, log, 'plugin host dispose failed');

  const gitHost = slots.gitHost;
  slots.gitHost = null;
  let timer: NodeJS.Timeout | undefined;
  const capped = new Promise<'timeout'>((done) => {
    timer = setTimeout(() => done('timeout'), capMs);
  });
  const work = Promise.all([gitHost?.dispose(), slots.windows?.flush()]).then(() => 'done' as const);
  const outcome = await Promise.race([work, capped]).catch((err: unknown) => {
    log.warn('dispose failed', err);
    return 'failed' as const;
  });
  clearTimeout(timer);
  if (outcome === 'timeout' && gitHost) {
    log.warn(`git engine did not shut down within ${capMs} ms; killing its process tree`);
    await gitHost.terminate().catch((err: unknown) => log.warn('git engine terminate failed', err));
  }
}
