/*
 * Turns a configured path or a PATH search into a git executable, runs it with --version and maps
 * the outcome to a probe result. Failures to find, run or accept git resolve with ok false and a
 * code instead of rejecting, so callers branch on the result.
 */
import { execFile } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { MIN_GIT_VERSION, MIN_GIT_VERSION_LABEL, gitVersionAtLeast, parseGitVersion } from '../shared/git-version';
import type { GitProbeResult } from '../shared/requests';

const PROBE_TIMEOUT_MS = 15_000;

/**
 * An absolute path comes back unchecked; if nothing is there, the run in probeGit fails and
 * reports it.
 */
function findOnPath(program: string, env: NodeJS.ProcessEnv): string | null {
  if (isAbsolute(program)) return program;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const full = join(dir, program);
    try {
      // Directories can carry the execute bit too, hence the file test; a missing or
      // non-executable candidate throws, and the search moves to the next folder.
      if (statSync(full).isFile()) {
        accessSync(full, constants.X_OK);
        return full;
      }
    } catch {}
  }
  return null;
}

/**
 * The host's own check of the git program, used while no engine runs: finds it, asks its
 * version and compares it with the minimum.
 */
export function probeGit(gitPath: string | null, env: NodeJS.ProcessEnv = process.env): Promise<GitProbeResult> {
  // Null or blank falls back to git.
  const program = gitPath?.trim() || 'git';
  const path = findOnPath(program, env);
  if (!path) return Promise.resolve({ ok: false, code: 'GIT_NOT_FOUND', message: `git was not found (${program})` });
  return new Promise((done) => {
    execFile(path, ['--version'], { timeout: PROBE_TIMEOUT_MS, env: { ...env, LC_ALL: 'C' } }, (err, stdout) => {
      const text = parseGitVersion(String(stdout));
      // A run past the time-out also arrives as err.
      if (err || !text) {
        done({ ok: false, code: 'GIT_NOT_FOUND', message: `git did not run: ${err?.message ?? 'no version'}`, path });
        return;
      }
      if (!gitVersionAtLeast(text, MIN_GIT_VERSION.major, MIN_GIT_VERSION.minor)) {
        done({ ok: false, code: 'GIT_TOO_OLD', message: `git ${text} is older than ${MIN_GIT_VERSION_LABEL}`, detectedVersion: text, path });
        return;
      }
      done({ ok: true, version: text, path });
    });
  });
}
