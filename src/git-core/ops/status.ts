// Working status: porcelain v2 with NUL separators.

export type UntrackedMode = 'all' | 'normal';

export function statusArgv(untracked: UntrackedMode): string[] {
  return ['status', '--porcelain=v2', '-z', '--branch', `--untracked-files=${untracked}`, '--show-stash'];
}

/** The first status run; also the watcher's status fingerprint. */
export const STATUS_ARGV: readonly string[] = Object.freeze(statusArgv('all'));
