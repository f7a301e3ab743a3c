import { existsSync, lstatSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { KilledRun } from '../shared/engine-wire';

export { type KilledRun, groupEntryText, isKilledRun, mayLeaveBehind, readGroupEntry } from '../shared/engine-wire';

// What a git of Vireo's leaves behind when it is killed (a cancel, a time-out, the engine or the
// host killed outright): the lock files it held, which git removes itself on any ending but a
// SIGKILL, and the temporary pack of a fetch cut short, which git never removes. Once that git is
// known to be gone, its repository is swept of what it could have left: files of those kinds
// last written while it ran, and not since. A git outside Vireo that took a lock in the same
// moments of the same repository cannot be told apart; its own write then fails loudly when it
// finds its lock gone, and nothing it wrote is lost.

/** The git folder and the common folder of the work tree (or git folder) `cwd`, read from its files; null when it has none. */
export function gitDirsOf(cwd: string): { gitDir: string; commonDir: string } | null {
  for (let dir = resolve(cwd); ; dir = dirname(dir)) {
    const dotGit = join(dir, '.git');
    let gitDir: string | null = null;
    try {
      const info = lstatSync(dotGit);
      if (info.isDirectory()) gitDir = dotGit;
      else if (info.isFile()) {
        const m = /^gitdir: (.+)$/m.exec(readFileSync(dotGit, 'utf8'));
        if (m) gitDir = resolve(dir, m[1]!.trim());
      }
    } catch {}
    // A bare repository, or a git folder itself.
    if (!gitDir && existsSync(join(dir, 'HEAD')) && existsSync(join(dir, 'objects'))) gitDir = dir;
    if (gitDir) {
      let commonDir = gitDir;
      try {
        commonDir = resolve(gitDir, readFileSync(join(gitDir, 'commondir'), 'utf8').trim());
      } catch {}
      return { gitDir, commonDir };
    }
    if (dirname(dir) === dir) return null;
  }
}

/** Slack for the clocks of the file system and of the process, which need not tick together. */
const CLOCK_SLACK_MS = 2000;
/** Loose refs looked at, at most, for their lock files. */
const MAX_REF_ENTRIES = 50_000;
const TEMP_PACK = /^tmp_(?:pack|idx|rev|mtimes)_/;

/**
 * Removes the lock files and temporary packs the killed run may have left in its repository:
 * those last written between its start and its kill. Answers the files removed.
 */
export function removeLeftovers(dirs: { gitDir: string; commonDir: string }, run: KilledRun): string[] {
  const removed: string[] = [];
  const within = (file: string): boolean => {
    try {
      const info = lstatSync(file);
      return info.isFile() && info.mtimeMs >= run.startedAt - CLOCK_SLACK_MS && info.mtimeMs <= run.killedAt + CLOCK_SLACK_MS;
    } catch {
      return false;
    }
  };
  const take = (file: string): void => {
    if (!within(file)) return;
    try {
      rmSync(file);
      removed.push(file);
    } catch {}
  };
  const listed = (dir: string): string[] => {
    try {
      return readdirSync(dir);
    } catch {
      return [];
    }
  };
  const locksIn = (dir: string): void => {
    for (const name of listed(dir)) if (name.endsWith('.lock')) take(join(dir, name));
  };
  const folders = new Set([dirs.gitDir, dirs.commonDir, ...['rebase-merge', 'rebase-apply', 'sequencer'].map((d) => join(dirs.gitDir, d))]);
  for (const dir of folders) locksIn(dir);
  // Ref locks, loose refs walked breadth first up to a bound.
  const queue = [join(dirs.commonDir, 'refs')];
  for (let seen = 0; queue.length > 0 && seen < MAX_REF_ENTRIES; ) {
    const dir = queue.shift()!;
    for (const name of listed(dir)) {
      seen++;
      const path = join(dir, name);
      if (name.endsWith('.lock')) take(path);
      else if (lstatSync(path, { throwIfNoEntry: false })?.isDirectory()) queue.push(path);
    }
  }
  const packs = join(dirs.commonDir, 'objects', 'pack');
  for (const name of listed(packs)) if (TEMP_PACK.test(name)) take(join(packs, name));
  return removed;
}
