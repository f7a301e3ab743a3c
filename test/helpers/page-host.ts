import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type RunningHost, startHost } from '../../src/main/app';
import { APP_ENTRIES } from '../../src/shared/app-entries';
import { bundleForTest } from './bundle';
import { type PageClient, openPageSocket, tradeTicket } from './page-client';
import { tempDir } from './temp-repo';

// The real host in this process, with the engine built from its entry, and one page connected to
// it as a window's page is: requests go the whole road a window's requests go.

export interface PageHost {
  host: RunningHost;
  page: PageClient;
  userData: string;
  quit(): Promise<void>;
}

/** An answer as the page's socket hands it over. */
export interface PageAnswer<T = unknown> {
  ok: boolean;
  value?: T;
  error?: { code: string; message: string };
}

/**
 * Starts the host over `userData` (a fresh folder by default) with `env` (a repository's isolated
 * git setup, say); with `plugins` the plugin process is beside it, as in the built application.
 */
export async function startPageHost(options: { env: NodeJS.ProcessEnv; userData?: string; plugins?: boolean }): Promise<PageHost> {
  const engineBundle = await bundleForTest('src/git-core/engine-main.ts');
  const userData = options.userData ?? tempDir();
  const distDir = tempDir();
  writeFileSync(join(distDir, 'package.json'), '{"type":"module"}\n');
  copyFileSync(engineBundle, join(distDir, 'engine.js'));
  if (options.plugins) copyFileSync(await bundleForTest(APP_ENTRIES.pluginProcess.source), join(distDir, APP_ENTRIES.pluginProcess.out));
  const start = await startHost({
    argv: ['main.js'],
    cwd: userData,
    env: { ...options.env, VIREO_USER_DATA: userData, VIREO_WINDOW: 'external' },
    distDir,
    isDev: false,
    print: () => {},
  });
  if (start.kind !== 'running') throw new Error('another host holds this user-data folder');
  const host = start.host;
  const { cookie } = await tradeTicket(host.firstPageUrl);
  const opened = await openPageSocket(host.origin, { cookie, windowId: 1 });
  if (!('client' in opened)) {
    await host.quit();
    throw new Error(`the page was refused with ${opened.status}`);
  }
  const page = opened.client;
  return {
    host,
    page,
    userData,
    quit: async () => {
      page.close();
      await host.quit();
    },
  };
}
