import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { messageOf } from '../shared/errors';

// The Linux desktop as the host reaches it: `xdg-open` for addresses and files, the file
// manager's D-Bus call to show an item, `notify-send` for notifications. Every program runs
// with an argument array and never through a shell.

/** How long an opener may take to hand its target over before Vireo stops waiting for it. */
export const HAND_OVER_MS = 5000;
const MAX_STDERR = 4096;

export interface DesktopLog {
  debug(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
}

export interface DesktopOptions {
  /** The environment the programs run with (secrets already taken out); its PATH finds them. */
  env: Record<string, string | undefined>;
  log: DesktopLog;
  handOverMs?: number;
}

export interface DesktopNotification {
  title: string;
  body: string;
  /** Called when the user clicks the notification, where the notification service says so. */
  onClick?: () => void;
}

export interface Desktop {
  /** Hands an address to the system's browser; rejects with the opener's error text. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application: "" on success, else the error text. */
  openPath(path: string): Promise<string>;
  /** Shows the item selected in the file manager, or opens its folder when that is not offered. */
  showItemInFolder(path: string): Promise<void>;
  notificationsSupported(): boolean;
  notify(notification: DesktopNotification): void;
  /** The program's path on the search path, or null. */
  findProgram(name: string): string | null;
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The first executable file of that name on the search path. */
export function findOnPath(name: string, pathValue: string | undefined): string | null {
  if (!name || name.includes('/')) return null;
  for (const dir of (pathValue ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      if (!statSync(file).isFile()) continue;
      accessSync(file, constants.X_OK);
      return file;
    } catch {}
  }
  return null;
}

/** A file address inside a GVariant string literal: quotes and backslashes percent-encoded. */
export function gvariantUriList(path: string): string {
  const uri = pathToFileURL(path).href.replace(/'/g, '%27').replace(/\\/g, '%5C');
  return `['${uri}']`;
}

export function createDesktop(options: DesktopOptions): Desktop {
  const { env, log } = options;
  const handOverMs = options.handOverMs ?? HAND_OVER_MS;
  const findProgram = (name: string): string | null => findOnPath(name, env.PATH);

  /**
   * Runs a program detached from the host. With `handOver`, a program still running after the
   * hand-over time counts as started (some openers stay with the application they started).
   */
  const run = (program: string, args: string[], opts: { handOver: boolean }): Promise<RunResult> =>
    new Promise((resolve, reject) => {
      const file = findProgram(program);
      if (!file) return reject(new Error(`${program} is not installed`));
      let child;
      try {
        child = spawn(file, args, { env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'], detached: true, shell: false });
      } catch (err) {
        return reject(err instanceof Error ? err : new Error(String(err)));
      }
      let stdout = '';
      let stderr = '';
      let settled = false;
      let timer: NodeJS.Timeout | null = null;
      const letGo = (): void => {
        child.stdout!.destroy();
        child.stderr!.destroy();
        child.unref();
      };
      const settle = (fn: () => void): void => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        fn();
      };
      child.stdout!.on('data', (d: Buffer) => void (stdout.length < MAX_STDERR && (stdout += d.toString())));
      child.stderr!.on('data', (d: Buffer) => void (stderr.length < MAX_STDERR && (stderr += d.toString())));
      child.on('error', (err) => settle(() => reject(err)));
      child.on('exit', (code) => {
        // An opener that succeeded may leave the application it started holding our pipes, so
        // its end is not awaited; a failed one has written its error text by now or at close.
        if (code === 0 && opts.handOver) {
          settle(() => resolve({ code, stdout, stderr }));
          letGo();
        }
      });
      child.on('close', (code) => settle(() => resolve({ code, stdout, stderr })));
      if (opts.handOver) {
        timer = setTimeout(() => {
          settle(() => resolve({ code: 0, stdout, stderr }));
          letGo();
        }, handOverMs);
        timer.unref();
      }
    });

  const open = async (target: string): Promise<void> => {
    const res = await run('xdg-open', [target], { handOver: true });
    if (res.code !== 0) throw new Error(res.stderr.trim() || `xdg-open exited with code ${res.code ?? 'unknown'}`);
  };

  let actionsKnown: boolean | null = null;
  const notifyHasActions = async (): Promise<boolean> => {
    if (actionsKnown !== null) return actionsKnown;
    try {
      const help = await run('notify-send', ['--help'], { handOver: false });
      actionsKnown = /--action/.test(help.stdout + help.stderr);
    } catch {
      actionsKnown = false;
    }
    return actionsKnown;
  };

  return {
    openExternal: open,
    async openPath(path) {
      try {
        await open(path);
        return '';
      } catch (err) {
        return messageOf(err);
      }
    },
    async showItemInFolder(path) {
      if (findProgram('gdbus')) {
        try {
          const res = await run(
            'gdbus',
            [
              'call', '--session', '--timeout', '5',
              '--dest', 'org.freedesktop.FileManager1',
              '--object-path', '/org/freedesktop/FileManager1',
              '--method', 'org.freedesktop.FileManager1.ShowItems',
              gvariantUriList(path), '',
            ],
            { handOver: false },
          );
          if (res.code === 0) return;
          log.debug('desktop: the file manager could not show the item; opening its folder', res.stderr.trim());
        } catch (err) {
          log.debug('desktop: no file manager service; opening the folder', err instanceof Error ? err.message : err);
        }
      }
      await open(dirname(path));
    },
    notificationsSupported: () => findProgram('notify-send') !== null,
    notify({ title, body, onClick }) {
      void (async () => {
        const withAction = onClick !== undefined && (await notifyHasActions());
        // "--" ends the options, so a title that starts with "-" stays a title.
        const args = ['--app-name=Vireo', ...(withAction ? ['--action=default=Open'] : []), '--', title, body];
        // With an action notify-send waits for the notification to close and prints the action taken.
        const res = await run('notify-send', args, { handOver: false });
        if (res.code !== 0) log.warn('notify: notify-send failed', res.stderr.trim());
        else if (withAction && res.stdout.trim() === 'default') onClick!();
      })().catch((err: unknown) => log.warn('notify: could not show the notification', err instanceof Error ? err.message : err));
    },
    findProgram,
  };
}
