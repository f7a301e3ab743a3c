import { execFile } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { GitProbeResult } from '../shared/requests';

export const MIN_GIT_VERSION = [2, 35, 0] as const;
const PROBE_TIMEOUT_MS = 15_000;

function findOnPath(program: string, env: NodeJS.ProcessEnv): string | null {
  if (isAbsolute(program)) return program;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const full = join(dir, program);
    try {
      if (statSync(full).isFile()) {
        accessSync(full, constants.X_OK);
        return full;
      }
    } catch {}
  }
  return null;
}

/** Reads "git version 2.39.2" (and vendor suffixes) into its numbers. */
export function parseGitVersion(text: string): [number, number, number] | null {
  const m = /git version (\d+)\.(\d+)(?:\.(\d+))?/.exec(text);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)] : null;
}

function atLeast(v: readonly number[], min: readonly number[]): boolean {
  for (let i = 0; i < min.length; i++) if ((v[i] ?? 0) !== min[i]) return (v[i] ?? 0) > min[i]!;
  return true;
}

/**
 * The host's own check of the git program, used while no engine runs: finds it, asks its
 * version and compares it with the minimum.
 */
export function probeGit(gitPath: string | null, env: NodeJS.ProcessEnv = process.env): Promise<GitProbeResult> {
  const program = gitPath?.trim() || 'git';
  const path = findOnPath(program, env);
  if (!path) return Promise.resolve({ ok: false, code: 'GIT_NOT_FOUND', message: `git was not found (${program})` });
  return new Promise((done) => {
    execFile(path, ['--version'], { timeout: PROBE_TIMEOUT_MS, env: { ...env, LC_ALL: 'C' } }, (err, stdout) => {
      const version = parseGitVersion(String(stdout));
      if (err || !version) {
        done({ ok: false, code: 'GIT_NOT_FOUND', message: `git did not run: ${err?.message ?? 'no version'}`, path });
        return;
      }
      const text = version.join('.');
      if (!atLeast(version, MIN_GIT_VERSION)) {
        done({ ok: false, code: 'GIT_TOO_OLD', message: `git ${text} is older than ${MIN_GIT_VERSION.join('.')}`, detectedVersion: text, path });
        return;
      }
      done({ ok: true, version: text, path });
    });
  });
}
