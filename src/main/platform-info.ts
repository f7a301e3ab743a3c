import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve, sep } from 'node:path';

/** The user-data folder: "VIREO_USER_DATA" when set and not empty, else the desktop's config folder. */
export function resolveUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.VIREO_USER_DATA;
  if (override) return resolve(override);
  const config = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(config, 'Vireo');
}

/** `stat` that answers null instead of failing. */
export function defaultStat(path: string): { isDirectory(): boolean; isFile(): boolean } | null {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

/**
 * The repository folder named on a command line: the first argument (after the program) that
 * is not an option, not inside the application's own folder, and exists; a file gives its folder.
 */
export function extractRepoPathFromArgv(
  argv: readonly string[],
  { cwd, appPath, stat = defaultStat }: { cwd: string; appPath: string; stat?: typeof defaultStat },
): string | null {
  const app = resolve(appPath);
  for (const arg of argv.slice(1)) {
    if (!arg || arg.startsWith('-')) continue;
    const full = resolve(cwd, arg);
    if (full === app || full.startsWith(app + sep)) continue;
    const st = stat(full);
    if (!st) continue;
    if (st.isDirectory()) return full;
    if (st.isFile()) return resolve(full, '..');
  }
  return null;
}

/** Whether the machine runs on battery now: a battery present and no mains supply online. */
export function onBattery(root = '/sys/class/power_supply'): boolean {
  if (!existsSync(root)) return false;
  let battery = false;
  try {
    for (const name of readdirSync(root)) {
      const read = (f: string): string => {
        try {
          return readFileSync(join(root, name, f), 'utf8').trim();
        } catch {
          return '';
        }
      };
      const type = read('type');
      if (type === 'Mains' && read('online') === '1') return false;
      if (type === 'Battery') battery = true;
    }
  } catch {
    return false;
  }
  return battery;
}
