import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

// The synthetic repository maker of the shared bench folder: VIREO_MAKE_REPO, else
// ../shared/bench/make-repo.mjs from the repository root (a worktree one level deeper also works).

export function findMakeRepo(): string | null {
  const candidates = [process.env.VIREO_MAKE_REPO, resolve('../shared/bench/make-repo.mjs'), resolve('../../shared/bench/make-repo.mjs')];
  return candidates.find((c): c is string => !!c && existsSync(c)) ?? null;
}

/** Makes a repository at `out` with make-repo's arguments; throws when it fails. */
export function makeRepo(out: string, args: string[]): void {
  const script = findMakeRepo();
  if (!script) throw new Error('make-repo.mjs not found (set VIREO_MAKE_REPO)');
  const made = spawnSync(process.execPath, [script, ...args, '--out', out, '--quiet'], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (made.status !== 0) throw new Error(`make-repo failed with ${made.status ?? made.signal}`);
}
