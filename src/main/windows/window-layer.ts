import { join } from 'node:path';
import { createChromiumDriver, findChromium, hasDisplay } from '../../platform/chromium-driver';
import { createExternalDriver } from '../../platform/external-driver';
import { createTabDriver } from '../../platform/tab-driver';
import type { WindowDriver, WindowHost } from '../../platform/window-driver';

/** The browser profile's folder inside the user-data folder. */
export const CHROMIUM_PROFILE_DIR = 'chromium-profile';

export interface ChooseDriverOptions {
  host: WindowHost;
  userDataDir: string;
  env?: NodeJS.ProcessEnv;
  /** A chromium program named in the settings, tried before PATH. */
  chromiumPath?: string | null;
}

/**
 * The window driver for this start: "VIREO_WINDOW" may ask for "external"
 * (tests) or "tab"; otherwise Chromium when one is found, else browser tabs.
 */
export function chooseWindowDriver(options: ChooseDriverOptions): WindowDriver {
  const env = options.env ?? process.env;
  const { host } = options;
  const wanted = env.VIREO_WINDOW;
  if (wanted === 'external') return createExternalDriver({ host, input: process.stdin });
  if (wanted === 'tab') return createTabDriver({ host });
  const executablePath = options.chromiumPath || findChromium(env.PATH);
  if (!executablePath) {
    host.log.warn('no chromium found; windows open as tabs of the system browser');
    return createTabDriver({ host });
  }
  return createChromiumDriver({
    host,
    executablePath,
    profileDir: join(options.userDataDir, CHROMIUM_PROFILE_DIR),
    headless: !hasDisplay(env),
  });
}
