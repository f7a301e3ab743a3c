import { statSync } from 'node:fs';
import type { FileChange, RepoSummary } from '../../shared/records/git';
import type { GitExecutor, GitRunOptions } from '../executor';
import { GitError } from '../git-error';
import { configCountEnv } from '../git-process';
import { assertAbsolutePath } from '../guards';
import { isGitmodulesRefusal, neutralisingSettings, riskyConfigKeys, submoduleDiffOption } from '../repository';
import { parseStatusPorcelainV2 } from './status';

// A status summary of any repository folder, for the repository manager's list. The folder is
// never opened and never trusted: it runs under the untrusted overrides, and every program its
// own configuration names is blanked as well, whatever the trust store says about it.

export const SUMMARY_ARGV: readonly string[] = ['status', '--porcelain=v2', '-z', '--branch', '--untracked-files=all'];
export const SUMMARY_TIMEOUT_MS = 20_000;

export interface SummaryDeps {
  executor: Pick<GitExecutor, 'run'>;
  /** `untrustedConfigArgs` of the engine's empty hooks folder. */
  untrustedArgs: readonly string[];
}

export function countChanges(files: readonly FileChange[]): Pick<RepoSummary, 'modified' | 'added' | 'deleted' | 'conflicted'> {
  const counts = { modified: 0, added: 0, deleted: 0, conflicted: 0 };
  for (const f of files) {
    const letters = [f.indexStatus, f.worktreeStatus];
    if (f.conflicted || letters.includes('U')) counts.conflicted++;
    else if (letters.includes('D')) counts.deleted++;
    else if (letters.includes('A') || letters.includes('?')) counts.added++;
    else counts.modified++;
  }
  return counts;
}

/**
 * The overrides of one folder: the fixed untrusted ones, then blanks for the filter, diff and
 * merge drivers its configuration declares. A key whose subsection holds "=" cannot go through
 * `-c`, so it travels in git's environment pairs; the git:// proxy command goes by its variable,
 * which git reads before the configuration.
 */
export function summaryOverrides(untrustedArgs: readonly string[], keys: readonly string[]): { args: string[]; env: Record<string, string> } {
  const args = [...untrustedArgs];
  const viaEnv: Array<[string, string]> = [];
  for (const [key, value] of neutralisingSettings(keys)) {
    if (key.includes('=')) viaEnv.push([key, value]);
    else args.push('-c', `${key}=${value}`);
  }
  const env = configCountEnv(viaEnv);
  if (keys.includes('core.gitproxy')) env.GIT_PROXY_COMMAND = '';
  return { args, env };
}

export async function repoSummary(deps: SummaryDeps, input: { path: string }, signal?: AbortSignal): Promise<RepoSummary> {
  const dir = assertAbsolutePath(input.path, 'repository path');
  let isDir = false;
  try {
    isDir = statSync(dir).isDirectory();
  } catch {}
  if (!isDir) throw new GitError({ code: 'NOT_A_REPO', message: `path does not exist: ${input.path}` });

  const base: GitRunOptions = { cwd: dir, repoId: null, quiet: true, priority: -1, timeoutMs: SUMMARY_TIMEOUT_MS, ...(signal ? { signal } : {}) };
  const keys = await riskyConfigKeys({ run: (argv, options) => deps.executor.run([...deps.untrustedArgs, ...argv], { ...base, ...options }) });
  const { args, env } = summaryOverrides(deps.untrustedArgs, keys);
  const options: GitRunOptions = { ...base, ...(Object.keys(env).length ? { env } : {}) };
  const res = await deps.executor.run([...args, ...SUMMARY_ARGV], options).catch((err: unknown) => {
    // git refuses a .gitmodules whose update mode is a command while it reads how to show a
    // submodule; told how, it does not read it.
    if (!isGitmodulesRefusal(err)) throw err;
    return deps.executor.run([...args, SUMMARY_ARGV[0]!, submoduleDiffOption(false), ...SUMMARY_ARGV.slice(1)], options);
  });
  const parsed = parseStatusPorcelainV2(res.stdout);
  return { branch: parsed.headOid === null ? null : parsed.branch, ahead: parsed.ahead, behind: parsed.behind, ...countChanges(parsed.files) };
}
